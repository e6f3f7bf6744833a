/*
 * Drives CallSession through whole calls, outgoing and incoming, and checks the three things it
 * leaves behind: the call record, the events it sent, and what reached the media engine. A rig
 * stands in for the outside: the tests feed server and peer events in, fire the media hooks by
 * hand and move a fake clock. Handlers of peer events are not awaited, so a test flushes
 * microtasks or advances the clock before it looks at an effect that passes through media. Each
 * change of the call puts a new record in place, which is why the tests read the session's call
 * again after every step.
 */
import { describe, expect, it } from 'vitest';
import { callRig } from '../../../testing/call_rig';
import { fakeSdp } from '../../../testing/fake_call_media';
import { flushMicrotasks } from '../../../testing/fake_clock';

const ringId = '11111111-1111-4111-8111-111111111111';

/** An outgoing call from alice to bob that the server has rung. */
async function ringingOut(rig: ReturnType<typeof callRig>, options: { ringing?: boolean } = {}) {
  expect(await rig.session.start(rig.peer, false)).toBe(true);
  // Without this event the call stays in initiating, the state that the tests passing ringing:
  // false start from.
  if (options.ringing !== false) rig.fromPeer('call:ringing');
  return rig.session.call!;
}

describe('CallSession, outgoing', () => {
  it('offers, rings and connects, keeping the first connection time across a reconnect', async () => {
    const rig = callRig();
    const call = await ringingOut(rig, { ringing: false });
    expect(rig.emitted[0]).toMatchObject({
      name: 'call:initiate',
      data: { callId: call.id, calleeId: 'bob', callType: 'audio', sdpOffer: fakeSdp('caller') },
    });
    // Both events are taken, because a call that already rings is still before connecting. The
    // second carries no reason, so it sets peerOffline back to false.
    rig.fromPeer('call:ringing', { reason: 'offline' });
    expect(rig.session.call).toMatchObject({ state: 'ringing', peerOffline: true });
    rig.fromPeer('call:ringing');
    expect(rig.session.call?.peerOffline).toBe(false);

    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    // The session first awaits media.offering() and only then moves to connecting, so the state
    // has not changed yet when the event handler returns.
    await flushMicrotasks();
    expect(rig.session.call?.state).toBe('connecting');
    expect(rig.media.last.calls).toContain('answered');

    await rig.clock.advance(1000);
    rig.media.last.hooks.onConnected();
    const connectedAt = rig.session.call?.connectedAt;
    expect(rig.session.call?.state).toBe('connected');
    // Opens the 60-second recovery window, which moves the call to reconnecting. The link is back
    // after 3000 ms, and onConnected closes the window before it can fail the call.
    rig.media.last.hooks.onLost();
    expect(rig.session.call?.state).toBe('reconnecting');
    await rig.clock.advance(3000);
    rig.media.last.hooks.onConnected();
    expect(rig.session.call).toMatchObject({ state: 'connected', connectedAt });
    await rig.clock.advance(5000);
    rig.fromPeer('call:ended');
    expect(rig.session.call).toMatchObject({ state: 'ended', end: 'peerHungUp' });
    // Talk time runs from the first connection and includes the outage: 3000 ms until the link was
    // back plus 5000 ms after it. Had the reconnect set connectedAt anew, this would be 5000.
    expect(rig.session.call?.talked).toBe(8000);
  });

  it('refuses a second call, and one while a call of another kind runs, changing nothing', async () => {
    const rig = callRig();
    const call = await ringingOut(rig);
    expect(await rig.session.start('carol', true)).toBe(false);
    // Identity, not equality: start() must return before reset(), which would stop the recovery,
    // close the media and replace the record.
    expect(rig.session.call).toBe(call);

    const other = callRig();
    other.session.busyElsewhere = () => true;
    expect(await other.session.start('bob', false)).toBe(false);
    expect(other.session.call).toBeUndefined();
    expect(other.emitted).toEqual([]);
  });

  it('applies the answer once when the server repeats "call:accepted" before any "call:ringing"', async () => {
    const rig = callRig();
    const call = await ringingOut(rig, { ringing: false });
    // The answers come at 0, 2000 and 4000 ms. The state cannot tell a repeat here, since the call
    // is still in initiating after the first one; the remembered id of the answered call does.
    for (let i = 0; i < 3; i++) {
      rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
      await rig.clock.advance(2000);
    }
    expect(rig.media.last.calls.filter((c) => c === 'answered')).toEqual(['answered']);
    expect(rig.session.call).toMatchObject({ id: call.id, state: 'initiating' });
    rig.media.last.hooks.onConnected();
    expect(rig.session.call?.state).toBe('connected');
    // Outlasts both the 60 s ring timer, cancelled when the answer was taken, and the 30 s connect
    // timer, cancelled by onConnected.
    await rig.clock.advance(60_000);
    expect(rig.session.call?.state).toBe('connected');
  });

  it('fails a call left in initiating when media never connects after the answer', async () => {
    const rig = callRig();
    const call = await ringingOut(rig, { ringing: false });
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    // Taking the answer swaps the 60 s ring timer for the 30 s connect timer even though the state
    // stays initiating. The call therefore fails at exactly 30,000 ms, and the peer is told.
    await rig.clock.advance(29_999);
    expect(rig.session.call?.state).toBe('initiating');
    await rig.clock.advance(1);
    expect(rig.session.call).toMatchObject({ state: 'failed', end: 'failed' });
    expect(rig.emitted.at(-1)).toMatchObject({
      name: 'call:end',
      data: { callId: call.id, reason: 'hangup', to: 'bob' },
    });
  });

  it('ends unanswered after 60 s with "call:timeout", and fails an offer without sending "call:end"', async () => {
    const rig = callRig();
    const call = await ringingOut(rig);
    await rig.clock.advance(60_000);
    expect(rig.session.call).toMatchObject({ state: 'ended', end: 'noAnswer' });
    expect(rig.emitted.at(-1)).toMatchObject({ name: 'call:timeout', data: { callId: call.id, to: 'bob' } });

    const failing = callRig();
    failing.media.prepare = (media) => (media.failNext = new Error(`bad sdp ${fakeSdp('secret')}`));
    // True means that the call was begun, not that it went well; the failure shows in the record.
    // Nothing is sent, because the offer failed before "call:initiate" and the peer has no call to
    // end.
    expect(await failing.session.start('bob', false)).toBe(true);
    expect(failing.session.call).toMatchObject({ state: 'failed', end: 'failed' });
    expect(failing.emitted).toEqual([]);
    // Only the error's name is kept, as its message quotes the session description.
    expect(failing.recorded('call offer')).toEqual(['Error']);
  });

  it.each([
    ['initiating', false, 'call:cancel'],
    ['ringing', true, 'call:cancel'],
    ['connecting', 'accepted', 'call:end'],
  ] as const)('hangs up in %s with %s', async (_state, ringing, event) => {
    const rig = callRig();
    // The 'accepted' row also rings first, since only false skips the ringing event.
    await ringingOut(rig, { ringing: ringing !== false });
    if (ringing === 'accepted') {
      rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
      await flushMicrotasks();
    }
    rig.session.hangUp();
    expect(rig.names().at(-1)).toBe(event);
    expect(rig.session.call).toMatchObject({ state: 'ended', end: 'hungUp' });
  });

  // Only a rejection gives the state 'declined'; the other events share 'ended' and differ in the
  // end reason alone.
  it.each([
    ['call:rejected', {}, 'declined', 'declined'],
    ['call:busy', {}, 'ended', 'busy'],
    ['call:privacy_blocked', {}, 'ended', 'privacy'],
    ['call:timeout', {}, 'ended', 'noAnswer'],
  ] as const)('ends on %s from the peer', async (name, data, state, end) => {
    const rig = callRig();
    await ringingOut(rig);
    rig.fromPeer(name, data);
    expect(rig.session.call).toMatchObject({ state, end });
  });

  // The same event has two outcomes because the end is chosen from the current state as well as
  // the event's name.
  it('keeps a connected call on "call:timeout" and ends a connecting one as unanswered', async () => {
    const rig = callRig();
    await ringingOut(rig);
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    await flushMicrotasks();
    rig.fromPeer('call:timeout');
    expect(rig.session.call?.end).toBe('noAnswer');

    const up = callRig();
    await ringingOut(up);
    up.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    await flushMicrotasks();
    up.media.last.hooks.onConnected();
    up.fromPeer('call:timeout');
    expect(up.session.call?.state).toBe('connected');
  });
});

describe('CallSession, bad input', () => {
  it('drops events that name the call but come from someone else, and events of other calls', async () => {
    const rig = callRig();
    const call = await ringingOut(rig);
    const before = rig.session.call;
    for (const name of ['call:ended', 'call:rejected', 'call:busy', 'call:accepted', 'call:ice-candidate']) {
      rig.session.onEvent(name, {
        callId: call.id,
        from: 'mallory',
        sdpAnswer: fakeSdp('mallory'),
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      });
      // No sender at all counts as not the peer. The event after it comes from the peer but names
      // another call, so it is passed over without a report.
      rig.session.onEvent(name, { callId: call.id, candidate: { candidate: 'x' } });
      rig.fromPeer(name, {}, '22222222-2222-4222-8222-222222222222');
    }
    await flushMicrotasks();
    // The same record object shows that no step replaced it, not even with equal values.
    expect(rig.session.call).toBe(before);
    expect(rig.media.last.calls).toEqual(['offer']);
    expect(rig.media.last.candidates).toEqual([]);
    // Five event names, each reported twice: once for the wrong sender and once for the missing
    // one.
    expect(rig.recorded('call event').length).toBe(10);
  });

  it('never hands a malformed description or candidate to the engine, and records no part of it', async () => {
    const rig = callRig();
    await ringingOut(rig);
    rig.fromPeer('call:accepted', { sdpAnswer: 'a=ice-pwd:hunter2' });
    // Each entry breaks a different rule: not a map, a candidate that is no text, a line index
    // that is no whole number, a mid that is no text.
    for (const candidate of [
      'candidate:1',
      { candidate: 7 },
      { candidate: 'candidate:1', sdpMLineIndex: 1.5 },
      { candidate: 'candidate:1', sdpMid: { x: 1 } },
    ]) {
      rig.fromPeer('call:ice-candidate', { candidate });
    }
    await flushMicrotasks();
    // A malformed answer is turned away before the call is marked as answered and before the ring
    // timer is swapped. Marking it earlier would make the session ignore the good repeat below.
    expect(rig.session.call?.state).toBe('ringing');
    expect(rig.media.last.calls).toEqual(['offer']);
    expect(rig.recorded('call answered')).toEqual(['Error: malformed description']);
    expect(rig.recorded('call candidate')).toHaveLength(4);
    expect(JSON.stringify(rig.reporter.recentErrors)).not.toContain('hunter2');

    // The well-formed repeat still connects the call.
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    await flushMicrotasks();
    expect(rig.session.call?.state).toBe('connecting');
  });

  it('records an engine failure by its name only, without the description it quotes', async () => {
    const rig = callRig();
    await ringingOut(rig);
    const engineError = new Error(`Failed to set remote answer sdp: ${fakeSdp('callee')}`);
    engineError.name = 'OperationError';
    rig.media.last.answered = () => Promise.reject(engineError);
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    await flushMicrotasks();
    expect(rig.session.call).toMatchObject({ state: 'failed', end: 'failed' });
    expect(rig.recorded('call answered')).toEqual(['OperationError']);
    // Here the answer was already taken when the engine refused it, so no repeat could help: the
    // call fails and the peer gets "call:end".
    expect(rig.names().at(-1)).toBe('call:end');
  });
});

// A ring makes no media; that happens only once the call is accepted and its offer is there.
describe('CallSession, incoming', () => {
  // The ring's age is taken off 60 s, so 10 s leaves 50 s. An age of 45 s would leave 15 s, yet
  // the call still rings for 30 s. Without a send time it rings the full 60 s.
  it.each([
    [45_000, 30_000],
    [10_000, 50_000],
    [undefined, 60_000],
  ])('a ring sent %s ms ago rings for %s ms', async (age, rings) => {
    const rig = callRig();
    rig.ring(ringId, { sentAt: age === undefined ? undefined : String(rig.clock.now() - age) });
    await rig.clock.advance(rings - 1);
    expect(rig.session.call?.state).toBe('ringing');
    await rig.clock.advance(1);
    expect(rig.session.call).toMatchObject({ state: 'ended', end: 'noAnswer' });
    // An unanswered incoming ring ends silently; it is the caller's own timer that sends
    // "call:timeout".
    expect(rig.emitted).toEqual([]);
  });

  it("answers, holding the peer's candidates until the remote description is set, in order", async () => {
    const rig = callRig();
    rig.ring(ringId);
    // No media exists yet, so these two must wait in the slot. The third candidate, sent after
    // accept() has finished, goes straight through and has to land behind them.
    for (const n of [1, 2])
      rig.fromPeer('call:ice-candidate', {
        candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    await rig.session.accept();
    expect(rig.session.call?.state).toBe('connecting');
    expect(rig.emitted[0]).toMatchObject({
      name: 'call:accepted',
      data: { callId: ringId, sdpAnswer: fakeSdp('callee'), to: 'bob' },
    });
    rig.fromPeer('call:ice-candidate', { candidate: { candidate: 'candidate:3' } });
    expect(rig.media.last.candidates.map((c) => c.candidate)).toEqual([
      'candidate:1',
      'candidate:2',
      'candidate:3',
    ]);
    // Missing mid and line index reach the engine as null, not undefined.
    expect(rig.media.last.candidates[2]).toEqual({
      candidate: 'candidate:3',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    await rig.clock.advance(30_000);
    expect(rig.session.call?.end).toBe('failed');
  });

  it('asks again for a ring that came without its offer and answers once it rings with it', async () => {
    const rig = callRig();
    rig.ring(ringId, { sdpOffer: undefined });
    await rig.session.accept();
    expect(rig.emitted).toEqual([expect.objectContaining({ name: 'call:redeliver-request', data: {} })]);
    await rig.clock.advance(5000);
    // A second ring with the id of the live call starts nothing new. It supplies the missing
    // offer, and since the user has already accepted, the answer goes out without another
    // accept().
    rig.ring(ringId);
    await flushMicrotasks();
    expect(rig.names()).toEqual(['call:redeliver-request', 'call:accepted']);
    // The connect timer runs from the accept.
    await rig.clock.advance(25_000);
    // 5000 + 25,000 ms make the full 30 s: answering late did not restart the timer.
    expect(rig.session.call?.end).toBe('failed');
  });

  it('answers busy to a ring during a call, and a new ring of the same caller replaces the old', async () => {
    const rig = callRig();
    await ringingOut(rig);
    // Same peer, but our own call to them is outgoing, so the ring does not replace it and gets a
    // busy reply.
    rig.ring(ringId);
    expect(rig.emitted.at(-1)).toMatchObject({ name: 'call:busy', data: { callId: ringId, to: 'bob' } });
    expect(rig.session.call?.direction).toBe('outgoing');

    const callee = callRig();
    callee.ring(ringId);
    const second = '33333333-3333-4333-8333-333333333333';
    callee.ring(second);
    expect(callee.session.call).toMatchObject({ id: second, state: 'ringing' });
    // The first call is over for the rest of the run: its late ring is ignored.
    callee.session.decline();
    // Nothing is live after the decline, so only the remembered ids of ended calls keep this one
    // from ringing again.
    callee.ring(ringId);
    expect(callee.session.call?.id).toBe(second);
  });

  it('ignores a ring whose stamped sender is not the caller it names', () => {
    const rig = callRig();
    rig.session.onEvent('call:incoming', {
      callId: ringId,
      callerId: 'bob',
      from: 'mallory',
      sdpOffer: fakeSdp('x'),
    });
    // The sender is compared with the named caller before any state changes, so no call appears at
    // all.
    expect(rig.session.call).toBeUndefined();
  });

  it.each([
    ['declined_on_other_device', 'declinedElsewhere'],
    [undefined, 'answeredElsewhere'],
  ])(
    'ends a ringing call dismissed with %s as %s, but not one already answered here',
    async (reason, end) => {
      const rig = callRig();
      rig.ring(ringId);
      rig.fromPeer('call:dismissed', { reason });
      expect(rig.session.call?.end).toBe(end);

      const answered = callRig();
      answered.ring(ringId);
      // Accepting moves the call to connecting, and a dismissal ends a call only while it rings.
      // Otherwise the notice that this device answered could end its own call.
      await answered.session.accept();
      answered.fromPeer('call:dismissed', { reason });
      expect(answered.session.call?.state).toBe('connecting');
    },
  );

  it('declines with "call:rejected", from decline and from hang-up alike', () => {
    // For a ringing incoming call hangUp() hands over to decline(), so the peer gets a single
    // "call:rejected" and no "call:end".
    for (const act of ['decline', 'hangUp'] as const) {
      const rig = callRig();
      rig.ring(ringId);
      rig.session[act]();
      expect(rig.emitted).toEqual([
        expect.objectContaining({
          name: 'call:rejected',
          data: { callId: ringId, reason: 'declined', to: 'bob' },
        }),
      ]);
      expect(rig.session.call).toMatchObject({ state: 'declined', end: 'declined' });
      // clear() drops only a finished record; on a live call it does nothing.
      rig.session.clear();
      expect(rig.session.call).toBeUndefined();
    }
  });
});
