import {
  idText,
  isObject,
  MessagingContract,
  type DeliveryAck,
  type MessagesSeen,
  type MessageStatusUpdate,
  type SeenNotice,
  type Unchecked,
} from '@zemro/wire';
import type { KeyDirectory } from '../keys/key_directory';
import type { ServerContext } from '../server_context';
import type { ChatLimits } from './chat_limits';
import type { ChatStore, DeliveredMessage, DeviceRef } from './chat_store';
import type { RealtimeHub, Sender } from './realtime_hub';
import type { SpaceSpeakers } from './space_speakers';
import { Buckets } from './wait_buckets';

/** What the receipts read of the relay at each call: its bounds, its store, and the spaces once set. */
export interface ReceiptsHost {
  readonly limits: ChatLimits;
  readonly store: ChatStore;
  readonly spaces: SpaceSpeakers | null;
}

/**
 * The receipts of direct messages: delivery acknowledgements and read reports, told to every
 * device of the user concerned, and kept for a device that has no protocol session until it
 * starts one.
 */
export class ChatReceipts {
  private readonly seens = new Buckets(
    () => this.relay.limits.seenBurst,
    () => this.relay.limits.seenPerSecond,
  );

  constructor(
    private readonly context: ServerContext,
    private readonly relay: ReceiptsHost,
    private readonly hub: RealtimeHub,
    private readonly keys: KeyDirectory,
  ) {}

  private now(): number {
    return this.context.clock.now();
  }

  /** A delivery acknowledgement of the device (on its line, or posted over HTTP); false when malformed. */
  onDeliveryAck(from: Sender, data: unknown): boolean {
    if (!isObject(data)) return false;
    const ack: Unchecked<DeliveryAck> = data;
    if (!Array.isArray(ack.messageIds)) return false;
    const ids = ack.messageIds
      .slice(0, this.relay.limits.maxAckIds)
      .flatMap((id) => (idText(id, this.relay.limits.maxIdLength) === undefined ? [] : [id as string]));
    if (ids.length === 0) return false;
    // With the other writes of this turn, in one commit; the senders are told in it too.
    this.context.store.queue(
      () => {
        let delivered: DeliveredMessage[];
        try {
          delivered = this.relay.store.acknowledge(from.userId, from.deviceId, ids);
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
        if (error !== undefined) this.relay.store.countSizes();
      },
    );
    return true;
  }

  /** A read report of the device (on its line, or posted over HTTP): taken, malformed, or over its rate. */
  onSeen(from: Sender, data: unknown): 'taken' | 'malformed' | 'busy' {
    if (!isObject(data)) return 'malformed';
    const seen: Unchecked<MessagesSeen> = data;
    const conversationId = idText(seen.conversationId, 2 * this.relay.limits.maxUserIdLength + 1);
    const peer = idText(seen.chatUserId, this.relay.limits.maxUserIdLength);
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
        this.relay.store.markSeen(conversationId, peer, upTo);
      } catch {
        // The peer is still told; only catch-up's own-copy status stays behind.
      }
      if (reader !== from.userId) {
        try {
          this.relay.spaces?.read(reader, peer, upTo);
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

  /** Who reads the chat: the device's user, or the space whose chat it is when the device is of its team. */
  private readerOf(from: Sender, conversationId: string, peer: string): string | undefined {
    if (MessagingContract.conversationId(from.userId, peer) === conversationId) return from.userId;
    const space = conversationId.split('_').find((part) => part !== peer);
    if (space === undefined || MessagingContract.conversationId(space, peer) !== conversationId)
      return undefined;
    return this.relay.spaces?.speaksAs(from.userId, from.deviceId, space) === true ? space : undefined;
  }

  /**
   * A receipt to every device of the user: at once to those with a protocol session, and kept
   * for the next session of each published device that has none, so a device away longer than
   * its session still learns how far its messages got.
   */
  tellUser(userId: string, name: string, data: unknown, options: { exceptDevice?: string } = {}): void {
    const team = this.relay.spaces?.teamOf(userId) ?? [];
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
    const max = this.relay.limits.maxReceiptsPerDevice;
    this.context.store.queue(() => {
      try {
        this.context.store.transaction(() => {
          for (const d of absent)
            this.relay.store.keepReceipt({ userId, deviceId: d.deviceId }, name, text, at, max);
        });
      } catch {
        // Lost receipts are what catch-up's statuses then tell; the rest of the batch stands.
      }
    });
  }

  /** A device's new session gets the receipts kept for it first; they leave the store in the same commit. */
  sessionStarted(device: DeviceRef): void {
    this.context.store.queue(() => {
      try {
        this.context.store.transaction(() => {
          for (const { name, data } of this.relay.store.takeReceipts(device))
            this.hub.sendText(device.userId, device.deviceId, name, data);
        });
      } catch {
        // They stay kept for the device's next session.
      }
    });
  }

  close(): void {
    this.seens.clear();
  }
}
