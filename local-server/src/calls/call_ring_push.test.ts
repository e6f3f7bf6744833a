/*
 * Drives a running test server through one-to-one calls whose callee has devices away from their
 * line, and checks the ring pushes and the decline-by-key endpoint. The `ringing` helper sets up
 * the scene: it starts the server if needed, places the call, and waits until both away devices
 * have a push in their outbox. Tests then end the ring by socket events, by HTTP or by moving the
 * ring clock, and read the result from outboxes, socket events and the relay's live calls. The
 * `world` is shared by the whole suite and cleaned up after each test, so nothing may be carried
 * from one test to the next.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CallPaths, pushPayloadLimits } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { pushServiceOf } from '../push/push_service';
import { ChatTestServer, sealed, settle, until, type Data, type Device } from '../testing/chat_test_devices';
import { openPush, pushPhone, type PushPhone } from '../testing/push_phones';
import { callRelayOf } from './call_relay';

const world = new ChatTestServer();
/**
 * Looked up on each use, because `built` is null until the server starts; calling this, or
 * `relay`, before `ringing` or `world.start()` would hand on null despite the `!`.
 */
const context = () => world.built!.context;
const relay = () => callRelayOf(context());

afterEach(() => world.cleanUp());

/**
 * Just enough text to count as a session description: `sdpOf` checks for a non-empty string within
 * the size limit and parses nothing.
 */
const offer = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';
const answer = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n';

const phone = (userId: string, deviceId: string): Promise<PushPhone> => pushPhone(world, userId, deviceId);

/**
 * Reads the outbox afresh at each call, so it can be polled inside `until`; a stored result would
 * not be a sound thing to wait on.
 */
const outbox = (p: PushPhone) => pushServiceOf(context()).outboxOf(p.userId, p.deviceId);

/** The device's pushes, opened, oldest first. */
const opened = (p: PushPhone): Data[] =>
  outbox(p).map((e) => ({ ...openPush(p, e.payload.p), clearType: e.payload.type }));

/**
 * A string body is sent exactly as given, which lets a test post JSON that is not an object:
 * `'"x"'` reaches the server as the JSON text "x". Anything else is stringified first.
 */
async function decline(callId: string, body: unknown): Promise<{ status: number; body: Data }> {
  const res = await fetch(world.base + CallPaths.decline(callId), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, since parsing an empty response as JSON would throw; an empty one becomes
  // `{}`.
  const text = await res.text();
  return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Data };
}

/**
 * Alice on her line calls Bob (both named with the tag), who has two devices away from their line (registered for
 * pushes) and one on it; answers the call id and the away devices' decline keys.
 */
async function ringing(sdpOffer = offer, tag = '') {
  // A second call within one test joins the server already running, so two rings can exist side by
  // side. The tag keeps their people apart: '-2' gives alice-2 and bob-2.
  if (world.built === null) await world.start();
  const caller = await world.online(`alice${tag}`, 'a1');
  const away = [await phone(`bob${tag}`, 'b1'), await phone(`bob${tag}`, 'b2')];
  await phone(`bob${tag}`, 'b3');
  const here = world.device(`bob${tag}`, 'b3');
  await here.connect();
  const callId = randomUUID();
  caller.emit('call:initiate', { callId, calleeId: `bob${tag}`, callType: 'video', sdpOffer });
  await caller.next('call:ringing');
  await here.next('call:incoming');
  // The keys are read from the first push of each outbox, so both pushes must be there before the
  // next line runs.
  await until(() => away.every((p) => outbox(p).length === 1), 'a ring push for each away device');
  const keys = away.map((p) => opened(p)[0]!.declineKey as string);
  return { caller, here, away, callId, keys };
}

const live = (callId: string) =>
  relay()
    .describe()
    .some((c) => c.callId === callId);

/**
 * Waits for the relay's own pending work first and then for the devices, so that a record still on
 * its way is not taken for a missing one.
 */
async function recordOf(device: Device): Promise<Data | undefined> {
  await relay().settled();
  await settle();
  return device.named('chat:message').find((m) => m.type === 'call')?.content as Data | undefined;
}

describe('ring pushes', () => {
  it('rings each callee device without a line by a push sealed to it, with a decline key of its own', async () => {
    const { here, away, callId, keys } = await ringing();
    const [b1, b2] = away as [PushPhone, PushPhone];
    for (const p of away) {
      const [push] = outbox(p);
      expect(Object.keys(push!.payload)).toEqual(['type', 'p']);
      expect(push!.payload.type).toBe('incoming_call');
      // Nothing of the call in clear, the key least of all.
      expect(JSON.stringify(push!.payload)).not.toContain(callId);
      expect(JSON.stringify(push!.payload)).not.toContain('alice');
      // Exact equality, so a field added to the sealed ring fails here until it is listed. The key
      // pattern follows from its size: 32 random bytes are 256 bits, and at 6 bits a character
      // base64url needs 43 characters without padding.
      expect(opened(p)[0]).toEqual({
        clearType: 'incoming_call',
        type: 'incoming_call',
        callId,
        callerId: 'alice',
        caller: { id: 'alice' },
        from: 'alice',
        callType: 'video',
        sentAt: expect.any(Number),
        sdpOffer: offer,
        declineKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        declineUrl: `/api/calls/${callId}/decline`,
      });
    }
    expect(keys[0]).not.toBe(keys[1]);
    // Sealing is per device: b2 cannot open what was sealed to b1, even though both belong to the
    // same user.
    expect(() => openPush(b2, outbox(b1)[0]!.payload.p)).toThrow();
    // The device on its line rings there and has no push.
    expect(here.named('call:incoming')[0]).toMatchObject({ callId, from: 'alice' });
    expect(pushServiceOf(context()).outboxOf('bob', 'b3')).toEqual([]);
  });

  it('leaves the offer out of a push it would not fit in, and still rings', async () => {
    // The long attribute line makes the offer alone over 6,000 bytes. `pushRing` hands over two
    // forms of the ring, with and without the offer, and this size forces the second.
    const big = `${offer}a=x:${'y'.repeat(6_000)}\r\n`;
    const { away, callId } = await ringing(big);
    for (const p of away) {
      const [push] = outbox(p);
      expect(Buffer.byteLength(JSON.stringify(push!.payload))).toBeLessThanOrEqual(
        pushPayloadLimits.maxPushBytes,
      );
      const ring = opened(p)[0]!;
      expect(ring).toMatchObject({ callId, declineKey: expect.any(String) });
      expect(ring).not.toHaveProperty('sdpOffer');
    }
  });

  it.each([
    [
      'the caller cancels',
      'cancelled',
      async (s: Awaited<ReturnType<typeof ringing>>) => s.caller.emit('call:cancel', { callId: s.callId }),
    ],
    [
      'a device on its line answers',
      'answered',
      async (s: Awaited<ReturnType<typeof ringing>>) => {
        s.here.emit('call:accepted', { callId: s.callId, sdpAnswer: answer });
        await s.caller.next('call:accepted');
      },
    ],
    ['nobody answers in time', 'timeout', async () => relay().advanceRing(60_000)],
    [
      'the device on its line declines',
      'declined',
      async (s: Awaited<ReturnType<typeof ringing>>) => s.here.emit('call:rejected', { callId: s.callId }),
    ],
  ])(
    'when %s, takes back the undelivered rings, pushes "ring_ended" (%s), and the keys decline nothing',
    async (_, reason, end) => {
      const s = await ringing();
      await end(s);
      // Waiting for the end push is enough to judge the ring too: `endPushedRing` withdraws the
      // waiting rings before it queues any "ring_ended".
      await until(
        () => s.away.every((p) => opened(p).some((e) => e.type === 'ring_ended')),
        'ring_ended pushes',
      );
      for (const p of s.away) {
        // The ring that never went out is not sent after its end: only the end waits.
        expect(opened(p)).toEqual([
          {
            clearType: 'ring_ended',
            type: 'ring_ended',
            callId: s.callId,
            callerId: 'alice',
            callType: 'video',
            reason,
          },
        ]);
      }
      // Ending the ring empties the call's map of key digests, so an old key has nothing left to
      // match.
      for (const key of s.keys) expect((await decline(s.callId, { declineKey: key })).status).toBe(404);
      // Counted after the key attempts, so it also shows that they caused no further rejection:
      // one for the decline by socket, none for the other endings.
      expect(s.caller.named('call:rejected')).toHaveLength(reason === 'declined' ? 1 : 0);
    },
  );

  it('lets no ring push outlive its ring, in the outbox or at the push service', async () => {
    const s = await ringing();
    const service = pushServiceOf(context());
    const sent: Array<{ type: string; ttl: number }> = [];
    service.deliver = async (_, payload, ttl) => {
      sent.push({ type: (JSON.parse(payload) as Data).type as string, ttl });
      return 'sent';
    };
    // The rings kept so far count as older than a ring lasts (as after a restart of the server).
    service.limits.ringLifetimeMs = 0;
    // A message gives the service a reason to send to b1 and b2, whose rings are still waiting.
    // The stub and the zero lifetime must be in place before this, or the old rings could go out
    // unseen.
    s.caller.emit('chat:message', sealed('alice', 'bob', ['b1', 'b2', 'b3']));
    await until(() => sent.length === 2, 'the message pushes');
    await until(() => s.away.every((p) => outbox(p).length === 0), 'the outbox to empty');
    // Only the messages went out, for the day a message push lasts.
    expect(sent.map((p) => p.type)).toEqual(['wake', 'wake']);
    // A day is 86,400 seconds, so a ttl of 86,395 or more passes; the 5 seconds allow for time
    // spent before delivery.
    for (const push of sent) expect(24 * 3600 - push.ttl).toBeLessThanOrEqual(5);
    // A fresh ring goes out, for no longer than it rings (once the first call is over: a person
    // still rung hears no second ring).
    service.limits.ringLifetimeMs = 60_000;
    s.here.emit('call:accepted', { callId: s.callId, sdpAnswer: offer, to: 'alice' });
    s.caller.emit('call:end', { callId: s.callId, to: 'bob' });
    await until(() => !live(s.callId), 'the first call to end');
    s.caller.emit('call:initiate', {
      callId: randomUUID(),
      calleeId: 'bob',
      callType: 'audio',
      sdpOffer: offer,
    });
    // Filtered by type because `sent` still holds the two "wake" pushes from before.
    const rings = () => sent.filter((p) => p.type === 'incoming_call');
    await until(() => rings().length === 2, 'the ring pushes');
    for (const push of rings()) {
      // The lifetime of 60,000 ms is 60 seconds; the ttl may have lost a few by delivery but must
      // never exceed it.
      expect(push.ttl).toBeGreaterThan(55);
      expect(push.ttl).toBeLessThanOrEqual(60);
    }
  });
});

describe('declining by key', () => {
  it('declines as that device: the caller hears "declined", the others are dismissed, and the key is spent', async () => {
    const { caller, here, away, callId, keys } = await ringing();
    const [b1, b2] = away as [PushPhone, PushPhone];
    const res = await decline(callId, { declineKey: keys[0] });
    expect(res).toEqual({ status: 200, body: { success: true } });
    expect((await caller.next('call:rejected'))[0]).toMatchObject({
      callId,
      reason: 'declined',
      from: 'bob',
    });
    expect((await here.next('call:dismissed'))[0]).toMatchObject({
      callId,
      reason: 'declined_on_other_device',
    });
    expect(live(callId)).toBe(false);
    // The history says "rejected" where the pushes say "declined": `ringEndReasons` maps the one
    // to the other. The duration is 0 since nobody answered.
    expect(await recordOf(caller)).toMatchObject({ status: 'rejected', duration: 0 });
    // The device that declined is told nothing more; its sibling learns the ring is over.
    await until(() => opened(b2).length === 1 && opened(b2)[0]!.type === 'ring_ended', 'ring_ended for b2');
    expect(opened(b2)[0]).toMatchObject({ reason: 'declined' });
    // b1 is the device excepted in `endPushedRing`: its waiting ring is withdrawn and no end push
    // replaces it, which leaves the outbox empty.
    expect(outbox(b1)).toEqual([]);
    // Used once: neither key declines again.
    for (const key of keys) expect((await decline(callId, { declineKey: key })).status).toBe(404);
    expect(caller.named('call:rejected')).toHaveLength(1);
  });

  it('answers 404 to a key that is not this ring’s, and changes nothing', async () => {
    const { caller, here, callId, keys } = await ringing();
    const other = await ringing(offer, '-2');
    // The changed character is a subtle case. The last of 43 characters carries 4 key bits and 2
    // spare ones, so turning a final A into B leaves the decoded bytes the same. It still fails
    // because `digestOf` hashes the key's text, not its decoded bytes.
    const cases: Array<[string, string, unknown, number]> = [
      ['a random key', callId, { declineKey: randomBytes(32).toString('base64url') }, 404],
      ['another ring’s key', callId, { declineKey: other.keys[0] }, 404],
      [
        'the key with one character changed',
        callId,
        { declineKey: `${keys[0]!.slice(0, -1)}${keys[0]!.endsWith('A') ? 'B' : 'A'}` },
        404,
      ],
      ['the key of another call id', randomUUID(), { declineKey: keys[0] }, 404],
      ['a call id that is no UUID', 'call-1', { declineKey: keys[0] }, 404],
      ['a key of the wrong length', callId, { declineKey: `${keys[0]}A` }, 404],
      ['an empty key', callId, { declineKey: '' }, 404],
      ['no key', callId, {}, 400],
      ['a key that is no text', callId, { declineKey: 42 }, 400],
      ['a body that is no object', callId, '"x"', 400],
    ];
    for (const [what, id, body, status] of cases) {
      const res = await decline(id, body);
      expect(res.status, what).toBe(status);
      // The refusal names no internals and echoes nothing of the request.
      expect(JSON.stringify(res.body), what).not.toContain(keys[0]!);
      expect(Object.keys(res.body).sort(), what).toEqual(['error', 'success']);
    }
    // Gives late events time to arrive, since the checks that follow expect that none do.
    await settle();
    expect(live(callId)).toBe(true);
    expect(caller.named('call:rejected')).toEqual([]);
    expect(here.named('call:dismissed')).toEqual([]);
    // The right key still works after all that.
    expect((await decline(callId, { declineKey: keys[1] })).status).toBe(200);
  });

  it.each([
    ['removed from the account', (p: PushPhone) => keysOf(context()).remove(p.userId, p.deviceId)],
    ['signed out', (p: PushPhone) => authOf(context()).revokeSession(p.sid)],
  ])('answers 404 to the key of a device %s since its ring', async (_, leave) => {
    const { caller, away, callId, keys } = await ringing();
    leave(away[0]!);
    // Comparing digests takes no account of removal or sign-out, so this pins a separate rule: a
    // key works no longer than its device's place in the account and its session.
    expect((await decline(callId, { declineKey: keys[0] })).status).toBe(404);
    await settle();
    expect(live(callId)).toBe(true);
    expect(caller.named('call:rejected')).toEqual([]);
  });

  it('refuses a body past its size unread, and an address that keeps guessing, before reading its key', async () => {
    const { callId, keys } = await ringing();
    // The key is the right one, so a 413 together with the call still live at the end shows that
    // it was not acted on.
    expect((await decline(callId, { declineKey: keys[0], pad: 'x'.repeat(400) })).status).toBe(413);
    let refused: { status: number; body: Data } | undefined;
    // Stops at the first answer other than 404. If 40 guesses bring none, `refused` stays
    // undefined and the next expectation fails.
    for (let i = 0; i < 40 && refused === undefined; i++) {
      const res = await decline(callId, { declineKey: randomBytes(32).toString('base64url') });
      if (res.status !== 404) refused = res;
    }
    expect(refused).toEqual({ status: 429, body: { success: false, error: 'rate_limited' } });
    // Even the right key waits out the budget: a guesser learns nothing from it.
    expect((await decline(callId, { declineKey: keys[0] })).status).toBe(429);
    expect(live(callId)).toBe(true);
  });
});
