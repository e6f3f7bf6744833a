import {
  chatMessageSchema,
  checkChatMessage,
  idText,
  isObject,
  MessagingContract,
  type DeliveryAck,
  type DevicesChanged,
  type HttpSendAnswer,
  type MessageAck,
  type MessageRefusal,
  type CallRecordBody,
  type MessagesSeen,
  type MessageStatusUpdate,
  type RelayedCallRecord,
  type RelayedChatMessage,
  type RelayedFields,
  type SealedCopies,
  type SeenNotice,
  type SyncPage,
  type SyncRequest,
  type Unchecked,
} from '@zemro/wire';
import { authOf, type AuthState } from '../auth/auth_state';
import { keysOf, type KeyDirectory, type PublishedDevice } from '../keys/key_directory';
import { bundleLimits, realtimeLimits } from '../limits';
import type { ServerContext } from '../server_context';
import {
  ChatStore,
  type DeliveredMessage,
  type DeviceRef,
  type EarlierSend,
  type KeptMessage,
  type NewMessage,
} from './chat_store';
import { orderedId } from './ordered_id';
import type { Sender } from './event_router';
import { realtimeOf, type RealtimeHub } from './realtime_hub';

const KiB = 1024;
const MiB = 1024 * KiB;
const day = 24 * 3600 * 1000;

/** The relay's bounds; each is sized to what a sound app sends, with room to spare. */
export const chatLimits = {
  /**
   * One "chat:message" as sent: a sealed copy per device (at most 16 in the app) of a text with
   * its envelope. A long text sealed for sixteen devices stays well under it, and the relay's
   * memory for one message fanned out to every device of both users stays a few MiB.
   */
  maxMessageBytes: 256 * KiB,
  /** Sealed copies in one message: every device of both users (the app seals for at most 16). */
  maxCopies: 2 * bundleLimits.maxDevicesPerUser,
  /** Client ids are UUIDs, resend ids "rs-" and one; message ids the server's own UUIDs. */
  maxIdLength: 128,
  maxUserIdLength: 128,
  maxTypeLength: 32,
  maxFileUrlLength: 2 * KiB,
  /** Sends one user may make: a bucket this large, refilled at the rate. A reconnect re-emits the outbox at once. */
  sendBurst: 100,
  sendsPerSecond: 20,
  /** Receipts kept for a device without a protocol session; past it the oldest go. */
  maxReceiptsPerDevice: 5_000,
  /** Entries kept per device: a week away in a busy account, like the realtime backlog. */
  maxMailboxPerDevice: realtimeLimits.maxBacklogEvents,
  /** An entry not acknowledged by then goes: as long as a sign-in may stay away and still refresh. */
  mailboxLifetimeMs: 30 * day,
  /** Client ids are remembered past the app's last re-emit of a payload (a week after sealing). */
  sentLifetimeMs: 8 * day,
  /** A catch-up page: at most this many messages, and past this many bytes the page ends early. */
  maxPageMessages: 200,
  maxPageBytes: 1 * MiB,
  /** Catch-up requests per device; a sound app asks for the next page only after the last one. */
  syncBurst: 50,
  syncsPerSecond: 20,
  /** Read reports per device; each fans out to both users' devices. */
  seenBurst: 60,
  seenPerSecond: 10,
  /** A delivery acknowledgement carries at most 100 ids (the app's batch). */
  maxAckIds: 100,
  /** Acknowledgements and read reports are small: ids and a time. */
  maxReceiptBytes: 16 * KiB,
  sweepEveryMs: 10 * 60_000,
};

export type ChatLimits = { -readonly [K in keyof typeof chatLimits]: number };

export type AckHookMode = 'normal' | 'hold' | 'drop';

type ChatMessageSchema = ReturnType<typeof chatMessageSchema>;

class Bucket {
  private level: number;

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
    private at: number,
  ) {
    this.level = size;
  }

  /** Takes one; when empty, gives how long until one is there. */
  take(now: number): number {
    this.level = Math.min(this.size, this.level + (Math.max(0, now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.level >= 1) {
      this.level -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.level) / this.perSecond) * 1000);
  }
}

/** Keyed buckets; the keys are users or devices, which the server bounds already. */
class Buckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly size: () => number,
    private readonly perSecond: () => number,
  ) {}

  take(key: string, now: number): number {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new Bucket(this.size(), this.perSecond(), now);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  clear(): void {
    this.buckets.clear();
  }
}

type Refusal = Omit<MessageRefusal, 'clientId'>;

interface Checked {
  /** Who the message is from: the sender, or the space it speaks as. */
  readonly speaker: string;
  readonly to: string;
  readonly conversationId: string;
  readonly fields: RelayedFields;
  readonly copies: SealedCopies;
}

/**
 * Validates a "chat:message" as sent: sealed, addressed to the direct chat of its sender and its
 * "to", and small. Gives the keys to relay, or the refusal code.
 */
function check(
  from: Sender,
  data: unknown,
  schema: ChatMessageSchema,
  spaces: SpaceSpeakers | null,
): Checked | Refusal {
  const checked = checkChatMessage(schema, data);
  if ('refusal' in checked) return { error: checked.refusal };
  const { message } = checked;
  // Only a device of the space's team speaks as the space; the chat is then the space's.
  const asSpace = message.asSpace ?? undefined;
  if (asSpace !== undefined && spaces?.speaksAs(from.userId, from.deviceId, asSpace) !== true)
    return { error: 'not_space_admin' };
  const speaker = asSpace ?? from.userId;
  const fields: RelayedFields = {
    type: message.type,
    fileUrl: message.fileUrl,
    fileType: message.fileType,
    replyTo: message.replyTo,
    ...(message.isForwarded ? { isForwarded: true } : {}),
    ...(message.hasEncryptedFile ? { hasEncryptedFile: true } : {}),
    ...(message.quiet ? { quiet: true } : {}),
  };
  const { to, conversationId } = message;
  if (to === undefined || conversationId !== MessagingContract.conversationId(speaker, to))
    return { error: 'invalid_conversation' };
  if (asSpace !== undefined && to === asSpace) return { error: 'invalid_conversation' };
  if (asSpace !== undefined && spaces?.writesTo(from.userId, asSpace, to) !== true)
    return { error: 'not_space_admin' };
  return { speaker, to, conversationId, fields, copies: message.devicePayloads };
}

const isRefusal = (result: Checked | Refusal): result is Refusal => 'error' in result;

/** An event of the sender's answer; with `ref`, the data repeats that message's mailbox entry. */
type AnswerEvent = readonly [name: string, data: unknown, ref?: string];

interface HeldAnswer {
  readonly userId: string;
  readonly deviceId: string;
  readonly events: ReadonlyArray<AnswerEvent>;
}

/**
 * What the relay needs of spaces. A space's messaging user id has the team's devices as its own:
 * copies for it go to the team member each device belongs to, and only a team device may speak
 * as it.
 */
export interface SpaceSpeakers {
  /** The team member whose device this is, when the user id is a space's; none otherwise. */
  deviceOwner(userId: string, deviceId: string): string | undefined;
  /** Whether this device of the user may speak as the space with that messaging user id. */
  speaksAs(userId: string, deviceId: string, spaceUserId: string): boolean;
  /**
   * Whether the team member may write as the space to this person: an owner or admin may start
   * a chat with anyone, any other member only answers a chat that is open already.
   */
  writesTo(userId: string, spaceUserId: string, peerId: string): boolean;
  /** The team of the space with this messaging user id; none for any other user. */
  teamOf(userId: string): readonly string[];
  /** A team member read the customer's chat up to a time. */
  read(spaceUserId: string, customerId: string, upTo: number): void;
}

/**
 * The direct-message relay on the realtime hub. Every identity (sender, sending device, reader,
 * acknowledging device) is the authenticated connection's; the payload only addresses. A message
 * is kept once with its sealed copies; each device of both users gets it in its mailbox under its
 * user's next sequence number and, when connected, at once with only its own copy; the mailbox
 * serves catch-up until the device acknowledges.
 */
export class ChatRelay {
  readonly limits: ChatLimits = { ...chatLimits };
  readonly store: ChatStore;
  private readonly hub: RealtimeHub;
  private readonly auth: AuthState;
  private readonly keys: KeyDirectory;
  private readonly sends = new Buckets(
    () => this.limits.sendBurst,
    () => this.limits.sendsPerSecond,
  );
  private readonly syncs = new Buckets(
    () => this.limits.syncBurst,
    () => this.limits.syncsPerSecond,
  );
  private readonly seens = new Buckets(
    () => this.limits.seenBurst,
    () => this.limits.seenPerSecond,
  );
  /** A catch-up request over its device's rate waits here for its turn; a newer one replaces it. */
  private readonly deferredSyncs = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  /** Test hooks: what becomes of the sender's answer (ack and echo). */
  ackMode: AckHookMode = 'normal';
  ackDelayMs = 0;
  private readonly heldAnswers: HeldAnswer[] = [];
  /** Test hooks: device id → how many more sends lose that device's copy. */
  readonly strips = new Map<string, number>();
  /** Test hooks: refusals given to the next sends (of one device, when it is named), in order. */
  readonly injectedErrors: Array<{ readonly refusal: Refusal; readonly deviceId?: string }> = [];
  /** Keys added to every relayed copy of a new message (its expiry); set by the chat settings. */
  extraFields: ((conversationId: string, sentAt: number) => Pick<RelayedFields, 'expiresAt'>) | null = null;
  /** Told of every message kept, inside its transaction: what they write commits with it. */
  readonly acceptedListeners: ((message: KeptMessage) => void)[] = [];
  /**
   * Told of every message kept and sent on (not of a repeat), inside its transaction, with the
   * devices it was kept for: each that is away learns of it some other way (a push).
   */
  readonly sentListeners: ((message: KeptMessage, targets: readonly DeviceRef[]) => void)[] = [];
  /** Spaces and their teams; set by the spaces module. */
  spaces: SpaceSpeakers | null = null;
  /** Whether the recipient refuses messages of this sender (a block); set by the moderation routes. */
  refusesSender: ((recipientId: string, senderId: string) => boolean) | null = null;

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.auth = authOf(context);
    this.keys = keysOf(context);
    this.store = new ChatStore(context.store);
    this.store.isTeamOfSender = (userId, senderId) => this.spaces?.teamOf(senderId).includes(userId) ?? false;
    const small = { maxDataBytes: chatLimits.maxReceiptBytes };
    // Larger messages are still read, so their sender hears why they were refused.
    this.hub.on('chat:message', (from, data, _name, bytes) => this.onMessage(from, data, bytes), {
      maxDataBytes: realtimeLimits.maxFrameBytes,
    });
    this.hub.on('message:delivery:ack', (from, data) => this.onDeliveryAck(from, data), small);
    this.hub.on('messages:seen', (from, data) => this.onSeen(from, data), small);
    this.hub.on('message:sync:request', (from, data) => this.onSyncRequest(from, data), small);
    this.keys.onPublished((userId, device, previous) => this.published(userId, device, previous));
    this.keys.onRemoved((userId, deviceId) => this.removed(userId, deviceId));
    this.hub.onSessionStarted((userId, deviceId) => this.sessionStarted({ userId, deviceId }));
    // A message's event in a device's session is made again from its mailbox entry, which holds
    // the device's copy: the copy is stored once, and an entry taken or deleted is not replayed.
    this.hub.keptAs('chat:message', (messageId, userId, deviceId) => {
      const entry = this.store.entryOf(userId, deviceId, messageId);
      return entry === undefined
        ? undefined
        : JSON.stringify(this.copyFor(entry.message, { userId, deviceId }, { seq: entry.seq }));
    });
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepEveryMs);
    this.sweeper.unref();
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** Sends since then are remembered by their client id. */
  private sendsSince(): number {
    return this.now() - this.limits.sentLifetimeMs;
  }

  private checking: { readonly key: string; readonly schema: ChatMessageSchema } | null = null;

  /** The schema of a sent message under the relay's bounds as they are now (tests change them). */
  private messageSchema(): ChatMessageSchema {
    const { maxCopies, maxTypeLength, maxFileUrlLength, maxIdLength, maxUserIdLength } = this.limits;
    const bounds = {
      deviceId: bundleLimits.deviceId,
      maxCopies,
      maxTypeLength,
      maxFileUrlLength,
      maxIdLength,
      maxUserIdLength,
    };
    const key = JSON.stringify(bounds);
    if (this.checking?.key !== key) this.checking = { key, schema: chatMessageSchema(bounds) };
    return this.checking.schema;
  }

  /**
   * A "chat:message" posted over HTTP by a device without its realtime connection: handled as if
   * it came on the line, and answered with what the line would have carried to the sender. None
   * when it has no client id (nothing could be matched to an answer).
   */
  sendOverHttp(from: Sender, data: unknown, bytes: number): Promise<HttpSendAnswer | null> {
    return new Promise((resolve) => {
      if (!this.onMessage(from, data, bytes, resolve)) resolve(null);
    });
  }

  /**
   * Handles one sent message; false when it had no client id. With `answer` (HTTP) the sender's
   * acknowledgement or refusal goes there, after the commit, instead of onto its line.
   */
  private onMessage(
    from: Sender,
    data: unknown,
    bytes: number,
    answer?: (reply: HttpSendAnswer) => void,
  ): boolean {
    if (!isObject(data)) return false;
    const clientId = idText(data.clientId, this.limits.maxIdLength);
    // Without a client id there is nothing the app could match an answer to.
    if (clientId === undefined) return false;
    const refuse = (refusal: Refusal): boolean => {
      const error = { clientId, ...refusal } satisfies MessageRefusal;
      if (answer) answer({ event: 'message:error', data: error });
      else this.hub.sendToDevice(from.userId, from.deviceId, 'message:error', error);
      return true;
    };
    const injected = this.injectedErrors.findIndex(
      (e) => e.deviceId === undefined || e.deviceId === from.deviceId,
    );
    if (injected >= 0) return refuse(this.injectedErrors.splice(injected, 1)[0]!.refusal);
    const wait = this.sends.take(from.userId, this.now());
    if (wait > 0) return refuse({ error: 'rate_limit', retryAfterMs: wait });

    // A send as a space is remembered under the space; the claim itself is checked below.
    const claimed = typeof data.asSpace === 'string' && data.asSpace !== '' ? data.asSpace : from.userId;
    const earlierOf = (): EarlierSend | undefined => {
      const earlier = this.store.earlierSend(claimed, clientId, this.sendsSince());
      return earlier &&
        (claimed === from.userId || this.spaces?.speaksAs(from.userId, from.deviceId, claimed))
        ? earlier
        : undefined;
    };
    const answerEarlier = (earlier: EarlierSend): MessageAck => {
      const ack = this.ackOf(clientId, earlier);
      if (!answer) this.answerSender(from, [['message:ack', ack]]);
      return ack;
    };
    // A repeat is answered as it was even when it would be refused now; it is looked up here
    // only on the way to a refusal: otherwise inside the batch's transaction, where the read
    // costs a fraction of one of its own.
    const refuseUnlessRepeat = (refusal: Refusal): boolean => {
      const earlier = earlierOf();
      if (earlier === undefined) return refuse(refusal);
      const ack = answerEarlier(earlier);
      answer?.({ event: 'message:ack', data: ack });
      return true;
    };
    if (bytes > this.limits.maxMessageBytes) return refuseUnlessRepeat({ error: 'payload_too_large' });
    const checked = check(from, data, this.messageSchema(), this.spaces);
    if (isRefusal(checked)) return refuseUnlessRepeat(checked);
    const recipient = this.auth.userOf(checked.to);
    if (!recipient || recipient.account === 'deleted')
      return refuseUnlessRepeat({ error: 'recipient_deleted', conversationId: checked.conversationId });
    // A recipient who blocked the sender never gets the message, and the sender is not told: it is
    // kept and answered as any other, for the sender's own devices only, and so stays "sent".
    const blocked = this.refusesSender?.(checked.to, checked.speaker) === true;
    const everyTarget = this.targetsOf(from, checked.to, checked.speaker);
    const senders = new Set([from.userId, ...this.ownersOf(checked.speaker)]);
    const targets = blocked ? everyTarget.filter((t) => senders.has(t.userId)) : everyTarget;
    const copies = blocked
      ? ownCopies(this.stripped(checked.copies), targets)
      : this.stripped(checked.copies);
    const sentAt = this.now();
    const message: NewMessage = {
      id: orderedId(sentAt),
      senderId: checked.speaker,
      senderDeviceId: from.deviceId,
      recipientId: checked.to,
      conversationId: checked.conversationId,
      clientId,
      sentAt,
      fields: { ...checked.fields, ...this.extraFields?.(checked.conversationId, sentAt) },
      copies,
    };
    // Messages that arrive together are kept in one transaction and one synced commit; every
    // answer is written in it too and leaves only after it, so nothing is told of a message
    // before it survives a restart.
    let kept: MessageAck | null = null;
    this.context.store.queue(
      () => {
        const earlier = earlierOf();
        kept =
          earlier === undefined
            ? this.keep(from, message, targets, answer !== undefined)
            : answerEarlier(earlier);
      },
      (error) => {
        if (error !== undefined) this.store.countSizes();
        if (error !== undefined || kept === null) refuse({ error: 'db_error', retryAfterMs: 2_000 });
        else answer?.({ event: 'message:ack', data: kept });
      },
    );
    return true;
  }

  /**
   * Inside the batch's transaction: keeps the message (in a savepoint of its own, so one failing
   * message leaves the others of the batch) and sends its copies and the sender's answer, which
   * are stored in the same commit. Gives the sender's acknowledgement, or none when it could not
   * be kept; `overHttp`: the acknowledgement is the caller's to send, only the echo goes on the line.
   */
  private keep(
    from: Sender,
    message: NewMessage,
    targets: readonly DeviceRef[],
    overHttp = false,
  ): MessageAck | null {
    let kept: KeptMessage;
    try {
      kept = this.store.accept(message, targets, this.limits.maxMailboxPerDevice, (made) => {
        for (const listener of this.acceptedListeners) listener(made);
      });
    } catch {
      // Its savepoint took back all of it: the sender is refused, and sends it again.
      return null;
    }
    for (const target of targets) {
      if (target.userId === from.userId && target.deviceId === from.deviceId) continue;
      this.sendCopy(kept, target);
    }
    for (const listener of this.sentListeners) {
      try {
        listener(kept, targets);
      } catch {
        // A follower's failure (a push not made) never costs the message its delivery.
      }
    }
    const ack = this.ackOf(message.clientId, {
      messageId: kept.id,
      seq: kept.teamSeqs?.get(from.userId) ?? kept.senderSeq,
      sentAt: kept.sentAt,
    });
    if (overHttp) this.sendCopy(kept, from);
    else
      this.answerSender(from, [
        ['message:ack', ack],
        ['chat:message', this.copyFor(kept, from), kept.id],
      ]);
    return ack;
  }

  /** The device's copy on its line, its session naming the mailbox entry that holds it. */
  private sendCopy(kept: KeptMessage, device: DeviceRef): void {
    this.hub.sendKept(
      device.userId,
      device.deviceId,
      'chat:message',
      JSON.stringify(this.copyFor(kept, device)),
      kept.id,
    );
  }

  private ackOf(clientId: string, send: EarlierSend): MessageAck {
    return { clientId, messageId: send.messageId, sequenceId: send.seq, serverTime: send.sentAt };
  }

  /** The team members who hold a space's devices; the user alone for anyone else. */
  ownersOf(userId: string): readonly string[] {
    const team = this.spaces?.teamOf(userId) ?? [];
    return team.length === 0 ? [userId] : team;
  }

  /**
   * Every published device of both users, and the sending device even when it has not published;
   * a space's devices are its team members', each under the member it belongs to.
   */
  private targetsOf(from: Sender, to: string, speaker: string = from.userId): DeviceRef[] {
    const targets: DeviceRef[] = [];
    const seen = new Set<string>();
    const add = (userId: string, deviceId: string): void => {
      const key = `${userId}\n${deviceId}`;
      if (seen.has(key)) return;
      seen.add(key);
      targets.push({ userId, deviceId });
    };
    add(from.userId, from.deviceId);
    for (const userId of speaker === to ? [to] : [speaker, to]) {
      for (const device of this.keys.devicesOf(userId)) {
        const owner = this.spaces?.deviceOwner(userId, device.deviceId);
        // A copy of a space's that no member holds any more goes nowhere.
        if (owner === undefined && this.spaces?.teamOf(userId).length) continue;
        add(owner ?? userId, device.deviceId);
      }
    }
    return targets;
  }

  private stripped(copies: SealedCopies): SealedCopies {
    if (this.strips.size === 0) return copies;
    const left = { ...copies };
    for (const [deviceId, count] of this.strips) {
      if (!(deviceId in left)) continue;
      delete left[deviceId];
      if (count <= 1) this.strips.delete(deviceId);
      else this.strips.set(deviceId, count - 1);
    }
    return left;
  }

  /**
   * Keeps a record the server writes into the direct chat of two users (a call's end), "from"
   * the first of them, for every published device of both: stored and delivered as any message,
   * in the clear and with no sealed copy. Gives false when it could not be kept.
   */
  keepRecord(record: {
    readonly senderId: string;
    readonly senderDeviceId: string;
    readonly recipientId: string;
    readonly clientId: string;
    readonly body: CallRecordBody;
  }): Promise<boolean> {
    const sentAt = this.now();
    const message: NewMessage = {
      id: orderedId(sentAt),
      senderId: record.senderId,
      senderDeviceId: record.senderDeviceId,
      recipientId: record.recipientId,
      conversationId: MessagingContract.conversationId(record.senderId, record.recipientId),
      clientId: record.clientId,
      sentAt,
      fields: { type: 'call', fileUrl: null, fileType: null, replyTo: null, record: record.body },
      copies: {},
    };
    const targets = this.targetsOf(
      { userId: record.senderId, deviceId: record.senderDeviceId },
      record.recipientId,
    );
    return new Promise((resolve) => {
      let kept: KeptMessage | null = null;
      this.context.store.queue(
        () => {
          // Written once per call: a second try of the same call is refused by its client id.
          if (this.store.earlierSend(message.senderId, message.clientId, this.sendsSince()) !== undefined)
            return;
          try {
            kept = this.store.accept(message, targets, this.limits.maxMailboxPerDevice);
          } catch {
            return;
          }
          for (const target of targets) this.sendCopy(kept, target);
        },
        (error) => {
          if (error !== undefined) this.store.countSizes();
          resolve(error === undefined && kept !== null);
        },
      );
    });
  }

  /**
   * The device's copy of a message it has not acknowledged yet, as it would get it on its line;
   * none for a message that is not waiting for it.
   */
  waitingCopy(device: DeviceRef, messageId: string): RelayedChatMessage | RelayedCallRecord | undefined {
    const entry = this.store.entryOf(device.userId, device.deviceId, messageId);
    return entry === undefined ? undefined : this.copyFor(entry.message, device, { withStatus: true });
  }

  /** What one device receives: the relayed keys and only its own sealed copy. */
  copyFor(
    message: KeptMessage,
    device: DeviceRef,
    options: { withStatus?: boolean; seq?: number } = {},
  ): RelayedChatMessage | RelayedCallRecord {
    const own = device.userId === message.senderId;
    // A team member's copy of a space's chat comes under the member's own sequence.
    const sequenceId =
      options.seq ?? message.teamSeqs?.get(device.userId) ?? (own ? message.senderSeq : message.recipientSeq);
    const { record, ...fields } = message.fields;
    if (record !== undefined) {
      return {
        id: message.id,
        conversationId: message.conversationId,
        from: message.senderId,
        to: message.recipientId,
        clientId: message.clientId,
        sequenceId,
        timestamp: message.sentAt,
        type: 'call',
        fileUrl: null,
        fileType: null,
        replyTo: null,
        content: record,
        encrypted: false,
        devicePayloads: {},
        senderDeviceId: message.senderDeviceId,
        ...(own && options.withStatus ? { status: message.status } : {}),
      };
    }
    const copy = message.copies[device.deviceId];
    return {
      id: message.id,
      conversationId: message.conversationId,
      from: message.senderId,
      to: message.recipientId,
      clientId: message.clientId,
      sequenceId,
      timestamp: message.sentAt,
      content: '',
      ...fields,
      encrypted: true,
      devicePayloads: copy === undefined ? {} : { [device.deviceId]: copy },
      senderDeviceId: message.senderDeviceId,
      ...(own && options.withStatus ? { status: message.status } : {}),
    };
  }

  /** The sending device's ack and echo, through the test hook that may hold, delay or lose them. */
  private answerSender(from: Sender, events: ReadonlyArray<AnswerEvent>): void {
    const answer: HeldAnswer = { userId: from.userId, deviceId: from.deviceId, events };
    if (this.context.testHooks) {
      if (this.ackMode === 'drop') return;
      if (this.ackMode === 'hold') {
        // Bounded even in tests: a run that never releases keeps only the latest answers.
        if (this.heldAnswers.length >= 10_000) this.heldAnswers.shift();
        this.heldAnswers.push(answer);
        return;
      }
      if (this.ackDelayMs > 0) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.deliverAnswer(answer);
        }, this.ackDelayMs);
        this.timers.add(timer);
        return;
      }
    }
    this.deliverAnswer(answer);
  }

  private deliverAnswer(answer: HeldAnswer): void {
    for (const [name, data, ref] of answer.events) {
      if (ref === undefined) this.hub.sendToDevice(answer.userId, answer.deviceId, name, data);
      else this.hub.sendKept(answer.userId, answer.deviceId, name, JSON.stringify(data), ref);
    }
  }

  /** Test hook: switching back to normal sends what was held, in order. */
  setAckMode(mode: AckHookMode, delayMs = 0): void {
    this.ackMode = mode;
    this.ackDelayMs = delayMs;
    if (mode === 'normal') for (const answer of this.heldAnswers.splice(0)) this.deliverAnswer(answer);
    if (mode === 'drop') this.heldAnswers.length = 0;
  }

  get heldAnswerCount(): number {
    return this.heldAnswers.length;
  }

  /** A delivery acknowledgement of the device (on its line, or posted over HTTP); false when malformed. */
  onDeliveryAck(from: Sender, data: unknown): boolean {
    if (!isObject(data)) return false;
    const ack: Unchecked<DeliveryAck> = data;
    if (!Array.isArray(ack.messageIds)) return false;
    const ids = ack.messageIds
      .slice(0, this.limits.maxAckIds)
      .flatMap((id) => (idText(id, this.limits.maxIdLength) === undefined ? [] : [id as string]));
    if (ids.length === 0) return false;
    // With the other writes of this turn, in one commit; the senders are told in it too.
    this.context.store.queue(
      () => {
        let delivered: DeliveredMessage[];
        try {
          delivered = this.store.acknowledge(from.userId, from.deviceId, ids);
        } catch {
          // Nothing left the mailbox: the device acknowledges again when it gets the message again.
          return;
        }
        const now = this.now();
        for (const message of delivered) {
          this.tellUser(message.senderId, 'message:status:update', {
            messageId: message.id,
            status: 'delivered',
            serverTime: now,
          } satisfies MessageStatusUpdate);
        }
      },
      (error) => {
        if (error !== undefined) this.store.countSizes();
      },
    );
    return true;
  }

  /** A read report of the device (on its line, or posted over HTTP): taken, malformed, or over its rate. */
  onSeen(from: Sender, data: unknown): 'taken' | 'malformed' | 'busy' {
    if (!isObject(data)) return 'malformed';
    const seen: Unchecked<MessagesSeen> = data;
    const conversationId = idText(seen.conversationId, 2 * this.limits.maxUserIdLength + 1);
    const peer = idText(seen.chatUserId, this.limits.maxUserIdLength);
    const upToMs = seen.upToMs;
    if (conversationId === undefined || peer === undefined) return 'malformed';
    if (typeof upToMs !== 'number' || !Number.isSafeInteger(upToMs) || upToMs < 0) return 'malformed';
    // A reader marks only its own chats (a team member those of its space), and nothing later than now.
    const reader = this.readerOf(from, conversationId, peer);
    if (reader === undefined) return 'malformed';
    if (this.seens.take(`${from.userId}\n${from.deviceId}`, this.now()) > 0) return 'busy';
    const now = this.now();
    const upTo = Math.min(upToMs, now);
    this.context.store.queue(() => {
      try {
        this.store.markSeen(conversationId, peer, upTo);
      } catch {
        // The peer is still told; only catch-up's own-copy status stays behind.
      }
      if (reader !== from.userId) {
        try {
          this.spaces?.read(reader, peer, upTo);
        } catch {
          // The inbox's count stays until the next read or answer.
        }
      }
      const notice: SeenNotice = { conversationId, seenAt: new Date(upTo).toISOString(), serverTime: now };
      if (peer !== reader) this.tellUser(peer, 'messages:bulk:seen', notice);
      this.tellUser(reader, 'messages:self:seen', notice, { exceptDevice: from.deviceId });
    });
    return 'taken';
  }

  /**
   * Who the device speaks as in a direct chat, with the chat's other party: its user in a chat of
   * its own, or the space whose chat it is when the device is of the space's team; none for any
   * other chat.
   */
  speakerIn(from: Sender, conversationId: string): { speaker: string; peer: string } | undefined {
    for (let at = conversationId.indexOf('_'); at > 0; at = conversationId.indexOf('_', at + 1)) {
      const [a, b] = [conversationId.slice(0, at), conversationId.slice(at + 1)];
      if (a === '' || b === '' || MessagingContract.conversationId(a, b) !== conversationId) continue;
      for (const [speaker, peer] of [
        [a, b],
        [b, a],
      ] as const) {
        if (speaker === from.userId) return { speaker, peer };
        if (speaker !== peer && this.spaces?.speaksAs(from.userId, from.deviceId, speaker) === true)
          return { speaker, peer };
      }
    }
    return undefined;
  }

  /** Who reads the chat: the device's user, or the space whose chat it is when the device is of its team. */
  private readerOf(from: Sender, conversationId: string, peer: string): string | undefined {
    if (MessagingContract.conversationId(from.userId, peer) === conversationId) return from.userId;
    const space = conversationId.split('_').find((part) => part !== peer);
    if (space === undefined || MessagingContract.conversationId(space, peer) !== conversationId)
      return undefined;
    return this.spaces?.speaksAs(from.userId, from.deviceId, space) === true ? space : undefined;
  }

  /**
   * A receipt to every device of the user: at once to those with a protocol session, and kept
   * for the next session of each published device that has none, so a device away longer than
   * its session still learns how far its messages got.
   */
  private tellUser(
    userId: string,
    name: string,
    data: unknown,
    options: { exceptDevice?: string } = {},
  ): void {
    const team = this.spaces?.teamOf(userId) ?? [];
    if (team.length > 0) {
      // No one signs in as a space: what it is told, its team's devices are told.
      for (const member of team) if (member !== userId) this.tellUser(member, name, data, options);
      return;
    }
    this.hub.sendToUser(userId, name, data, options);
    const absent = this.keys
      .devicesOf(userId)
      .filter((d) => d.deviceId !== options.exceptDevice && !this.hub.hasSession(userId, d.deviceId));
    if (absent.length === 0) return;
    const text = JSON.stringify(data);
    const at = this.now();
    const max = this.limits.maxReceiptsPerDevice;
    this.context.store.queue(() => {
      try {
        this.context.store.transaction(() => {
          for (const d of absent)
            this.store.keepReceipt({ userId, deviceId: d.deviceId }, name, text, at, max);
        });
      } catch {
        // Lost receipts are what catch-up's statuses then tell; the rest of the batch stands.
      }
    });
  }

  /** A device's new session gets the receipts kept for it first; they leave the store in the same commit. */
  private sessionStarted(device: DeviceRef): void {
    this.context.store.queue(() => {
      try {
        this.context.store.transaction(() => {
          for (const { name, data } of this.store.takeReceipts(device))
            this.hub.sendText(device.userId, device.deviceId, name, data);
        });
      } catch {
        // They stay kept for the device's next session.
      }
    });
  }

  private onSyncRequest(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const request: Unchecked<SyncRequest> = data;
    const after =
      typeof request.afterSequenceId === 'number' && Number.isFinite(request.afterSequenceId)
        ? Math.max(0, Math.trunc(request.afterSequenceId))
        : 0;
    const asked =
      typeof request.limit === 'number' && Number.isFinite(request.limit)
        ? Math.trunc(request.limit)
        : this.limits.maxPageMessages;
    const limit = Math.min(Math.max(asked, 1), this.limits.maxPageMessages);
    const includeUnconfirmed = request.includeUnconfirmed === true;
    const key = `${from.userId}\n${from.deviceId}`;
    const pending = this.deferredSyncs.get(key);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.deferredSyncs.delete(key);
    }
    const wait = this.syncs.take(key, this.now());
    if (wait > 0) {
      // Answered later rather than never: a catch-up that got no answer would wait for the next connect.
      const timer = setTimeout(() => {
        this.deferredSyncs.delete(key);
        this.onSyncRequest(from, data);
      }, wait);
      this.deferredSyncs.set(key, timer);
      return;
    }
    this.hub.sendToDevice(
      from.userId,
      from.deviceId,
      'message:sync:response',
      this.syncPage(from, after, limit, includeUnconfirmed),
    );
  }

  /**
   * A catch-up page from the device's mailbox, which holds exactly what it has not acknowledged.
   * The first page starts at its oldest entry, so entries at or below the asked sequence that
   * were never confirmed come too; "lastSequenceId" is the last entry sent, so the next page
   * carries on from there.
   */
  syncPage(device: DeviceRef, after: number, limit: number, includeUnconfirmed: boolean): SyncPage {
    const entries = this.store.page(
      device.userId,
      device.deviceId,
      includeUnconfirmed ? 0 : after,
      limit + 1,
    );
    const messages: (RelayedChatMessage | RelayedCallRecord)[] = [];
    let bytes = 0;
    let last: number | null = null;
    for (const entry of entries.slice(0, limit)) {
      const copy = this.copyFor(entry.message, device, { withStatus: true, seq: entry.seq });
      const size = Buffer.byteLength(JSON.stringify(copy));
      if (messages.length > 0 && bytes + size > this.limits.maxPageBytes) break;
      messages.push(copy);
      bytes += size;
      last = entry.seq;
    }
    return {
      messages,
      lastSequenceId: last ?? after,
      hasMore: messages.length < entries.length,
    };
  }

  private published(userId: string, device: PublishedDevice, previous: PublishedDevice | undefined): void {
    const reason =
      previous === undefined
        ? 'added'
        : previous.identityKey !== device.identityKey
          ? 'rekeyed'
          : previous.signedPreKey !== device.signedPreKey
            ? 'prekey_rotated'
            : null;
    if (reason === null) return;
    // Told only once the publish stands: the key log may still refuse it in the same transaction,
    // which puts the previous bundle back (or none).
    queueMicrotask(() => {
      const current = this.keys.devicesOf(userId).find((d) => d.deviceId === device.deviceId);
      if (current === undefined || current === previous) return;
      this.tellDevicesChanged(userId, device.deviceId, reason);
    });
  }

  private removed(userId: string, deviceId: string): void {
    try {
      this.store.dropDevice(userId, deviceId);
    } catch {
      // Its entries then go with the sweep.
    }
    // Its protocol session goes too, with whatever was queued there for it.
    this.hub.endDevice(userId, deviceId);
    // After any publish told before it, in order.
    queueMicrotask(() => this.tellDevicesChanged(userId, deviceId, 'removed'));
  }

  private tellDevicesChanged(userId: string, deviceId: string, reason: DevicesChanged['reason']): void {
    const data: DevicesChanged = { userId, deviceId, reason };
    this.hub.sendToUser(userId, 'devices:changed', data);
    for (const partner of this.store.partnersOf(userId))
      this.hub.sendToUser(partner, 'devices:changed', data);
  }

  /** A content wipe: nothing waiting for the user's devices is delivered any more. */
  wipeMailboxes(userId: string): void {
    try {
      this.store.dropUser(userId);
    } catch {
      // What stays goes with the sweep, at the latest.
    }
  }

  sweep(): void {
    const now = this.now();
    try {
      this.store.sweep(now - this.limits.mailboxLifetimeMs);
    } catch {
      // The next sweep tries again.
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const timer of this.deferredSyncs.values()) clearTimeout(timer);
    this.deferredSyncs.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.sends.clear();
    this.syncs.clear();
    this.seens.clear();
  }
}

const relays = new WeakMap<ServerContext, ChatRelay>();

/** The one chat relay of a running server. */
export function chatRelayOf(context: ServerContext): ChatRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new ChatRelay(context);
    relays.set(context, relay);
  }
  return relay;
}

/** The sealed copies of the given devices only. */
function ownCopies(copies: SealedCopies, targets: readonly DeviceRef[]): SealedCopies {
  const kept: Record<string, SealedCopies[string]> = {};
  for (const { deviceId } of targets) {
    const copy = copies[deviceId];
    if (copy !== undefined) kept[deviceId] = copy;
  }
  return kept;
}
