import { systemClock, type Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Message, OutboxData } from '../../../core/db/schema_tables';
import type { DmEncryptor } from '../crypto/dm_encryptor';
import type { MessageStore } from '../data/message_store';
import type { SpaceIdentities } from '../domain/space_identities';
import { DmSealer } from './dm_sealer';
import type { ChainedFieldSupplier } from './envelope_fields';
import type { OutgoingSealer, QuietSource, WirePayload } from './outgoing_sealer';
import { messageRow } from '../domain/message_row';
import { givenUpReasonOf } from '../domain/send_failure';

export type Emit = (event: string, data: unknown) => boolean;
export type Post = (event: string, data: unknown) => Promise<boolean>;
export type SendListener = (conversationId: string, clientId: string, createdAt: number) => void;

/** A payload is emitted at most this many times... */
export const maxEmits = 50;
/** ...and given up this long after it was last sealed. */
export const maxPayloadAgeMs = 604_800_000;
/** An emitted payload is due again after this long without an answer. */
const reEmitAfterMs = 15_000;
/** Waits after the 1st, 2nd, … 5th and later failed seal of a row. */
const sealBackOffMs = [2_000, 5_000, 15_000, 30_000, 60_000] as const;
const quietKeptMs = 2_592_000_000;

export class SignedOutError extends Error {
  constructor() {
    super('signed out');
    this.name = 'SignedOutError';
  }
}

export interface SendOptions {
  readonly type?: string;
  readonly replyToId?: string | null;
  readonly replyToContent?: string | null;
  readonly replyToSenderId?: string | null;
  readonly isForwarded?: boolean;
}

/**
 * Moves outgoing messages from their stored rows to the server: seals waiting rows through its
 * sealers, keeps sealed payloads in the outbox, emits what is due, re-emits what goes unanswered,
 * gives up after 50 emits or 7 days, and plans its own wake-ups. One pass runs at a time.
 */
export class SendQueue {
  readonly sealers: OutgoingSealer[];
  readonly quietSources: QuietSource[] = [];
  readonly sendListeners: SendListener[] = [];
  /**
   * Told the conversation of a message that could not be sealed for any device of the peer, as
   * it turns held: a peer with no devices left may be gone, which only its feature can ask.
   */
  readonly heldListeners: ((conversationId: string) => void)[] = [];
  extraFields: ChainedFieldSupplier | undefined = undefined;
  readonly dmSealer: DmSealer;

  private readonly sealFailures = new Map<string, number>();
  /** Seals begun as their rows were being written, by row id, for the pass that queues them. */
  private readonly early = new Map<string, EarlySeal>();
  private passes = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private plannedWake: number | null = null;

  constructor(
    private readonly store: MessageStore,
    private readonly emit: Emit,
    encryptor: Pick<DmEncryptor, 'encrypt'>,
    spaces: SpaceIdentities,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly isConnected: () => boolean,
    private readonly currentUser: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {
    this.dmSealer = new DmSealer(encryptor, spaces, () => this.extraFields);
    this.sealers = [this.dmSealer];
  }

  async send(
    conversationId: string,
    clientId: string,
    content: string,
    options: SendOptions = {},
  ): Promise<string> {
    const user = this.currentUser();
    if (!user) throw new SignedOutError();
    const now = this.clock.now();
    const insert = {
      id: clientId,
      clientId,
      conversationId,
      senderId: user,
      type: options.type ?? 'text',
      content,
      status: 'sending',
      createdAt: now,
      replyToId: options.replyToId ?? null,
      replyToContent: options.replyToContent ?? null,
      replyToSenderId: options.replyToSenderId ?? null,
      isForwarded: options.isForwarded ?? false,
    };
    const row = messageRow(insert);
    // Sealed while its row is written, as the crypto core and the database are separate
    // workers; the payload is queued and emitted only by a pass, after the row is kept.
    if (this.sealerFor(conversationId) === this.dmSealer) this.sealEarly(row, user);
    try {
      await this.store.addOutgoing(insert);
    } catch (error) {
      this.early.delete(clientId);
      throw error;
    }
    const early = this.early.get(clientId);
    if (early !== undefined) early.keptBefore = this.passes + 1;
    for (const listener of this.sendListeners) listener(conversationId, clientId, now);
    void this.kick();
    return clientId;
  }

  /** Completes when the current pass, and any pass it triggers, is over. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.run();
        } while (this.again);
      } catch (error) {
        this.reporter.swallowed(error, 'send queue');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** On every connect: old quiet records go and every outbox row is due at once. */
  async onConnected(): Promise<void> {
    const now = this.clock.now();
    await this.store.pruneQuiet(now - quietKeptMs);
    for (const row of await this.store.outboxAll())
      await this.store.retryAt(row.clientId, now, row.lastError ?? '');
    await this.kick();
  }

  /** Without a realtime connection (the closed app): due payloads of one chat posted over HTTP. */
  async sendBy(conversationId: string, post: Post): Promise<void> {
    await this.kick();
    const now = this.clock.now();
    for (const row of await this.store.due(now)) {
      if (row.conversationId !== conversationId) continue;
      if (await this.gaveUp(row, now)) continue;
      if (!(await this.store.stillDue(row.clientId))) continue;
      // Counted before the post: a post that never answers must still use up an attempt.
      await this.store.sentAt(row.clientId, row.attempts + 1, now + reEmitAfterMs);
      if (!(await post(this.sealerFor(row.conversationId).event, JSON.parse(row.payload)))) return;
    }
  }

  sealerFor(conversationId: string): OutgoingSealer {
    return this.sealers.find((s) => s.handles(conversationId)) ?? this.dmSealer;
  }

  private async run(): Promise<void> {
    const user = this.currentUser();
    if (!user) return;
    this.passes++;
    await this.encryptWaiting(user);
    if (this.isConnected()) await this.emitDue();
    await this.planWake();
  }

  private async encryptWaiting(user: string): Promise<void> {
    // A later message never overtakes an earlier one of the same chat within a pass.
    const blocked = new Set<string>();
    const pass = this.passes;
    for (const row of await this.store.awaitingEncryption(user)) {
      const early = this.takeEarly(row);
      if (blocked.has(row.conversationId)) continue;
      const payload = (await early) ?? (await this.sealerFor(row.conversationId).seal(row, user));
      if (!payload) {
        blocked.add(row.conversationId);
        this.sealFailures.set(row.id, (this.sealFailures.get(row.id) ?? 0) + 1);
        if (row.status !== 'held') {
          await this.store.setStatus(row.id, 'held');
          for (const listener of this.heldListeners) listener(row.conversationId);
        }
        continue;
      }
      this.sealFailures.delete(row.id);
      await this.store.enqueue(row.id, row.conversationId, JSON.stringify(payload), this.clock.now());
    }
    // A row kept before this pass began and not waiting now (deleted, or taken by the server)
    // no longer needs its early seal.
    for (const [id, early] of this.early) if (early.keptBefore <= pass) this.early.delete(id);
    for (const source of this.quietSources) {
      for (const item of await source.toSeal(user)) {
        if (blocked.has(item.conversationId)) continue;
        const row = transientRow(item.clientId, item.conversationId, user, item.at);
        const payload: WirePayload | null | undefined = await this.sealerFor(item.conversationId).seal(
          row,
          user,
          {
            extra: item.fields,
          },
        );
        if (!payload) {
          this.sealFailures.set(item.clientId, (this.sealFailures.get(item.clientId) ?? 0) + 1);
          continue;
        }
        this.sealFailures.delete(item.clientId);
        payload.quiet = true;
        await this.store.enqueueQuiet(
          item.clientId,
          item.conversationId,
          JSON.stringify(payload),
          this.clock.now(),
        );
      }
    }
  }

  private sealEarly(row: Message, user: string): void {
    const payload = this.dmSealer.seal(row, user).catch((error: unknown) => {
      this.reporter.swallowed(error, 'send queue early seal');
      return null;
    });
    this.early.set(row.id, { row, payload, keptBefore: Number.POSITIVE_INFINITY });
  }

  /**
   * The payload sealed as the row was written, when it was sealed from the same row; none
   * otherwise (the row is sealed now). Taken once, by the row's first pass: a row that waits
   * (its chat blocked) or comes round again is sealed anew, for the devices known then.
   */
  private async takeEarly(row: Message): Promise<WirePayload | null> {
    const early = this.early.get(row.id);
    if (early === undefined) return null;
    this.early.delete(row.id);
    if (!sealsAlike(early.row, row)) return null;
    return early.payload;
  }

  private async emitDue(): Promise<void> {
    const now = this.clock.now();
    for (const row of await this.store.due(now)) {
      if (await this.gaveUp(row, now)) continue;
      // Deleted since the outbox was read: it must never go out. Nothing awaits between this
      // check and the emit, so a deletion either lands before it or after the payload left.
      if (!(await this.store.stillDue(row.clientId))) continue;
      // The connection takes nothing now: later rows keep their due times for the next pass.
      if (!this.emit(this.sealerFor(row.conversationId).event, JSON.parse(row.payload))) return;
      await this.store.sentAt(row.clientId, row.attempts + 1, now + reEmitAfterMs);
    }
  }

  private async gaveUp(row: OutboxData, now: number): Promise<boolean> {
    if (row.attempts < maxEmits && now - row.createdAt <= maxPayloadAgeMs) return false;
    await this.store.failed(row.clientId, givenUpReasonOf(row.lastError));
    return true;
  }

  private async planWake(): Promise<void> {
    const now = this.clock.now();
    const times: number[] = [];
    // Offline, a due row would ask for a wake on every pass; each connect makes every row due anyway.
    if (this.isConnected()) for (const row of await this.store.outboxAll()) times.push(row.nextAttemptAt);
    for (const count of this.sealFailures.values()) {
      times.push(now + sealBackOffMs[Math.min(Math.max(count - 1, 0), sealBackOffMs.length - 1)]!);
    }
    if (times.length === 0) return;
    const wake = Math.min(...times);
    if (this.plannedWake !== null && this.plannedWake <= wake && this.plannedWake > now) return;
    this.plannedWake = wake;
    this.clock.setTimeout(
      () => {
        this.plannedWake = null;
        void this.kick();
      },
      Math.max(wake - now, 0),
    );
  }
}

interface EarlySeal {
  readonly row: Message;
  readonly payload: Promise<WirePayload | null>;
  /** The first pass that reads the outbox with the row kept; none while it is being written. */
  keptBefore: number;
}

/** Whether two versions of a row give the same sealed message. */
function sealsAlike(a: Message, b: Message): boolean {
  const sealed: readonly (keyof Message)[] = [
    'conversationId',
    'senderId',
    'type',
    'content',
    'createdAt',
    'replyToId',
    'replyToContent',
    'replyToSenderId',
    'isForwarded',
    'fileUrl',
    'fileKey',
    'fileNonce',
    'fileDigest',
    'linkPreview',
  ];
  return sealed.every((key) => a[key] === b[key]);
}

function transientRow(clientId: string, conversationId: string, senderId: string, at: number): Message {
  return messageRow({
    id: clientId,
    clientId,
    conversationId,
    senderId,
    content: '',
    status: 'sending',
    createdAt: at,
  });
}
