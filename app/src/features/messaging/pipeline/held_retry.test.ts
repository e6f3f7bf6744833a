/*
 * Drives HeldRetry over a real HeldStore on a test database, with faked decryption, sending and
 * time. Most tests hold rows, call run() and move the clock to the next due time, then read the
 * rows and the emitted requests. By default the timers handed to HeldRetry do nothing, so a pass
 * happens only when a test asks for it. Only the kick test lets them fire.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { HeldStore } from '../data/held_store';
import { HeldRetry } from './held_retry';

const me = 'alice';
/**
 * The id lacks the `group_` prefix, so rows take the inbound.retryHeld path and may lead to
 * requests; a failed group row only backs off.
 */
const chat = 'alice_bob';
const second = 1_000;
const hour = 3_600 * second;

async function world(options: { opens?: () => boolean; timers?: boolean } = {}) {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const held = new HeldStore(database);
  const emitted: { event: string; data: Record<string, unknown> }[] = [];
  const swallowed: string[] = [];
  let worked = false;
  const retry = new HeldRetry(
    { workedSince: () => worked },
    (event, data) => (emitted.push({ event, data: data as Record<string, unknown> }), true),
    { swallowed: (_e, tag) => void swallowed.push(tag) },
    {
      // An opened row must also be resolved in the store, or it would stay due and be taken again
      // by the next pass.
      retryHeld: async (row) => {
        const opened = options.opens?.() ?? false;
        if (opened) await held.resolve(row.serverId);
        return opened;
      },
      payloadOf: (row) => JSON.parse(row.payload) as Record<string, unknown>,
    },
    () => true,
    async () => 'A1',
    () => me,
    held,
    // Passes run when the test says, unless it lets the retry's own timers fire.
    options.timers
      ? clock
      : {
          // now() still follows the fake clock, so back-off and spacing are computed as usual
          // while kicks and planned wakes never fire.
          now: () => clock.now(),
          setTimeout: () => ({ id: 0 }),
          clearTimeout: () => {},
          setInterval: () => ({ id: 0 }),
          clearInterval: () => {},
        },
  );
  const hold = (id: string, from = 'bob', payload: Record<string, unknown> = { senderDeviceId: 'B1' }) =>
    held.hold(id, chat, from, JSON.stringify({ id, ...payload }), 'no copy for this device', clock.now());
  const row = async (id: string) =>
    await database.db
      .selectFrom('held_inbound')
      .selectAll()
      .where('server_id', '=', id)
      .executeTakeFirstOrThrow();
  const asks = (event: string) => emitted.filter((e) => e.event === event);
  return { clock, held, retry, hold, row, asks, emitted, swallowed, setWorked: (v: boolean) => (worked = v) };
}

describe('HeldRetry', () => {
  // With the first failure at 0 s, the next ones fall at 5, 35, 155 and 755 s. The 2nd asks; the
  // 3rd comes 30 s after that ask, under the 60 s spacing, and stays silent; the 4th comes 150 s
  // after it and asks again.
  it('backs off 5 s, 30 s, 2 min, 10 min, 1 h then 6 h, asks from the second failure on its spacing, at most 6 times', async () => {
    const w = await world();
    const start = w.clock.now();
    await w.hold('s1');
    const schedule: { wait: number; asked: number }[] = [];
    for (let failure = 1; failure <= 10; failure++) {
      const before = w.asks('e2ee:resend-request').length;
      await w.retry.run();
      const row = await w.row('s1');
      expect(row.attempts).toBe(failure);
      schedule.push({
        wait: row.next_attempt_at - w.clock.now(),
        asked: w.asks('e2ee:resend-request').length - before,
      });
      // Moves exactly to the row's due time, so each pass finds it and adds one failure.
      await w.clock.advance(row.next_attempt_at - w.clock.now());
    }
    expect(schedule.map((s) => s.wait)).toEqual(
      [5, 30, 120, 600, 3600, 21_600, 21_600, 21_600, 21_600, 21_600].map((s) => s * second),
    );
    // Asks: 2nd failure; then 60 s, 10 min, 1 h, 6 h and 6 h after the ask before; never a 7th.
    expect(schedule.map((s) => s.asked)).toEqual([0, 1, 0, 1, 1, 1, 1, 1, 0, 0]);
    // Each time an ask is due, both the own devices and the sender are asked, yet the row counts
    // it as one.
    expect(w.asks('e2ee:sibling-copy-request')).toHaveLength(6);
    expect((await w.row('s1')).resend_requests).toBe(6);
    expect(w.asks('e2ee:resend-request')[0]!.data).toEqual({
      to: 'bob',
      conversationId: chat,
      messageId: 's1',
      senderDeviceId: 'B1',
      requesterDeviceId: 'A1',
      rekey: true,
    });

    // One millisecond past a week since the row was held; the pass expires old rows before it
    // looks for due ones.
    await w.clock.advance(start + 7 * 24 * hour + 1 - w.clock.now());
    await w.retry.run();
    expect(await w.row('s1')).toMatchObject({ state: 'expired', payload: '{}' });
  });

  it('asks only the own other devices for an own message, and asks no rekey of a pair that worked since', async () => {
    const w = await world();
    await w.hold('own', me);
    await w.hold('peer', 'bob');
    w.setWorked(true);
    // Two passes are needed because the first failure never asks; 5 s is the wait after it.
    for (let i = 0; i < 2; i++) {
      await w.retry.run();
      await w.clock.advance(5 * second);
    }
    expect(w.asks('e2ee:resend-request').map((e) => [e.data.messageId, e.data.rekey])).toEqual([
      ['peer', false],
    ]);
    // Sorted so that the check does not depend on which row the pass took first.
    expect(
      w
        .asks('e2ee:sibling-copy-request')
        .map((e) => e.data.messageId)
        .sort(),
    ).toEqual(['own', 'peer']);
  });

  // Without a sender device there is no pair to look up, so rekey is true even though workedSince
  // would answer true.
  it('asks a rekey when the payload names no sender device', async () => {
    const w = await world();
    w.setWorked(true);
    await w.hold('s1', 'bob', {});
    await w.retry.run();
    await w.clock.advance(5 * second);
    await w.retry.run();
    expect(w.asks('e2ee:resend-request')[0]!.data).toMatchObject({ senderDeviceId: null, rekey: true });
  });

  // 41 rows make passes of 20, 20 and 1 inside a single run(); the last is not full, so the loop
  // stops.
  it('takes the next 20 at once when a pass finds 20 due, and settles opened rows', async () => {
    let opened = 0;
    const w = await world({ opens: () => (opened++, true) });
    for (let i = 0; i < 41; i++) await w.hold(`s${i}`);
    await w.retry.run();
    expect(opened).toBe(41);
    expect(await w.held.due(w.clock.now(), 100)).toEqual([]);
  });

  it('forgets the oldest of 201 open sibling requests', async () => {
    const w = await world();
    for (let i = 0; i < 201; i++) await w.hold(`s${i}`);
    // The first pass only records failures; the second, 5 s later, sends the 201 requests.
    await w.retry.run();
    await w.clock.advance(5 * second);
    await w.retry.run();
    const requests = w.asks('e2ee:sibling-copy-request').map((e) => e.data.requestId as string);
    expect(requests).toHaveLength(201);
    // Adding the 201st request pushes the map over its limit of 200 and drops the one added first.
    expect(w.retry.siblingRequestFor(requests[0]!)).toBeNull();
    const last = w.asks('e2ee:sibling-copy-request').at(-1)!.data;
    expect(w.retry.siblingAnswered(last.requestId as string)).toBe(last.messageId);
    // siblingAnswered removes the entry, so a second answer to the same request finds nothing.
    expect(w.retry.siblingAnswered(last.requestId as string)).toBeNull();
  });

  it('makes only rows planned for later due on a recovery chance', async () => {
    const w = await world();
    await w.hold('late');
    await w.retry.run();
    await w.hold('due');
    // This row has not been tried yet, so its due time already lies before the recovery chance and
    // must not be moved.
    const dueAt = (await w.row('due')).next_attempt_at;
    await w.clock.advance(1 * second);
    await w.held.retryAllNow(w.clock.now());
    expect((await w.row('late')).next_attempt_at).toBe(w.clock.now());
    expect((await w.row('due')).next_attempt_at).toBe(dueAt);
  });

  it('makes one pass of two kicks a second apart, two seconds after the first', async () => {
    const w = await world({ timers: true });
    let passes = 0;
    const due = w.held.due.bind(w.held);
    // Each pass with a user and ready crypto calls due() once, so counting these calls counts
    // passes.
    w.held.due = (now, limit) => (passes++, due(now, limit));
    w.retry.kick();
    await w.clock.advance(1_000);
    w.retry.kick();
    // Brings the time to 1,999 ms after the first kick; had the second kick restarted the delay,
    // the pass would come only at 3,000 ms.
    await w.clock.advance(999);
    expect(passes).toBe(0);
    await w.clock.advance(1);
    // The pass awaits the database, which the fake clock does not drive, so real time has to go
    // by.
    await new Promise((r) => setTimeout(r, 50));
    expect(passes).toBe(1);
  });
});
