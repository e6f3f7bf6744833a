/*
 * Checks the message store end to end on a test database: writing outgoing rows, moving them
 * through the outbox, and watching a chat as its rows change. One fake clock serves the database
 * and the store, so a watched chat reads again after a change only once a test advances it, while
 * the queries themselves take real time. That is why the watching tests alternate between
 * advancing the clock and awaiting an emission. Rows go in through the store where its own rules
 * matter and by bulk insert where only the stored data does.
 */
import { firstValueFrom, skip, take, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { conversationById, ensureConversation } from '../../../core/db/rows/conversations';
import { insertRows } from '../../../core/db/row_writes';
import { messagesTable, type Message, type MessagesInsert } from '../../../core/db/schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { HeldStore } from './held_store';
import { ConversationWindow, conversationPageSize, MessageStore } from './message_store';

const me = 'alice';
/**
 * The peer is derived from this id and the sender: for alice, the other side of alice_bob is bob.
 */
const chat = 'alice_bob';

/**
 * The id doubles as client id and content, so expectations can name rows by id alone. The extra
 * fields are spread last and override any default, the sender and status included.
 */
function outgoing(id: string, createdAt: number, extra: Partial<MessagesInsert> = {}): MessagesInsert {
  return {
    id,
    clientId: id,
    conversationId: chat,
    senderId: me,
    type: 'text',
    content: id,
    status: 'sending',
    createdAt,
    ...extra,
  };
}

async function storeWith() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  return { clock, database, store: new MessageStore(database, clock) };
}

describe('message store: outgoing rows and the outbox', () => {
  it('sets the disappearing time, makes the direct chat once and never a group row', async () => {
    const { database, store } = await storeWith();
    // In seconds, and only for the direct chat; the group lookup falls through to null and so sets
    // no expiry.
    const timers: Record<string, number> = { [chat]: 86_400 };
    store.disappearingTimer = async (id) => timers[id] ?? null;
    await store.addOutgoing(outgoing('m1', 1_000));
    // An expiry already on the row wins, because the timer is asked only when none is given. This
    // is also the second write to the chat, whose conversation already exists by then.
    await store.addOutgoing(outgoing('m2', 2_000, { expiresAt: 5 }));
    await store.addOutgoing(outgoing('g1', 3_000, { conversationId: 'group_g' }));
    // The timer counts from the row's creation in milliseconds: 1_000 + 86_400 * 1000 =
    // 86_401_000.
    expect((await store.byId('m1'))?.expiresAt).toBe(1_000 + 86_400_000);
    expect((await store.byId('m2'))?.expiresAt).toBe(5);
    expect((await store.byId('g1'))?.expiresAt).toBeNull();
    expect((await conversationById(database.db, chat))?.peerId).toBe('bob');
    expect(await conversationById(database.db, 'group_g')).toBeNull();
    // A repeated id rejects instead of replacing the stored row, and the throw comes before the
    // store announces the row to watched chats.
    await expect(store.addOutgoing(outgoing('m1', 1_000))).rejects.toThrow();
  });

  it('queues a row once, starts afresh after a drop, and settles acks and failures', async () => {
    const { store } = await storeWith();
    for (const [id, status] of [
      ['failedOne', 'failed'],
      ['seenOne', 'seen'],
      ['queued', 'held'],
    ] as const) {
      await store.addOutgoing(outgoing(id, 10, { status }));
    }
    // Queueing a held row also moves it to sending, in the same transaction.
    await store.enqueue('queued', chat, '{"a":1}', 100);
    expect((await store.byId('queued'))?.status).toBe('sending');
    await store.sentAt('queued', 3, 200);
    // A second sealing of a queued row would send it twice: the queued payload stays.
    await store.enqueue('queued', chat, '{"a":2}', 150);
    expect((await store.outboxAll())[0]).toMatchObject({
      attempts: 3,
      payload: '{"a":1}',
      nextAttemptAt: 200,
    });
    // The due time is inclusive: a next attempt at 200 is due at 200 but not at 199.
    expect((await store.due(200)).map((r) => r.clientId)).toEqual(['queued']);
    expect(await store.due(199)).toEqual([]);
    await store.dropFromOutbox('queued');
    // With the outbox row gone and the message still unsent, the same id may be queued again, and
    // its attempts count from 0 rather than from 3.
    await store.enqueue('queued', chat, '{"a":3}', 160);
    expect((await store.outboxAll())[0]?.attempts).toBe(0);

    // Neither row was ever queued, yet an acknowledgement still settles it. It lifts failed to
    // sent, but leaves seen alone, so a late acknowledgement cannot move a status backwards.
    await store.acked('failedOne', 7, 'srv-1', { serverTime: 99 });
    await store.acked('seenOne', 8, 'srv-2');
    expect(await store.byId('failedOne')).toMatchObject({
      status: 'sent',
      sequenceId: 7,
      serverId: 'srv-1',
      serverTime: 99,
    });
    expect(await store.byId('seenOne')).toMatchObject({ status: 'seen', sequenceId: 8, serverId: 'srv-2' });

    // A quiet send has no row in messages, so its failure shows only in its own state.
    await store.enqueueQuiet('q1', chat, '{}', 500);
    await store.failed('q1', 'no_answer');
    await store.failed('queued', 'payload_too_large');
    expect(await store.quietSend('q1')).toMatchObject({ state: 'failed' });
    expect(await store.byId('queued')).toMatchObject({
      status: 'failed',
      failureReason: 'payload_too_large',
    });
    expect(await store.inOutbox('queued')).toBe(false);
    // An acknowledgement for an unknown id must pass without throwing.
    await store.acked('nobody', null, null);

    await store.enqueueQuiet('q2', chat, '{}', 1);
    // Both quiet sends were created before 10_000, but only q1, already failed, is removed. q2 has
    // had neither an acknowledgement nor a failure and stays, although it is the older one.
    await store.pruneQuiet(10_000);
    expect(await store.quietSend('q1')).toBeNull();
    expect(await store.quietSend('q2')).toMatchObject({ state: 'sent' });
  });

  it('lists what still needs sealing: own, unsent, unqueued rows whose attachment is uploaded', async () => {
    const { database, store } = await storeWith();
    await ensureConversation(database.db, chat, 'bob');
    await store.addOutgoing(outgoing('plain', 3));
    // It has a file key but no URL yet, so it is left out even though it is the oldest row.
    await store.addOutgoing(outgoing('uploading', 1, { fileKey: 'k' }));
    await store.addOutgoing(
      outgoing('uploaded', 2, { fileKey: 'k', fileUrl: 'https://files.example/1', status: 'held' }),
    );
    await store.addOutgoing(outgoing('queued', 4));
    await store.enqueue('queued', chat, '{}', 4);
    await store.addOutgoing(outgoing('theirs', 5, { senderId: 'bob', status: 'received' }));
    // Ordered by creation time, not by insertion: uploaded at 2 comes before plain at 3. A held
    // row counts as unsent just as a sending one does.
    expect((await store.awaitingEncryption(me)).map((m) => m.id)).toEqual(['uploaded', 'plain']);
  });
});

describe('message store: watching a chat', () => {
  it('shows held and expired rows as placeholders by their payload time, but not a resend', async () => {
    const { clock, database, store } = await storeWith();
    const held = new HeldStore(database);
    await store.addOutgoing(outgoing('m1', 1_000));
    await store.addOutgoing(outgoing('gone', 1_500, { deletedAt: 1_600 }));
    await held.hold(
      'h1',
      chat,
      'bob',
      JSON.stringify({ timestamp: '1970-01-01T00:00:02.000Z' }),
      null,
      9_000,
    );
    // A payload that does not parse gives no time, so the placeholder falls back to when it was
    // first held, 500.
    await held.hold('h2', chat, 'bob', 'not json', null, 500);
    // The rs- prefix on the client id marks a resend, which gets no placeholder of its own.
    await held.hold('h3', chat, 'bob', JSON.stringify({ clientId: 'rs-1', timestamp: 3 }), null, 9_000);
    await held.hold('h4', chat, 'bob', JSON.stringify({ timestamp: 1_200.7 }), null, 9_000);
    // Only h2, first held at 500, expires here; the others were held at 9_000. Expired rows stay
    // visible, with status failed.
    await held.expire(600);
    // Subscribes now and collects two emissions, so it has to come before the clock moves and
    // before h4 is resolved.
    const lists = firstValueFrom(store.watchConversation(chat).pipe(take(2), toArray()));
    await clock.advance(50);
    await held.resolve('h4');
    await clock.advance(50);
    const [first, second] = await lists;
    // Placeholders are sorted in among the real rows by time, and 1_200.7 is cut to 1_200. The
    // deleted row and the resend are both missing.
    expect(first!.map((m) => [m.id, m.status, m.createdAt])).toEqual([
      ['h2', 'failed', 500],
      ['m1', 'sending', 1_000],
      ['h4', 'held', 1_200],
      ['h1', 'held', 2_000],
    ]);
    expect(second!.map((m) => m.id)).toEqual(['h2', 'm1', 'h1']);
  });

  it('reads the newest page, keeps loaded rows when new ones come, pages back, and jumps around a message', async () => {
    const { clock, database, store } = await storeWith();
    // 617 rows: three full pages and a remainder, so that paging back ends on a short page.
    const total = conversationPageSize * 3 + 17;
    await insertRows(
      database.db,
      messagesTable,
      Array.from({ length: total }, (_, i) => outgoing(`m${i}`, 1_000 + i, { status: 'sent' })),
    );
    const window = new ConversationWindow();
    let waiter: ((ids: string[]) => void) | undefined;
    const sub = store.watchConversation(chat, window).subscribe((list) => waiter?.(list.map((m) => m.id)));
    // The reads are real I/O behind the fake clock's debounce: wait for the emission each step causes.
    const after = async (step: () => unknown): Promise<string[]> => {
      // The waiter is set before the step runs, because a row added through the store can be
      // emitted before that step returns.
      const next = new Promise<string[]>((resolve) => (waiter = resolve));
      await step();
      await clock.advance(20);
      return next;
    };

    let ids = await after(() => undefined);
    expect(ids).toHaveLength(conversationPageSize);
    // The newest 200 of 617 rows begin at m417.
    expect(ids[0]).toBe(`m${total - conversationPageSize}`);

    ids = await after(() => store.addOutgoing(outgoing('new', 100_000)));
    // The lower bound stays at m417, so the window grows to 201 rows instead of dropping its
    // oldest.
    expect(ids).toHaveLength(conversationPageSize + 1);
    expect(ids.at(-1)).toBe('new');

    ids = await after(() => window.loadOlder());
    expect(ids).toHaveLength(2 * conversationPageSize + 1);
    // Two requests before a read add up to one read of up to 400 rows. Only 217 older ones remain,
    // and that shortfall is what sets reachedOldest.
    ids = await after(() => {
      window.loadOlder();
      window.loadOlder();
    });
    expect(ids).toHaveLength(total + 1);
    expect(window.reachedOldest).toBe(true);

    ids = await after(() => window.around('m5'));
    expect(ids[0]).toBe('m0');
    expect(ids).toContain('m5');
    // Only m0 to m4 lie before m5, but a full page follows it, m6 to m205, so the upper bound
    // lands on m205.
    expect(ids.at(-1)).toBe(`m${5 + conversationPageSize}`);
    expect(window.reachedNewest).toBe(false);
    // Clearing the upper bound keeps the lower one, so the window now runs from m0 to the newest
    // row.
    ids = await after(() => window.loadNewer());
    expect(ids.at(-1)).toBe('new');
    sub.unsubscribe();
  });

  it('emits again after a change even while a window read runs', async () => {
    const { clock, store } = await storeWith();
    await store.addOutgoing(outgoing('a', 1));
    const next = firstValueFrom(store.watchConversation(chat).pipe(skip(1)));
    await clock.advance(20);
    // If the first read has not emitted yet, the store's early display ignores this row, as
    // nothing is loaded to join it to. Only a further read can then bring it.
    await store.addOutgoing(outgoing('b', 2));
    await clock.advance(20);
    expect((await next).map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('shows an own row when its write commits, keeps unchanged rows and emits only what changed', async () => {
    const { clock, database, store } = await storeWith();
    const held = new HeldStore(database);
    await store.addOutgoing(outgoing('a', 1));
    const seen: Message[][] = [];
    const sub = store.watchConversation(chat).subscribe((rows) => seen.push(rows));
    const settled = async (ids: string[]) => {
      await clock.advance(20);
      await vi.waitFor(() => expect(seen.at(-1)?.map((m) => m.id)).toEqual(ids));
      // A re-read that may still be on its way.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await clock.advance(20);
    };
    await settled(['a']);
    const first = seen.at(-1)![0]!;

    await store.addOutgoing(outgoing('b', 2));
    // Drawn from the committed write: no timer and no re-read needed.
    expect(seen.at(-1)!.map((m) => m.id)).toEqual(['a', 'b']);
    const count = seen.length;
    await settled(['a', 'b']);
    // Compares identity, not content: an unchanged row must remain the same object across
    // emissions.
    expect(seen.at(-1)![0]).toBe(first);
    // The re-read gives back the row the write showed, field for field, and a change to
    // another chat's held rows shows nothing new: nothing more to draw.
    await held.hold('h1', 'alice_carol', 'carol', '{}', null, 5);
    await settled(['a', 'b']);
    expect(seen).toHaveLength(count);

    // A row gone before its re-read does not stay on screen.
    await store.addOutgoing(outgoing('c', 3));
    // The early copy of c is kept only until a read that started after its write, so that read,
    // finding no c, removes it.
    await database.db.deleteFrom('messages').where('id', '=', 'c').execute();
    await settled(['a', 'b']);
    await store.setStatus('b', 'sent');
    await settled(['a', 'b']);
    expect(seen.at(-1)![1]!.status).toBe('sent');
    expect(seen.at(-1)![0]).toBe(first);

    // A received message committed by the inbound side shows at once, in time order, before
    // its re-read; one older than every loaded row belongs to a page not read yet.
    const many = Array.from({ length: conversationPageSize + 1 }, (_, i) =>
      outgoing(`p${i}`, 100 + 2 * i, { status: 'sent' }),
    );
    await insertRows(database.db, messagesTable, many);
    const paged: Message[][] = [];
    const pagedSub = store
      .watchConversation(chat, new ConversationWindow())
      .subscribe((rows) => paged.push(rows));
    // The page holds p1 to p200; a, b and p0 are older and stay unread.
    await vi.waitFor(() => expect(paged.at(-1)).toHaveLength(conversationPageSize));
    const received = outgoing('r1', 201, { senderId: 'bob', status: 'received' });
    const stale = outgoing('r0', 0, { senderId: 'bob', status: 'received' });
    await insertRows(database.db, messagesTable, [received, stale]);
    // Counted after the insert and with the clock still, so the one extra emission comes from r1
    // alone.
    const shown = paged.length;
    store.committedAlone(received);
    store.committedAlone(stale);
    expect(paged).toHaveLength(shown + 1);
    const ids = paged.at(-1)!.map((m) => m.id);
    // p50 is at 200 and p51 at 202, so r1 at 201 belongs between them.
    expect(ids.slice(ids.indexOf('p50'), ids.indexOf('p50') + 3)).toEqual(['p50', 'r1', 'p51']);
    expect(ids).not.toContain('r0');
    pagedSub.unsubscribe();
    sub.unsubscribe();
  });
});
