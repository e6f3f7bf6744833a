/*
 * Covers three kinds of group signal on one chat: delivery and seen ticks on this user's messages,
 * the read point with the seen events it causes, and typing notices in both directions. The first
 * two run on a test database seeded with rows of chosen sender, status and time, and are judged by
 * stored values and emitted events. The typing tests need no database; they move a fake clock, so
 * time limits can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import { conversationsTable, messagesTable } from '../../../core/db/schema_tables';
import { FakeClock } from '../../../testing/fake_clock';
import { statementLog } from '../../../testing/statement_log';
import { openTestDatabase } from '../../../testing/test_database';
import { messageRow } from '../../messaging/domain/message_row';
import { GroupSeen } from './group_seen';
import { GroupTicks } from './group_ticks';
import { GroupTyping } from './group_typing';

const g = 'g1';
const chat = `group_${g}`;

/**
 * Row a gets the server id s-a, the name receipts use for it, and its time becomes createdAt,
 * which read points are compared with.
 */
async function chatWith(rows: { id: string; sender: string; status: string; at: number }[]) {
  const database = await openTestDatabase();
  // The chat starts without a read point, which markRead counts as 0. Without this row markRead
  // would return before looking at the messages.
  await insertRow(database.db, conversationsTable, { id: chat, peerId: g }, 'ignore');
  for (const row of rows) {
    await insertRow(
      database.db,
      messagesTable,
      messageRow({
        id: row.id,
        serverId: `s-${row.id}`,
        conversationId: chat,
        senderId: row.sender,
        status: row.status,
        createdAt: row.at,
      }),
      'ignore',
    );
  }
  const statuses = async () =>
    Object.fromEntries(
      (await database.db.selectFrom('messages').select(['id', 'status']).orderBy('id').execute()).map((r) => [
        r.id,
        r.status,
      ]),
    );
  return { database, statuses };
}

describe('GroupTicks', () => {
  it('only moves a sent message forward, never for this user’s own receipts or received rows', async () => {
    const { database, statuses } = await chatWith([
      { id: 'a', sender: 'me', status: 'sent', at: 1 },
      { id: 'b', sender: 'me', status: 'seen', at: 2 },
      { id: 'c', sender: 'me', status: 'delivered', at: 3 },
      { id: 'd', sender: 'bob', status: 'received', at: 4 },
      { id: 'e', sender: 'me', status: 'failed', at: 5 },
    ]);
    const ticks = new GroupTicks(database, () => 'me');
    // A receipt from this user leaves a at sent; the same one from bob moves it to delivered.
    await ticks.onDelivered({ groupId: g, messageId: 's-a', userId: 'me' });
    expect((await statuses()).a).toBe('sent');
    await ticks.onDelivered({ groupId: g, messageId: 's-a', userId: 'bob' });
    // b is seen already, so a late delivered receipt must not pull it back.
    await ticks.onDelivered({ groupId: g, messageId: 's-b', userId: 'bob' });
    await ticks.onDelivered({ groupId: 'other', messageId: 's-e', userId: 'bob' });
    // Entries that are no usable ids are passed over and the rest still count: c goes from
    // delivered to seen, while d, a received row, keeps its status.
    await ticks.onSeen({ groupId: g, messageIds: ['s-c', 's-d', 7, null, ''], userId: 'bob' });
    // With an empty list the single messageId is used, and e moves from failed to seen.
    await ticks.onSeen({ groupId: g, messageIds: [], messageId: 's-e', userId: 'bob' });
    expect(await statuses()).toEqual({ a: 'delivered', b: 'seen', c: 'seen', d: 'received', e: 'seen' });
  });
});

describe('GroupSeen', () => {
  it("tells the server the others' newly read messages once, and while offline only moves the read point", async () => {
    const { database } = await chatWith([
      { id: 'a', sender: 'bob', status: 'received', at: 10 },
      { id: 'b', sender: 'me', status: 'sent', at: 20 },
      { id: 'c', sender: 'carol', status: 'received', at: 30 },
      { id: 'd', sender: 'bob', status: 'received', at: 40 },
    ]);
    const emitted: unknown[] = [];
    let connected = true;
    const seen = new GroupSeen(
      database,
      (_name, data) => (emitted.push(data), true),
      () => connected,
      () => 'me',
    );
    const readUpTo = async () =>
      (
        await database.db
          .selectFrom('conversations')
          .select('read_up_to')
          .where('id', '=', chat)
          .executeTakeFirst()
      )?.read_up_to;
    // The point goes from 0 to 30: a at 10 and c at 30 are told, since the upper bound is
    // inclusive, while b is this user's own and d at 40 lies beyond. The repeat at 30 and the step
    // back to 25 end at the comparison with the stored point.
    await seen.markRead(g, 30);
    await seen.markRead(g, 30);
    await seen.markRead(g, 25);
    expect(emitted).toEqual([{ groupId: g, messageIds: ['s-a', 's-c'], userId: 'me' }]);
    expect(await readUpTo()).toBe(30);
    // GroupSeen asks for the connection state when it is about to emit. Offline, the point still
    // moves to 40, and d is not told.
    connected = false;
    await seen.markRead(g, 40);
    expect(emitted).toHaveLength(1);
    expect(await readUpTo()).toBe(40);
    // A chat without a stored row has to resolve quietly rather than throw.
    await seen.markRead('unknown', 40);
  });

  it('asks the store once, and tells nothing, when the chat is read that far already', async () => {
    const { database } = await chatWith([
      { id: 'a', sender: 'bob', status: 'received', at: 10 },
      { id: 'b', sender: 'bob', status: 'received', at: 20 },
    ]);
    // GroupSeen gets a second AppDatabase over the logging connection, so its statements are
    // recorded while it works on the rows seeded above.
    const { connection, sent } = statementLog(database.connection);
    const emitted: unknown[] = [];
    const seen = new GroupSeen(
      new AppDatabase(connection, { clock: new FakeClock(0) }),
      (_name, data) => (emitted.push(data), true),
      () => true,
      () => 'me',
    );
    await seen.markRead(g, 20);
    expect(emitted).toHaveLength(1);
    for (const upTo of [20, 15]) {
      // Emptied in place, because the log goes on filling this same array.
      sent.length = 0;
      await seen.markRead(g, upTo);
      // The one statement is the select of read_up_to. Neither 20 nor 15 is past the stored 20, so
      // no query of the messages and no update follow.
      expect(sent).toHaveLength(1);
    }
    expect(emitted).toHaveLength(1);
  });
});

describe('GroupTyping', () => {
  it('sends a start at most every 3 s while typing and one stop 3 s after the last key', async () => {
    const clock = new FakeClock();
    const sent: { isTyping: boolean; at: number }[] = [];
    let takes = false;
    const typing = new GroupTyping(
      (_name, data) => {
        // Times are relative to start, which is declared further down; this works because takes
        // stays false until start has its value.
        if (takes) sent.push({ isTyping: (data as { isTyping: boolean }).isTyping, at: clock.now() - start });
        return takes;
      },
      () => 'me',
      clock,
    );
    const start = clock.now();
    // A refused start is not noted: the next key tries again.
    typing.typing(g);
    takes = true;
    // Keys fall at 0, 100 and so on up to 9900, and starts go out at 0, 3000, 6000 and 9000. The
    // stop comes 3000 after the last key, at 12900, within the 5000 advanced after the loop.
    for (let t = 0; t < 10_000; t += 100) {
      typing.typing(g);
      await clock.advance(100);
    }
    await clock.advance(5_000);
    expect(sent).toEqual([
      { isTyping: true, at: 0 },
      { isTyping: true, at: 3000 },
      { isTyping: true, at: 6000 },
      { isTyping: true, at: 9000 },
      { isTyping: false, at: 12_900 },
    ]);
    // The stop has gone out already, so asking for one again sends nothing.
    typing.stop(g);
    expect(sent).toHaveLength(5);
  });

  it('lists the members typing in start order, drops them on a stop or 4 s after their last start', async () => {
    const clock = new FakeClock();
    const typing = new GroupTyping(
      () => true,
      () => 'me',
      clock,
    );
    const list = typing.typingIn(g);
    let changes = 0;
    list.addListener(() => (changes += 1));
    // A notice without isTyping counts as a start. Bob and carol make the two changes; this user's
    // own notice is ignored, and bob's second start alters neither the order nor the count.
    typing.onUserTyping({ groupId: g, userId: 'bob' });
    typing.onUserTyping({ groupId: g, userId: 'carol', isTyping: true });
    typing.onUserTyping({ groupId: g, userId: 'me' });
    typing.onUserTyping({ groupId: g, userId: 'bob' });
    expect(list.value).toEqual(['bob', 'carol']);
    expect(changes).toBe(2);
    typing.onUserTyping({ groupId: g, userId: 'carol', isTyping: false });
    expect(list.value).toEqual(['bob']);
    // The clock has not moved since bob's last start, so he is still listed at 3999 and gone at
    // 4000.
    await clock.advance(3_999);
    expect(list.value).toEqual(['bob']);
    await clock.advance(1);
    expect(list.value).toEqual([]);
  });

  // A person is shown by the first word of the name, with surplus spaces ignored. Two names are
  // both given; four become the first and a count of the other 3.
  it.each([
    [['Ann Lee'], 'Ann is typing...'],
    [['  Ann  Lee ', 'Bo'], 'Ann and Bo are typing...'],
    [['Ann', 'Bo', 'Cy', 'Di'], 'Ann and 3 others are typing...'],
  ])('words %j as %s', (names, line) => {
    expect(GroupTyping.words(names)).toBe(line);
  });
});
