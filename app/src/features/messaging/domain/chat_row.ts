/** One listed chat, direct or group, as every list of chats shows it. */
export interface ChatRow {
  /** The conversation id: a direct chat's, or "group_" + the group id. */
  readonly id: string;
  /** The other user in a direct chat; the group id in a group chat. */
  readonly peerId: string;
  /** The best known name; empty when none is known. */
  readonly peerName: string;
  readonly peerAvatarUrl: string | null;
  readonly peerIsSpace: boolean;
  readonly unread: number;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly archived: boolean;
  /** A group chat whose group this user created. */
  readonly iCreated: boolean;
  readonly isGroup: boolean;
  readonly memberCount: number;
  readonly lastContent: string | null;
  readonly lastType: string | null;
  readonly lastStatus: string | null;
  readonly lastFromMe: boolean;
  /** Time of the last message, in ms since the epoch (shown in local time). */
  readonly lastAt: number | null;
  /** This user's own space that takes part in the chat. */
  readonly space: { readonly id: string; readonly name: string } | null;
}

/** The row of a direct chat that has nothing in it yet, as a chat just started shows it. */
export function newDirectChatRow(
  conversationId: string,
  peerId: string,
  peerName: string,
  peerAvatarUrl: string | null,
): ChatRow {
  return {
    id: conversationId,
    peerId,
    peerName,
    peerAvatarUrl,
    peerIsSpace: false,
    unread: 0,
    pinned: false,
    muted: false,
    archived: false,
    iCreated: false,
    isGroup: false,
    memberCount: 0,
    lastContent: null,
    lastType: null,
    lastStatus: null,
    lastFromMe: false,
    lastAt: null,
    space: null,
  };
}

/** Whether the chat is with a space, or answered as one of this user's spaces. */
export function isSpaceChat(row: ChatRow): boolean {
  return row.peerIsSpace || row.space !== null;
}
