import {
  base64TextPattern,
  idText,
  isObject,
  type ChatRefusalCode,
  type GroupMembershipEvent,
  type GroupMembershipEventName,
  type CallRecordBody,
  type GroupCallRecordMessage,
  type GroupMessageConfirmed,
  type GroupMessageSend,
  type GroupNewMessage,
  type GroupSenderKeyDelivery,
  type GroupTypingSend,
  type GroupUserTyping,
  type MessageRefusal,
  type Unchecked,
} from '@zemro/wire';
import { keysOf, type KeyDirectory } from '../keys/key_directory';
import { groupLimits } from '../limits';
import type { AddressBuckets } from '../per_address';
import type { ServerContext } from '../server_context';
import { GroupAccess, permissionsOf } from '../routes/group_access';
import {
  groupStoreOf,
  type DeviceRef,
  type GroupMessageFields,
  type GroupStore,
  type KeptGroupMessage,
} from '../store/group_store';
import { groupBuckets, optionalText, type GroupLimits } from './group_checks';
import { GroupMarks } from './group_marks';
import { confirmation, newMessageOf } from './group_message_view';
import { GroupOffers } from './group_offers';
import { GroupSenderKeys } from './group_sender_keys';
import { upkeep } from './mailbox_upkeep';
import { orderedId } from './ordered_id';
import { realtimeOf, type RealtimeHub, type Sender } from './realtime_hub';
import { HeldBack, type HoldMode } from './relay_test_hooks';

/** What becomes of the live deliveries of messages and distributions (test hooks): sent, held, or lost. */
export type DeliveryMode = HoldMode;

type Refusal = Omit<MessageRefusal, 'clientId'>;

interface Held {
  readonly device: DeviceRef;
  readonly name: string;
  readonly data: unknown;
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
  private readonly typings: AddressBuckets;
  private readonly offers: GroupOffers;
  private readonly senderKeys: GroupSenderKeys;
  private readonly marks: GroupMarks;
  private readonly sweeper: ReturnType<typeof setInterval>;

  /** Test hooks: live deliveries of messages and distributions; what is held goes out on "normal". */
  deliveryMode: DeliveryMode = 'normal';
  private readonly held = new HeldBack<Held>();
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
    this.sends = groupBuckets(groupLimits.sendBurst, groupLimits.sendsPerSecond);
    this.typings = groupBuckets(groupLimits.typingBurst, groupLimits.typingPerSecond);
    const deliverLive = (device: DeviceRef, name: string, data: unknown, dataText?: string, ref?: string) =>
      this.deliverLive(device, name, data, dataText, ref);
    this.offers = new GroupOffers(this, deliverLive);
    this.senderKeys = new GroupSenderKeys(context, this, this.hub, this.keys, deliverLive);
    this.marks = new GroupMarks(context, this, this.hub, (device, messageId) =>
      this.offers.tookOffered(device, messageId),
    );
    const small = { maxDataBytes: groupLimits.maxSmallEventBytes };
    this.hub.on('group:message', (from, data, _name, bytes) => this.onMessage(from, data, bytes), {
      maxDataBytes: groupLimits.maxMessageBytes * 2,
    });
    this.hub.on(
      'group:senderKey',
      (from, data, _name, bytes) => this.senderKeys.onSenderKey(from, data, bytes),
      {
        maxDataBytes: groupLimits.maxSenderKeyBytes,
      },
    );
    this.hub.on('group:senderKeyAck', (from, data) => this.senderKeys.onKeyAck(from, data), small);
    this.hub.on('group:senderKeyRequest', (from, data) => this.senderKeys.onKeyRequest(from, data), small);
    this.hub.on('group:markDelivered', (from, data) => this.marks.onMarkDelivered(from, data), small);
    this.hub.on('group:markSeen', (from, data) => this.marks.onMarkSeen(from, data), small);
    this.hub.on('group:typing', (from, data) => this.onTyping(from, data), small);
    this.hub.onAttached((userId, deviceId) => this.offers.offerPending({ userId, deviceId }));
    // A message's event in a member device's session is made again from the kept message while
    // the device has not marked it delivered: the message is stored once for all its devices.
    this.hub.keptAs('group:newMessage', (messageId, userId, deviceId) => {
      const message = this.store.waitingFor(userId, deviceId, messageId);
      return message === undefined ? undefined : JSON.stringify(newMessageOf(message));
    });
    this.hub.onUserLeft((userId) => this.offers.userLeft(userId));
    this.keys.onRemoved((userId, deviceId) => upkeep(() => this.store.dropDevice(userId, deviceId)));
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
      if (this.deliveryMode === 'hold') this.held.hold({ device, name, data });
      return;
    }
    if (ref !== undefined)
      this.hub.sendKept(device.userId, device.deviceId, name, dataText ?? JSON.stringify(data), ref);
    else if (dataText === undefined) this.hub.sendToDevice(device.userId, device.deviceId, name, data);
    else this.hub.sendText(device.userId, device.deviceId, name, dataText);
  }

  setDeliveryMode(mode: DeliveryMode): number {
    this.deliveryMode = mode;
    const count = this.held.size;
    this.held.settle(mode, (h) => this.hub.sendToDevice(h.device.userId, h.device.deviceId, h.name, h.data));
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
        ...confirmation(earlier),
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
        ...confirmation(first),
        status: 'duplicate',
      } satisfies GroupMessageConfirmed);
      return;
    }
    this.fanOut(kept, targets);
    for (const listener of this.keptListeners) {
      try {
        listener(kept, targets);
      } catch {
        // A follower's failure (a push not made) never costs the message its delivery.
      }
    }
    this.hub.sendToDevice(from.userId, from.deviceId, 'group:messageConfirmed', confirmation(kept));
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
    this.fanOut(kept, targets);
    return true;
  }

  /** The kept message to its target devices, as they are sent it on their lines. */
  private fanOut(kept: KeptGroupMessage, targets: readonly DeviceRef[]): void {
    const event = newMessageOf(kept);
    // Every member device gets the same event: written out once.
    const eventText = JSON.stringify(event);
    for (const target of targets) {
      this.offers.sent(target, kept.id);
      this.deliverLive(target, 'group:newMessage', event, eventText, kept.id);
    }
  }

  /** A kept message as every member device gets it. */
  newMessageOf(message: KeptGroupMessage): GroupNewMessage | GroupCallRecordMessage {
    return newMessageOf(message);
  }

  /**
   * The devices took the message: their entries go, and the sender hears of the first delivery.
   * Settles once that is committed.
   */
  delivered(userId: string, deviceIds: readonly string[], groupId: string, messageId: string): Promise<void> {
    return this.marks.delivered(userId, deviceIds, groupId, messageId);
  }

  /** A member saw others' messages of the group: each sender hears of its own, once. */
  seen(readerId: string, groupId: string, messageIds: readonly unknown[]): boolean {
    return this.marks.seen(readerId, groupId, messageIds);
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

  /** A content wipe: nothing kept for the user's devices is delivered any more. */
  wipeMailboxes(userId: string): void {
    upkeep(() => this.store.dropUser(userId));
  }

  sweep(): void {
    const now = this.now();
    upkeep(() => this.store.sweep(now - this.limits.doneLifetimeMs, now - this.limits.keptLifetimeMs));
  }

  close(): void {
    clearInterval(this.sweeper);
    this.held.clear();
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
