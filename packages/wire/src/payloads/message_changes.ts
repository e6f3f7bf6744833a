import type { SealedCopies } from './chat_message';
import type { ServerTimed } from './message_events';

// The realtime events that change or repair direct messages after they were sent. Identities in
// what a device sends only say what the app believes: the server puts in the connection's own.

/** "message:edited" (app to server): the sender's new text, sealed for every device. */
export interface MessageEditSend {
  readonly content: '';
  readonly encrypted: true;
  readonly devicePayloads: SealedCopies;
  readonly senderDeviceId: string;
  readonly userId: string;
  readonly editTimestamp: number;
  readonly messageId: string;
  readonly localMessageId: string;
  readonly conversationId: string;
  readonly currentUserId: string;
  readonly otherUserId: string;
}

/**
 * "message:edited" (server to app): the edit, to both users' other devices, each given only its
 * own sealed copy; "editTimestamp" is the sender's, "serverTime" the server's when it relayed it.
 */
export interface MessageEdited extends ServerTimed {
  readonly messageId: string;
  readonly conversationId: string;
  readonly editedBy: string;
  readonly senderDeviceId: string;
  readonly devicePayloads: SealedCopies;
  readonly editTimestamp: number;
  readonly encrypted: true;
  readonly content: '';
}

/** "message:revoke" (app to server): the sender deletes the message for everyone. */
export interface MessageRevoke {
  readonly messageId: string;
  readonly conversationId: string;
}

/** "message:deleted" (server to app); "deleteTimestamp" is the server's time of the deletion. */
export interface MessageDeleted extends ServerTimed {
  readonly messageId: string;
  readonly conversationId: string;
  readonly revokedBy: string;
  readonly deleteTimestamp: number;
}

/** "e2ee:resend-request" (app to server): a held message's sender is asked to seal it again. */
export interface ResendRequestSend {
  readonly to: string;
  readonly conversationId: string;
  readonly messageId: string;
  /** The device that sealed the copy that did not open, when known. */
  readonly senderDeviceId: string | null;
  readonly requesterDeviceId: string;
  /** Start a new session with the asking device first. */
  readonly rekey: boolean;
}

/** "e2ee:resend-request" (server to app). */
export interface ResendRequest {
  readonly from: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly requesterDeviceId: string;
  readonly senderDeviceId?: string;
  readonly rekey: boolean;
}

/** "e2ee:sibling-copy-request" (app to server): the user's other devices are asked for a copy. */
export interface SiblingCopyRequestSend {
  readonly requestId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly requesterDeviceId: string;
}

/** "e2ee:sibling-copy-request" (server to app), to the user's other devices. */
export interface SiblingCopyRequest extends SiblingCopyRequestSend {
  readonly from: string;
}

/** "e2ee:sibling-copy" (app to server): the message sealed again for the asking device. */
export interface SiblingCopySend {
  readonly requestId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly requesterDeviceId: string;
  readonly sourceDeviceId: string;
  readonly ciphertext: string;
  readonly initialMessage?: string | null;
}

/** "e2ee:sibling-copy" (server to app), to the asking device only. */
export interface SiblingCopy extends SiblingCopySend {
  readonly from: string;
  readonly initialMessage: string | null;
}

/** "e2ee:device-rekey" (app to server): the sender's devices drop their session with this one. */
export interface DeviceRekeySend {
  readonly to: string;
  readonly conversationId: string;
  readonly requesterDeviceId: string;
}

/** "e2ee:device-rekey" (server to app). */
export interface DeviceRekey {
  readonly from: string;
  readonly conversationId: string;
  readonly requesterDeviceId: string;
}

/** "chat:disappearTimer": the chat's disappearing timer, in seconds (null: off). */
export interface DisappearTimerChanged {
  readonly conversationId: string;
  readonly timer: number | null;
  readonly setBy: string;
  /** ISO 8601. */
  readonly setAt: string;
}

/** "message:kept" and "message:unkept": a user kept a disappearing message, or let it go again. */
export interface MessageKept {
  readonly messageId: string;
  readonly conversationId: string;
  readonly by: string;
}

/** "message:expired": these messages of the chat reached their end. */
export interface MessagesExpired {
  readonly conversationId: string;
  readonly messageIds: readonly string[];
}
