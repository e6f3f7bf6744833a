import type { CallRecordBody } from './calls';

// What the app and the server say to each other about groups: the realtime events by their names,
// and the replies of the group routes. Identities in what the server sends ("senderId", "userId",
// "by", "requesterId") are always the server's, taken from the sender's authenticated line.

/** A member as a group's details list it; "name" is the member's user name. */
export interface GroupMemberEntry {
  readonly userId: string;
  readonly role: 'creator' | 'admin' | 'member';
  readonly name: string | null;
  readonly joinedAt: string;
  readonly isMuted: boolean;
  readonly mutedUntil: string | null;
  readonly isBanned: boolean;
}

/** One group of the caller's list ("GET /api/groups/user/…"). */
export interface GroupListEntry {
  readonly id: string;
  readonly role: 'creator' | 'admin' | 'member';
  readonly groupType: string;
  readonly createdBy: string;
  readonly memberCount: number;
  readonly createdAt: string;
  readonly lastActivity: string;
}

/** One group's details ("GET /api/groups/…", and the created group). */
export interface GroupDetails extends GroupListEntry {
  readonly settings: Readonly<Record<string, unknown>>;
  readonly members: readonly GroupMemberEntry[];
}

/** A group's sealed details as the batch answers them: sealed fields and photo only, never plain. */
export interface SealedGroupDetails {
  readonly groupId: string;
  readonly keyTag: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly photo?: string;
}

/** One member's sealed record (its profile key under the group's details key). */
export interface GroupMemberRecord {
  readonly userId: string;
  readonly sealed: string;
}

/** A sealed write that another writer overtook: 409 with the tag the server holds (null: none). */
export interface GroupTagConflict {
  readonly success: false;
  readonly error: 'tag_conflict';
  readonly keyTag: string | null;
}

/** The reply code of a group that cannot take the members asked for. */
export const groupLimitedCode = 'LIMITED';

/** One device's sealed copy inside a distribution entry. */
export interface GroupSealedCopy {
  readonly ct: string;
  readonly im?: string | null;
}

/** One recipient's entry of "group:senderKey" as sent, and as delivered with only that device's copy. */
export interface GroupKeyEnvelope {
  readonly encrypted: true;
  readonly devicePayloads: Readonly<Record<string, GroupSealedCopy>>;
  readonly senderDeviceId: string;
  readonly e2eeConvId: string;
}

/** "group:senderKey" as sent: one entry per recipient user id (the app sends one per event). */
export interface GroupSenderKeySend {
  readonly groupId: string;
  readonly distributions: Readonly<Record<string, GroupKeyEnvelope>>;
}

/** "group:senderKey" as delivered, kept for the device under "keyId" until it acknowledges. */
export interface GroupSenderKeyDelivery {
  readonly groupId: string;
  readonly senderId: string;
  readonly envelope: GroupKeyEnvelope;
  readonly keyId: string;
}

/** "group:senderKeyAck" (app to server): the acknowledging device is the line's, never "deviceId". */
export interface GroupSenderKeyAck {
  readonly keyIds: readonly string[];
  readonly deviceId: string;
}

/** "group:senderKeyRequest" as sent: ask this member to distribute again. */
export interface GroupSenderKeyAsk {
  readonly groupId: string;
  readonly senderId: string;
}

/** "group:senderKeyRequest" as delivered to the member asked. */
export interface GroupSenderKeyRequest {
  readonly groupId: string;
  readonly requesterId: string;
}

// "group:message" as the app's sealer sends it is `GroupMessageSend` (group_messages.ts).

/** "group:messageConfirmed": the message is kept ("duplicate": it was already, under this id). */
export interface GroupMessageConfirmed {
  readonly tempId: string;
  readonly clientId: string;
  readonly messageId: string;
  readonly groupId: string;
  readonly sequenceId: number;
  readonly timestamp: number;
  readonly status?: 'duplicate';
}

/** "group:newMessage": a kept group message, to every member device until it marks it delivered. */
export interface GroupNewMessage {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly clientId: string;
  readonly sequenceId: number;
  readonly timestamp: number;
  readonly encrypted: true;
  readonly groupE2ee: true;
  readonly content: string;
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly mentions: readonly string[];
  readonly isForwarded?: boolean;
  readonly quiet?: boolean;
  readonly expiresAt?: number;
}

/**
 * "group:newMessage" of a record the server writes itself when a group's call ends: in the clear,
 * "from" the call's starter, to every member device as any group message.
 */
export interface GroupCallRecordMessage {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly clientId: string;
  readonly sequenceId: number;
  readonly timestamp: number;
  readonly encrypted: false;
  readonly content: CallRecordBody;
  readonly type: 'call';
  readonly fileUrl: null;
  readonly fileType: null;
  readonly replyTo: null;
  readonly mentions: readonly string[];
}

/** "group:markDelivered" (app to server); "userId" is not read. */
export interface GroupMarkDelivered {
  readonly groupId: string;
  readonly messageId: string;
  readonly userId: string;
}

/** "group:markSeen" (app to server) and the body of the HTTP seen route; "userId" is not read. */
export interface GroupMarkSeen {
  readonly groupId: string;
  readonly messageIds: readonly string[];
  readonly userId?: string;
}

/** "group:messageDelivered": the first member's device took the sender's message. */
export interface GroupMessageDelivered {
  readonly groupId: string;
  readonly messageId: string;
  readonly userId: string;
}

/** "group:messageSeen": a member saw these messages of the sender. */
export interface GroupMessageSeen {
  readonly groupId: string;
  readonly messageIds: readonly string[];
  readonly userId: string;
}

/** "group:typing" (app to server); "userId" is not read. */
export interface GroupTypingSend {
  readonly groupId: string;
  readonly userId?: string;
  readonly isTyping: boolean;
}

/** "group:userTyping": another member's typing state. */
export interface GroupUserTyping {
  readonly groupId: string;
  readonly userId: string;
  readonly isTyping: boolean;
}

/** "group:join" (app to server): a chat of the group opened on this device. */
export interface GroupJoin {
  readonly groupId: string;
  readonly userId?: string;
}

/** A group message's edit (PUT on its path): its new text sealed with the sender key. */
export interface GroupMessageEdit {
  readonly content: string;
  readonly encrypted: true;
  readonly groupE2ee: true;
  readonly editId: string;
}

/** "group:messageEdited": the sender changed a message's text. */
export interface GroupMessageEdited {
  readonly groupId: string;
  readonly messageId: string;
  readonly senderId: string;
  readonly encrypted: true;
  readonly editId: string;
  readonly ciphertext: string;
}

/** "group:messageDeleted": the sender or an admin ("senderId") deleted a message for everyone. */
export interface GroupMessageDeleted {
  readonly groupId: string;
  readonly messageId: string;
  readonly senderId: string;
}

/** "group:detailsSealed": the sealed details, a member record or the photo changed. */
export interface GroupDetailsSealed {
  readonly groupId: string;
  readonly what: 'details' | 'member' | 'photo';
}

/** "group:settingsUpdated": the changed settings, who changed them and when (ISO-8601). */
export interface GroupSettingsUpdated {
  readonly groupId: string;
  readonly settings: Readonly<Record<string, unknown>>;
  readonly by: string;
  readonly at: string;
}

/**
 * The membership events, to every member device (and the member concerned): "userId" (and
 * "removedUserId" for a removal) is the member concerned, "by" who did it.
 */
export type GroupMembershipEventName =
  | 'group:memberAdded'
  | 'group:memberRemoved'
  | 'group:memberLeft'
  | 'group:memberBanned'
  | 'group:deleted'
  | 'group:memberRoleChanged'
  | 'group:memberMuted'
  | 'group:memberUnmuted'
  | 'group:memberUnbanned'
  | 'group:ownershipTransferred';

export interface GroupMembershipEvent {
  readonly groupId: string;
  readonly userId?: string;
  readonly removedUserId?: string;
  readonly memberIds?: readonly string[];
  readonly role?: string;
  readonly mutedUntil?: string | null;
  readonly newOwnerId?: string;
  readonly previousOwnerId?: string;
  readonly by: string;
}

/** "group:messagePinned", to every member device: a pin (true) or an unpin of one message. */
export interface GroupMessagePinned {
  readonly groupId: string;
  readonly messageId: string;
  readonly isPinned: boolean;
  /** ISO-8601; the time of the pin (of the unpin when unpinned). */
  readonly pinnedAt: string;
  readonly pinnedBy: string;
}

/** One pin of a group's list ("GET …/pinned"): the message's server id, when and by whom. */
export interface GroupPinEntry {
  readonly id: string;
  readonly pinnedAt: string;
  readonly pinnedBy: string;
}
