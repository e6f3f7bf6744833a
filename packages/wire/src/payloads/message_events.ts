import type { RelayedChatMessage } from './chat_message';

// The realtime events around direct messages, by their event names.

/** Why a sent message was refused ("message:error"); the app retries, reseals or gives up by it. */
export type ChatRefusalCode =
  | 'not_space_admin'
  | 'plaintext_refused'
  | 'empty_encrypted'
  | 'payload_too_large'
  | 'invalid_payload'
  | 'invalid_conversation'
  | 'recipient_deleted'
  | 'message_request_refused'
  | 'rate_limit'
  | 'server_busy'
  | 'db_error';

/** "message:ack": the sent message is kept, under this id and the sender's sequence number. */
export interface MessageAck {
  readonly clientId: string;
  readonly messageId: string;
  readonly sequenceId: number;
}

/** "message:error": the sent message was not kept. */
export interface MessageRefusal {
  readonly clientId: string;
  readonly error: ChatRefusalCode;
  /** When to try again, for a refusal that passes. */
  readonly retryAfterMs?: number;
  readonly conversationId?: string;
}

/** "message:status:update": how far a sent message got. */
export interface MessageStatusUpdate {
  readonly messageId: string;
  readonly status: 'delivered' | 'seen';
}

/** "message:delivery:ack" (app to server): these messages are stored on this device. */
export interface DeliveryAck {
  readonly messageIds: readonly string[];
  readonly deviceId: string;
  readonly currentSequenceId: number | null;
  readonly clientVersion: string;
}

/** "messages:seen" (app to server): the user read the chat up to this time. */
export interface MessagesSeen {
  readonly conversationId: string;
  readonly chatUserId: string;
  readonly upToMs: number;
}

/** "messages:bulk:seen" to the peer, "messages:self:seen" to the reader's other devices. */
export interface SeenNotice {
  readonly conversationId: string;
  /** ISO 8601. */
  readonly seenAt: string;
}

/** "message:sync:request" (app to server): the next catch-up page after this sequence number. */
export interface SyncRequest {
  readonly afterSequenceId: number;
  readonly limit?: number;
  readonly includeUnconfirmed?: boolean;
  readonly deviceId?: string;
  readonly clientVersion?: string;
  readonly keptSenderKeys?: boolean;
}

/** "message:sync:response": a catch-up page; "lastSequenceId" is where the next one starts. */
export interface SyncPage {
  readonly messages: readonly RelayedChatMessage[];
  readonly lastSequenceId: number;
  readonly hasMore: boolean;
}

/** "devices:changed": a user's device was added, linked, re-keyed, given a new pre-key or removed. */
export interface DevicesChanged {
  readonly userId: string;
  /** The device, when the news is about one device's keys. */
  readonly deviceId?: string;
  readonly reason: 'added' | 'linked' | 'rekeyed' | 'prekey_rotated' | 'removed';
}
