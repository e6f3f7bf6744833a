/*
 * Tests the reconnect rules, the connection and the ticker on a fake clock and a fake hub API.
 * setup wires the real router, session and transport over that fake, which records its calls as
 * strings and keeps a connect pending until the test answers or refuses it. A typical test starts
 * a connection, drops it, flushes microtasks so the reconnect gets as far as the fake, settles it,
 * and then compares the recorded calls, the dispatched events and the failure count. Time moves
 * when a test advances the clock, so the 2 s and 5 s limits can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { ErrorReporter } from '../errors/error_reporter';
import { setDebugPrint, type DebugPrint } from '../logging/log_redaction';
import { HubTransport } from '../native/hub/hub_transport';
import { WsEvent } from '../native/hub/native_bridge';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { EventRouter } from './event_router';
import { FakeHubApi } from '../../testing/fake_hub_api';
import { tokenWith } from '../../testing/test_tokens';
import { ProtoSession, protoSessionEntry } from './proto_session';
import { ReconnectRules } from './reconnect_rules';
import { SocketConnection } from './socket_connection';
import { SocketTicker } from './socket_ticker';

let previousPrint: DebugPrint;
beforeEach(() => {
  // setDebugPrint returns the printer it replaces, which afterEach puts back.
  previousPrint = setDebugPrint(() => {});
});
afterEach(() => {
  setDebugPrint(previousPrint);
});

/**
 * The event a server sends with a resumed session. Its ticket stays usable for 290 s, the stated
 * 300 less the 10 s margin, which outlasts the tests that reconnect with it.
 */
const resumed = (sid = 'ps_1') =>
  new WsEvent(
    'proto:resumed',
    JSON.stringify({ session_id: sid, session_token: 'st', ticket: 'tkt_1', ticket_expiry: 300 }),
  );

function setup() {
  const clock = new FakeClock();
  const api = new FakeHubApi();
  const transport = new HubTransport(api);
  const reporter = new ErrorReporter();
  const router = new EventRouter(reporter);
  const store = new MemorySecureKeyValueStore();
  const proto = new ProtoSession(store, reporter, transport);
  const seen: string[] = [];
  for (const name of ['connect', 'disconnect', 'proto:resumed', 'test:event'])
    router.on(name, () => seen.push(name));
  // next is what the token getter hands out, and a test may change it midway; the two counters
  // record how often a token was asked for and refreshed.
  const tokens = { next: 'tok' as string | null, asked: 0, refreshed: 0 };
  const refusals: string[] = [];
  const refusedSignIns: Array<string | null> = [];
  const conn = new SocketConnection(
    reporter,
    router,
    proto,
    async () => {
      tokens.asked++;
      return tokens.next;
    },
    async () => 'wss://h/ws?proto=2&device=d',
    {
      transport,
      clock,
      // A jitter of 0.5 makes the backoff factor exactly 1, so the waits are plain 1, 2, 4 and 8
      // s.
      random: () => 0.5,
      // The returned flag decides whether a refusal ends the connection for good. Here just
      // SESSION_REVOKED does, and each call is recorded with the sign-in it names.
      endsSession: (code, signIn) => {
        refusals.push(code);
        refusedSignIns.push(signIn.sid);
        return code === 'SESSION_REVOKED';
      },
      // Each refresh yields a different token, so a test can tell a renewed one from the old
      // "tok".
      refreshToken: async () => {
        tokens.refreshed++;
        tokens.next = `tok-${tokens.refreshed}`;
      },
    },
  );
  const ticker = new SocketTicker(conn, reporter, 1000, clock);
  // start() stays pending until the fake answers, so it is awaited last; awaiting it first would
  // hang.
  const started = async (events: WsEvent[] = [resumed()]) => {
    const p = conn.start();
    await flushMicrotasks();
    api.answer(events);
    await p;
  };
  return {
    clock,
    api,
    transport,
    reporter,
    router,
    store,
    proto,
    seen,
    tokens,
    refusals,
    refusedSignIns,
    conn,
    ticker,
    started,
  };
}

describe('ReconnectRules', () => {
  it.each([
    [0, 0.5, 1000],
    [1, 0.0, 1000],
    [3, 0.9, 11200],
    [7, 0.25, 6000],
    [-2, 0.5, 1000],
    [5, 2.0, 12000],
  ])('backoff(%d, %d) is %d ms', (failures, jitter, ms) => {
    // Both inputs are clamped. Failures of 7 count as 3, so 8 s times 0.75 is 6000 ms; -2 counts
    // as 0; a jitter of 2.0 counts as 1, so 8 s times 1.5 is 12000 ms.
    expect(ReconnectRules.backoff(failures, jitter)).toBe(ms);
  });

  it.each([
    [false, null, true, -4900, 'skipHealthy'],
    [false, null, true, -5000, 'reconnect'],
    [true, -3000, false, null, 'joinInFlight'],
    [true, -5000, false, null, 'reconnect'],
    [true, null, false, null, 'reconnect'],
  ] as const)(
    'decideForce(reconnecting %s, since %s, connected %s, at %s)',
    (reconnecting, since, connected, at, action) => {
      // The times in the table are offsets from this moment. The comparison is strict, so an age
      // of 4900 ms is fresh and one of exactly 5000 ms is not; a missing start time never counts
      // as fresh.
      const now = 100_000;
      expect(
        ReconnectRules.decideForce(
          reconnecting,
          since === null ? null : now + since,
          connected,
          at === null ? null : now + at,
          now,
        ),
      ).toBe(action);
    },
  );
});

describe('SocketConnection', () => {
  it('dispatches "connect" before the events that came with the connect, and emits only while connected', async () => {
    const t = setup();
    expect(t.conn.emit('x', { a: 1 })).toBe(false);
    await t.started([resumed(), new WsEvent('test:event', '{}')]);
    expect(t.seen).toEqual(['connect', 'proto:resumed', 'test:event']);
    // The event stream is opened before the connect, so it is already there when the first events
    // arrive.
    expect(t.api.calls.slice(0, 3)).toEqual(['init(wss://h/ws?proto=2&device=d)', 'stream', 'connect']);
    expect(t.conn.emit('x', { a: 1 })).toBe(true);
    // Objects are sent as JSON, while a string goes out unchanged, without added quotes.
    expect(t.conn.emit('y', 'as is')).toBe(true);
    expect(t.api.emitted).toEqual([
      ['x', '{"a":1}'],
      ['y', 'as is'],
    ]);
    // An emit that fails in the library becomes a false result and one reported error; it does not
    // throw at the caller.
    t.api.failEmit = 'socket gone';
    expect(t.conn.emit('z', null)).toBe(false);
    expect(t.reporter.countOf('socket emit z')).toBe(1);
  });

  it('does nothing at start without a token', async () => {
    const t = setup();
    t.tokens.next = null;
    await t.conn.start();
    expect(t.conn.started).toBe(false);
    // The token is asked for first, so without one the library is not even initialised.
    expect(t.api.calls).toEqual([]);
  });

  it('closes a connection that an awaited connect opened after a stop, and dispatches no "connect"', async () => {
    const t = setup();
    // Left unawaited on purpose, so that the stop comes while the connect is still pending.
    const starting = t.conn.start();
    await flushMicrotasks();
    await t.conn.stop();
    t.api.answer([resumed()]);
    await starting;
    expect(t.seen).toEqual([]);
    expect(t.conn.state).toBe('disconnected');
    // The first disconnect comes from stop, the second from the connect that finished afterwards
    // and found the connection stopped.
    expect(t.api.calls.slice(-2)).toEqual(['disconnect', 'disconnect']);
  });

  it('counts a reconnect within 5 s of the last connection as a failure, and one after as a success', async () => {
    const t = setup();
    await t.started();
    // At 4 s the connection is still under the 5 s limit, so its replacement adds a failure. The
    // later one lasted 6 s, and replacing it sets the count back to 0.
    await t.clock.advance(4000);
    t.api.drop();
    await flushMicrotasks();
    expect(t.seen.at(-1)).toBe('disconnect');
    t.api.answer([resumed()]);
    await flushMicrotasks();
    expect(t.conn.failures).toBe(1);
    await t.clock.advance(6000);
    t.api.drop();
    await flushMicrotasks();
    t.api.answer([resumed()]);
    await flushMicrotasks();
    expect(t.conn.failures).toBe(0);
  });

  it('leaves a connection younger than 5 s alone when forced, and replaces an older one', async () => {
    const t = setup();
    await t.started();
    await t.clock.advance(4000);
    t.conn.forceReconnect();
    expect(t.seen).toEqual(['connect', 'proto:resumed']);
    await t.clock.advance(2000);
    t.conn.forceReconnect();
    await flushMicrotasks();
    expect(t.seen.at(-1)).toBe('disconnect');
    // The old line is closed before the credential is set and the new line asked for.
    expect(t.api.calls.slice(-3)).toEqual(['disconnect', 'token', 'reconnect(6)']);
  });

  it('stops trying after 10 failures in a row, until a retry now', async () => {
    const t = setup();
    await t.started();
    t.ticker.start();
    // The connection is well past 5 s old, so the drop itself adds no failure and the ten refusals
    // make up the whole count.
    await t.clock.advance(10_000);
    t.api.drop();
    // The 200 steps of 500 ms span 100 s, more than the nine waits of at most 8 s, 72 s in all,
    // between ten attempts.
    for (let i = 0; i < 200 && t.conn.failures < 10; i++) {
      await t.clock.advance(500);
      if (t.api.pending) t.api.refuse('no route');
    }
    expect(t.conn.failures).toBe(10);
    const attempts = t.api.count('reconnect(6)');
    expect(attempts).toBe(10);
    // Two minutes is far longer than the longest backoff of 8 s, so the unchanged count shows the
    // cap and not a pending wait.
    await t.clock.advance(120_000);
    expect(t.api.count('reconnect(6)')).toBe(attempts);
    t.conn.retryNow();
    await flushMicrotasks();
    expect(t.api.count('reconnect(6)')).toBe(attempts + 1);
    // The retry resets the count as well, which lets the automatic attempts go on after it.
    expect(t.conn.failures).toBe(0);
    t.ticker.stop();
  });

  it('keeps two attempts at least 2 s apart and runs one at a time', async () => {
    const t = setup();
    await t.started();
    await t.clock.advance(10_000);
    t.api.drop();
    await flushMicrotasks();
    expect(t.api.count('reconnect(6)')).toBe(1);
    // An attempt is already pending, so this call must not open a second one.
    void t.conn.attemptReconnect();
    await flushMicrotasks();
    expect(t.api.count('reconnect(6)')).toBe(1);
    t.api.refuse();
    await flushMicrotasks();
    await t.clock.advance(500);
    // The first attempt began 500 ms ago, so this one waits out the remaining 1500 ms: nothing yet
    // at 1900 ms, and the reconnect at 2000 ms.
    const spaced = t.conn.attemptReconnect();
    await t.clock.advance(1400);
    expect(t.api.count('reconnect(6)')).toBe(1);
    await t.clock.advance(100);
    await flushMicrotasks();
    expect(t.api.count('reconnect(6)')).toBe(2);
    t.api.answer([resumed()]);
    await spaced;
    // Another attempt that waited out the spacing finds the connection up and does nothing.
    const late = t.conn.attemptReconnect();
    // Two more seconds pass the spacing, after which the attempt must check again whether the line
    // is up.
    await t.clock.advance(2000);
    await late;
    expect(t.api.count('reconnect(6)')).toBe(2);
  });

  it.each([
    ['an open line', 'SESSION_REVOKED', true],
    ['an open line', 'RATE_LIMITED', false],
    ['an attempt', 'SESSION_REVOKED', true],
    ['an attempt', 'TICKET_REFUSED', false],
  ])('a refusal of %s with %s stops the connection: %s', async (where, code, ends) => {
    const t = setup();
    await t.started();
    t.ticker.start();
    await t.clock.advance(10_000);
    const refuse = { code, message: 'no' };
    if (where === 'an open line') {
      // On an open line the refusal arrives before the drop. For an attempt the line is dropped
      // first, and the refusal then belongs to the pending reconnect.
      t.api.push('ws:refused', refuse);
      t.api.drop();
    } else {
      t.api.drop();
      await flushMicrotasks();
      t.api.push('ws:refused', refuse);
      t.api.refuse(`${code}: no`);
    }
    // Twenty seconds of ticks leave room for several retries, so a connection that should have
    // ended would show itself by trying again.
    for (let i = 0; i < 40; i++) {
      await t.clock.advance(500);
      if (t.api.pending) t.api.refuse('no route');
    }
    const attempts = t.api.count('reconnect(6)');
    // A refused attempt carries its code both in the event and in the error text, yet it must be
    // handled once.
    expect(t.refusals).toEqual([code]);
    expect(t.seen.filter((name) => name === 'disconnect')).toHaveLength(1);
    expect(t.seen).not.toContain('ws:refused');
    expect(t.conn.state).toBe('disconnected');
    if (ends) {
      expect(t.conn.started).toBe(false);
      // A refused open line ends before any reconnect is made; a refused attempt is itself the
      // single one counted.
      expect(attempts).toBe(where === 'an open line' ? 0 : 1);
      expect(t.conn.failures).toBe(0);
      // A manual retry does not bring back an ended sign-in either.
      t.conn.retryNow();
      await flushMicrotasks();
      expect(t.api.count('reconnect(6)')).toBe(attempts);
    } else {
      expect(t.conn.started).toBe(true);
      // A refusal that does not end the sign-in is treated like any other failure, and the retries
      // go on.
      expect(attempts).toBeGreaterThan(2);
    }
    t.ticker.stop();
  });

  it('names in each refusal the sign-in whose token opened the line, not the one held by then', async () => {
    const t = setup();
    t.tokens.next = tokenWith({ userId: 'ua', sid: 'sA' });
    await t.started();
    await flushMicrotasks();
    // The next user's token is held now; this line was opened with the last user's.
    t.tokens.next = tokenWith({ userId: 'ub', sid: 'sB' });
    const refuseAndDrop = async () => {
      t.api.push('ws:refused', { code: 'RATE_LIMITED', message: 'no' });
      t.api.drop();
      // Two seconds clear the minimum spacing between attempts, so a reconnect is pending when the
      // answer is given. That answer has no resumed event and so brings no new ticket.
      await t.clock.advance(2000);
      t.api.answer([]);
      await flushMicrotasks();
    };
    // A reconnect with the line's ticket carries its sign-in on...
    await refuseAndDrop();
    // The ticket is used although the other user's token is already held, so the new line still
    // belongs to sA.
    expect(t.api.token).toBe('tkt_1');
    // ...one with a token takes the token's.
    t.proto.dropTicket();
    await refuseAndDrop();
    t.api.push('ws:refused', { code: 'RATE_LIMITED', message: 'no' });
    // The first refusal hits the line opened with sA's token, the second the line its ticket
    // reopened, and the third the line opened with sB's token once the ticket was gone.
    expect(t.refusedSignIns).toEqual(['sA', 'sA', 'sB']);
  });

  it.each([
    ['TOKEN_EXPIRED', 1, 'tok-1'],
    ['TOKEN_REPLACED', 1, 'tok-1'],
    ['RATE_LIMITED', 0, 'tkt_1'],
  ])('after a refusal of the open line with %s, refreshes the token %i times and reconnects with %s', async (code, refreshes, used) => {
    const t = setup();
    await t.started();
    await flushMicrotasks();
    await t.clock.advance(10_000);
    t.api.push('ws:refused', { code, message: 'no' });
    t.api.drop();
    await flushMicrotasks();
    expect(t.tokens.refreshed).toBe(refreshes);
    // After an expired or replaced token the renewed token is used even though a ticket is held;
    // after other refusals the ticket still serves.
    expect(t.api.token).toBe(used);
    t.api.answer([resumed()]);
    await flushMicrotasks();
    expect(t.conn.isConnected).toBe(true);
    expect(t.conn.started).toBe(true);
  });

  it('asks for the token on every tick while the line is up, so one near its expiry is renewed in time', async () => {
    const t = setup();
    await t.started();
    t.ticker.start();
    const before = t.tokens.asked;
    await t.clock.advance(3000);
    // The ticker runs every 1000 ms, so 3000 ms make three ticks and three requests.
    expect(t.tokens.asked - before).toBe(3);
    t.api.drop();
    await flushMicrotasks();
    // Read after the flush, because the drop starts a reconnect at once and that may ask for a
    // token itself.
    const down = t.tokens.asked;
    await t.clock.advance(1000);
    // Down, only a reconnect attempt asks.
    expect(t.tokens.asked - down).toBeLessThanOrEqual(1);
    t.ticker.stop();
  });

  it('ignores "ws:disconnected" while connecting', async () => {
    const t = setup();
    await t.started();
    await t.clock.advance(10_000);
    t.api.drop();
    await flushMicrotasks();
    // The reconnect is still pending here, so a second report of the same loss must neither
    // dispatch "disconnect" again nor start another attempt.
    t.api.push('ws:disconnected');
    await flushMicrotasks();
    expect(t.seen.filter((s) => s === 'disconnect')).toHaveLength(1);
    expect(t.api.count('reconnect(6)')).toBe(1);
  });

  it('asks to resume the kept session only when the reconnect did not resume it', async () => {
    const t = setup();
    // With no resumed event the run holds no session, so there is nothing to ask for yet.
    await t.started([]);
    expect(t.api.count('resume(ps_1)')).toBe(0);
    // The entry is put in the store after the start, so the reconnect has to read the store again
    // to find it.
    t.store.entries.set(
      protoSessionEntry,
      JSON.stringify({
        session_id: 'ps_1',
        session_token: 'st',
        user_id: '',
        device_id: 'default',
        ack_seq: 5,
      }),
    );
    await t.clock.advance(10_000);
    t.api.drop();
    await flushMicrotasks();
    t.api.answer([]);
    await flushMicrotasks();
    // The position goes to the library before the resume is asked for, so the session continues
    // from 5.
    expect(t.api.calls.filter((c) => c.startsWith('seqRestore') || c.startsWith('resume'))).toEqual([
      'seqRestore(ps_1,5)',
      'resume(ps_1)',
    ]);
    const beforeConnect = t.api.calls.indexOf('resume(ps_1)');
    expect(beforeConnect).toBeGreaterThan(-1);
    await t.clock.advance(10_000);
    t.api.drop();
    await flushMicrotasks();
    // This answer already resumes ps_1, so the count of explicit requests stays at 1.
    t.api.answer([resumed()]);
    await flushMicrotasks();
    expect(t.api.count('resume(ps_1)')).toBe(1);
  });

  it('restores the kept session before the first connect of a run and resumes it there', async () => {
    const t = setup();
    t.store.entries.set(
      protoSessionEntry,
      JSON.stringify({
        session_id: 'ps_9',
        session_token: 'st',
        user_id: '',
        device_id: 'default',
        ack_seq: 12,
      }),
    );
    await t.started([]);
    // The position is restored before the connect, so the library knows it when events begin to
    // arrive. The resume comes after, since the answer brought no resumed event.
    expect(t.api.calls).toEqual([
      'init(wss://h/ws?proto=2&device=d)',
      'stream',
      'seqRestore(ps_9,12)',
      'connect',
      'resume(ps_9)',
    ]);
  });

  it('reconnects with the ticket, and with the bearer token from the second failure on', async () => {
    const t = setup();
    await t.started();
    await flushMicrotasks();
    const tokensUsed: Array<string | null> = [];
    await t.clock.advance(10_000);
    t.api.drop();
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      tokensUsed.push(t.api.token);
      t.api.refuse();
      await t.clock.advance(20_000);
      // The ticker is not running in this test, so the next attempt is started by hand unless one
      // is already pending.
      if (!t.api.pending) void t.conn.attemptReconnect();
    }
    // The attempts run with 0, 1 and 2 failures behind them. The third comes at 50 s, well within
    // the ticket's 290 s, so the failures and not its expiry cause the switch to the token.
    expect(tokensUsed).toEqual(['tkt_1', 'tkt_1', 'tok']);
  });

  it('answers a ping within 2 s, and leaves no pong handler behind when none comes', async () => {
    const t = setup();
    await t.started();
    let handlers = 0;
    const original = t.router.on.bind(t.router);
    // Wraps the router's on to count the pong handlers registered, while still passing each one
    // through.
    t.router.on = (name, h) => {
      if (name === 'proto:pong') handlers++;
      original(name, h);
    };
    const answered = t.conn.pingAndWaitForPong();
    // Nothing is awaited between the ping and this pong, so the call must register its handler
    // before it first yields.
    t.api.push('proto:pong', { id: 1 });
    expect(await answered).toBe(true);
    const unanswered = t.conn.pingAndWaitForPong();
    // One millisecond short of the limit the wait is still open; the next millisecond settles it
    // as false.
    await t.clock.advance(1999);
    let done = false;
    void unanswered.then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(false);
    await t.clock.advance(1);
    expect(await unanswered).toBe(false);
    expect(handlers).toBe(2);
    // A pong that arrives now reaches no waiter: the handlers are gone.
    let late = 0;
    t.router.on('proto:pong', () => late++);
    t.api.push('proto:pong', { id: 2 });
    expect(late).toBe(1);
  });
});

describe('SocketTicker', () => {
  it('ignores the library down during the grace period but still tests for a dead line', async () => {
    const t = setup();
    await t.started();
    t.api.up = false;
    t.api.dead = true;
    const before = t.api.calls.length;
    await t.ticker.tick();
    expect(t.seen).not.toContain('disconnect');
    expect(t.api.calls.slice(before)).toContain('dead?');
    // At 2 s the grace period is over, but the connection is still too young for a forced
    // reconnect, so the disconnect comes from the library being down.
    await t.clock.advance(2000);
    await t.ticker.tick();
    expect(t.seen.at(-1)).toBe('disconnect');
  });

  it('forces a reconnect of a dead line', async () => {
    const t = setup();
    await t.started();
    // A connection under 5 s old is left alone even when forced, so it has to age first.
    await t.clock.advance(6000);
    t.api.dead = true;
    await t.ticker.tick();
    expect(t.api.calls.slice(-3)).toEqual(['disconnect', 'token', 'reconnect(6)']);
  });

  it('does nothing while down with 10 failures', async () => {
    const t = setup();
    await t.started();
    await t.conn.stop();
    // stop() clears started, so it is set again by hand with ten failures, which gives the capped
    // state without ten refused attempts.
    t.conn.started = true;
    t.conn.failures = 10;
    const before = t.api.calls.length;
    await t.ticker.tick();
    expect(t.api.calls.length).toBe(before);
  });

  it('acknowledges and stores on one tick and only pings on the next', async () => {
    const t = setup();
    await t.started();
    await flushMicrotasks();
    // The library's position is now above the one last stored, which is the condition for
    // persistAck to write.
    t.api.positions.set('ps_1', 4n);
    await t.ticker.tick();
    expect(t.api.calls.slice(-3)).toEqual(['dead?', 'pingIfDue', 'ack']);
    expect(JSON.parse(t.store.entries.get(protoSessionEntry)!)).toMatchObject({
      session_id: 'ps_1',
      ack_seq: 4,
    });
    await t.clock.advance(1000);
    await t.ticker.tick();
    // Every second tick acknowledges, so at a 1 s interval the position is stored every 2 s; the
    // dead-line test and the ping run on each tick.
    expect(t.api.calls.slice(-2)).toEqual(['dead?', 'pingIfDue']);
    await t.clock.advance(1000);
    await t.ticker.tick();
    expect(t.api.calls.at(-1)).toBe('ack');
  });
});
