import { randomUUID } from 'node:crypto';
import {
  idText,
  isObject,
  type GroupKeyEnvelope,
  type GroupSealedCopy,
  type GroupSenderKeyAck,
  type GroupSenderKeyAsk,
  type GroupSenderKeyDelivery,
  type GroupSenderKeyRequest,
  type GroupSenderKeySend,
  type Unchecked,
} from '@zemro/wire';
import type { KeyDirectory } from '../keys/key_directory';
import { bundleLimits, groupLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { DeviceRef } from '../store/group_store';
import { copyOf, groupBuckets, isId, type GroupHost } from './group_checks';
import type { RealtimeHub, Sender } from './realtime_hub';
import { stripCopies } from './relay_test_hooks';

/** What the sender keys read of the relay at each call, its test hooks and room rule included. */
export interface SenderKeysHost extends GroupHost {
  readonly strips: Map<string, number>;
  readonly roomAccess: ((roomId: string, userId: string) => boolean) | null;
  readonly keyHold: ((device: DeviceRef, delivery: GroupSenderKeyDelivery) => boolean) | null;
}

/**
 * The sender keys of groups: a member's distribution of its key to the member devices, kept for
 * each until it acknowledges it, and a member's ask for a key it lacks.
 */
export class GroupSenderKeys {
  private readonly keySends = groupBuckets(groupLimits.senderKeyBurst, groupLimits.senderKeysPerSecond);
  private readonly asks = groupBuckets(groupLimits.keyRequestBurst, groupLimits.keyRequestsPerSecond);

  constructor(
    private readonly context: ServerContext,
    private readonly relay: SenderKeysHost,
    private readonly hub: RealtimeHub,
    private readonly keys: KeyDirectory,
    /** A live delivery, through the relay's test hook that may hold or lose it. */
    private readonly deliverLive: (device: DeviceRef, name: string, data: unknown) => void,
  ) {}

  private now(): number {
    return this.context.clock.now();
  }

  onSenderKey(from: Sender, data: unknown, bytes: number): void {
    if (!isObject(data) || bytes > this.relay.limits.maxSenderKeyBytes) return;
    const send: Unchecked<GroupSenderKeySend> = data;
    const groupId = idText(send.groupId, this.relay.limits.maxIdLength);
    const distributions = send.distributions;
    if (groupId === undefined || !isObject(distributions)) return;
    if (this.keySends.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    // Only a member hands out its key, and only to members: an outsider's or a banned member's
    // distribution is never kept, and a removed member's devices never get one.
    const stored = this.relay.store.group(groupId) !== undefined;
    const inRoom = (userId: string): boolean =>
      !stored && (this.relay.roomAccess?.(groupId, userId) ?? false);
    if (this.relay.accessOf(groupId, from.userId) === null && !inRoom(from.userId)) return;
    const entries = Object.entries(distributions);
    if (entries.length === 0 || entries.length > 4) return;
    for (const [recipient, entry] of entries) {
      if (!isId(recipient) || !isObject(entry)) continue;
      if (recipient !== from.userId && this.relay.accessOf(groupId, recipient) === null && !inRoom(recipient))
        continue;
      const envelope: Unchecked<GroupKeyEnvelope> = entry;
      const e2eeConvId = idText(envelope.e2eeConvId, 2 * this.relay.limits.maxIdLength + 1);
      const payloads = envelope.devicePayloads;
      if (envelope.encrypted !== true || e2eeConvId === undefined || !isObject(payloads)) continue;
      const copies = new Map<string, GroupSealedCopy>();
      let sound = Object.keys(payloads).length <= this.relay.limits.maxCopies;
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
        if (this.context.testHooks && this.relay.keyHold?.(target, delivery)) continue;
        if (!stored) {
          this.deliverLive(target, 'group:senderKey', delivery);
          continue;
        }
        try {
          this.relay.store.keepKey(
            {
              keyId: delivery.keyId,
              groupId,
              senderId: from.userId,
              envelope: JSON.stringify(delivery.envelope),
            },
            target,
            this.now(),
            this.relay.limits.maxPendingKeysPerDevice,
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
    if (this.relay.strips.size === 0) return;
    stripCopies(this.relay.strips, (deviceId) => copies.delete(deviceId));
  }

  onKeyAck(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const ack: Unchecked<GroupSenderKeyAck> = data;
    if (!Array.isArray(ack.keyIds)) return;
    const ids = ack.keyIds.slice(0, this.relay.limits.maxAckIds).filter(isId);
    if (ids.length === 0) return;
    try {
      // The acknowledging device is the line's: one device cannot clear another's keys.
      this.relay.store.ackKeys({ userId: from.userId, deviceId: from.deviceId }, ids);
    } catch {
      // They come again at the next connect, and are acknowledged again.
    }
  }

  onKeyRequest(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const ask: Unchecked<GroupSenderKeyAsk> = data;
    const groupId = idText(ask.groupId, this.relay.limits.maxIdLength);
    const senderId = idText(ask.senderId, this.relay.limits.maxIdLength);
    if (groupId === undefined || senderId === undefined) return;
    if (this.asks.take(`${from.userId}\n${from.deviceId}`, this.now()) !== null) return;
    if (this.relay.accessOf(groupId, from.userId) === null || this.relay.accessOf(groupId, senderId) === null)
      return;
    // A device may lack the key of another of its own user's devices: that ask goes to the user's
    // other devices, not back to the one asking.
    this.hub.sendToUser(
      senderId,
      'group:senderKeyRequest',
      { groupId, requesterId: from.userId } satisfies GroupSenderKeyRequest,
      senderId === from.userId ? { exceptDevice: from.deviceId } : {},
    );
  }
}
