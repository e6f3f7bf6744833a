import type { RelayedCallRecord } from './calls';
import type { RelayedChatMessage } from './chat_message';
import type { ChatRefusalCode } from './chat_refusal';

// The realtime events around direct messages, by their event names.

/**
 * The server's clock (milliseconds since the epoch) on what it relays: a device whose own clock
 * differs orders its chats and reads its receipts by this time, never by its own.
 */
export interface ServerTimed {
  readonly serverTime: number;
}

/**
 * "message:ack": the sent message is kept, under this id and the sender's sequence number;
 * "serverTime" is the message's time in the chat (its relayed "timestamp"), known before the echo.
 */
export interface MessageAck extends ServerTimed {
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

/** "message:status:update": how far a sent message got; "serverTime" is when it got there. */
export interface MessageStatusUpdate extends ServerTimed {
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

/**
 * "messages:bulk:seen" to the peer, "messages:self:seen" to the reader's other devices: read up
 * to "seenAt" (ISO 8601, never later than the server's time of the notice), compared with the
 * messages' relayed times.
 */
export interface SeenNotice extends ServerTimed {
  readonly conversationId: string;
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

/**
 * A resumed session's backlog comes in pages: consecutive "chat:message" events of the session,
 * oldest first, sent as one event under the number of its last one. Every other event, and a
 * message that comes live, stays a single event of its own name; a reader takes both.
 */
export const backlogPageEvent = 'chat:message:page';

/** The data of a `backlogPageEvent`: each item is the data its own "chat:message" would have had. */
export interface BacklogPage {
  readonly messages: readonly (RelayedChatMessage | RelayedCallRecord)[];
}

/** "message:sync:response": a catch-up page; "lastSequenceId" is where the next one starts. */
export interface SyncPage {
  readonly messages: readonly (RelayedChatMessage | RelayedCallRecord)[];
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
