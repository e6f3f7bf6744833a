/*
 * Runs a real server for each test and talks to its realtime hub over WebSocket lines that can
 * break the protocol's rules. A test signs a user in, greets the hub with the token and then
 * misbehaves: bad first frames, floods, missing acknowledgements, a stalled reader, too many
 * sessions. It then checks both ends, the close code and frames the client saw and the sessions
 * the hub still describes. Several tests lower fields of `hub.limits` before connecting, so that a
 * handful of events or a short pause is enough to reach a bound.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  backlogOverflowCloseCode,
  decodeServerFrame,
  encodeClientFrame,
  hubWireVersion,
  rateLimitCloseCode,
  type ServerFrame,
} from '@zemro/hub';
import { authOf } from '../auth/auth_state';
import { buildServer, type BuiltServer } from '../server';
import { realtimeOf, type RealtimeHub } from './realtime_hub';

/**
 * These three are assigned before each test, and `Raw` and `signIn` read them when called, so
 * neither can be used while the file is still loading.
 */
let built: BuiltServer;
let ws: string;
let hub: RealtimeHub;

beforeEach(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  ws = (await built.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  hub = realtimeOf(built.context);
});

afterEach(async () => {
  await built.app.close();
});

/** A bare client speaking the wire protocol by hand, so it can misbehave. */
class Raw {
  readonly frames: ServerFrame[] = [];
  readonly socket: WebSocket;
  closeCode: number | null = null;
  private readonly opened: Promise<void>;

  constructor(device = 'dev-1') {
    this.socket = new WebSocket(`${ws}/ws?proto=2&device=${device}`);
    this.socket.on('message', (data) => {
      const frame = decodeServerFrame(String(data));
      // Text that does not decode as a server frame is left out, so exact comparisons of `frames`
      // cover decoded frames only.
      if (frame) this.frames.push(frame);
    });
    this.socket.on('close', (code) => (this.closeCode = code));
    // An emitter without an "error" listener throws, which would bring down the run when a line
    // breaks; tests judge by the close code instead.
    this.socket.on('error', () => {});
    // Resolves once and does not reject, so sends after the opening pass straight through, while a
    // connection that fails to open leaves `send` waiting.
    this.opened = new Promise((resolve) => this.socket.once('open', () => resolve()));
  }

  async send(text: string): Promise<void> {
    await this.opened;
    this.socket.send(text);
  }

  async hello(auth: string, sid: string | null = null, pos = 0): Promise<void> {
    await this.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid, pos, auth }));
    // Frames pile up over the life of the line, so a second hello on the same `Raw` would be
    // satisfied by the first answer.
    await this.until(() => this.frames.some((f) => f.t === 'ready' || f.t === 'refused'), 'an answer');
  }

  resumed(): { session_id: string; session_token: string; ticket: string } | undefined {
    // Each resume can add another of these events; the last one carries the newest ticket.
    const frames = this.frames.filter((f) => f.t === 'ev' && f.name === 'proto:resumed');
    const last = frames[frames.length - 1];
    return last?.t === 'ev' ? JSON.parse(last.data) : undefined;
  }

  events(): number[] {
    // Only numbered events count. The tests rely on `proto:resumed` staying out of this list,
    // since they compare it with exactly the events they sent.
    return this.frames.flatMap((f) => (f.t === 'ev' && f.seq > 0 ? [f.seq] : []));
  }

  /**
   * Polls in real time because the sockets are real. The check runs before the deadline is looked
   * at, so a condition that already holds returns at once.
   */
  async until(check: () => boolean, what: string, ms = 4000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  closed(): Promise<void> {
    return this.until(() => this.closeCode !== null, 'the close');
  }
}

const signIn = (userId: string) => authOf(built.context).signIn(userId).token;

describe('realtime bounds', () => {
  it('closes a socket whose first frame is not a small, well-formed hello', async () => {
    const token = signIn('hello-rules');
    // Three different ways to fail: text that is no frame, a valid frame of the wrong kind, and a
    // proper hello made too large by its 9000-character auth.
    for (const first of [
      'nonsense',
      encodeClientFrame({ t: 'ping', id: 1 }),
      encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: 'x'.repeat(9000) }),
    ]) {
      const raw = new Raw();
      await raw.send(first);
      await raw.closed();
      // The whole list is compared, so a refused line must receive the refusal and nothing else,
      // no session frame before it.
      expect(raw.frames).toEqual([expect.objectContaining({ t: 'refused', code: 'BAD_HELLO' })]);
    }
    expect(hub.liveConnections).toBe(0);
    const good = new Raw();
    await good.hello(token);
    expect(good.frames.map((f) => f.t)).toEqual(['sess', 'ev', 'ready']);
    good.socket.close();
  });

  it('closes a line that floods frames, sends one too large or keeps sending malformed ones, and keeps its session', async () => {
    const token = signIn('flooder');
    const flood = new Raw();
    await flood.hello(token);
    const started = performance.now();
    // Writes to the socket directly, without waiting for any pong; `hello` has already seen the
    // line open.
    for (let i = 0; i < 1000; i++) flood.socket.send(encodeClientFrame({ t: 'ping', id: i }));
    await flood.closed();
    expect(flood.closeCode).toBe(rateLimitCloseCode);
    // The burst, plus what the bucket refilled while a loaded machine took its time over the flood.
    const refilled = Math.ceil(((performance.now() - started) / 1000) * hub.limits.framesPerSecond);
    expect(flood.frames.filter((f) => f.t === 'pong').length).toBeLessThanOrEqual(
      hub.limits.frameBurst + refilled + 5,
    );

    const garbled = new Raw('dev-2');
    await garbled.hello(token);
    // The `<=` sends one frame more than the allowed number, and that last one has to close the
    // line.
    for (let i = 0; i <= hub.limits.maxMalformedFrames; i++) garbled.socket.send(`garbage ${i}`);
    await garbled.closed();
    expect(garbled.closeCode).toBe(1008);
    const huge = new Raw('dev-3');
    await huge.hello(token);
    // The data alone fills `maxFrameBytes`, so the JSON around it pushes the frame over the limit.
    // Code 1009 is the WebSocket standard's "message too big", as 1008 above is its "policy
    // violation".
    huge.socket.send(
      encodeClientFrame({ t: 'emit', name: 'n:e', data: 'x'.repeat(hub.limits.maxFrameBytes) }),
    );
    await huge.closed();
    expect(huge.closeCode).toBe(1009);
    // One session per device id: losing the line to a limit detaches the session but does not end
    // it.
    expect(hub.describe('flooder', undefined)).toHaveLength(3);
  });

  it('ends a session whose backlog passes the cap, and the device then gets a new session id', async () => {
    hub.limits.maxBacklogEvents = 5;
    const token = signIn('backlog');
    const raw = new Raw();
    await raw.hello(token);
    // Taken before the close, because the second half of the test presents this old id and token
    // again.
    const first = raw.resumed()!;
    // The client reads but never acknowledges.
    for (let i = 0; i < 5; i++) hub.sendText('backlog', null, 'n:e', '{}');
    // Five events reach the cap without passing it, so they must all arrive; the sixth, sent next,
    // is the one that ends the session.
    await raw.until(() => raw.events().length === 5, 'five events');
    hub.sendText('backlog', null, 'n:e', '{}');
    await raw.closed();
    expect(raw.closeCode).toBe(backlogOverflowCloseCode);
    // Empty rather than detached: unlike a flooded line, an overflowing backlog costs the session
    // itself.
    expect(hub.describe('backlog', undefined)).toEqual([]);

    const again = new Raw();
    // Offers the ended session's id with position 5 and then its token, a resume that would be in
    // order had the session survived.
    await again.hello(token, first.session_id, 5);
    await again.send(
      encodeClientFrame({ t: 'resume', sid: first.session_id, pos: 5, token: first.session_token }),
    );
    await again.until(() => again.resumed() !== undefined, 'a session');
    expect(again.resumed()!.session_id).not.toBe(first.session_id);
    again.socket.close();
  });

  it('stops feeding a reader that stopped reading, closes it, and replays the kept events on resume', async () => {
    // Small bounds keep the test short: 64 KiB is about one event, and a reader counts as slow
    // after 300 ms.
    hub.limits.maxWriteBufferBytes = 64 * 1024;
    hub.limits.slowReaderMs = 300;
    const token = signIn('sloth');
    const raw = new Raw();
    await raw.hello(token);
    const first = raw.resumed()!;
    // The server-side socket stops draining once the client's kernel buffers are full.
    (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const data = JSON.stringify('x'.repeat(64 * 1024));
    for (let i = 0; i < 200; i++) hub.sendText('sloth', null, 'big:e', data);
    await hub.stored();
    await new Promise((r) => setTimeout(r, 50));
    // 200 events of 64 KiB were sent; the socket was handed only about its limit beyond what drained.
    const handed = hub.describe('sloth', undefined)[0]!;
    // `Raw` sends no acknowledgements, so all 200 stay in the backlog, whether or not they were
    // handed to the socket.
    expect(handed.unacknowledged).toBe(200);
    // Twice `slowReaderMs`, so the reader is overdue by the time the next event is sent.
    await new Promise((r) => setTimeout(r, 600));
    hub.sendText('sloth', null, 'big:e', data);
    await new Promise((r) => setTimeout(r, 50));
    // The 201st event is kept although the line is gone; the session is detached, not dropped.
    expect(hub.describe('sloth', undefined)[0]).toMatchObject({ attached: false, unacknowledged: 201 });
    // Destroys the connection outright, since a paused socket would not read the answer to a
    // polite close.
    raw.socket.terminate();

    const back = new Raw();
    // The ticket takes the place of the sign-in token and the position is 0, so the replay starts
    // from event 1.
    await back.hello(first.ticket);
    await back.until(() => back.events().length === 201, 'the replay', 10_000);
    // Exactly 1 to 201 in order: no gap, repeat or swap between what was sent before the stall and
    // what was only stored.
    expect(back.events()).toEqual(Array.from({ length: 201 }, (_, i) => i + 1));
    back.socket.close();
  });

  it('drops sessions left alone too long, keeps one ticket per session and caps sessions per user', async () => {
    hub.limits.maxSessionsPerUser = 3;
    const token = signIn('many');
    for (let d = 0; d < 6; d++) {
      const raw = new Raw(`dev-${d}`);
      await raw.hello(token);
      // Every resume of the same session hands out a ticket; only the newest stays usable.
      const { session_id: sid, session_token: sessionToken } = raw.resumed()!;
      for (let i = 0; i < 5; i++)
        await raw.send(encodeClientFrame({ t: 'resume', sid, pos: 0, token: sessionToken }));
      // One session frame from the hello and five from the resumes make six.
      await raw.until(() => raw.frames.filter((f) => f.t === 'sess').length === 6, 'the resumes');
      raw.socket.close();
      await raw.closed();
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.counts).toMatchObject({ sessions: 3, tickets: 3, connections: 0 });
    // Six devices against a cap of three: the sessions of `dev-0` to `dev-2`, the oldest, made
    // room for the later ones.
    expect(hub.describe('many', undefined).map((s) => s.deviceId)).toEqual(['dev-3', 'dev-4', 'dev-5']);

    // Moves the server's clock past the lifetime instead of waiting, then sweeps by hand; the
    // tickets must go with their sessions.
    built.context.clock.advance(hub.limits.detachedSessionLifetimeMs + 1000);
    hub.sweep();
    expect(hub.counts).toMatchObject({ sessions: 0, tickets: 0 });
  });

  it('relays a small rekey request to a known user only, and only so often per device and per user', async () => {
    const requester = signIn('asker');
    const target = signIn('asked');
    const listener = new Raw('t-1');
    await listener.hello(target);
    const asker = new Raw('a-1');
    await asker.hello(requester);
    const emit = (data: unknown) =>
      asker.send(encodeClientFrame({ t: 'emit', name: 'e2ee:device-rekey', data: JSON.stringify(data) }));
    // These three must be dropped: an overlong conversation id, an unknown user, and a valid
    // request swollen by an extra field.
    await emit({ to: 'asked', conversationId: 'c'.repeat(2000) });
    await emit({ to: 'nobody', conversationId: 'c1' });
    await emit({ to: 'asked', conversationId: 'c1', padding: 'p'.repeat(2000) });
    for (let i = 0; i < 40; i++) await emit({ to: 'asked', conversationId: `c${i}` });
    await new Promise((r) => setTimeout(r, 100));
    await hub.stored();
    await listener.until(() => listener.events().length >= 30, 'the relayed requests');
    // Leaves time for a 31st request to turn up; without the pause the count could be checked
    // before an excess one arrived.
    await new Promise((r) => setTimeout(r, 50));
    const relayed = listener.frames.flatMap((f) =>
      f.t === 'ev' && f.name === 'e2ee:device-rekey' ? [JSON.parse(f.data)] : [],
    );
    // Thirty of the forty pass, beginning with `c0`, so the three dropped requests before them
    // used up none of the device's budget.
    expect(relayed).toHaveLength(30);
    // `to` is gone, while the device and user ids, which the payload did not contain, were added
    // by the server.
    expect(relayed[0]).toEqual({ conversationId: 'c0', requesterDeviceId: 'a-1', from: 'asker' });

    // More devices of the same user share one budget of 60.
    for (const d of ['a-2', 'a-3']) {
      const more = new Raw(d);
      await more.hello(requester);
      for (let i = 0; i < 40; i++)
        await more.send(
          encodeClientFrame({
            t: 'emit',
            name: 'e2ee:device-rekey',
            data: JSON.stringify({ to: 'asked', conversationId: `${d}-${i}` }),
          }),
        );
      more.socket.close();
    }
    await new Promise((r) => setTimeout(r, 100));
    await hub.stored();
    await listener.until(() => listener.events().length >= 60, 'the relayed requests');
    await new Promise((r) => setTimeout(r, 50));
    expect(listener.events()).toHaveLength(60);
    listener.socket.close();
    asker.socket.close();
  });
});
