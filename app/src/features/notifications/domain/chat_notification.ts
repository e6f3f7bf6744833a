/** The three kinds of chat a notification can be for, in this order. */
export enum ChatKind {
  direct = 'direct',
  group = 'group',
  channel = 'channel',
}

/** One message line of a chat's notification. */
export interface NotificationLine {
  /** The sender's user id; the channel id for channel posts. */
  readonly senderId: string;
  readonly senderName: string;
  /** One line, already a preview. */
  readonly text: string;
  readonly timeMs: number;
}

/** Everything one chat's system notification shows. */
export interface ChatNotification {
  readonly key: string;
  /** The other user's id for a direct chat, the group id, or the channel id. */
  readonly peerId: string;
  readonly title: string;
  /** Oldest first, at most six. */
  readonly lines: readonly NotificationLine[];
  readonly kind: ChatKind;
  /** The channel's picture address; absent for direct and group chats. */
  readonly avatarUrl?: string | null;
}

/** At most this many newest messages appear in a chat's notification. */
export const maxNotificationLines = 6;
