import type { ChatRow } from '../features/messaging/domain/chat_row';

/** A chat-list row for tests: a quiet direct chat with nothing in it, changed by `over`. */
export function testChatRow(over: Partial<ChatRow> = {}): ChatRow {
  return {
    id: 'c',
    peerId: 'p',
    peerName: '',
    peerAvatarUrl: null,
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
    ...over,
  };
}
