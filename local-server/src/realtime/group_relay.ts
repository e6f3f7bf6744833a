import { randomUUID } from 'node:crypto';
import {
  base64TextPattern,
  idText,
  isObject,
  type ChatRefusalCode,
  type GroupKeyEnvelope,
  type GroupMarkDelivered,
  type GroupMarkSeen,
  type GroupMembershipEvent,
  type GroupMembershipEventName,
  type CallRecordBody,
  type GroupCallRecordMessage,
  type GroupMessageConfirmed,
  type GroupMessageDelivered,
  type GroupMessageSeen,
  type GroupMessageSend,
  type GroupNewMessage,
  type GroupSealedCopy,
  type GroupSenderKeyAck,
  type GroupSenderKeyAsk,
  type GroupSenderKeyDelivery,
  type GroupSenderKeyRequest,
  type GroupSenderKeySend,
  type GroupTypingSend,
  type GroupUserTyping,
  type MessageRefusal,
  type Unchecked,
} from '@zemro/wire';
import { keysOf, type KeyDirectory } from '../keys/key_directory';
import { bundleLimits, groupLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { ServerContext } from '../server_context';
import { GroupAccess, permissionsOf } from '../routes/group_access';
import {
  groupStoreOf,
  type DeviceRef,
  type GroupMessageFields,
  type GroupStore,
  type KeptGroupMessage,
} from '../store/group_store';
import { orderedId } from './ordered_id';
import type { Sender } from './event_router';
import { realtimeOf, type RealtimeHub } from './realtime_hub';

/** The relay's limits as tests may lower them. */
export type GroupLimits = {
  -readonly [K in keyof typeof groupLimits]: (typeof groupLimits)[K] extends number
    ? number
    : (typeof groupLimits)[K];
};

/** What becomes of the live deliveries of messages and distributions (test hooks): sent, held, or lost. */
export type DeliveryMode = 'normal' | 'hold' | 'drop';

type Refusal = Omit<MessageRefusal, 'clientId'>;

interface Held {
  readonly device: DeviceRef;
  readonly name: string;
  readonly data: unknown;
}

const isId = (value: unknown): value is string => idText(value, groupLimits.maxIdLength) !== undefined;
const optionalText = (value: unknown, max: number): string | null | undefined =>
  value === undefined || value === null
    ? null
    : typeof value === 'string' && value.length <= max
      ? value
      : undefined;

/** A sealed copy as the pairwise sealing makes it: its ciphertext, and the first message's header. */
function copyOf(value: unknown): GroupSealedCopy | null {
  if (!isObject(value)) return null;
  const { ct, im } = value;
  if (typeof ct !== 'string' || ct.length === 0 || !base64TextPattern.test(ct)) return null;
  if (im !== undefined && im !== null && (typeof im !== 'string' || !base64TextPattern.test(im))) return null;
  return typeof im === 'string' ? { ct, im } : { ct };
}

/**
 * The group side of the realtime hub. Identities (sender, sending device, reader, acknowledging
 * device, requester) are the authenticated line's; the data only addresses. Everything reaches
 * the group's members only, as the server knows them at that moment: a member removed or banned
 * gets nothing more, also nothing kept for it before. Messages and distributions are kept per
 * device until the device says it took them, and offered again each time its line comes back.
 */
export class GroupRelay {
  readonly limits: GroupLimits = { ...groupLimits };
  readonly store: GroupStore;
  private readonly hub: RealtimeHub;
  private readonly keys: KeyDirectory;
  private readonly sends: AddressBuckets;
  private readonly keySends: AddressBuckets;
  private readonly asks: AddressBuckets;
  private readonly typings: AddressBuckets;
  private readonly seens: AddressBuckets;
  private readonly sweeper: ReturnType<typeof setInterval>;

  /**
   * Per device whose line came back: the kept messages sent on it since (offered again or new),
   * so the next page of what it missed holds none of them twice.
   */
  private readonly offered = new Map<string, Set<string>>();

  /** Test hooks: live deliveries of messages and distributions; what is held goes out on "normal". */
  deliveryMode: DeliveryMode = 'normal';
  private readonly held: Held[] = [];
  /** Test hooks: device id → how many more distributions lose that device's copy. */
  readonly strips = new Map<string, number>();
  /**
   * Call rooms that have no stored group (a one-to-one call grown into a group call, whose group
   * id is the call id): whether the user is one of the room's parties. Their frame keys pass
   * only between those parties, live, and are never kept.
   */
  roomAccess: ((roomId: string, userId: string) => boolean) | null = null;
  /** Test hooks: whether a distribution to this device is held back for now (it goes out when released). */
  keyHold: ((device: DeviceRef, delivery: GroupSenderKeyDelivery) => boolean) | null = null;
  /** Told of every new message kept, with the member devices it was kept for (the sender's not among them). */
  readonly keptListeners: ((message: KeptGroupMessage, targets: readonly DeviceRef[]) => void)[] = [];

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.keys = keysOf(context);
    this.store = groupStoreOf(context);
    const second = 1000;
    const buckets = (burst: number, perSecond: number) =>
      new AddressBuckets(burst, (burst / perSecond) * second, groupLimits.maxTrackedAccounts);
    this.sends = buckets(groupLimits.sendBurst, groupLimits.sendsPerSecond);
    this.keySends = buckets(groupLimits.senderKeyBurst, groupLimits.senderKeysPerSecond);
    this.asks = buckets(groupLimits.keyRequestBurst, groupLimits.keyRequestsPerSecond);
    this.typings = buckets(groupLimits.typingBurst, groupLimits.typingPerSecond);
    this.seens = buckets(groupLimits.seenBurst, groupLimits.seenPerSecond);
    const small = { maxDataBytes: groupLimits.maxSmallEventBytes };
    this.hub.on('group:message', (from, data, _name, bytes) => this.onMessage(from, data, bytes), {
      maxDataBytes: groupLimits.maxMessageBytes * 2,
    });
    this.hub.on('group:senderKey', (from, data, _name, bytes) => this.onSenderKey(from, data, bytes), {
      maxDataBytes: groupLimits.maxSenderKeyBytes,
    });
    this.hub.on('group:senderKeyAck', (from, data) => this.onKeyAck(from, data), small);
    this.hub.on('group:senderKeyRequest', (from, data) => this.onKeyRequest(from, data), small);
    this.hub.on('group:markDelivered', (from, data) => this.onMarkDelivered(from, data), small);
    this.hub.on('group:markSeen', (from, data) => this.onMarkSeen(from, data), small);
    this.hub.on('group:typing', (from, data) => this.onTyping(from, data), small);
    this.hub.onAttached((userId, deviceId) => this.offerPending({ userId, deviceId }));
    // A message's event in a member device's session is made again from the kept message while
    // the device has not marked it delivered: the message is stored once for all its devices.
    this.hub.keptAs('group:newMessage', (messageId, userId, deviceId) => {
      const message = this.store.waitingFor(userId, deviceId, messageId);
      return message === undefined ? undefined : JSON.stringify(this.newMessageOf(message));
    });
    this.hub.onUserLeft((userId) => {
      for (const key of [...this.offered.keys()]) if (key.startsWith(`${userId}\n`)) this.offered.delete(key);
    });
    this.keys.onRemoved((userId, deviceId) => {
      try {
        this.store.dropDevice(userId, deviceId);
      } catch {
        // What stays goes with the sweep, at the latest.
      }
    });
    this.sweeper = setInterval(() => this.sweep(), groupLimits.sweepEveryMs);
    this.sweeper.unref();
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** The caller's access in the group, or none when it is not a member (or banned). */
  accessOf(groupId: string, userId: string): { access: GroupAccess; muted: boolean } | null {
    const group = this.store.group(groupId);
    if (group === undefined) return null;
    const member = this.store.member(groupId, userId);
    if (member === undefined || member.banned) return null;
    const muted = member.muted && (member.mutedUntil === null || member.mutedUntil > this.now());
    return { access: new GroupAccess(member.role, permissionsOf(group.settings)), muted };
  }

  /** Every published device of the group's members, and the sending device even when it has not published. */
  private devicesOf(userIds: readonly string[]): DeviceRef[] {
    return userIds.flatMap((userId) =>
      this.keys.devicesOf(userId).map((d) => ({ userId, deviceId: d.deviceId })),
    );
  }

  /** An event to every device of each active member (and of `also`), each user once. */
  tellMembers(groupId: string, name: string, data: unknown, also: readonly string[] = []): void {
    for (const userId of new Set([...this.store.activeMemberIds(groupId), ...also]))
      this.hub.sendToUser(userId, name, data);
  }

  /** A membership event to every member device, the member concerned's too. */
  tellMembership(
    groupId: string,
    name: GroupMembershipEventName,
    data: GroupMembershipEvent,
    recipients: readonly string[],
  ): void {
    for (const userId of new Set(recipients)) this.hub.sendToUser(userId, name, data);
  }

  /** A live delivery of a kept item, through the test hook that may hold or lose it. */
  private deliverLive(device: DeviceRef, name: string, data: unknown, dataText?: string, ref?: string): void {
    if (this.context.testHooks && this.deliveryMode !== 'normal') {
      if (this.deliveryMode === 'hold') {
        if (this.held.length >= 10_000) this.held.shift();
        this.held.push({ device, name, data });
      }
      return;
    }
    if (ref !== undefined)
      this.hub.sendKept(device.userId, device.deviceId, name, dataText ?? JSON.stringify(data), ref);
    else if (dataText === undefined) this.hub.sendToDevice(device.userId, device.deviceId, name, data);
    else this.hub.sendText(device.userId, device.deviceId, name, dataText);
  }

  setDeliveryMode(mode: DeliveryMode): number {
    this.deliveryMode = mode;
    const count = this.held.length;
    if (mode === 'normal')
      for (const h of this.held.splice(0))
        this.hub.sendToDevice(h.device.userId, h.device.deviceId, h.name, h.data);
    if (mode === 'drop') this.held.length = 0;
    return count;
  }

  private onMessage(from: Sender, data: unknown, bytes: number): void {
    if (!isObject(data)) return;
    const send: Unchecked<GroupMessageSend> = data;
    const clientId = idText(send.clientId, this.limits.maxIdLength);
    // Without a client id there is nothing the app could match an answer to.
    if (clientId === undefined) return;
    const groupId = idText(send.groupId, this.limits.maxIdLength);
    const refuse = (error: ChatRefusalCode, extra: Omit<Refusal, 'error'> = {}): void => {
      this.hub.sendToDevice(from.userId, from.deviceId, 'message:error', {
        clientId,
        error,
        ...(groupId === undefined ? {} : { conversationId: `group_${groupId}` }),
        ...extra,
      } satisfies MessageRefusal);
    };
    const wait = this.sends.take(from.userId, this.now());
    if (wait !== null) return refuse('rate_limit', { retryAfterMs: wait });
    const earlier = this.store.earlierSend(from.userId, clientId);
    if (earlier !== undefined) {
      this.hub.sendToDevice(from.userId, from.deviceId, 'group:messageConfirmed', {
        ...this.confirmation(earlier),
        status: 'duplicate',
      } satisfies GroupMessageConfirmed);
      return;
    }
    if (bytes > this.limits.maxMessageBytes) return refuse('payload_too_large');
    if (groupId === undefined) return refuse('invalid_payload');
    // The server never relays what it could read.
    if (send.encrypted !== true) return refuse('plaintext_refused');
    const content = send.content;
    if (typeof content !== 'string' || content.length === 0) return refuse('empty_encrypted');
    if (!base64TextPattern.test(content)) return refuse('invalid_payload');
    const type = send.type === undefined ? 'text' : idText(send.type, this.limits.maxTypeLength);
    const fileUrl = optionalText(send.fileUrl, this.limits.maxFileUrlLength);
    const fileType = optionalText(send.fileType, this.limits.maxTypeLength);
    const replyTo = optionalText(send.replyTo, this.limits.maxIdLength);
    if (type === undefined || fileUrl === undefined || fileType === undefined || replyTo === undefined)
      return refuse('invalid_payload');
    const member = this.accessOf(groupId, from.userId);
    if (member === null || member.muted || !member.access.canSend()) return refuse('message_request_refused');
    const group = this.store.group(groupId)!;
    const sentAt = this.now();
    const timer = group.settings.disappearTimer;
    const fields: GroupMessageFields = {
      type,
      fileUrl,
      fileType,
      replyTo,
      ...(send.isForwarded === true ? { isForwarded: true } : {}),
      ...(send.quiet === true ? { quiet: true } : {}),
      ...(typeof timer === 'number' && timer > 0 ? { expiresAt: sentAt + Math.trunc(timer) * 1000 } : {}),
    };
    const message: Omit<KeptGroupMessage, 'seq'> = {
      id: orderedId(sentAt),
      groupId,
      senderId: from.userId,
      senderDeviceId: from.deviceId,
      clientId,
      sentAt,
      content,
      fields,
    };
    // Messages that arrive together are kept in one transaction and one synced commit with every
    // other write of the turn; their copies and the sender's confirmation are written in it too
    // and leave only after it, so no one hears of a message before it survives a restart.
    this.context.store.queue(
      () => this.keepAndSend(from, message, refuse),
      (error) => {
        if (error === undefined) return;
        this.store.countSizes();
        refuse('db_error', { retryAfterMs: 2_000 });
      },
    );
  }

  /**
   * Inside the batch's transaction: keeps the message for the member devices of now (in a
   * savepoint of its own, so one failing message leaves the others of the batch), and sends its
   * copies and the sender's confirmation, which commit with it.
   */
  private keepAndSend(
    from: Sender,
    message: Omit<KeptGroupMessage, 'seq'>,
    refuse: (error: ChatRefusalCode, extra?: Omit<Refusal, 'error'>) => void,
  ): void {
    const targets = this.devicesOf(this.store.activeMemberIds(message.groupId)).filter(
      (d) => !(d.userId === from.userId && d.deviceId === from.deviceId),
    );
    let kept: KeptGroupMessage;
    try {
      kept = this.store.keep(message, targets, this.limits.maxMailboxPerDevice);
    } catch {
      // The same send twice in one batch: the second finds the first's client id taken.
      const first = this.store.earlierSend(from.userId, message.clientId);
      if (first === undefined) return refuse('db_error', { retryAfterMs: 2_000 });
      this.hub.sendToDevice(from.userId, from.deviceId, 'group:messageConfirmed', {
        ...this.confirmation(first),
        status: 'duplicate',
      } satisfies GroupMessageConfirmed);
      return;
    }
    const event = this.newMessageOf(kept);
    // Every member device gets the same event: written out once.
    const eventText = JSON.stringify(event);
    for (const target of targets) {
      this.offered.get(`${target.userId}\n${target.deviceId}`)?.add(kept.id);
      this.deliverLive(target, 'group:newMessage', event, eventText, kept.id);
    }
    for (const listener of this.keptListeners) {
      try {
        listener(kept, targets);
      } catch {
        // A follower's failure (a push not made) never costs the message its delivery.
      }
    }
    this.hub.sendToDevice(from.userId, from.deviceId, 'group:messageConfirmed', this.confirmation(kept));
  }

  /**
   * Keeps a record the server writes into a group (a call's end), "from" the call's starter, for
   * every device of the group's members: stored and delivered as any group message, in the clear.
   * A second record under the same client id (the same call) is not kept.
   */
  keepRecord(record: {
    readonly groupId: string;
    readonly senderId: string;
    readonly senderDeviceId: string;
    readonly clientId: string;
    readonly body: CallRecordBody;
  }): boolean {
    if (this.store.group(record.groupId) === undefined) return false;
    if (this.store.earlierSend(record.senderId, record.clientId) !== undefined) return false;
    const targets = this.devicesOf(this.store.activeMemberIds(record.groupId));
    let kept: KeptGroupMessage;
    try {
      const sentAt = this.now();
      kept = this.store.keep(
        {
          id: orderedId(sentAt),
          groupId: record.groupId,
          senderId: record.senderId,
          senderDeviceId: record.senderDeviceId,
          clientId: record.clientId,
          sentAt,
          content: JSON.stringify(record.body),
          fields: { type: 'call', fileUrl: null, fileType: null, replyTo: null, record: true },
        },
        targets,
        this.limits.maxMailboxPerDevice,
      );
    } catch {
      return false;
    }
    const event = this.newMessageOf(kept);
    const eventText = JSON.stringify(event);
    for (const target of targets) {
      this.offered.get(`${target.userId}\n${target.deviceId}`)?.add(kept.id);
      this.deliverLive(target, 'group:newMessage', event, eventText, kept.id);
    }
    return true;
  }

  private confirmation(message: KeptGroupMessage): GroupMessageConfirmed {
    return {
      tempId: message.clientId,
      clientId: message.clientId,
      messageId: message.id,
      groupId: message.groupId,
      sequenceId: message.seq,
      timestamp: message.sentAt,
    };
  }

  /** A kept message as every member device gets it. */
  newMessageOf(message: KeptGroupMessage): GroupNewMessage | GroupCallRecordMessage {
    const { fields } = message;
    if (fields.record === true) return this.recordOf(message);
    return {
      id: message.id,
      groupId: message.groupId,
      senderId: message.senderId,
      senderDeviceId: message.senderDeviceId,
      clientId: message.clientId,
      sequenceId: message.seq,
      timestamp: message.sentAt,
      encrypted: true,
      groupE2ee: true,
      content: message.content,
      type: fields.type,
      fileUrl: fields.fileUrl,
      fileType: fields.fileType,
      replyTo: fields.replyTo,
      mentions: [],
      ...(fields.isForwarded ? { isForwarded: true } : {}),
      ...(fields.quiet ? { quiet: true } : {}),
      ...(fields.expiresAt === undefined ? {} : { expiresAt: fields.expiresAt }),
    };
  }
  private recordOf(message: KeptGroupMessage): GroupCallRecordMessage {
    let body: CallRecordBody;
    try {
      body = JSON.parse(message.content) as CallRecordBody;
    } catch {
      body = { call_type: 'audio', status: 'completed', duration: 0 };
    }
    return {
      id: message.id,
      groupId: message.groupId,
      senderId: message.senderId,
      senderDeviceId: message.senderDeviceId,
      clientId: message.clientId,
      sequenceId: message.seq,
      timestamp: message.sentAt,
      encrypted: false,
      content: body,
      type: 'call',
      fileUrl: null,
      fileType: null,
      replyTo: null,
      mentions: [],
    };
  }

  private onSenderKey(from: Sender, data: unknown, bytes: number): void {
    if (!isObject(data) || bytes > this.limits.maxSenderKeyBytes) return;
    const send: Unchecked<GroupSenderKeySend> = data;
    const groupId = idText(send.groupId, this.limits.maxIdLength);
    const distributions = send.distributions;
    if (groupId === undefined || !isObject(distributions)) return;
    if (this.keySends.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    // Only a member hands out its key, and only to members: an outsider's or a banned member's
    // distribution is never kept, and a removed member's devices never get one.
    const stored = this.store.group(groupId) !== undefined;
    const inRoom = (userId: string): boolean => !stored && (this.roomAccess?.(groupId, userId) ?? false);
    if (this.accessOf(groupId, from.userId) === null && !inRoom(from.userId)) return;
    const entries = Object.entries(distributions);
    if (entries.length === 0 || entries.length > 4) return;
    for (const [recipient, entry] of entries) {
      if (!isId(recipient) || !isObject(entry)) continue;
      if (recipient !== from.userId && this.accessOf(groupId, recipient) === null && !inRoom(recipient))
        continue;
      const envelope: Unchecked<GroupKeyEnvelope> = entry;
      const e2eeConvId = idText(envelope.e2eeConvId, 2 * this.limits.maxIdLength + 1);
      const payloads = envelope.devicePayloads;
      if (envelope.encrypted !== true || e2eeConvId === undefined || !isObject(payloads)) continue;
      const copies = new Map<string, GroupSealedCopy>();
      let sound = Object.keys(payloads).length <= this.limits.maxCopies;
      for (const [deviceId, value] of sound ? Object.entries(payloads) : []) {
        const copy = copyOf(value);
        if (!bundleLimits.deviceId.test(deviceId) || copy === null) sound = false;
        else copies.set(deviceId, copy);
      }
      if (!sound) continue;
      this.stripCopies(copies);
      for (const device of this.keys.devicesOf(recipient)) {
        // The sending device has its own key already.
        if (recipient === from.userId && device.deviceId === from.deviceId) continue;
        const copy = copies.get(device.deviceId);
        const delivery: GroupSenderKeyDelivery = {
          groupId,
          senderId: from.userId,
          envelope: {
            encrypted: true,
            devicePayloads: copy === undefined ? {} : { [device.deviceId]: copy },
            // The sending device is the line's, whatever the entry says.
            senderDeviceId: from.deviceId,
            e2eeConvId,
          },
          keyId: randomUUID(),
        };
        const target = { userId: recipient, deviceId: device.deviceId };
        if (this.context.testHooks && this.keyHold?.(target, delivery)) continue;
        if (!stored) {
          this.deliverLive(target, 'group:senderKey', delivery);
          continue;
        }
        try {
          this.store.keepKey(
            {
              keyId: delivery.keyId,
              groupId,
              senderId: from.userId,
              envelope: JSON.stringify(delivery.envelope),
            },
            target,
            this.now(),
            this.limits.maxPendingKeysPerDevice,
          );
        } catch {
          // Not kept, not sent: the member asks again when a message of the sender does not open.
          continue;
        }
        this.deliverLive(target, 'group:senderKey', delivery);
      }
    }
  }

  private stripCopies(copies: Map<string, GroupSealedCopy>): void {
    for (const [deviceId, count] of this.strips) {
      if (!copies.delete(deviceId)) continue;
      if (count <= 1) this.strips.delete(deviceId);
      else this.strips.set(deviceId, count - 1);
    }
  }

  private onKeyAck(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const ack: Unchecked<GroupSenderKeyAck> = data;
    if (!Array.isArray(ack.keyIds)) return;
    const ids = ack.keyIds.slice(0, this.limits.maxAckIds).filter(isId);
    if (ids.length === 0) return;
    try {
      // The acknowledging device is the line's: one device cannot clear another's keys.
      this.store.ackKeys({ userId: from.userId, deviceId: from.deviceId }, ids);
    } catch {
      // They come again at the next connect, and are acknowledged again.
    }
  }

  private onKeyRequest(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const ask: Unchecked<GroupSenderKeyAsk> = data;
    const groupId = idText(ask.groupId, this.limits.maxIdLength);
    const senderId = idText(ask.senderId, this.limits.maxIdLength);
    if (groupId === undefined || senderId === undefined) return;
    if (this.asks.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    if (this.accessOf(groupId, from.userId) === null || this.accessOf(groupId, senderId) === null) return;
    // A device may lack the key of another of its own user's devices: that ask goes to the user's
    // other devices, not back to the one asking.
    this.hub.sendToUser(
      senderId,
      'group:senderKeyRequest',
      { groupId, requesterId: from.userId } satisfies GroupSenderKeyRequest,
      senderId === from.userId ? { exceptDevice: from.deviceId } : {},
    );
  }

  private onMarkDelivered(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const mark: Unchecked<GroupMarkDelivered> = data;
    const groupId = idText(mark.groupId, this.limits.maxIdLength);
    const messageId = idText(mark.messageId, this.limits.maxIdLength);
    if (groupId === undefined || messageId === undefined) return;
    this.markDelivered(from.userId, [from.deviceId], groupId, messageId, () =>
      this.tookOffered(from, messageId),
    );
  }

  /**
   * The devices took the message: their entries go, and the sender hears of the first delivery.
   * Settles once that is committed.
   */
  delivered(userId: string, deviceIds: readonly string[], groupId: string, messageId: string): Promise<void> {
    return new Promise((resolve) =>
      this.markDelivered(userId, deviceIds, groupId, messageId, undefined, resolve),
    );
  }

  /**
   * The marks of one turn go in its one batch, as the direct messages' acknowledgements do: a
   * message to a large group brings one mark from every member device, and a synced commit each
   * would bound the group's messages by the disk. `then` runs in the same transaction, after it.
   */
  private markDelivered(
    userId: string,
    deviceIds: readonly string[],
    groupId: string,
    messageId: string,
    then?: () => void,
    settled?: () => void,
  ): void {
    this.context.store.queue(
      () => {
        this.deliveredRows(userId, deviceIds, groupId, messageId);
        then?.();
      },
      (error) => {
        // The entry stays: the message comes again, and is marked again.
        if (error !== undefined) this.store.countSizes();
        settled?.();
      },
    );
  }

  private deliveredRows(
    userId: string,
    deviceIds: readonly string[],
    groupId: string,
    messageId: string,
  ): void {
    const message = this.store.messageHead(messageId);
    if (message === undefined || message.groupId !== groupId || !this.store.isActiveMember(groupId, userId))
      return;
    let first: { senderId: string; groupId: string } | null = null;
    try {
      // A member's word that it has the message counts even when no device of it is known.
      for (const deviceId of deviceIds.length === 0 ? [''] : deviceIds)
        first = this.store.delivered(userId, deviceId, messageId, message.senderId) ?? first;
    } catch {
      // The entry stays: the message comes again, and is marked again.
      return;
    }
    if (first === null || this.accessOf(groupId, first.senderId) === null) return;
    this.hub.sendToUser(first.senderId, 'group:messageDelivered', {
      groupId,
      messageId,
      userId,
    } satisfies GroupMessageDelivered);
  }

  private onMarkSeen(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const mark: Unchecked<GroupMarkSeen> = data;
    const groupId = idText(mark.groupId, this.limits.maxIdLength);
    if (groupId === undefined || !Array.isArray(mark.messageIds)) return;
    if (this.seens.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    this.seen(from.userId, groupId, mark.messageIds);
  }

  /** A member saw others' messages of the group: each sender hears of its own, once. */
  seen(readerId: string, groupId: string, messageIds: readonly unknown[]): boolean {
    if (this.accessOf(groupId, readerId) === null) return false;
    const ids = [...new Set(messageIds.slice(0, this.limits.maxAckIds).filter(isId))];
    let firsts: Array<{ id: string; senderId: string }>;
    try {
      firsts = this.store.seen(groupId, readerId, ids);
    } catch {
      return false;
    }
    const bySender = new Map<string, string[]>();
    for (const { id, senderId } of firsts) bySender.set(senderId, [...(bySender.get(senderId) ?? []), id]);
    for (const [senderId, seenIds] of bySender) {
      if (this.accessOf(groupId, senderId) === null) continue;
      this.hub.sendToUser(senderId, 'group:messageSeen', {
        groupId,
        messageIds: seenIds,
        userId: readerId,
      } satisfies GroupMessageSeen);
    }
    return true;
  }

  private onTyping(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const typing: Unchecked<GroupTypingSend> = data;
    const groupId = idText(typing.groupId, this.limits.maxIdLength);
    if (groupId === undefined) return;
    if (this.typings.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    if (this.accessOf(groupId, from.userId) === null) return;
    const notice: GroupUserTyping = { groupId, userId: from.userId, isTyping: typing.isTyping !== false };
    for (const userId of this.store.activeMemberIds(groupId))
      if (userId !== from.userId) this.hub.sendToUser(userId, 'group:userTyping', notice);
  }

  /**
   * What is kept for the device, distributions first (messages then open at once), then the
   * first page of its messages, oldest first.
   */
  private offerPending(device: DeviceRef): void {
    let keys: ReturnType<GroupStore['pendingKeysOf']>;
    try {
      keys = this.store.pendingKeysOf(device);
    } catch {
      return;
    }
    for (const key of keys) {
      this.deliverLive(device, 'group:senderKey', {
        groupId: key.groupId,
        senderId: key.senderId,
        envelope: JSON.parse(key.envelope) as GroupKeyEnvelope,
        keyId: key.keyId,
      } satisfies GroupSenderKeyDelivery);
    }
    this.offered.set(`${device.userId}\n${device.deviceId}`, new Set());
    this.offerPage(device);
  }

  /** The next page of kept messages not yet sent on the device's line. */
  private offerPage(device: DeviceRef): void {
    const sent = this.offered.get(`${device.userId}\n${device.deviceId}`);
    if (sent === undefined) return;
    let messages: KeptGroupMessage[];
    try {
      messages = this.store.pendingOf(
        device.userId,
        device.deviceId,
        sent.size + this.limits.offerPageMessages,
      );
    } catch {
      return;
    }
    let n = 0;
    for (const message of messages) {
      if (sent.has(message.id) || n >= this.limits.offerPageMessages) continue;
      sent.add(message.id);
      n++;
      this.deliverLive(device, 'group:newMessage', this.newMessageOf(message), undefined, message.id);
    }
  }

  /** Once half of what was offered was taken, the next page follows. */
  private tookOffered(device: DeviceRef, messageId: string): void {
    const sent = this.offered.get(`${device.userId}\n${device.deviceId}`);
    if (sent === undefined || !sent.has(messageId)) return;
    sent.delete(messageId);
    const outstanding = sent.size;
    if (
      outstanding <= this.limits.offerPageMessages / 2 &&
      this.store.mailboxSize(device.userId, device.deviceId) > outstanding
    )
      this.offerPage(device);
  }

  /** A content wipe: nothing kept for the user's devices is delivered any more. */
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
      this.store.sweep(now - this.limits.doneLifetimeMs, now - this.limits.keptLifetimeMs);
    } catch {
      // The next sweep tries again.
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.held.length = 0;
  }
}

const relays = new WeakMap<ServerContext, GroupRelay>();

/** The one group relay of a running server. */
export function groupRelayOf(context: ServerContext): GroupRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new GroupRelay(context);
    relays.set(context, relay);
  }
  return relay;
}
