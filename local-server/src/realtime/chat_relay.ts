import {
  idText,
  isObject,
  MessagingContract,
  type CallRecordBody,
  type DevicesChanged,
  type HttpSendAnswer,
  type MessageAck,
  type MessageRefusal,
  type RelayedCallRecord,
  type RelayedChatMessage,
  type RelayedFields,
  type SealedCopies,
  type SyncPage,
} from '@zemro/wire';
import { authOf, type AuthState } from '../auth/auth_state';
import { keysOf, type KeyDirectory, type PublishedDevice } from '../keys/key_directory';
import { realtimeLimits } from '../limits';
import type { ServerContext } from '../server_context';
import { ChatCatchUp } from './chat_catch_up';
import { ackOf, copyFor, ownCopies } from './chat_copies';
import { chatLimits, type ChatLimits } from './chat_limits';
import { ChatReceipts } from './chat_receipts';
import { check, isRefusal, MessageSchemas, type Refusal } from './chat_send_check';
import { ChatStore, type DeviceRef, type EarlierSend, type KeptMessage, type NewMessage } from './chat_store';
import { upkeep } from './mailbox_upkeep';
import { orderedId } from './ordered_id';
import { realtimeOf, type RealtimeHub, type Sender } from './realtime_hub';
import { HeldBack, stripCopies, type HoldMode } from './relay_test_hooks';
import type { SpaceSpeakers } from './space_speakers';
import { Buckets } from './wait_buckets';

/** What becomes of the sender's answer (test hooks): sent, held, or lost. */
export type AckHookMode = HoldMode;

/** An event of the sender's answer; with `ref`, the data repeats that message's mailbox entry. */
type AnswerEvent = readonly [name: string, data: unknown, ref?: string];

interface HeldAnswer {
  readonly userId: string;
  readonly deviceId: string;
  readonly events: ReadonlyArray<AnswerEvent>;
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
  private readonly receipts: ChatReceipts;
  private readonly catchUp: ChatCatchUp;
  private readonly schemas = new MessageSchemas(this.limits);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  /** Test hooks: what becomes of the sender's answer (ack and echo). */
  ackMode: AckHookMode = 'normal';
  ackDelayMs = 0;
  private readonly heldAnswers = new HeldBack<HeldAnswer>();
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
    this.receipts = new ChatReceipts(context, this, this.hub, this.keys);
    this.catchUp = new ChatCatchUp(context, this, this.hub);
    const small = { maxDataBytes: chatLimits.maxReceiptBytes };
    // Larger messages are still read, so their sender hears why they were refused.
    this.hub.on('chat:message', (from, data, _name, bytes) => this.onMessage(from, data, bytes), {
      maxDataBytes: realtimeLimits.maxFrameBytes,
    });
    this.hub.on('message:delivery:ack', (from, data) => this.onDeliveryAck(from, data), small);
    this.hub.on('messages:seen', (from, data) => this.onSeen(from, data), small);
    this.hub.on('message:sync:request', (from, data) => this.catchUp.onSyncRequest(from, data), small);
    this.keys.onPublished((userId, device, previous) => this.published(userId, device, previous));
    this.keys.onRemoved((userId, deviceId) => this.removed(userId, deviceId));
    this.hub.onSessionStarted((userId, deviceId) => this.receipts.sessionStarted({ userId, deviceId }));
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
      const ack = ackOf(clientId, earlier);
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
    const checked = check(from, data, this.schemas.current(), this.spaces);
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
    const ack = ackOf(message.clientId, {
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
    stripCopies(this.strips, (deviceId) => {
      if (!(deviceId in left)) return false;
      delete left[deviceId];
      return true;
    });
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
    return copyFor(message, device, options);
  }

  /** The sending device's ack and echo, through the test hook that may hold, delay or lose them. */
  private answerSender(from: Sender, events: ReadonlyArray<AnswerEvent>): void {
    const answer: HeldAnswer = { userId: from.userId, deviceId: from.deviceId, events };
    if (this.context.testHooks) {
      if (this.ackMode === 'drop') return;
      if (this.ackMode === 'hold') {
        this.heldAnswers.hold(answer);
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
    this.heldAnswers.settle(mode, (answer) => this.deliverAnswer(answer));
  }

  get heldAnswerCount(): number {
    return this.heldAnswers.size;
  }

  /** A delivery acknowledgement of the device (on its line, or posted over HTTP); false when malformed. */
  onDeliveryAck(from: Sender, data: unknown): boolean {
    return this.receipts.onDeliveryAck(from, data);
  }

  /** A read report of the device (on its line, or posted over HTTP): taken, malformed, or over its rate. */
  onSeen(from: Sender, data: unknown): 'taken' | 'malformed' | 'busy' {
    return this.receipts.onSeen(from, data);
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

  /**
   * A catch-up page from the device's mailbox, which holds exactly what it has not acknowledged
   * (see `ChatCatchUp.syncPage`).
   */
  syncPage(device: DeviceRef, after: number, limit: number, includeUnconfirmed: boolean): SyncPage {
    return this.catchUp.syncPage(device, after, limit, includeUnconfirmed);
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
    upkeep(() => this.store.dropDevice(userId, deviceId));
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
    upkeep(() => this.store.dropUser(userId));
  }

  sweep(): void {
    const now = this.now();
    upkeep(() => this.store.sweep(now - this.limits.mailboxLifetimeMs));
  }

  close(): void {
    clearInterval(this.sweeper);
    this.catchUp.close();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.sends.clear();
    this.receipts.close();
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
