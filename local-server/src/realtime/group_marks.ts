import {
  idText,
  isObject,
  type GroupMarkDelivered,
  type GroupMarkSeen,
  type GroupMessageDelivered,
  type GroupMessageSeen,
  type Unchecked,
} from '@zemro/wire';
import { groupLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { DeviceRef } from '../store/group_store';
import { groupBuckets, isId, type GroupHost } from './group_checks';
import type { RealtimeHub, Sender } from './realtime_hub';

/**
 * A member's marks on a group's messages: delivered (its entries go, and the sender hears of the
 * first delivery) and seen (each sender hears of its own messages, once).
 */
export class GroupMarks {
  private readonly seens = groupBuckets(groupLimits.seenBurst, groupLimits.seenPerSecond);

  constructor(
    private readonly context: ServerContext,
    private readonly relay: GroupHost,
    private readonly hub: RealtimeHub,
    /** The device took a message offered on its line. */
    private readonly tookOffered: (device: DeviceRef, messageId: string) => void,
  ) {}

  private now(): number {
    return this.context.clock.now();
  }

  onMarkDelivered(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const mark: Unchecked<GroupMarkDelivered> = data;
    const groupId = idText(mark.groupId, this.relay.limits.maxIdLength);
    const messageId = idText(mark.messageId, this.relay.limits.maxIdLength);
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
        if (error !== undefined) this.relay.store.countSizes();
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
    const message = this.relay.store.messageHead(messageId);
    if (
      message === undefined ||
      message.groupId !== groupId ||
      !this.relay.store.isActiveMember(groupId, userId)
    )
      return;
    let first: { senderId: string; groupId: string } | null = null;
    try {
      // A member's word that it has the message counts even when no device of it is known.
      for (const deviceId of deviceIds.length === 0 ? [''] : deviceIds)
        first = this.relay.store.delivered(userId, deviceId, messageId, message.senderId) ?? first;
    } catch {
      // The entry stays: the message comes again, and is marked again.
      return;
    }
    if (first === null || this.relay.accessOf(groupId, first.senderId) === null) return;
    this.hub.sendToUser(first.senderId, 'group:messageDelivered', {
      groupId,
      messageId,
      userId,
    } satisfies GroupMessageDelivered);
  }

  onMarkSeen(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const mark: Unchecked<GroupMarkSeen> = data;
    const groupId = idText(mark.groupId, this.relay.limits.maxIdLength);
    if (groupId === undefined || !Array.isArray(mark.messageIds)) return;
    if (this.seens.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    this.seen(from.userId, groupId, mark.messageIds);
  }

  /** A member saw others' messages of the group: each sender hears of its own, once. */
  seen(readerId: string, groupId: string, messageIds: readonly unknown[]): boolean {
    if (this.relay.accessOf(groupId, readerId) === null) return false;
    const ids = [...new Set(messageIds.slice(0, this.relay.limits.maxAckIds).filter(isId))];
    let firsts: Array<{ id: string; senderId: string }>;
    try {
      firsts = this.relay.store.seen(groupId, readerId, ids);
    } catch {
      return false;
    }
    const bySender = new Map<string, string[]>();
    for (const { id, senderId } of firsts) bySender.set(senderId, [...(bySender.get(senderId) ?? []), id]);
    for (const [senderId, seenIds] of bySender) {
      if (this.relay.accessOf(groupId, senderId) === null) continue;
      this.hub.sendToUser(senderId, 'group:messageSeen', {
        groupId,
        messageIds: seenIds,
        userId: readerId,
      } satisfies GroupMessageSeen);
    }
    return true;
  }
}
