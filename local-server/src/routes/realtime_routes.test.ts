/*
 * Runs the realtime endpoint end to end: each test gets a fresh server with its test hooks on, and
 * talks to it with the real hub client over a WebSocket. Faults such as cut lines, lost
 * acknowledgements or refused tickets are set through the test routes. Events reach a test in two
 * ways: those that come with a connect or reconnect are that call's result, and later ones land in
 * the probe's stream. A typical test makes a user, connects with the token, keeps the session id
 * and ticket from the proto:resumed event, then breaks something and comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { buildServer, type BuiltServer } from '../server';
import { realtimeOf } from '../realtime/realtime_hub';

interface Running {
  built: BuiltServer;
  base: string;
  ws: string;
}

let server: Running;

beforeEach(async () => {
  const built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the real address is known only from what listen
  // returns.
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
  server = { built, base: address, ws: address.replace(/^http/, 'ws') };
});

afterEach(async () => {
  // Closing the app also runs the onClose hook that closes the hub.
  await server.built.app.close();
});

/**
 * The status is not looked at: a refused hook call comes back as a body without data, and shows up
 * only in what the test expects next.
 */
async function post(path: string, body: unknown): Promise<{ data?: Record<string, unknown> }> {
  const res = await fetch(server.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { data?: Record<string, unknown> };
}

async function newUser(userId: string): Promise<string> {
  const { data } = await post('/__test/auth/user', { userId });
  return data?.token as string;
}

/**
 * A client together with the events it delivers outside of a connect attempt. It reads the
 * server's address when built, so it can only be made inside a test.
 */
class Probe {
  readonly stream: DeliveredEvent[] = [];
  readonly client: HubClient;
  constructor(device = 'dev-1', query = '') {
    this.client = new HubClient(wsFactory, {
      events: (_sid, events) => this.stream.push(...events),
      position: () => {},
      changed: () => {},
    });
    // The query is appended as it stands and must bring its own ampersand: "&pages=1" gives
    // /ws?proto=2&device=dev-1&pages=1. Tests set the token with updateToken before they connect.
    this.client.init(`${server.ws}/ws?proto=2&device=${device}${query}`, '');
  }
  /**
   * Turns the client's callback into a promise. A failed attempt rejects with the error code as
   * its message, which is what the toThrow checks match.
   */
  private run(start: (done: (r: AttemptResult) => void) => void): Promise<DeliveredEvent[]> {
    return new Promise((resolve, reject) =>
      start((r) => (r.ok ? resolve(r.events) : reject(new Error(r.error)))),
    );
  }
  connect(): Promise<DeliveredEvent[]> {
    return this.run((done) => this.client.connect(done));
  }
  reconnect(): Promise<DeliveredEvent[]> {
    return this.run((done) => this.client.reconnect(6, done));
  }
  /**
   * Looks every 10 ms, up to 200 times, so it gives up after about two seconds; the text says in
   * the failure what never came.
   */
  async until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }
  /**
   * Sequence numbers in order of arrival, with repeats kept so that a double delivery shows.
   * Events without a positive number, such as ws:disconnected, are left out.
   */
  numbered(): number[] {
    return this.stream.filter((e) => e.seq > 0).map((e) => e.seq);
  }
}

/**
 * Reads the first proto:resumed event, or gives null when there is none, so it serves both to
 * fetch a ticket and to wait for a session.
 */
const resumedOf = (events: DeliveredEvent[]) => {
  const e = events.find((x) => x.name === 'proto:resumed');
  return e
    ? (JSON.parse(e.data) as {
        session_id: string;
        session_token: string;
        ticket: string;
        ticket_expiry: number;
      })
    : null;
};

describe('realtime endpoint', () => {
  it('opens a protocol session on a first connect and takes the sender from the connection', async () => {
    const token = await newUser('alice');
    const probe = new Probe();
    probe.client.updateToken(token);
    const result = await probe.connect();
    const resumed = resumedOf(result);
    expect(resumed).toMatchObject({ ticket_expiry: 300 });
    expect(resumed?.session_id).toMatch(/^ps_/);
    expect(resumed?.ticket).toMatch(/^tkt_/);

    const seen: unknown[] = [];
    realtimeOf(server.built.context).on('test:hello', (from, data) => seen.push({ from, data }));
    // The payload claims to be from mallory; the handler must still be told alice and dev-1, which
    // come from the connection.
    probe.client.emit('test:hello', JSON.stringify({ userId: 'mallory', text: 'hi' }));
    // With a count of 3 the route adds n from 0 to 2 to the data, while the session numbers the
    // events from 1 to 3.
    await post('/__test/realtime/send', { userId: 'alice', name: 'test:note', data: { k: 1 }, count: 3 });
    await probe.until(() => probe.numbered().length === 3, 'three events');
    expect(probe.stream.map((e) => [e.seq, e.name, e.data])).toEqual([
      [1, 'test:note', '{"k":1,"n":0}'],
      [2, 'test:note', '{"k":1,"n":1}'],
      [3, 'test:note', '{"k":1,"n":2}'],
    ]);
    expect(seen).toEqual([
      { from: { userId: 'alice', deviceId: 'dev-1' }, data: { userId: 'mallory', text: 'hi' } },
    ]);
    probe.client.disconnect();
  });

  it('replays after a drop only what was not acknowledged, once each, when reconnecting with the ticket', async () => {
    const token = await newUser('bob');
    const probe = new Probe();
    probe.client.updateToken(token);
    const first = resumedOf(await probe.connect());
    await post('/__test/realtime/send', { userId: 'bob', name: 'n:e', data: {}, count: 4 });
    await probe.until(() => probe.numbered().length === 4, 'four events');
    probe.client.forceAck();
    await probe.until(() => probe.client.seqPosition(first!.session_id) === 4, 'position 4');

    // The cut is armed here, not made: of the ten events sent next, numbered 5 to 14, three still
    // get through (5, 6, 7) before the line drops. That leaves 8 to 14 for the replay.
    await post('/__test/realtime/drop', { userId: 'bob', afterEvents: 3 });
    await post('/__test/realtime/send', { userId: 'bob', name: 'n:e', data: {}, count: 10 });
    await probe.until(() => probe.stream.some((e) => e.name === 'ws:disconnected'), 'the drop');
    expect(probe.numbered()).toEqual([1, 2, 3, 4, 5, 6, 7]);

    probe.client.updateToken(first!.ticket);
    const replay = await probe.reconnect();
    const again = resumedOf(replay);
    expect(again?.session_id).toBe(first!.session_id);
    // A ticket serves one connection, so the resumed session must hand out another.
    expect(again?.ticket).not.toBe(first!.ticket);
    expect(replay.filter((e) => e.seq > 0).map((e) => e.seq)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    probe.client.disconnect();
  });

  // Each expected row is sequence number, name and the n of its messages. A page bears the number
  // of its last message: 1, 2 and 3 arrive as one page numbered 3. Rows for n:e and for the text
  // that is not JSON have no third part.
  it.each([
    [
      'a reader of pages',
      '&pages=1',
      [
        [3, 'chat:message:page', [1, 2, 3]],
        [4, 'n:e'],
        [6, 'chat:message:page', [5, 6]],
        [7, 'chat:message'],
      ],
    ],
    [
      'any other client',
      '',
      [1, 2, 3]
        .map((n) => [n, 'chat:message', [n]])
        .concat(
          [[4, 'n:e']],
          [5, 6].map((n) => [n, 'chat:message', [n]]),
          [[7, 'chat:message']],
        ),
    ],
  ])(
    'replays the backlog to %s with each run of messages as one page, in order',
    async (_who, query, expected) => {
      const token = await newUser('frank');
      const probe = new Probe('dev-1', query);
      probe.client.updateToken(token);
      const first = resumedOf(await probe.connect());
      // The session now exists but has no line, so what is sent below piles up as its backlog.
      probe.client.disconnect();
      const hub = realtimeOf(server.built.context);
      const message = (n: number) => hub.sendToDevice('frank', 'dev-1', 'chat:message', { id: `m${n}`, n });
      [1, 2, 3].forEach(message);
      hub.sendToDevice('frank', 'dev-1', 'n:e', {});
      [5, 6].forEach(message);
      // Data that is not JSON cannot join a page.
      hub.sendText('frank', 'dev-1', 'chat:message', 'not json');
      await hub.stored();

      probe.client.updateToken(first!.ticket);
      const replay = (await probe.reconnect()).filter((e) => e.seq > 0);
      // Event 7 may come with the reconnect's result or later through the stream, so both are
      // searched.
      await probe.until(
        () =>
          probe
            .numbered()
            .concat(replay.map((e) => e.seq))
            .includes(7),
        'the replay',
      );
      const got = [...replay, ...probe.stream.filter((e) => e.seq > 0)].map((e) => {
        // This has to come before JSON.parse, which would throw on such data.
        if (e.data === 'not json') return [e.seq, e.name];
        if (e.name === 'n:e') return [e.seq, e.name];
        const data = JSON.parse(e.data) as { n?: number; messages?: Array<{ n: number }> };
        // A single message becomes a list of one, so pages and single messages compare in the same
        // form.
        return [e.seq, e.name, data.messages?.map((m) => m.n) ?? [data.n]];
      });
      expect(got).toEqual(expected);
      probe.client.forceAck();
      // Acknowledging a page must count for all the messages in it, or some of the seven would
      // stay open here.
      await probe.until(
        () => hub.describe('frank', 'dev-1')[0]?.unacknowledged === 0,
        'every event acknowledged',
      );
      probe.client.disconnect();
    },
  );

  it('drops replayed events the client already has when the server lost the acknowledgements', async () => {
    const token = await newUser('carol');
    const probe = new Probe();
    probe.client.updateToken(token);
    const first = resumedOf(await probe.connect());
    // The server now ignores acknowledgements, so it believes none of the events arrived and will
    // replay from 1.
    await post('/__test/realtime/acks', { mode: 'drop' });
    await post('/__test/realtime/send', { userId: 'carol', name: 'n:e', data: {}, count: 5 });
    await probe.until(() => probe.numbered().length === 5, 'five events');
    await post('/__test/realtime/drop', { userId: 'carol' });
    // The old line must be gone first, or events 6 and 7 could still go out on it instead of in
    // the replay.
    await probe.until(() => !probe.client.connected, 'the drop');
    await post('/__test/realtime/send', { userId: 'carol', name: 'n:e', data: {}, count: 2 });

    probe.client.updateToken(first!.ticket);
    const replay = await probe.reconnect();
    // The client's own position is 5, so of the seven replayed events it lets only 6 and 7
    // through. The state below shows the server still holding all seven.
    expect(replay.filter((e) => e.seq > 0).map((e) => e.seq)).toEqual([6, 7]);
    const state = await (await fetch(`${server.base}/__test/realtime/state?userId=carol`)).json();
    expect(state.data.sessions[0]).toMatchObject({ acked: 0, unacknowledged: 7 });
    probe.client.disconnect();
  });

  it('refuses a refused or reused ticket, and a bad or revoked token', async () => {
    const token = await newUser('dave');
    const probe = new Probe();
    probe.client.updateToken(token);
    const first = resumedOf(await probe.connect());
    probe.client.updateToken(first!.ticket);
    await probe.reconnect();
    // A ticket is good for one connection.
    await expect(probe.reconnect()).rejects.toThrow('TICKET_REFUSED');

    await post('/__test/realtime/tickets', { refuse: true });
    probe.client.updateToken(token);
    const withToken = await probe.reconnect();
    // The device already has a kept session, so a connect by token brings no proto:resumed; the
    // client has to ask for the session with resume.
    expect(withToken.map((e) => e.name)).toEqual([]);
    probe.client.resume(first!.session_id, first!.session_token);
    // Earlier proto:resumed events were results of connect attempts and never entered the stream,
    // so the one found here is from this resume.
    await probe.until(() => probe.stream.some((e) => e.name === 'proto:resumed'), 'the resume');
    const ticket = JSON.parse(probe.stream.find((e) => e.name === 'proto:resumed')!.data).ticket as string;
    probe.client.updateToken(ticket);
    // This ticket was never used: it is refused because of the setting above, not for reuse.
    await expect(probe.reconnect()).rejects.toThrow('TICKET_REFUSED');

    probe.client.updateToken('not.a.token');
    await expect(probe.reconnect()).rejects.toThrow('INVALID_TOKEN');
    await post('/__test/auth/revoke', { userId: 'dave' });
    probe.client.updateToken(token);
    await expect(probe.reconnect()).rejects.toThrow('SESSION_REVOKED');
  });

  it('resumes a kept session by its token after a bearer connect, and opens a new one for a wrong token', async () => {
    const token = await newUser('erin');
    const probe = new Probe();
    probe.client.updateToken(token);
    const first = resumedOf(await probe.connect());
    await post('/__test/realtime/acks', { mode: 'hold' });
    await post('/__test/realtime/send', { userId: 'erin', name: 'n:e', data: {}, count: 3 });
    await probe.until(() => probe.numbered().length === 3, 'three events');
    probe.client.disconnect();
    await post('/__test/realtime/send', { userId: 'erin', name: 'n:e', data: {}, count: 2 });

    // A restarted client: its position came from storage.
    const restarted = new Probe();
    // The stored position is 2 although the first client saw 3, so event 3 is due again: the
    // session holds 1 to 5 and the replay must be 3, 4, 5.
    restarted.client.seqRestore(first!.session_id, 2);
    restarted.client.updateToken(token);
    expect(await restarted.connect()).toEqual([]);
    restarted.client.resume(first!.session_id, first!.session_token);
    await restarted.until(() => restarted.numbered().length === 3, 'the replay');
    expect(restarted.numbered()).toEqual([3, 4, 5]);
    expect(resumedOf(restarted.stream)?.session_id).toBe(first!.session_id);

    const stranger = new Probe();
    // With position 0 the client would filter out nothing, so any event of the old session sent to
    // it would show in the last check.
    stranger.client.seqRestore(first!.session_id, 0);
    stranger.client.updateToken(token);
    await stranger.connect();
    stranger.client.resume(first!.session_id, 'wrong');
    await stranger.until(() => resumedOf(stranger.stream) !== null, 'a session');
    expect(resumedOf(stranger.stream)?.session_id).not.toBe(first!.session_id);
    expect(stranger.numbered()).toEqual([]);
    restarted.client.disconnect();
    stranger.client.disconnect();
  });

  it('holds every frame back by the set delay, keeping their order', async () => {
    const token = await newUser('frank');
    const probe = new Probe();
    probe.client.updateToken(token);
    await probe.connect();
    // Set only after the connect, so the handshake is not slowed.
    await post('/__test/realtime/delay', { ms: 150 });
    try {
      const sentAt = Date.now();
      await post('/__test/realtime/send', { userId: 'frank', name: 'n:e', data: {}, count: 3 });
      await probe.until(() => probe.numbered().length === 3, 'the delayed events');
      // Ten milliseconds of slack allow for timer and clock rounding.
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(140);
      expect(probe.numbered()).toEqual([1, 2, 3]);
    } finally {
      await post('/__test/realtime/delay', { ms: 0 });
      probe.client.disconnect();
    }
  });

  it('closes the line of a sign-in the moment it ends, and refuses its ticket afterwards', async () => {
    for (const [userId, end] of [
      ['gina', () => post('/__test/auth/revoke', { userId: 'gina' })],
      ['gino', () => post('/__test/auth/account', { userId: 'gino', state: 'suspended' })],
      ['gia', () => post('/__test/auth/account', { userId: 'gia', state: 'deleted' })],
    ] as const) {
      const token = await newUser(userId);
      const probe = new Probe();
      probe.client.updateToken(token);
      const first = resumedOf(await probe.connect());
      const seen: unknown[] = [];
      realtimeOf(server.built.context).on('test:after', (_from, data) => seen.push(data));
      await end();
      await probe.until(() => probe.stream.some((e) => e.name === 'ws:disconnected'), 'the line to close');
      expect(probe.client.connected).toBe(false);
      const state = await (await fetch(`${server.base}/__test/realtime/state`)).json();
      // The state is asked for without a user, so this counts every line of the server, those of
      // earlier rounds included.
      expect(state.data.connections).toBe(0);
      // Events sent to the user now are kept for the device, never written to the ended line.
      await post('/__test/realtime/send', { userId, name: 'n:e', data: {} });
      expect(probe.numbered()).toEqual([]);
      probe.client.updateToken(first!.ticket);
      // The ticket was not used before, so the refusal comes from the ended sign-in.
      await expect(probe.reconnect()).rejects.toThrow('TICKET_REFUSED');
      expect(seen).toEqual([]);
    }
  });
});
