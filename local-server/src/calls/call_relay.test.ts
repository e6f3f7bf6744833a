/*
 * Drives the call relay through a running test server: devices emit call events, and the tests
 * read what other devices receive, which calls the relay still lists as live and which records
 * reach the chat. One server serves all tests, so each takes fresh users from pair(), and a test
 * that advances the context's clock resets it. next(event, n) waits for the n-th event of a name
 * and returns the earlier ones with it. That an event did not come is checked after settle(),
 * since one still on its way would go unnoticed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { privacyOf } from '../routes/privacy_routes';
import { moderationStoreOf } from '../store/moderation_store';
import { ChatTestServer, settle, type Data, type Device } from '../testing/chat_test_devices';
import { callRelayOf } from './call_relay';

const server = new ChatTestServer();

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * The two descriptions differ in their o= line, so a test that receives one in place of the other
 * fails.
 */
const offer = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';
const answer = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n';

let n = 0;
/** Two fresh users: a caller with one device and a callee with the given devices, all on. */
async function pair(calleeDevices = ['b1']) {
  const tag = `${++n}-${randomUUID().slice(0, 8)}`;
  const a = `alice-${tag}`;
  const b = `bob-${tag}`;
  // The callee needs an account even when none of its devices comes online, as in the offline
  // test: isCallable is false for an unknown user.
  authOf(server.built!.context).ensureUser(b);
  const caller = await server.online(a, `a1-${tag}`);
  const callee: Device[] = [];
  for (const d of calleeDevices) callee.push(await server.online(b, `${d}-${tag}`));
  return { a, b, caller, callee, tag };
}

/**
 * Returns the id without waiting for the server, so a test must await an event before relying on
 * the call. Passing undefined as callId takes a fresh UUID. extra is spread last and can override
 * any field.
 */
function initiate(caller: Device, calleeId: string, callId: string = randomUUID(), extra: Data = {}): string {
  caller.emit('call:initiate', { callId, calleeId, callType: 'audio', sdpOffer: offer, ...extra });
  return callId;
}

/**
 * Looked up at each use, because the context is there only once the server has started.
 */
const relay = () => callRelayOf(server.built!.context);

/**
 * Lets the relay finish its pending work first, then the events still under way. The list covers
 * everything the device has received so far, so a test with several calls must pick its record by
 * sender or clientId.
 */
async function records(device: Device): Promise<Data[]> {
  await relay().settled();
  await settle();
  return device.named('chat:message').filter((m) => m.type === 'call');
}

describe('ringing', () => {
  it('rings every device of the callee with the offer, stamped with the caller, and tells the caller', async () => {
    const { a, b, caller, callee } = await pair(['b1', 'b2']);
    // from and callerId name somebody else: the callee must still see the real caller, or a client
    // could ring under another user's name.
    const callId = initiate(caller, b, undefined, {
      callType: 'video',
      from: 'mallory',
      callerId: 'mallory',
    });
    for (const device of callee) {
      const [incoming] = await device.next('call:incoming');
      expect(incoming).toMatchObject({
        callId,
        from: a,
        callerId: a,
        caller: { id: a },
        sdpOffer: offer,
        callType: 'video',
      });
      expect(typeof incoming!.sentAt).toBe('number');
    }
    const [ringing] = await caller.next('call:ringing');
    // The exact match also shows that no reason is given while devices ring, unlike in the offline
    // case below.
    expect(ringing).toEqual({ callId, from: b, to: a });
  });

  it('says "offline" when no device of the callee is on, and rings a device that asks again later', async () => {
    const { b, caller, tag } = await pair([]);
    const callId = initiate(caller, b);
    expect((await caller.next('call:ringing'))[0]).toMatchObject({ callId, reason: 'offline' });
    const late = await server.online(b, `late-${tag}`);
    // The request names no call, so the server has to find the waiting one by the user who asks.
    late.emit('call:redeliver-request', {});
    const [incoming] = await late.next('call:incoming');
    expect(incoming).toMatchObject({ callId, sdpOffer: offer });
    // The caller hears it ring now; asking again while it rings tells the caller nothing new.
    expect((await caller.next('call:ringing', 2))[1]).toEqual({ callId, from: b, to: caller.userId });
    late.emit('call:redeliver-request', {});
    await late.next('call:incoming', 2);
    await settle();
    // One event said "offline", the other came when the late device began to ring; the second ask
    // added none.
    expect(caller.named('call:ringing')).toHaveLength(2);
    // Asking twice must not enter the device twice among those ringing.
    expect(
      relay()
        .describe()
        .find((c) => c.callId === callId)?.ringing,
    ).toEqual([late.deviceId]);
  });

  it('keeps a repeated ask one call, and refuses ids that are no UUIDs and malformed asks', async () => {
    const { b, caller, callee } = await pair();
    const callId = initiate(caller, b);
    initiate(caller, b, callId);
    await caller.next('call:ringing', 2);
    // Each row has one flaw, in order: an id that is no UUID, a caller calling itself, an offer
    // that is no string, an offer of 49 KiB where maxSdpChars allows 48, and a callee without an
    // account.
    const bad: Data[] = [
      { callId: 'call-1', calleeId: b, callType: 'audio', sdpOffer: offer },
      { callId: randomUUID(), calleeId: caller.userId, callType: 'audio', sdpOffer: offer },
      { callId: randomUUID(), calleeId: b, callType: 'audio', sdpOffer: 42 },
      { callId: randomUUID(), calleeId: b, callType: 'audio', sdpOffer: 'x'.repeat(49 * 1024) },
      { callId: randomUUID(), calleeId: 'nobody-at-all', callType: 'audio', sdpOffer: offer },
    ];
    for (const data of bad) caller.emit('call:initiate', data);
    await settle();
    // Both counts come from the good call: the repeated ask is confirmed to the caller a second
    // time but rings the callee once.
    expect(callee[0]!.named('call:incoming')).toHaveLength(1);
    expect(caller.named('call:ringing')).toHaveLength(2);
  });

  it('refuses a caller the callee blocked or keeps out of calls, without the callee hearing of it', async () => {
    const context = server.built!.context;
    // Each way of refusing gets its own pair, so no earlier setting lingers. 'my_contacts' refuses
    // because nothing here made the caller a contact of the callee.
    for (const refuse of [
      (b: string, a: string) => moderationStoreOf(context).block(b, a, Date.now()),
      (b: string) => privacyOf(context).setAudiences(b, { calls: 'nobody' }),
      (b: string) => privacyOf(context).setAudiences(b, { calls: 'my_contacts' }),
    ]) {
      const { a, b, caller, callee } = await pair();
      refuse(b, a);
      const callId = initiate(caller, b);
      // A block and a privacy setting give the same event, so the caller cannot tell which one
      // applies.
      expect((await caller.next('call:privacy_blocked'))[0]).toEqual({ callId, from: b, to: a });
      await settle();
      expect(callee[0]!.named('call:incoming')).toEqual([]);
      expect(caller.named('call:ringing')).toEqual([]);
      expect(await records(callee[0]!)).toEqual([]);
    }
  });
});

describe('answering', () => {
  it('binds the first device that accepts: the caller gets the answer, the others are dismissed', async () => {
    const { a, b, caller, callee } = await pair(['b1', 'b2']);
    const [first, second] = callee as [Device, Device];
    const callId = initiate(caller, b);
    // The second device must be ringing before the first accepts, so that there is a ring to
    // dismiss.
    await second.next('call:incoming');
    first.emit('call:accepted', { callId, sdpAnswer: answer, to: a });
    expect((await caller.next('call:accepted'))[0]).toEqual({ callId, sdpAnswer: answer, from: b, to: a });
    expect((await second.next('call:dismissed'))[0]).toEqual({ callId, from: a, to: b });
    // The other device's late answer is not taken; the first one's repeat gives the same answer.
    second.emit('call:accepted', { callId, sdpAnswer: 'v=0\r\nother', to: a });
    first.emit('call:accepted', { callId, sdpAnswer: answer, to: a });
    await caller.next('call:accepted', 2);
    await second.next('call:dismissed', 2);
    // Two copies of the first answer: the late device's text in either place would mean it had
    // replaced the bound device's.
    expect(caller.named('call:accepted').map((e) => e.sdpAnswer)).toEqual([answer, answer]);
  });

  it('passes candidates and the rest only between the two bound devices, stamped with the sender', async () => {
    const { a, b, caller, callee, tag } = await pair(['b1', 'b2']);
    const [bound, other] = callee as [Device, Device];
    const stranger = await server.online(`eve-${tag}`, `e1-${tag}`);
    const callId = initiate(caller, b);
    await bound.next('call:incoming');
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Sent before the answer: held for the device that answers.
    caller.emit('call:ice-candidate', { callId, candidate, to: b });
    // The callee's device also sends before it is bound; its candidate must still reach the
    // caller, stamped with the callee's id.
    bound.emit('call:ice-candidate', { callId, candidate, to: a });
    await settle();
    // Until one device accepts, the server cannot know which of the two the caller's candidate is
    // for.
    expect(bound.named('call:ice-candidate')).toEqual([]);
    bound.emit('call:accepted', { callId, sdpAnswer: answer, to: a });
    expect((await bound.next('call:ice-candidate'))[0]).toEqual({ callId, candidate, from: a, to: b });
    expect((await caller.next('call:ice-candidate'))[0]).toEqual({ callId, candidate, from: b, to: a });

    // The forged from must arrive as the caller's real id.
    caller.emit('call:mute-toggle', { callId, isMuted: true, to: b, from: 'mallory' });
    bound.emit('call:hold', { callId, isOnHold: true, to: a });
    // A new offer during the call takes the same path as the small events and keeps its iceRestart
    // flag.
    caller.emit('call:offer', { callId, sdp: offer, iceRestart: true, to: b });
    expect((await bound.next('call:mute-toggle'))[0]).toEqual({ callId, isMuted: true, from: a, to: b });
    expect((await caller.next('call:hold'))[0]).toEqual({ callId, isOnHold: true, from: b, to: a });
    expect((await bound.next('call:offer'))[0]).toEqual({
      callId,
      sdp: offer,
      iceRestart: true,
      from: a,
      to: b,
    });

    // A stranger who learnt the id, the callee's other device, and malformed data reach nobody.
    stranger.emit('call:ice-candidate', { callId, candidate, to: b });
    stranger.emit('call:end', { callId, reason: 'hangup', to: b });
    other.emit('call:mute-toggle', { callId, isMuted: false, to: a });
    other.emit('call:end', { callId, reason: 'hangup', to: a });
    // From here the sender is the bound caller, so only the data is wrong: a candidate that is no
    // string, an empty sdp and a flag given as text.
    caller.emit('call:ice-candidate', { callId, candidate: { candidate: 7 }, to: b });
    caller.emit('call:answer', { callId, sdp: '', to: b });
    caller.emit('call:video-toggle', { callId, isVideoEnabled: 'yes', to: b });
    await settle();
    // The one candidate is the caller's from before the answer.
    expect(bound.named('call:ice-candidate')).toHaveLength(1);
    expect(bound.named('call:ended')).toEqual([]);
    expect(bound.named('call:answer')).toEqual([]);
    expect(bound.named('call:video-toggle')).toEqual([]);
    expect(caller.named('call:mute-toggle')).toEqual([]);
    expect(caller.named('call:ended')).toEqual([]);
    // The call is still live, so neither call:end from outside the bound pair ended it.
    expect(
      relay()
        .describe()
        .some((c) => c.callId === callId),
    ).toBe(true);
  });
});

describe('endings and their records', () => {
  // Brings a fresh call to the given end, checks the events that outcome sends and that the relay
  // no longer lists the call, then returns the pair so a test can look at what remains.
  async function ended(outcome: 'completed' | 'rejected' | 'cancelled' | 'busy' | 'missed') {
    const { a, b, caller, callee } = await pair(['b1', 'b2']);
    const [b1, b2] = callee as [Device, Device];
    const callId = initiate(caller, b, undefined, { callType: 'video' });
    await b2.next('call:incoming');
    switch (outcome) {
      case 'completed':
        b1.emit('call:accepted', { callId, sdpAnswer: answer, to: a });
        await caller.next('call:accepted');
        // Must follow the accepted event: advanced any earlier, the 75 seconds would fall into the
        // ringing and not the talk.
        server.built!.context.clock.advance(75_000);
        b1.emit('call:end', { callId, reason: 'hangup', to: a });
        expect((await caller.next('call:ended'))[0]).toEqual({ callId, from: b, to: a });
        server.built!.context.clock.reset();
        break;
      case 'rejected':
        b1.emit('call:rejected', { callId, reason: 'declined', to: a });
        expect((await caller.next('call:rejected'))[0]).toEqual({
          callId,
          reason: 'declined',
          from: b,
          to: a,
        });
        // The reason tells this dismissal apart from the one sent when another device accepts,
        // which carries none.
        expect((await b2.next('call:dismissed'))[0]).toMatchObject({
          reason: 'declined_on_other_device',
          from: a,
        });
        break;
      case 'cancelled':
        caller.emit('call:cancel', { callId, to: b });
        for (const d of callee)
          expect((await d.next('call:cancelled'))[0]).toEqual({ callId, from: a, to: b });
        break;
      case 'busy':
        b1.emit('call:busy', { callId, to: a });
        await settle();
        // Another device still rings: not busy yet.
        expect(caller.named('call:busy')).toEqual([]);
        // With this no device is left ringing, so now the caller is told.
        b2.emit('call:busy', { callId, to: a });
        expect((await caller.next('call:busy'))[0]).toEqual({ callId, from: b, to: a });
        break;
      case 'missed': {
        // 60,000 ms is callLimits.ringMs, the time after which an unanswered call ends as missed.
        const hook = await server.hook('/__test/calls/advance', { ms: 60_000 });
        expect(hook).toEqual({});
        expect((await caller.next('call:timeout'))[0]).toEqual({ callId, from: b, to: a });
        for (const d of callee) expect((await d.next('call:timeout'))[0]).toEqual({ callId, from: a, to: b });
        break;
      }
    }
    expect(
      relay()
        .describe()
        .some((c) => c.callId === callId),
    ).toBe(false);
    return { a, b, caller, callee, callId };
  }

  // The duration counts talk and not ringing, so only the completed call has one: the 75 seconds
  // ended() advances the clock by.
  it.each([
    ['completed', 75],
    ['rejected', 0],
    ['cancelled', 0],
    ['busy', 0],
    ['missed', 0],
  ] as const)(
    'a %s call leaves one record from the caller on every device of both',
    async (status, duration) => {
      const { a, b, caller, callee, callId } = await ended(status);
      for (const device of [caller, ...callee]) {
        const [record, ...more] = await records(device);
        expect(more).toEqual([]);
        // from is the caller even where a callee's device ended the call, as in completed,
        // rejected and busy. The clientId is derived from the call id, which ties the record to
        // its call.
        expect(record).toMatchObject({
          from: a,
          to: b,
          type: 'call',
          encrypted: false,
          devicePayloads: {},
          content: { call_type: 'video', status, duration },
          clientId: `call-${callId}`,
        });
      }
      // Kept for catch-up too, until each device acknowledges it.
      expect(await server.mailbox(b, callee[0]!.deviceId)).toMatchObject([
        { clientId: `call-${callId}`, from: a },
      ]);
    },
  );

  it('ends a call only once: events after its end change nothing', async () => {
    const { a, b, caller, callee, callId } = await ended('rejected');
    callee[0]!.emit('call:accepted', { callId, sdpAnswer: answer, to: a });
    caller.emit('call:cancel', { callId, to: b });
    // Asking again with a used id must not start the finished call over.
    initiate(caller, b, callId);
    await settle();
    expect(caller.named('call:accepted')).toEqual([]);
    expect(callee[1]!.named('call:incoming')).toHaveLength(1);
    expect(await records(caller)).toHaveLength(1);
  });
});

describe('a person rung by a stranger stays reachable', () => {
  const cancelOf = (caller: Device, b: string) => (callId: string) =>
    caller.emit('call:cancel', { callId, to: b });

  it('answers the next caller busy while a ring is unanswered, and rings again once it ends', async () => {
    const { a, b, caller: stranger, callee } = await pair();
    const [v] = callee as [Device];
    const ringing = initiate(stranger, b);
    await v.next('call:incoming');
    // More rings from the same stranger, and a ring from someone else, all hear busy.
    const more = [initiate(stranger, b), initiate(stranger, b), initiate(stranger, b)];
    // The wait grows with the position: the first extra call waits for one busy event, the third
    // for three.
    for (const callId of more) await stranger.next('call:busy', more.indexOf(callId) + 1);
    expect(stranger.named('call:busy').map((e) => e.callId)).toEqual(more);
    const friend = await server.online(`friend-${a}`, `f1-${a}`);
    const tried = initiate(friend, b);
    expect((await friend.next('call:busy'))[0]).toEqual({ callId: tried, from: b, to: friend.userId });
    await settle();
    // Only the stranger's first call rang; the four placed after it ended busy without ringing
    // this device.
    expect(v.named('call:incoming')).toHaveLength(1);
    // The busy call is kept like one the callee's app answered busy.
    const kept = (await records(v)).filter((r) => r.from === friend.userId);
    expect(kept).toMatchObject([{ content: { status: 'busy' }, clientId: `call-${tried}` }]);

    cancelOf(stranger, b)(ringing);
    const next = initiate(friend, b);
    expect((await v.next('call:incoming', 2))[1]).toMatchObject({ callId: next, from: friend.userId });
  });

  it('lets one caller ring one callee unanswered only so often in the window', async () => {
    const { a, b, caller, callee } = await pair();
    const [v] = callee as [Device];
    const context = server.built!.context;
    const cancel = cancelOf(caller, b);
    try {
      for (let i = 1; i <= 3; i += 1) {
        cancel(initiate(caller, b));
        // The ring must be over before the next call is placed, since a call made while another
        // rings is answered busy too, for a different reason.
        await v.next('call:cancelled', i);
      }
      const refused = initiate(caller, b);
      // The caller gets the same event as when the callee is busy with another ring, so the limit
      // does not show.
      expect((await caller.next('call:busy'))[0]).toEqual({ callId: refused, from: b, to: a });
      await settle();
      // The callee never hears of a refused one: no ring, no record.
      expect(v.named('call:incoming')).toHaveLength(3);
      expect((await records(v)).some((r) => r.clientId === `call-${refused}`)).toBe(false);
      // Someone else still gets through.
      const friend = await server.online(`friend-${a}`, `f1-${a}`);
      // Cancelled at once, so it no longer rings when the first caller tries again. Unanswered
      // rings are counted by caller and callee together, so this one adds nothing to the first
      // caller's count.
      cancelOf(friend, b)(initiate(friend, b));
      await v.next('call:incoming', 4);

      // By now all three rings must have aged out. With a window of ten minutes, a ring noted at 0
      // is compared with 1 at this moment, and recent() drops it.
      context.clock.advance(10 * 60_000 + 1);
      const later = initiate(caller, b);
      // The fifth ring on this device: three from the caller, one from the friend and this one.
      expect((await v.next('call:incoming', 5))[4]).toMatchObject({ callId: later });
      // An answered call starts the count again.
      v.emit('call:accepted', { callId: later, sdpAnswer: answer, to: a });
      caller.emit('call:end', { callId: later, to: b });
      await v.next('call:ended');
      for (let i = 1; i <= 3; i += 1) {
        cancel(initiate(caller, b));
        // Five rings came before, so these are the sixth to eighth, and all must get through. Had
        // the answered call counted as unanswered, the third call here would already find three
        // and be refused.
        await v.next('call:incoming', 5 + i);
      }
    } finally {
      // Runs even when an expectation fails; otherwise the shared clock would stay ten minutes
      // ahead for later tests.
      context.clock.reset();
    }
  });
});

describe('test hooks', () => {
  it('keeps a device marked offline from ringing and drops the events it is sent', async () => {
    const { b, caller, callee } = await pair(['b1', 'b2']);
    const [b1, b2] = callee as [Device, Device];
    await server.hook('/__test/calls/offline', { userId: b, deviceId: b1.deviceId });
    // A count of 1 is used up by the first call's ring, so the second call's ring gets through to
    // b2.
    await server.hook('/__test/calls/drop', { userId: b, deviceId: b2.deviceId, count: 1 });
    const first = initiate(caller, b);
    // No "offline" reason: b2 still counts as ringing, although the event it was sent is dropped.
    expect((await caller.next('call:ringing'))[0]).not.toHaveProperty('reason');
    caller.emit('call:cancel', { callId: first, to: b });
    initiate(caller, b);
    await settle();
    expect(b1.named('call:incoming')).toEqual([]);
    expect(b2.named('call:incoming')).toHaveLength(1);
    await server.hook('/__test/calls/offline', { userId: b, deviceId: b1.deviceId, offline: false });
  });
});
