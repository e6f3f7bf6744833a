import type { GroupKeyEnvelope, GroupSenderKeyDelivery } from '@zemro/wire';
import type { DeviceRef, GroupStore, KeptGroupMessage } from '../store/group_store';
import type { GroupHost } from './group_checks';
import { newMessageOf } from './group_message_view';

/**
 * What is kept for a device whose line came back, offered again on it: its distributions, then
 * its messages a page at a time, the next page once half of the last was taken.
 */
export class GroupOffers {
  /**
   * Per device whose line came back: the kept messages sent on it since (offered again or new),
   * so the next page of what it missed holds none of them twice.
   */
  private readonly offered = new Map<string, Set<string>>();

  constructor(
    private readonly relay: GroupHost,
    /** A live delivery, through the relay's test hook that may hold or lose it. */
    private readonly deliverLive: (
      device: DeviceRef,
      name: string,
      data: unknown,
      dataText?: string,
      ref?: string,
    ) => void,
  ) {}

  /** A kept message went out on the device's line. */
  sent(device: DeviceRef, messageId: string): void {
    this.offered.get(`${device.userId}\n${device.deviceId}`)?.add(messageId);
  }

  /** The user's lines are all down: what was offered on them is offered again when they come back. */
  userLeft(userId: string): void {
    for (const key of [...this.offered.keys()]) if (key.startsWith(`${userId}\n`)) this.offered.delete(key);
  }

  /**
   * What is kept for the device, distributions first (messages then open at once), then the
   * first page of its messages, oldest first.
   */
  offerPending(device: DeviceRef): void {
    let keys: ReturnType<GroupStore['pendingKeysOf']>;
    try {
      keys = this.relay.store.pendingKeysOf(device);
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
      messages = this.relay.store.pendingOf(
        device.userId,
        device.deviceId,
        sent.size + this.relay.limits.offerPageMessages,
      );
    } catch {
      return;
    }
    let n = 0;
    for (const message of messages) {
      if (sent.has(message.id) || n >= this.relay.limits.offerPageMessages) continue;
      sent.add(message.id);
      n++;
      this.deliverLive(device, 'group:newMessage', newMessageOf(message), undefined, message.id);
    }
  }

  /** Once half of what was offered was taken, the next page follows. */
  tookOffered(device: DeviceRef, messageId: string): void {
    const sent = this.offered.get(`${device.userId}\n${device.deviceId}`);
    if (sent === undefined || !sent.has(messageId)) return;
    sent.delete(messageId);
    const outstanding = sent.size;
    if (
      outstanding <= this.relay.limits.offerPageMessages / 2 &&
      this.relay.store.mailboxSize(device.userId, device.deviceId) > outstanding
    )
      this.offerPage(device);
  }
}
