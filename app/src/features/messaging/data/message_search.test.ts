/*
 * Searches a test database filled with more rows than the 2000 one scan step reads, so hits must
 * be gathered across pages. Creation times set the expected order, newest first, whatever the
 * order of insertion. Rows that must not match, such as deleted ones, are mixed in with the hits.
 */
import { describe, expect, it } from 'vitest';
import { insertRows } from '../../../core/db/row_writes';
import { messagesTable, type MessagesInsert } from '../../../core/db/schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { searchAllMessages, searchConversation } from './message_search';

/**
 * The extra fields are spread last, so they override the defaults, for example to move a row to
 * another chat.
 */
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
    // The hits are 7, 1007, 2007, 3007 and 4007. With dotted, 5001 rows qualify for the scan, read
    // as pages of 2000, 2000 and 1001, and m7 lies on the last.
    const rows = Array.from({ length: 5_000 }, (_, i) =>
      row(`m${i}`, i, i % 1_000 === 7 ? `Say HELLO ${i}` : `x ${i}`),
    );
    rows.push(row('gone', 6_000, 'hello deleted', { deletedAt: 6_001 }));
    rows.push(row('other', 6_002, 'hello elsewhere', { conversationId: 'a_c' }));
    rows.push(row('held', 6_003, null));
    // Lowercasing İ in JavaScript gives two code units, so the lowered text is longer than the
    // stored one; the search must still find stan in it.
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

describe('searchAllMessages', () => {
  it('finds the newest hits of every chat up to the limit, past a page of misses, without deleted ones', async () => {
    const database = await openTestDatabase();
    const rows = Array.from({ length: 4_500 }, (_, i) => row(`m${i}`, i, `x ${i}`));
    // Negative times sort these two behind all 4500 misses, so they are reached only on the third
    // page.
    rows.push(row('old', -1, 'lunch at noon', { conversationId: 'a_c', senderId: 'a' }));
    rows.push(row('older', -2, 'Lunch?', { conversationId: 'a_d' }));
    rows.push(row('gone', 5_000, 'lunch deleted', { deletedAt: 5_001 }));
    rows.push(row('new', 5_002, 'LUNCH now'));
    await insertRows(database.db, messagesTable, rows);
    expect(await searchAllMessages(database.db, 'lunch', 10)).toEqual([
      { id: 'new', conversationId: 'a_b', senderId: 'b', content: 'LUNCH now', createdAt: 5_002 },
      { id: 'old', conversationId: 'a_c', senderId: 'a', content: 'lunch at noon', createdAt: -1 },
      { id: 'older', conversationId: 'a_d', senderId: 'b', content: 'Lunch?', createdAt: -2 },
    ]);
    // The second hit fills the limit and ends the scan before older is looked at.
    expect((await searchAllMessages(database.db, 'lunch', 2)).map((h) => h.id)).toEqual(['new', 'old']);
    expect(await searchAllMessages(database.db, ' ', 10)).toEqual([]);
  });
});
