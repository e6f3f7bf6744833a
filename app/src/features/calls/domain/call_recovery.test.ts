/*
 * Checks how a connected call recovers from a lost link: when restart offers go out, when it gives
 * up, and which side yields if both offer. The tests fire the media hooks or call recovery's
 * now(), advance the fake clock, and compare the times of the emitted "call:offer" events. Times
 * count from the moment of connection, so the expected numbers are the delays themselves.
 */
import { describe, expect, it } from 'vitest';
import { callRig } from '../../../testing/call_rig';
import { fakeSdp } from '../../../testing/fake_call_media';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { CallRecovery } from './call_recovery';

/** A connected call on one side: alice called (or, as callee, answered) bob. */
async function connected(side: 'caller' | 'callee') {
  const rig = callRig();
  if (side === 'caller') {
    await rig.session.start(rig.peer, false);
    rig.fromPeer('call:ringing');
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
  } else {
    rig.ring('11111111-1111-4111-8111-111111111111');
    await rig.session.accept();
  }
  await flushMicrotasks();
  rig.media.last.hooks.onConnected();
  // Drops the signals of the call's setup, so that only what recovery sends is counted. The
  // media's own call log is not emptied.
  rig.emitted.length = 0;
  const t0 = rig.clock.now();
  return {
    rig,
    media: rig.media.last,
    offersAt: () => rig.emitted.filter((e) => e.name === 'call:offer').map((e) => e.at - t0),
  };
}

describe('CallRecovery', () => {
  // The callee waits 6 seconds longer than the caller, which gives the caller's offer time to
  // arrive first. A drop adds 5 seconds to either side, since it may heal by itself: 0 + 5 and 6 +
  // 5.
  it.each([
    ['caller', 'onFailed', 0],
    ['callee', 'onFailed', 6000],
    ['caller', 'onDropped', 5000],
    ['callee', 'onDropped', 11_000],
  ] as const)('the %s sends its first restart after %s in %s ms', async (side, hook, ms) => {
    const { rig, media, offersAt } = await connected(side);
    media.hooks[hook]();
    expect(rig.session.call?.state).toBe('reconnecting');
    await rig.clock.advance(ms);
    expect(offersAt()).toEqual([ms]);
    expect(rig.emitted.find((e) => e.name === 'call:offer')?.data).toMatchObject({
      iceRestart: true,
      sdp: fakeSdp('restart'),
    });
    media.hooks.onConnected();
    expect(rig.session.call?.state).toBe('connected');
    // The count of restarts is not reset by the new connection.
    expect(rig.session.recovery?.restarts).toBe(1);
  });

  it('backs off 0, 1, 2, 4, 8, 8 s over repeated failures', async () => {
    // The delay doubles from the second try on and is capped at 8 seconds: the ninth would
    // otherwise wait 128 seconds.
    expect([1, 2, 3, 4, 5, 9].map((n) => CallRecovery.backoff(n))).toEqual([0, 1000, 2000, 4000, 8000, 8000]);
    const { rig, media, offersAt } = await connected('caller');
    media.hooks.onFailed();
    // Advancing by zero runs the timer that is due at once, so the first offer is out before the
    // second failure.
    await rig.clock.advance(0);
    media.hooks.onFailed();
    await rig.clock.advance(999);
    expect(offersAt()).toEqual([0]);
    await rig.clock.advance(1);
    expect(offersAt()).toEqual([0, 1000]);
  });

  it('gives up 60 s after the first loss with "call:end", however often it was tried', async () => {
    const { rig, media } = await connected('caller');
    media.hooks.onLost();
    await rig.clock.advance(30_000);
    // A further loss signal halfway must not move the deadline: 30,000 + 29,999 + 1 still makes 60
    // seconds from the first loss.
    media.hooks.onDropped();
    await rig.clock.advance(29_999);
    expect(rig.session.call?.state).toBe('reconnecting');
    await rig.clock.advance(1);
    expect(rig.session.call).toMatchObject({ state: 'failed', end: 'failed' });
    expect(rig.names().at(-1)).toBe('call:end');
    // A call that fails in recovery keeps the time it was connected.
    expect(rig.session.call?.connectedAt).toBeDefined();
  });

  it('owes a restart while the connection is down and sends it on the next try', async () => {
    const { rig, media, offersAt } = await connected('caller');
    // With signaling down an offer could not reach the peer, so the restart is remembered as owed
    // and nothing is emitted until now() is called with the link up.
    rig.link.up = false;
    media.hooks.onFailed();
    await rig.clock.advance(0);
    expect(rig.session.recovery?.owed).toBe(true);
    expect(offersAt()).toEqual([]);
    await rig.clock.advance(3000);
    rig.link.up = true;
    rig.session.recovery?.now();
    await rig.clock.advance(0);
    expect(offersAt()).toEqual([3000]);
    expect(rig.session.recovery?.owed).toBe(false);
  });

  it('restarts on a network change even while media flows, but not twice within 2 s', async () => {
    const { rig, offersAt } = await connected('caller');
    rig.session.recovery?.now({ evenIfUp: true });
    await rig.clock.advance(1999);
    // At 1,999 ms the last offer is still too fresh and this request is ignored; the one a
    // millisecond later goes through.
    rig.session.recovery?.now({ evenIfUp: true });
    await rig.clock.advance(1);
    rig.session.recovery?.now({ evenIfUp: true });
    await flushMicrotasks();
    expect(offersAt()).toEqual([0, 2000]);
    // Without evenIfUp a call whose media flows is left alone.
    rig.session.recovery?.now();
    expect(offersAt()).toHaveLength(2);
  });

  // Both sides have an offer out when the other's arrives. If both kept theirs, or both gave way,
  // neither restart would finish, so the roles decide: the caller ignores the peer's offer and the
  // callee answers it.
  it("settles glare: the caller keeps its fresh offer, the callee answers the caller's", async () => {
    const caller = await connected('caller');
    caller.media.hooks.onFailed();
    await caller.rig.clock.advance(0);
    caller.rig.fromPeer('call:offer', { sdp: fakeSdp('peer'), iceRestart: true });
    await flushMicrotasks();
    expect(caller.media.calls).not.toContain('answerAgain');

    const callee = await connected('callee');
    callee.media.hooks.onFailed();
    // The callee's own restart goes out only after 6 seconds, so the clock must get there for the
    // offers to cross.
    await callee.rig.clock.advance(6000);
    callee.rig.fromPeer('call:offer', { sdp: fakeSdp('peer'), iceRestart: true });
    await flushMicrotasks();
    expect(callee.media.calls).toContain('answerAgain');
    expect(callee.rig.emitted.at(-1)).toMatchObject({ name: 'call:answer', data: { sdp: fakeSdp('again') } });
  });

  it("applies the peer's answer only while an own offer is outstanding", async () => {
    const { rig, media } = await connected('caller');
    rig.fromPeer('call:answer', { sdp: fakeSdp('late') });
    await flushMicrotasks();
    // The one "answered" comes from accepting the call during setup; the late answer adds none
    // because no offer is waiting for it.
    expect(media.calls.filter((c) => c === 'answered')).toHaveLength(1);
    // Puts an own offer out, so the next answer has something to match and raises the count to
    // two.
    rig.session.recovery?.now({ evenIfUp: true });
    await flushMicrotasks();
    rig.fromPeer('call:answer', { sdp: fakeSdp('fresh') });
    await flushMicrotasks();
    expect(media.calls.filter((c) => c === 'answered')).toHaveLength(2);
  });
});
