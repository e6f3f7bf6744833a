/*
 * Checks Receipts against a test database, with an emitter that records and a connection that can
 * be switched on. Reads made here move a marker on the conversation row and stay pending there
 * until they are emitted. Server news enters as raw event objects, and its effect is read back
 * from the message and conversation rows.
 */
import { describe, expect, it } from 'vitest';
import { conversationById, ensureConversation } from '../../../core/db/rows/conversations';
import { openTestDatabase } from '../../../testing/test_database';
import { MessageStore } from '../data/message_store';
import { Receipts } from './receipts';

const me = 'alice';
const chat = 'alice_bob';

async function world() {
  const database = await openTestDatabase();
  await ensureConversation(database.db, chat, 'bob');
  const emitted: unknown[] = [];
  // An object rather than a plain value, so that Receipts, which asks through a closure, sees the
  // change when a test goes online.
  const state = { connected: false };
  const receipts = new Receipts(
    database,
    (_event, data) => (emitted.push(data), true),
    () => state.connected,
    () => me,
  );
  return { database, emitted, state, receipts, store: new MessageStore(database) };
}

describe('receipts', () => {
  it('keeps an offline read pending, reports it once on connect, and keeps a newer one pending', async () => {
    const w = await world();
    await w.receipts.markRead(chat, 100);
    // A read up to 50 after one up to 100 must not pull the pending position back.
    await w.receipts.markRead(chat, 50);
    expect((await conversationById(w.database.db, chat))?.seenUnsentUpTo).toBe(100);
    w.state.connected = true;
    await w.receipts.flushUnsent();
    // The first flush emits and then clears the pending position, so the second finds nothing to
    // report.
    await w.receipts.flushUnsent();
    expect(w.emitted).toEqual([{ conversationId: chat, chatUserId: 'bob', upToMs: 100 }]);
    expect((await conversationById(w.database.db, chat))?.seenUnsentUpTo).toBeNull();

    await w.receipts.told(chat, 100);
    // Stands for a read up to 200 made while the report of 100 was under way. Confirming 100 must
    // not clear it, or the server would never hear of the newer read.
    await w.database.db.updateTable('conversations').set({ seen_unsent_up_to: 200 }).execute();
    await w.receipts.told(chat, 100);
    expect((await conversationById(w.database.db, chat))?.seenUnsentUpTo).toBe(200);
  });

  // Columns are the update's status, the stored one and the expected one. Only the second case
  // changes the row: news that a message was seen overrides a local failure. The others would step
  // back, name no known status, or touch a held or received row.
  it.each([
    ['delivered', 'seen', 'seen'],
    ['seen', 'failed', 'seen'],
    ['sending', 'sent', 'sent'],
    ['received', 'sent', 'sent'],
    ['bogus', 'sent', 'sent'],
    ['delivered', 'held', 'held'],
  ])('a status update to %s leaves a %s row %s', async (update, stored, expected) => {
    const w = await world();
    await w.store.addOutgoing({
      id: 'm',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'x',
      status: stored,
      createdAt: 1,
      serverId: 's1',
    });
    // The update finds the row by its server id s1, not by the local id m.
    await w.receipts.onStatus({ messageId: 's1', status: update });
    expect((await w.store.byId('m'))?.status).toBe(expected);
  });

  it('marks only own messages with a server time up to the seen moment, and reads on another device quietly', async () => {
    const w = await world();
    const at = Date.parse('2024-05-01T10:00:00Z');
    // The timed rows lie one millisecond either side of the seen moment. The row from bob is early
    // enough, so only the sender condition keeps it out. A null server time never satisfies the
    // comparison in SQL, even where a server id is present.
    for (const [id, sender, serverTime] of [
      ['mine-before', me, at - 1],
      ['mine-after', me, at + 1],
      ['mine-untimed', me, null],
      ['mine-acked-untimed', me, null],
      ['theirs', 'bob', at - 1],
    ] as const) {
      await w.store.addOutgoing({
        id,
        conversationId: chat,
        senderId: sender,
        type: 'text',
        content: id,
        status: sender === me ? 'delivered' : 'received',
        createdAt: 1,
        serverTime,
        serverId: id === 'mine-acked-untimed' ? 'srv-acked' : null,
      });
    }
    await w.receipts.onBulkSeen({ conversationId: chat, seenAt: '2024-05-01T10:00:00Z' });
    // A time that does not parse drops the whole event instead of marking rows.
    await w.receipts.onBulkSeen({ conversationId: chat, seenAt: 'yesterday' });
    const statuses = await Promise.all(
      ['mine-before', 'mine-after', 'mine-untimed', 'mine-acked-untimed', 'theirs'].map(
        async (id) => (await w.store.byId(id))?.status,
      ),
    );
    // A row without the server's time is never judged by this device's clock.
    expect(statuses).toEqual(['seen', 'delivered', 'delivered', 'delivered', 'received']);

    // Online on purpose: the empty list of emitted events then shows that onSelfSeen itself stays
    // quiet, not that the connection held a report back.
    w.state.connected = true;
    await w.receipts.onSelfSeen({ conversationId: chat, seenAt: '2024-05-01T10:00:00Z' });
    const row = await conversationById(w.database.db, chat);
    expect([row?.readUpTo, row?.seenUnsentUpTo, w.emitted]).toEqual([at, null, []]);
  });
});
