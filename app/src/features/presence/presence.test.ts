/*
 * Drives `Presence` without a socket or real time: events are fired straight into the handlers it
 * registered, a fake clock moves its timers, and every emit that was accepted is recorded. The
 * tests then read either the listenables the screens use or the recorded payloads. Many
 * expectations sit exactly on a time limit, one millisecond before it and then on it, so changing
 * an interval in `Presence` means reworking the steps here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { offline, Presence, type PeerPresence } from './presence';

/**
 * Builds a `Presence` with its clock, its sent events and ways to fire incoming ones. By default
 * it is connected, emits are accepted and the user is 'me'.
 */
function setUp(options: { connected?: boolean; accept?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: Array<[string, Record<string, unknown>]> = [];
  // The callbacks read this object on every call, so a test can drop the connection or refuse
  // emits halfway through.
  const state = {
    connected: options.connected ?? true,
    accept: options.accept ?? true,
    me: 'me' as string | null,
  };
  const handlers = new Map<string, (data: unknown) => void>();
  const presence = new Presence(
    (name, data) => {
      // False stands for an emit that was not taken, and such an event is not recorded. `Presence`
      // starts its send limits only after a true.
      if (!state.connected || !state.accept) return false;
      sent.push([name, data as Record<string, unknown>]);
      return true;
    },
    () => state.connected,
    () => state.me,
    clock,
  );
  presence.attach({ on: (name, handler) => handlers.set(name, handler) });
  const fire = (name: string, data?: unknown) => handlers.get(name)!(data);
  const named = (name: string) => sent.filter(([n]) => n === name).map(([, d]) => d);
  return { presence, clock, sent, state, fire, named };
}

describe('presence events', () => {
  it('reads "user:online" into online, last seen and hidden', () => {
    const { presence, fire } = setUp();
    const at = Date.UTC(2026, 0, 2);
    // The rows run in order on one user, so each starts from the last-seen time the row before
    // left. In the third, timestamp 0 is no valid time and keeps `at`; the `lastSeen` beside it is
    // not consulted, because a timestamp is present. The fourth has no timestamp and takes
    // `lastSeen`. Hidden wins over `online: true` and erases the time, which is why the rows after
    // it expect null.
    const rows: Array<[unknown, PeerPresence]> = [
      [
        { userId: 'u', status: 'offline', timestamp: at },
        { online: false, lastSeen: at, hidden: false },
      ],
      [
        { userId: 'u', online: true },
        { online: true, lastSeen: at, hidden: false },
      ],
      [
        { userId: 'u', status: 'offline', timestamp: 0, lastSeen: at + 5 },
        { online: false, lastSeen: at, hidden: false },
      ],
      [
        { userId: 'u', status: 'offline', lastSeen: at + 5 },
        { online: false, lastSeen: at + 5, hidden: false },
      ],
      [
        { userId: 'u', status: 'away', timestamp: '2026-01-03T00:00:00Z' },
        { online: false, lastSeen: Date.UTC(2026, 0, 3), hidden: false },
      ],
      [
        { userId: 'u', status: 'hidden', online: true, timestamp: at },
        { online: false, lastSeen: null, hidden: true },
      ],
      [
        { userId: 'u', status: 'online' },
        { online: true, lastSeen: null, hidden: false },
      ],
      // A time beyond any date gives nothing; the rest of the event still applies.
      [
        { userId: 'u', status: 'offline', timestamp: 9e15 },
        { online: false, lastSeen: null, hidden: false },
      ],
      [
        { userId: 'u', status: 'offline', timestamp: 1.5 },
        { online: false, lastSeen: null, hidden: false },
      ],
    ];
    for (const [data, expected] of rows) {
      fire('user:online', data);
      expect(presence.of('u').value, JSON.stringify(data)).toEqual(expected);
    }
    // A numeric id is turned into text, so it is found under '42'.
    fire('user:online', { userId: 42, status: 'online' });
    expect(presence.of('42').value.online).toBe(true);
    // None of these carries a usable user id; the check is that they are dropped without throwing.
    for (const bad of [null, 'x', [], { status: 'online' }, { userId: '' }]) fire('user:online', bad);
  });

  it('keeps a typing mark until 4 seconds after the last one, and ignores my own', async () => {
    const { presence, fire, clock } = setUp();
    fire('chat:typing', { from: 'ann' });
    await clock.advance(3000);
    // `userId` wins over `from`, so this renews ann's mark at 3000 ms and it now ends at 7000, not
    // 4000. The checks below fall at 6999 and 7000.
    fire('chat:typing', { userId: 'ann', from: 'someone else' });
    await clock.advance(3999);
    expect(presence.typingOf('ann').value).toBe(true);
    expect(presence.typingOf('someone else').value).toBe(false);
    await clock.advance(1);
    expect(presence.typingOf('ann').value).toBe(false);
    fire('chat:typing', { userId: 'me' });
    expect(presence.typingOf('me').value).toBe(false);
  });

  it('ends a typing mark when the typist’s message came in, leaving the other typists’ marks', async () => {
    const { presence, fire, clock } = setUp();
    fire('chat:typing', { userId: 'ann' });
    fire('chat:typing', { userId: 'bob' });
    presence.messageFrom('ann');
    // carl has no mark to end, so this must change nothing.
    presence.messageFrom('carl');
    expect([presence.typingOf('ann').value, presence.typingOf('bob').value]).toEqual([false, true]);
    expect(presence.typingOf('carl').value).toBe(false);
    // The ended mark's timer is gone: a new notice starts a full 4 seconds again.
    fire('chat:typing', { userId: 'ann' });
    await clock.advance(3999);
    expect(presence.typingOf('ann').value).toBe(true);
  });

  it('sends typing at most once in 3 seconds per peer, and tries again after a refused emit', async () => {
    const { presence, clock, state, named } = setUp();
    // A refused emit leaves no send time behind, so the next call goes out at once instead of
    // waiting 3 seconds.
    state.accept = false;
    presence.typingTo('ann');
    state.accept = true;
    presence.typingTo('ann');
    // At 2999 ms ann is still held back, while bob has a limit of his own and goes out. At 3000
    // the limit is over and ann's second notice is sent.
    await clock.advance(2999);
    presence.typingTo('ann');
    presence.typingTo('bob');
    await clock.advance(1);
    presence.typingTo('ann');
    expect(named('chat:typing')).toEqual([{ to: 'ann' }, { to: 'bob' }, { to: 'ann' }]);
  });

  it('pings on connect and every 30 seconds, never twice in 10, and stops on disconnect', async () => {
    const { fire, clock, named, state } = setUp();
    fire('connect');
    expect(named('users:online:request')).toEqual([{ from: 'me' }]);
    expect(named('user:activity')).toEqual([{ userId: 'me', timestamp: clock.now() }]);
    await clock.advance(5000);
    // A reconnect after 5 seconds asks for everyone's presence again, but the activity ping is
    // less than 10 seconds old and is skipped. The 30-second interval starts anew from here.
    fire('connect');
    expect(named('users:online:request')).toHaveLength(2);
    expect(named('user:activity')).toHaveLength(1);
    await clock.advance(30_000);
    expect(named('user:activity')).toHaveLength(2);
    fire('disconnect');
    // The connection state still says connected, so the silence comes from the stopped interval
    // and not from the check inside the ping.
    await clock.advance(120_000);
    expect(named('user:activity')).toHaveLength(2);
    state.connected = false;
    fire('connect');
    expect(named('users:online:request')).toHaveLength(2);
  });

  it('claims nobody online nor typing while the connection is down, and keeps known last-seen times', () => {
    const { presence, fire } = setUp();
    const at = Date.UTC(2026, 0, 2);
    fire('user:online', { userId: 'on', status: 'offline', timestamp: at });
    fire('user:online', { userId: 'on', status: 'online' });
    fire('user:online', { userId: 'off', status: 'offline', timestamp: at });
    fire('chat:typing', { userId: 'on' });
    fire('disconnect');
    // The last-seen time goes too: a user who was shown online falls back to the full default,
    // while 'off' below was not online and keeps its time.
    expect(presence.of('on').value).toEqual(offline);
    expect(presence.typingOf('on').value).toBe(false);
    expect(presence.of('off').value).toEqual({ online: false, lastSeen: at, hidden: false });
    // The server's next answer decides again.
    fire('user:online', { userId: 'on', status: 'online' });
    expect(presence.of('on').value.online).toBe(true);
  });

  it('asks again, in one batch, for users whose online mark ran out', async () => {
    const { fire, clock, named } = setUp();
    fire('user:online', { userId: 'a', status: 'online', expiresIn: 1 });
    await clock.advance(100);
    fire('user:online', { userId: 'b', status: 'online', expiresIn: 1 });
    // Started at 100 ms and lasting 950, c runs out at 1050: after a (1000) but before b and d
    // (1100).
    fire('user:online', { userId: 'c', status: 'online', expiresIn: 0.95 });
    fire('user:online', { userId: 'd', status: 'online', expiresIn: 1 });
    // Zero, a negative number and a text start no expiry, so e is missing from the request below.
    for (const expiresIn of [0, -1, '5']) fire('user:online', { userId: 'e', status: 'online', expiresIn });
    await clock.advance(1000);
    // d's mark is renewed while it waits for the batch: it leaves the batch.
    fire('user:online', { userId: 'd', status: 'online' });
    await clock.advance(1000);
    // The first mark to run out, a's at 1000 ms, starts a 200 ms wait that collects the others.
    // One request goes out at 1200, with the ids in the order they ran out.
    expect(named('users:online:request')).toEqual([{ from: 'me', userIds: ['a', 'c', 'b'] }]);
  });

  it('refreshes watched users together, and forgets them on the last unwatch', async () => {
    const { presence, clock, named } = setUp();
    presence.watch('ann');
    // Watches are counted per user: ann now needs two unwatches before she is forgotten.
    presence.watch('ann');
    presence.watch('bob');
    await clock.advance(120_000);
    // The periodic refresh names ann once, however many times she is watched.
    expect(named('users:online:request').at(-1)).toEqual({ from: 'me', userIds: ['ann', 'bob'] });
    presence.unwatch('ann');
    presence.unwatch('bob');
    await clock.advance(120_000);
    expect(named('users:online:request').at(-1)).toEqual({ from: 'me', userIds: ['ann'] });
    presence.unwatch('ann');
    // Letting go of a user nobody watched is harmless.
    presence.unwatch('never');
    // A group's members are asked for in one request, and let go together.
    presence.watch('cy', 'dee', 'cy');
    expect(named('users:online:request').at(-1)).toEqual({ from: 'me', userIds: ['cy', 'dee'] });
    await clock.advance(120_000);
    expect(named('users:online:request').at(-1)).toEqual({ from: 'me', userIds: ['cy', 'dee'] });
    // cy was counted twice in the group's watch, so the unwatch has to name cy twice as well.
    presence.unwatch('cy', 'dee', 'cy');
    const before = named('users:online:request').length;
    // Three refresh periods pass without a request: the interval ended with the last watched user.
    await clock.advance(360_000);
    expect(named('users:online:request')).toHaveLength(before);
    expect(clock.pendingTimers).toBe(0);
  });

  it('clears every user back to offline and not typing, with no timer left', async () => {
    const { presence, fire, clock } = setUp();
    // Together with the three calls below, this leaves four timers running: the ping, the online
    // mark's expiry, the typing mark and the watch refresh. `clear` has to stop them all.
    fire('connect');
    fire('user:online', { userId: 'a', status: 'online', expiresIn: 60 });
    fire('chat:typing', { userId: 'a' });
    presence.watch('a');
    // Taken before `clear` to show that the same listenable is reset, so a screen already
    // listening to it sees the user go offline.
    const shown = presence.of('a');
    presence.clear();
    expect(shown.value).toEqual(offline);
    expect(presence.typingOf('a').value).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});
