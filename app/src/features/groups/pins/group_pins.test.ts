/*
 * Tests a group's pins in two halves: first GroupPins and GroupPinStore over a test database with
 * scripted HTTP answers, then OpenGroupPins over fakes. In the first half a test sets the server's
 * reply with answerWith, acts on the pins and reads them back as the chat would see them, so a
 * message row with the matching server id has to exist before its pin shows. One test there leaves
 * GroupPins out and watches which SQL statements the store sends. In the second half a hand-driven
 * stream takes the place of the stored pins, and arrays record what the holder asked for.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import { listedGroupPins } from '../../../core/db/rows/groups';
import type { Message } from '../../../core/db/schema_tables';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { EventRouter } from '../../../core/socket/event_router';
import { SocketEvent } from '../../../core/socket/socket_event';
import { SnackBars } from '../../../shared/widgets/snack_bars';
import { fakeApi } from '../../../testing/fake_api';
import { FakeClock } from '../../../testing/fake_clock';
import { json, type Responder } from '../../../testing/fake_http';
import { statementLog } from '../../../testing/statement_log';
import { openTestDatabase } from '../../../testing/test_database';
import { GroupPinStore, type ListedPin } from './group_pin_store';
import { GroupPins } from './group_pins';
import { OpenGroupPins } from './open_group_pins';

/**
 * The fake clock stands still at this time, so a pin stored with exactly this value took its time
 * from the clock and not from the server.
 */
const now = 5_000_000;

async function setUp() {
  const database = await openTestDatabase();
  const clock = new FakeClock(now);
  // Looked up anew at each request, so a test can change the server's reply halfway. Until it
  // does, a request gets a 500, which GroupPins takes as a refusal.
  let answer: Responder = () => json({}, 500);
  const { api, calls } = await fakeApi((request) => answer(request));
  const tags: string[] = [];
  const pins = new GroupPins(
    new GroupPinStore(database),
    api,
    { swallowed: (_e, tag) => void tags.push(tag) },
    clock,
  );
  // Pins refer to serverId, while id is only the local row's key. The conversation id is "group_"
  // followed by the group id, so these rows belong to group g1.
  const message = (id: string, serverId: string | null, more: Partial<Message> = {}) =>
    insertRow(database.db, database.messages, {
      id,
      serverId,
      conversationId: 'group_g1',
      senderId: 'u2',
      status: 'sent',
      createdAt: 1,
      ...more,
    });
  // Gives the local message id beside the pin's time and author. A pin without a live stored
  // message is left out here even though its row exists.
  const listed = async (groupId = 'g1') =>
    (await listedGroupPins(database.db, groupId)).map((p) => [p.message.id, p.pin.pinnedAt, p.pin.pinnedBy]);
  const answerWith = (responder: Responder) => {
    answer = responder;
  };
  return { database, pins, calls, tags, message, listed, answerWith };
}

describe('group pins', () => {
  it('applies the members’ "group:messagePinned" through the router', async () => {
    const { pins, message, listed } = await setUp();
    await message('m1', 's1');
    await message('m2', 's2');
    const router = new EventRouter(new ErrorReporter());
    pins.attach(router);
    const event = (data: unknown) => router.dispatch(new SocketEvent('group:messagePinned', data));
    // The handler that attach registers starts onPinned without handing its promise back, so there
    // is nothing to await and the writes get 20 ms of real time.
    const settled = () => new Promise((r) => setTimeout(r, 20));
    event({
      groupId: 'g1',
      messageId: 's1',
      isPinned: true,
      pinnedAt: '2026-01-02T03:04:05Z',
      pinnedBy: 'u3',
    });
    // With pinnedBy absent, textOf gives an empty text, which is stored as null.
    event({ groupId: 'g1', messageId: 's2', isPinned: true, pinnedAt: 12 });
    await settled();
    expect(await listed()).toEqual([
      ['m1', Date.UTC(2026, 0, 2, 3, 4, 5), 'u3'],
      // A time that is not an ISO text is the time it arrived.
      ['m2', now, null],
    ]);
    // Not exactly true unpins; an event without its ids changes nothing.
    event({ groupId: 'g1', messageId: 's1', isPinned: 'true' });
    // The missing messageId makes onPinned return before it reaches the unpin branch, so the pin
    // of s2 survives.
    event({ groupId: 'g1', isPinned: false });
    event('not an object');
    await settled();
    expect(await listed()).toEqual([['m2', now, null]]);
  });

  it('reloads the server’s list, and keeps the pins when the list cannot be stored whole', async () => {
    const { pins, message, listed, answerWith, calls } = await setUp();
    await message('m1', 's1');
    await message('m2', 's2');
    await message('m3', 's3', { deletedAt: 9 });
    // Of the six entries, the empty id and the plain text are skipped, which leaves four pins to
    // store: s1, s2, s3 and elsewhere. s2 carries no time and gets the clock's.
    answerWith(() =>
      json({
        messages: [
          { id: 's1', pinnedAt: '2026-01-02T00:00:00Z', pinnedBy: 'u4' },
          { id: 's2' },
          { id: 's3', pinnedAt: '2026-01-03T00:00:00Z' },
          { id: '' },
          'x',
          { id: 'elsewhere', pinnedAt: '2026-01-04T00:00:00Z' },
        ],
      }),
    );
    await pins.refresh('g1');
    expect(calls().map((r) => new URL(r.url).pathname)).toEqual(['/api/group-messages/g1/pinned']);
    // The deleted message and the one not stored here are kept as rows but not listed.
    expect(await listed()).toEqual([
      ['m1', Date.UTC(2026, 0, 2), 'u4'],
      ['m2', now, null],
    ]);
    // The replies fail at different depths. The 403 and the list that is not an array end inside
    // refresh. The doubled s1 gets as far as the store, where two pins make a map of one entry, so
    // the rewrite is tried and has to leave the old rows whole.
    for (const reply of [
      json({ messages: [{ id: 's1' }, { id: 's1' }] }),
      json({ messages: 'none' }),
      json({ error: 'forbidden' }, 403),
    ]) {
      answerWith(() => reply);
      await pins.refresh('g1');
      expect(await listed()).toHaveLength(2);
    }
  });

  it('only reads when the server’s list is the stored one, none or some, and writes any difference', async () => {
    const database = await openTestDatabase();
    // The store under test runs over the logged connection, while stored() reads through the
    // database opened first.
    const { connection, sent } = statementLog(database.connection);
    const verbs = () => sent.map((text) => text.trim().split(/\s/)[0]!.toLowerCase());
    const store = new GroupPinStore(new AppDatabase(connection, { clock: new FakeClock(now) }));
    const a = { messageId: 's1', pinnedAt: 10, pinnedBy: 'u2' };
    const b = { messageId: 's2', pinnedAt: 20, pinnedBy: null };
    const stored = async () =>
      (await database.db.selectFrom('group_pins').selectAll().orderBy('message_id').execute()).map((r) => [
        r.message_id,
        r.pinned_at,
        r.pinned_by,
      ]);
    // The first replace puts the list in place, and emptying the log leaves only the second to be
    // judged. Reversing the list shows that order does not count, since pins are compared by
    // message id. For the empty list both sizes are 0, which also counts as the same.
    for (const pins of [[], [a, b]]) {
      await store.replace('g1', pins);
      sent.length = 0;
      await store.replace('g1', [...pins].reverse());
      expect(verbs()).toEqual(['select']);
    }
    // The rounds build on each other, starting from a and b left by the loop above: b goes, the
    // time moves from 10 to 11, the author becomes null with the time back at 10, another message
    // takes the single place, and at last nothing is left.
    for (const pins of [[a], [{ ...a, pinnedAt: 11 }], [{ ...a, pinnedBy: null }], [b], []]) {
      sent.length = 0;
      await store.replace('g1', pins);
      expect(verbs()).toContain('delete');
      expect(await stored()).toEqual(pins.map((p) => [p.messageId, p.pinnedAt, p.pinnedBy]));
    }
  });

  it('pins over the server and then locally; a message not yet sent asks nothing', async () => {
    const { pins, message, listed, answerWith, calls, tags } = await setUp();
    await message('m1', 's1');
    answerWith(() => json({ success: true }));
    const row = { serverId: 's1' };
    expect(await pins.setPinned('g1', row, true)).toBe(true);
    expect(await listed()).toEqual([['m1', now, null]]);
    // Without a server id there is no path to call, so the list of calls below still holds just
    // the first PUT.
    expect(await pins.setPinned('g1', { serverId: null }, true)).toBe(false);
    expect(calls().map((r) => r.method)).toEqual(['PUT']);
    answerWith(() => json({ success: false }, 403));
    expect(await pins.setPinned('g1', row, false)).toBe(false);
    expect(await listed()).toHaveLength(1);
    // A rejected request is reported under its tag, while the 403 before it was a plain answer and
    // left no report. That is why exactly one tag is expected.
    answerWith(() => Promise.reject(new TypeError('offline')));
    expect(await pins.setPinned('g1', row, false)).toBe(false);
    expect(tags).toEqual(['group pin']);
    answerWith(() => json({ success: true }));
    expect(await pins.setPinned('g1', row, false)).toBe(true);
    expect(calls().at(-1)?.method).toBe('DELETE');
    expect(await listed()).toEqual([]);
  });
});

describe('the open chat’s pins', () => {
  // Holds just the two texts that toggle reads; the cast lets it pass for the full set.
  const texts = { pinFailed: 'pin failed', unpinFailed: 'unpin failed' } as never;
  const row = (id: string) => ({ id, serverId: `s-${id}` }) as Message;

  function open(result: boolean) {
    // A Subject replays nothing to a new subscriber, so the holder's list stays empty until a test
    // calls next.
    const live = new Subject<ListedPin[]>();
    const asked: Array<[string, boolean]> = [];
    const refreshed: string[] = [];
    const holder = new OpenGroupPins(
      {
        watch: () => live,
        refresh: async (groupId) => void refreshed.push(groupId),
        setPinned: async (_g, message, pinned) => {
          asked.push([message.serverId ?? '', pinned]);
          return result;
        },
      },
      'g1',
    );
    const snackBars = new SnackBars(new FakeClock(0));
    return { holder, live, asked, refreshed, snackBars };
  }

  it('follows the stored pins once started, and toggles by whether a message is pinned', async () => {
    const { holder, live, asked, refreshed, snackBars } = open(false);
    holder.start();
    expect(refreshed).toEqual(['g1']);
    let told = 0;
    holder.addListener(() => told++);
    live.next([
      { pin: { groupId: 'g1', messageId: 's-m1', pinnedAt: 7, pinnedBy: null }, message: row('m1') },
    ]);
    expect(told).toBe(1);
    expect(holder.pinned.map((p) => [p.message.id, p.pinnedAt])).toEqual([['m1', 7]]);
    expect([holder.isPinned(row('m1')), holder.isPinned(row('m2'))]).toEqual([true, false]);
    // Toggling does not alter the holder's own list. m1 is in it and is asked to be unpinned, m2
    // is not and is asked to be pinned.
    holder.toggle({ snackBars }, texts, row('m1'));
    holder.toggle({ snackBars }, texts, row('m2'));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([
      ['s-m1', false],
      ['s-m2', true],
    ]);
    // Both requests failed, and the messages queue in the order of the toggles: the unpin of m1
    // shows first, and dismissing it brings up the one for m2.
    expect(snackBars.current?.message).toBe('unpin failed');
    snackBars.dismiss();
    expect(snackBars.current?.message).toBe('pin failed');
  });

  it('tells nothing once the chat closed, and follows again when started anew', async () => {
    const { holder, live, snackBars, refreshed } = open(false);
    holder.start();
    holder.toggle({ snackBars }, texts, row('m1'));
    // Closes the chat while the answer is still pending. The late failure finds no subscription
    // and shows nothing.
    holder.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(snackBars.current).toBeNull();
    live.next([
      { pin: { groupId: 'g1', messageId: 's-m1', pinnedAt: 7, pinnedBy: null }, message: row('m1') },
    ]);
    expect(holder.pinned).toEqual([]);
    // dispose set the subscription back to null, so start subscribes again and fetches the
    // server's list a second time.
    holder.start();
    live.next([
      { pin: { groupId: 'g1', messageId: 's-m1', pinnedAt: 7, pinnedBy: null }, message: row('m1') },
    ]);
    expect(holder.pinned).toHaveLength(1);
    expect(refreshed).toEqual(['g1', 'g1']);
  });
});
