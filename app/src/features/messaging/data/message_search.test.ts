import { describe, expect, it } from 'vitest';
import { insertRows } from '../../../core/db/app_database';
import { messagesTable, type MessagesInsert } from '../../../core/db/schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { searchConversation } from './message_search';

const row = (id: string, createdAt: number, content: string | null, extra: Partial<MessagesInsert> = {}) =>
  ({
    id,
    clientId: id,
    conversationId: 'a_b',
    senderId: 'b',
    type: 'text',
    content,
    status: 'received',
    createdAt,
    ...extra,
  }) satisfies MessagesInsert;

describe('searchConversation', () => {
  it('finds the whole chat newest first, case ignored, without deleted messages or other chats', async () => {
    const database = await openTestDatabase();
    const rows = Array.from({ length: 5_000 }, (_, i) =>
      row(`m${i}`, i, i % 1_000 === 7 ? `Say HELLO ${i}` : `x ${i}`),
    );
    rows.push(row('gone', 6_000, 'hello deleted', { deletedAt: 6_001 }));
    rows.push(row('other', 6_002, 'hello elsewhere', { conversationId: 'a_c' }));
    rows.push(row('held', 6_003, null));
    rows.push(row('dotted', 6_004, 'İstanbul'));
    await insertRows(database.db, messagesTable, rows);
    expect((await searchConversation(database.db, 'a_b', ' hello ')).map((h) => h.id)).toEqual([
      'm4007',
      'm3007',
      'm2007',
      'm1007',
      'm7',
    ]);
    expect((await searchConversation(database.db, 'a_b', 'stan')).map((h) => h.id)).toEqual(['dotted']);
    expect(await searchConversation(database.db, 'a_b', '  ')).toEqual([]);
  });
});
