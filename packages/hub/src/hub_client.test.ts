/*
 * Drives a `HubClient` with a manual clock and in-memory sockets, so no test waits or touches a
 * network. `setup` joins the three and records attempt results and streamed events. Server frames
 * pass through the real wire encoding on their way in, and the client's own frames are decoded on
 * their way out, so the tests compare plain objects. Time stands still until a test calls
 * `advance`.
 */
import { describe, expect, it } from 'vitest';
import { decodeClientFrame, encodeServerFrame, type ClientFrame, type ServerFrame } from './wire';
import {
  defaultTiming,
  HubClient,
  refusedEventName,
  type AttemptResult,
  type DeliveredEvent,
  type HubTimers,
  type WebSocketLike,
} from './hub_client';

class Timers implements HubTimers {
  time = 0;
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private ids = 0;
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Runs what falls due within the span, in order of due time; equal times keep the order they
   * were set in. The list is searched anew each round because a callback may add or clear timers.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Removed before it runs, so it fires once, and the clock shows its due time while the
      // callback reads it.
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.fn();
    }
    this.time = end;
  }
}

/**
 * `send` and `close` are the client's side; `open`, `frame` and `lose` play the server and the
 * network.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  closedByUs = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * A frame the wire code can't decode fails the test at the moment of sending.
   */
  send(data: string): void {
    const frame = decodeClientFrame(data);
    if (!frame) throw new Error(`sent a bad frame: ${data}`);
    this.sent.push(frame);
  }
  /**
   * Raises no close event by itself; a test that wants one calls `lose`.
   */
  close(): void {
    this.closedByUs = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The client clears its handlers when it gives a socket up, so a later frame goes nowhere.
   */
  frame(frame: ServerFrame): void {
    this.onmessage?.({ data: encodeServerFrame(frame) });
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame.
   */
  lose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

function setup() {
  const timers = new Timers();
  const sockets: FakeSocket[] = [];
  const stream: DeliveredEvent[] = [];
  const client = new HubClient(
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    { events: (_sid, events) => stream.push(...events), position: () => {}, changed: () => {} },
    timers,
    defaultTiming,
  );
  client.init('ws://h/ws?proto=2&device=d', 'token');
  const results: AttemptResult[] = [];
  // Leaves the attempt pending: the socket is open and the hello sent, but `ready` has not come.
  const connect = () => {
    client.connect((r) => results.push(r));
    const socket = sockets.at(-1)!;
    socket.open();
    return socket;
  };
  // Goes on to a usable line. `sess` must precede numbered events, which are dropped while no
  // session is known.
  const up = () => {
    const socket = connect();
    socket.frame({ t: 'sess', sid: 'ps', base: 0 });
    socket.frame({ t: 'ready' });
    return socket;
  };
  return { timers, sockets, stream, client, results, connect, up };
}

const acks = (s: FakeSocket) => s.sent.filter((f) => f.t === 'ack').map((f) => (f as { pos: number }).pos);

describe('HubClient', () => {
  it('authenticates in its first frame and hands over what came before ready in the result', () => {
    const t = setup();
    const socket = t.connect();
    expect(socket.sent).toEqual([{ t: 'hello', version: 1, sid: null, pos: 0, auth: 'token' }]);
    socket.frame({ t: 'sess', sid: 'ps', base: 0 });
    socket.frame({ t: 'ev', seq: 0, name: 'proto:resumed', data: '{}' });
    socket.frame({ t: 'ev', seq: 1, name: 'a', data: '1' });
    socket.frame({ t: 'ready' });
    socket.frame({ t: 'ev', seq: 2, name: 'b', data: '2' });
    expect(t.results).toEqual([
      {
        ok: true,
        events: [
          { seq: 0, name: 'proto:resumed', data: '{}' },
          { seq: 1, name: 'a', data: '1' },
        ],
      },
    ]);
    // Only event 2 came after ready, so it alone is streamed, while the position counts both
    // numbered events.
    expect(t.stream).toEqual([{ seq: 2, name: 'b', data: '2' }]);
    expect(t.client.seqPosition('ps')).toBe(2);
  });

  it('delivers each numbered event once, however often it comes', () => {
    const t = setup();
    const socket = t.up();
    // After 1 and 2 the position is 2, so the repeated 2 and 1 are not above it and are dropped; 3
    // passes.
    for (const seq of [1, 2, 2, 1, 3]) socket.frame({ t: 'ev', seq, name: 'e', data: String(seq) });
    expect(t.stream.map((e) => e.seq)).toEqual([1, 2, 3]);
  });

  it('acknowledges in batches: after a short delay, at once when many wait, and when forced', () => {
    const t = setup();
    const socket = t.up();
    socket.frame({ t: 'ev', seq: 1, name: 'e', data: '' });
    socket.frame({ t: 'ev', seq: 2, name: 'e', data: '' });
    expect(acks(socket)).toEqual([]);
    t.timers.advance(defaultTiming.ackDelayMs);
    expect(acks(socket)).toEqual([2]);
    // With a batch of 256 these are events 3 to 258, and the last one triggers the acknowledgement
    // of 258 without any time passing.
    for (let seq = 3; seq < 3 + defaultTiming.ackBatch; seq++)
      socket.frame({ t: 'ev', seq, name: 'e', data: '' });
    expect(acks(socket)).toEqual([2, 2 + defaultTiming.ackBatch]);
    socket.frame({ t: 'ev', seq: 3 + defaultTiming.ackBatch, name: 'e', data: '' });
    t.client.forceAck();
    // The first call sends 259; the second finds that position already acknowledged and sends
    // nothing.
    t.client.forceAck();
    expect(acks(socket)).toEqual([2, 2 + defaultTiming.ackBatch, 3 + defaultTiming.ackBatch]);
  });

  it('pings after a quiet spell and calls the line dead when the ping goes unanswered or all stays silent', () => {
    const t = setup();
    const socket = t.up();
    t.timers.advance(defaultTiming.pingIdleMs - 1);
    expect(t.client.pingIfDue()).toBe(false);
    t.timers.advance(1);
    expect(t.client.pingIfDue()).toBe(true);
    expect(t.client.pingIfDue()).toBe(false);
    // The ping left at 15000 ms. At 25000 its age equals the limit, which still counts as alive;
    // one millisecond more makes the line dead.
    t.timers.advance(defaultTiming.pingTimeoutMs);
    expect(t.client.dead).toBe(false);
    t.timers.advance(1);
    expect(t.client.dead).toBe(true);
    socket.frame({ t: 'pong', id: 1 });
    expect(t.client.dead).toBe(false);
    expect(t.stream.at(-1)).toEqual({ seq: 0, name: 'proto:pong', data: '{"id":1}' });
    // The pong cleared the open ping, so this time silence alone, 45001 ms of it, decides.
    t.timers.advance(defaultTiming.silenceLimitMs + 1);
    expect(t.client.dead).toBe(true);
  });

  it('reports every loss but its own disconnect and replacement', () => {
    const t = setup();
    const first = t.up();
    first.lose();
    expect(t.stream.map((e) => e.name)).toEqual(['ws:disconnected']);
    const second = t.up();
    // Replacing the line detaches the second socket before closing it, so its later loss is not
    // reported. The new attempt is still pending when `disconnect` ends it.
    t.client.reconnect(6, () => {});
    expect(second.closedByUs).toBe(true);
    second.lose();
    t.client.disconnect();
    expect(t.stream.map((e) => e.name)).toEqual(['ws:disconnected']);
    expect(() => t.client.emit('x', '1')).toThrow('not connected');
  });

  it('fails a connect that is refused, closed before ready or too slow', () => {
    const t = setup();
    t.connect().frame({ t: 'refused', code: 'TICKET_REFUSED', message: 'the ticket is not valid' });
    t.connect().lose(1006);
    t.client.reconnect(6, (r) => t.results.push(r));
    // The limit of 6 seconds fires at exactly 6000 ms. The two earlier attempts cleared their
    // timers when they failed, so they add no further results.
    t.timers.advance(6000);
    expect(t.results).toEqual([
      { ok: false, error: 'TICKET_REFUSED: the ticket is not valid' },
      { ok: false, error: 'the connection closed before it was ready (1006)' },
      { ok: false, error: 'connect timed out after 6000 ms' },
    ]);
    // Only the refusal is reported, and before its attempt failed.
    expect(t.stream).toEqual([
      {
        seq: 0,
        name: refusedEventName,
        data: JSON.stringify({ code: 'TICKET_REFUSED', message: 'the ticket is not valid' }),
      },
    ]);
  });

  it('reports a refusal of an open line with its code, then the loss, and takes nothing more from that line', () => {
    const t = setup();
    const socket = t.up();
    socket.frame({ t: 'refused', code: 'SESSION_REVOKED', message: 'the sign-in ended' });
    expect(t.stream).toEqual([
      { seq: 0, name: refusedEventName, data: '{"code":"SESSION_REVOKED","message":"the sign-in ended"}' },
      {
        seq: 0,
        name: 'ws:disconnected',
        data: JSON.stringify({ code: 4000, reason: 'SESSION_REVOKED: the sign-in ended' }),
      },
    ]);
    expect(socket.closedByUs).toBe(true);
    expect(t.client.connected).toBe(false);
    // The refused socket has been detached, so neither this event nor the close after it reaches
    // the stream.
    socket.frame({ t: 'ev', seq: 1, name: 'late', data: '' });
    socket.lose(1008);
    expect(t.stream).toHaveLength(2);
  });

  it('says which session and position it has in its hello, and resumes with them', () => {
    const t = setup();
    // Restoring also makes this the current session, which is why the hello names it before the
    // server has sent any `sess`.
    t.client.seqRestore('ps_old', 41);
    const socket = t.connect();
    expect(socket.sent[0]).toMatchObject({ t: 'hello', sid: 'ps_old', pos: 41 });
    // `resume` throws until the line is ready, so this frame has to come first.
    socket.frame({ t: 'ready' });
    t.client.resume('ps_old', 'secret');
    expect(socket.sent.at(-1)).toEqual({ t: 'resume', sid: 'ps_old', pos: 41, token: 'secret' });
    // The server's base moves the position forward, never back.
    socket.frame({ t: 'sess', sid: 'ps_old', base: 50 });
    socket.frame({ t: 'sess', sid: 'ps_old', base: 10 });
    expect(t.client.seqPosition('ps_old')).toBe(50);
  });
});
