/*
 * Exercises the call endpoints and the loopback relay end to end: test devices place calls, and
 * signed-in HTTP requests then read what the server kept of them. One server, started before the
 * first test, serves nearly all of them, so the tests keep apart by using different user ids and
 * undo through the hooks what would disturb the others. The relay tests also send a hand-built
 * STUN request to a UDP port and check whether a process id is alive. Two tests build a TurnRelay
 * directly, and one starts a whole server of its own.
 */
import { createHmac, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallContract, CallPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { callRelayOf } from '../calls/call_relay';
import { TurnRelay, turnRelayOf } from '../calls/turn_relay';
import { profileStoreOf } from '../store/profile_store';
import { ChatTestServer, type Device } from '../testing/chat_test_devices';
import { routeCalls } from '../testing/route_test_calls';

const server = new ChatTestServer();
const call = routeCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function because built is there only after beforeAll has started the server; call it inside a
 * test, not while the file loads.
 */
const context = () => server.built!.context;
const tokenOf = (userId: string) => authOf(context()).signIn(userId).token;
const sdp = 'v=0\r\ns=-\r\n';

/** A call from the caller's device to the callee's, answered and hung up, or cancelled. */
async function placed(caller: Device, callee: Device, answered: boolean): Promise<string> {
  const callId = randomUUID();
  caller.emit('call:initiate', { callId, calleeId: callee.userId, callType: 'audio', sdpOffer: sdp });
  // The count is read in the same turn as the emit, before a new event can be handled, so length +
  // 1 means the event of this call: after two earlier calls it waits for the third.
  await callee.next('call:incoming', callee.named('call:incoming').length + 1);
  if (answered) {
    callee.emit('call:accepted', { callId, sdpAnswer: sdp, to: caller.userId });
    await caller.next('call:accepted', caller.named('call:accepted').length + 1);
    // Sent only after the accept has reached the caller, so the server has the call as answered
    // before it ends.
    caller.emit('call:end', { callId, reason: 'hangup', to: callee.userId });
    await callee.next('call:ended', callee.named('call:ended').length + 1);
  } else {
    caller.emit('call:cancel', { callId, to: callee.userId });
    await callee.next('call:cancelled', callee.named('call:cancelled').length + 1);
  }
  return callId;
}

describe('history', () => {
  it('pages the caller’s and the callee’s calls newest first, with names where the server has them', async () => {
    const a = `ha-${randomUUID()}`;
    const b = `hb-${randomUUID()}`;
    // Only the callee gets a username, which is why calleeName is expected below and callerName is
    // not.
    profileStoreOf(context()).setUsername(b, `bob${randomBytes(3).toString('hex')}`);
    const caller = await server.online(a, 'ha1');
    const callee = await server.online(b, 'hb1');
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Only the middle call is answered, so it sits at index 1 in either order, with a cancelled
      // call on each side.
      ids.push(await placed(caller, callee, i === 1));
      // Distinct start times, so the order is the order placed.
      context().clock.advance(1_000);
    }
    // The server is shared, so the three steps of 1,000 ms are undone before going on.
    context().clock.reset();
    const seen: Array<Record<string, unknown>> = [];
    let path = CallContract.historyPath(2);
    // Three calls at two a page take more than one request. The cursor is handed back unchanged,
    // and a page without a string in next is the last.
    for (;;) {
      const page = await call(tokenOf(b), 'GET', path);
      expect(page.status).toBe(200);
      seen.push(...(page.body.calls as Array<Record<string, unknown>>));
      if (typeof page.body.next !== 'string') break;
      path = CallContract.historyPath(2, page.body.next);
    }
    // Comparing the joined pages with the exact list also catches a call repeated or dropped where
    // two pages meet.
    expect(seen.map((r) => r.callId)).toEqual([...ids].reverse());
    expect(seen[1]).toMatchObject({
      callerId: a,
      calleeId: b,
      calleeName: expect.stringMatching(/^bob/),
      callType: 'audio',
      status: 'completed',
      startedAt: expect.stringMatching(/Z$/),
    });
    // A missing name is left out of the record, not sent as null.
    expect(seen[0]).not.toHaveProperty('callerName');
    expect(seen[0]).toMatchObject({ status: 'cancelled', durationSeconds: 0 });
    // The caller sees the same calls; someone else sees none of them.
    expect(
      ((await call(tokenOf(a), 'GET', CallContract.historyPath(100))).body.calls as unknown[]).length,
    ).toBe(3);
    expect((await call(tokenOf('nobody-h'), 'GET', CallContract.historyPath(100))).body.calls).toEqual([]);
  });

  // A limit of zero, a limit that is no number and a malformed cursor are refused. A limit of 5000
  // is accepted, as is a well-formed cursor whose UUID belongs to no call.
  it.each([
    ['/api/calls/history?limit=0', 400],
    ['/api/calls/history?limit=ten', 400],
    ['/api/calls/history?limit=5&before=yesterday', 400],
    ['/api/calls/history?limit=5&before=1_not-a-uuid-000000000000000000000000000', 400],
    [`/api/calls/history?limit=5000&before=1_${randomUUID()}`, 200],
  ])('%s answers %i', async (path, status) => {
    expect((await call(tokenOf('hx'), 'GET', path)).status).toBe(status);
  });

  it('refuses a request without a sign-in before anything else', async () => {
    // Uses fetch directly because the call helper takes a token, and this request must carry none.
    const res = await fetch(server.base + CallContract.historyPath(10));
    expect(res.status).toBe(401);
  });
});

describe('servers for the peer connection and the relay policy', () => {
  it('hands out no relay while none runs, and the running one with credentials that expire and check against the server’s key', async () => {
    expect((await call(tokenOf('ice-user'), 'GET', CallPaths.iceServers)).body.iceServers).toEqual([]);
    await server.hook('/__test/calls/turn/start', {});
    try {
      const { body } = await call(tokenOf('ice-user'), 'GET', CallPaths.iceServers);
      const [stun, turn] = body.iceServers as Array<{
        urls: string[];
        username?: string;
        credential?: string;
      }>;
      expect(stun!.urls[0]).toMatch(/^stun:127\.0\.0\.1:\d+$/);
      expect(turn!.urls[0]).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/);
      // The username carries its own expiry, as "seconds:user", so the HMAC over it covers both
      // the time and the user.
      const [expiry, user] = turn!.username!.split(':');
      expect(user).toBe('ice-user');
      const left = Number(expiry) - Date.now() / 1000;
      expect(left).toBeGreaterThan(3600);
      // The extra second over six hours leaves room for an expiry rounded up to a whole second.
      expect(left).toBeLessThanOrEqual(6 * 3600 + 1);
      // The test derives the key on its own with HKDF; a change of the label, the empty salt or
      // the 32-byte length on one side alone makes the credentials differ.
      const key = Buffer.from(
        hkdfSync('sha256', context().secrets.tokenKey, Buffer.alloc(0), 'zemro call relay credentials', 32),
      );
      expect(turn!.credential).toBe(createHmac('sha1', key).update(turn!.username!).digest('base64'));
    } finally {
      // In a finally because the server is shared: a relay left running would show up in later
      // tests.
      await server.hook('/__test/calls/turn/stop', {});
    }
    expect((await call(tokenOf('ice-user'), 'GET', CallPaths.iceServers)).body.iceServers).toEqual([]);
  });

  it('hands out the relays the settings name, with credentials under their shared secret, and starts none', async () => {
    const urls = [
      'stun:relay.example:3478',
      'turn:relay.example:3478?transport=udp',
      'turns:relay.example:5349',
    ];
    // Here the given secret is the HMAC key as it stands, unlike the derived key of the server's
    // own relay.
    const named = new TurnRelay(context(), { kind: 'given', urls, secret: 'shared secret' });
    expect(named.startsOwn).toBe(false);
    // The three addresses come back as two entries: the stun one without credentials, then turn
    // and turns together under one username.
    const [stun, turn] = await named.servers('given-user');
    expect(stun).toEqual({ urls: [urls[0]] });
    expect(turn).toMatchObject({
      urls: [urls[1], urls[2]],
      username: expect.stringMatching(/^\d+:given-user$/),
    });
    expect(turn!.credential).toBe(
      createHmac('sha1', 'shared secret')
        .update(turn!.username as string)
        .digest('base64'),
    );
    expect(named.pid).toBeNull();
    // With only a stun address there is nothing to sign, so a missing secret is fine and no second
    // entry appears.
    const stunOnly = new TurnRelay(context(), { kind: 'given', urls: [urls[0]!], secret: undefined });
    expect(await stunOnly.servers('given-user')).toEqual([{ urls: [urls[0]] }]);
  });

  it('answers relay only when the test hook set it for either party', async () => {
    const policy = async (asker: string, peer: string) =>
      (await call(tokenOf(asker), 'GET', CallContract.relayPolicyPath(peer))).body.relayOnly;
    expect(await policy('rp-a', 'rp-b')).toBe(false);
    // Leaving relayOnly out of the hook's body turns the policy on; the later call with false
    // turns it off.
    await server.hook('/__test/calls/relay-policy', { userId: 'rp-b' });
    expect(await policy('rp-a', 'rp-b')).toBe(true);
    // The setting counts from both sides: rp-b was the peer above and is the asker here, while
    // rp-c has no setting.
    expect(await policy('rp-b', 'rp-c')).toBe(true);
    await server.hook('/__test/calls/relay-policy', { userId: 'rp-b', relayOnly: false });
    expect(await policy('rp-a', 'rp-b')).toBe(false);
  });
});

describe('quality reports', () => {
  it('takes a party’s report and refuses strangers, non-UUID ids, non-objects and bodies over 4 KiB', async () => {
    const caller = await server.online('qa', 'qa1');
    const callee = await server.online('qb', 'qb1');
    const callId = await placed(caller, callee, true);
    const report = { rttMs: 40, lossPct: 0.5, path: 'relay', callType: 'audio', endState: 'hangup' };
    const post = (userId: string, id: string, body: unknown) =>
      call(tokenOf(userId), 'POST', CallContract.qualityPath(id), body);
    expect((await post('qa', callId, report)).status).toBe(200);
    // The changed rttMs lets the stored reports be told apart, so each can be matched to its
    // sender below.
    expect((await post('qb', callId, { ...report, rttMs: 41 })).status).toBe(200);
    expect((await post('qz', callId, report)).status).toBe(403);
    // An unknown call answers 403 just like a call of others; only a malformed id gives 400.
    expect((await post('qa', randomUUID(), report)).status).toBe(403);
    expect((await post('qa', 'not-a-uuid', report)).status).toBe(400);
    expect((await post('qa', callId, [1, 2])).status).toBe(400);
    // The 4096 characters plus the 10 bytes of JSON around them make 4106 bytes, just over the
    // limit.
    expect((await post('qa', callId, { pad: 'x'.repeat(4 * 1024) })).status).toBe(413);
    const { reports } = await server.hook(`/__test/calls/quality?callId=${callId}`);
    // The exact list also shows that none of the refused reports was stored.
    expect(reports).toEqual([
      expect.objectContaining({ userId: 'qa', report }),
      expect.objectContaining({ userId: 'qb', report: { ...report, rttMs: 41 } }),
    ]);
    expect(callRelayOf(context()).store.isParty(callId, 'qz')).toBe(false);
  });
});

/** A STUN binding request; the relay answers it whether or not a caller has credentials. */
function stunAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    // A bare STUN header: type, length, magic cookie and a 12-byte transaction id. The length
    // stays zero from alloc because no attributes follow.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    // UDP gives no sign that nobody listens, so silence for 500 ms counts as no answer.
    const timer = setTimeout(() => done(false), 500);
    // 0x0101 is the type of a successful binding response.
    socket.on('message', (reply) => done(reply.readUInt16BE(0) === 0x0101));
    socket.send(request, port, '127.0.0.1');
  });
}

/** Whether the relay answers within a few seconds: a child just started may still be binding its port on a busy machine. */
async function stunAnswersSoon(port: number): Promise<boolean> {
  // Ten tries of at most 500 ms each, so about five seconds before giving up.
  for (let i = 0; i < 10; i += 1) if (await stunAnswers(port)) return true;
  return false;
}

describe('the loopback relay', () => {
  it('does not start, and hands out nothing, where another process holds its port', async () => {
    const holder = createSocket('udp4');
    // Port 0 lets the system pick a free port, and exclusive keeps it from being shared, so the
    // relay is sure to find it taken.
    await new Promise<void>((resolve) =>
      holder.bind({ port: 0, address: '127.0.0.1', exclusive: true }, resolve),
    );
    const held = holder.address().port;
    const before = process.env.ZEMRO_TURN_PORT;
    process.env.ZEMRO_TURN_PORT = String(held);
    try {
      const relay = new TurnRelay(context(), { kind: 'child' });
      await expect(relay.start()).rejects.toThrow(`could not take UDP port ${held}`);
      expect(await relay.servers('held-user')).toEqual([]);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set must be deleted.
      if (before === undefined) delete process.env.ZEMRO_TURN_PORT;
      else process.env.ZEMRO_TURN_PORT = before;
      holder.close();
    }
  });

  it('starts with a server whose settings ask for its own relay and stops with it', async () => {
    const own = new ChatTestServer();
    await own.start(undefined, { kind: 'child' });
    const relay = turnRelayOf(own.built!.context);
    // Read before the clean-up, because the check after it needs the id of the process that is
    // then gone.
    const pid = relay.pid;
    try {
      expect(pid).not.toBeNull();
      const user = authOf(own.built!.context).signIn('own-relay').token;
      const { body } = await routeCalls(own)(user, 'GET', CallPaths.iceServers);
      const port = Number(
        /^stun:127\.0\.0\.1:(\d+)$/.exec((body.iceServers as Array<{ urls: string[] }>)[0]!.urls[0]!)?.[1],
      );
      expect(await stunAnswersSoon(port)).toBe(true);
    } finally {
      await own.cleanUp();
    }
    // Signal 0 sends nothing and only asks whether the process exists; the throw means it has
    // ended.
    expect(() => process.kill(pid!, 0)).toThrow();
  });

  it('starts as a child process on the port the server lists, and stops by its process id', async () => {
    const started = (await server.hook('/__test/calls/turn/start', {})) as { port: number; pid: number };
    try {
      const { body } = await call(tokenOf('turn-user'), 'GET', CallPaths.iceServers);
      expect(JSON.stringify(body.iceServers)).toContain(`127.0.0.1:${started.port}`);
      // A different id shows that the relay runs outside the test's own process.
      expect(started.pid).not.toBe(process.pid);
      expect(() => process.kill(started.pid, 0)).not.toThrow();
      expect(await stunAnswersSoon(started.port)).toBe(true);
    } finally {
      expect(await server.hook('/__test/calls/turn/stop', {})).toEqual({ stopped: true });
    }
    expect(() => process.kill(started.pid, 0)).toThrow();
    // A single try is enough where silence is expected; stunAnswersSoon would wait through all
    // ten.
    expect(await stunAnswers(started.port)).toBe(false);
    // Back on the same port, so the servers a device cached still hold.
    const again = (await server.hook('/__test/calls/turn/start', {})) as { port: number };
    expect(again.port).toBe(started.port);
    expect(await stunAnswersSoon(again.port)).toBe(true);
    await server.hook('/__test/calls/turn/stop', {});
  });
});
