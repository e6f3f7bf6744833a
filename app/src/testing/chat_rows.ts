import { newDirectChatRow, type ChatRow } from '../features/messaging/domain/chat_row';

/** A chat-list row for tests: a quiet direct chat with nothing in it, changed by `over`. */
export function testChatRow(over: Partial<ChatRow> = {}): ChatRow {
  return { ...newDirectChatRow('c', 'p', '', null), ...over };
}
