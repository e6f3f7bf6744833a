/*
 * Exercises the switch to video, the call controls and the upgrade to a group call against a fake
 * peer, fake media and a fake clock. Each test starts from a connected voice call, plays the
 * peer's events into it and then compares the recorded signals, the media calls and the state left
 * behind. Time moves only when a test advances the clock, and work behind a promise needs a
 * microtask flush before its result can be checked.
 */
import { describe, expect, it } from 'vitest';
import { callRig } from '../../../testing/call_rig';
import { fakeSdp } from '../../../testing/fake_call_media';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { CallControls } from './call_controls';
import { CallUpgrade, type GroupCallStarts } from './call_upgrade';
import { CallVideoSwitch, videoUpgradeEvents } from './call_video_switch';

/** A connected voice call from `me` to bob, with its controls and video switch. */
async function voiceCall(me = 'alice') {
  // `me` decides who wins when both sides ask at once, so the same id has to reach the rig and the
  // `userId` callback below.
  const rig = callRig({ me });
  const controls = new CallControls(rig.session, rig.signaling, rig.reporter);
  const video = new CallVideoSwitch({
    session: rig.session,
    signaling: rig.signaling,
    controls,
    userId: () => me,
    reporter: rig.reporter,
    clock: rig.clock,
  });
  // The switch does not subscribe to these events itself; without this routing the peer's
  // handshake would never reach onEvent().
  for (const name of videoUpgradeEvents) rig.router.on(name, (data) => video.onEvent(name, data));
  await rig.session.start(rig.peer, false);
  rig.fromPeer('call:ringing');
  rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
  await flushMicrotasks();
  rig.media.last.hooks.onConnected();
  await rig.clock.advance(10_000);
  // Dropped last, so that a test sees only the signals sent after the call was up and can compare
  // the whole list.
  rig.emitted.length = 0;
  return { rig, controls, video, media: rig.media.last };
}

describe('CallVideoSwitch', () => {
  it('asks, and once accepted sends the camera, renegotiates without an ICE restart and turns the speaker on', async () => {
    const { rig, controls, video, media } = await voiceCall();
    expect(controls.speaker).toBe(false);
    await video.ask();
    expect(video.state).toBe('asking');
    expect(rig.names()).toEqual(['call:video-upgrade-request']);
    rig.fromPeer('call:video-upgrade-accept');
    await flushMicrotasks();
    // The order matters: the camera has to be attached before renegotiate() makes the offer, or
    // the offer would not cover it.
    expect(media.calls.slice(-2)).toEqual(['sendCamera', 'renegotiate']);
    expect(rig.emitted.at(-1)).toMatchObject({
      name: 'call:offer',
      data: { iceRestart: false, sdp: fakeSdp('video') },
    });
    expect(rig.session.call?.video).toBe(true);
    expect(controls.speaker).toBe(true);
    // The handshake is over as soon as the accept arrives; from then on it is the call record that
    // says the call is video.
    expect(video.state).toBe('none');
  });

  it('withdraws with a decline when asked twice, and after 20 s unanswered shows why for 3 s', async () => {
    const { rig, video } = await voiceCall();
    await video.ask();
    // The second ask() finds the state 'asking' and becomes a withdrawal, which gives no reason
    // because the user chose it.
    await video.ask();
    expect(rig.names()).toEqual(['call:video-upgrade-request', 'call:video-upgrade-decline']);
    expect(video.state).toBe('none');

    await video.ask();
    // Exactly the waiting time: the timer fires at 20,000 ms, sends the decline and starts the
    // 3,000 ms during which the reason shows.
    await rig.clock.advance(20_000);
    expect(rig.emitted.at(-1)).toMatchObject({
      name: 'call:video-upgrade-decline',
      data: { callId: rig.session.call?.id, to: 'bob' },
    });
    expect(video.why).toBe('noAnswer');
    await rig.clock.advance(3000);
    expect(video.why).toBeUndefined();
  });

  // 'alice' < 'bob', so alice keeps her request and sends nothing; 'zoe' > 'bob', so zoe gives
  // hers up and accepts bob's.
  it.each([
    ['alice', "keeps its own request and ignores the peer's", []],
    ['zoe', "accepts the peer's request at once", ['call:video-upgrade-accept']],
  ])('when both ask at once, %s (id sorting against "bob") %s', async (me, _what, sent) => {
    const { rig, video } = await voiceCall(me);
    await video.ask();
    // Removes the user's own request, leaving only the reaction to the peer's.
    rig.emitted.length = 0;
    rig.fromPeer('call:video-upgrade-request');
    await flushMicrotasks();
    expect(rig.names()).toEqual(sent);
    // The call turns into video here only on the side that accepts; alice still waits for bob's
    // accept.
    expect(rig.session.call?.video).toBe(sent.length > 0);
  });

  it('declines with the reason "camera" when its camera does not open, and tells why from the peer\'s reason', async () => {
    const { rig, video, media } = await voiceCall();
    // Makes openCamera() report failure, which accept() answers with a decline instead of an
    // accept.
    media.cameraOpens = false;
    rig.fromPeer('call:video-upgrade-request');
    expect(video.state).toBe('asked');
    await video.accept();
    expect(rig.emitted.at(-1)).toMatchObject({
      name: 'call:video-upgrade-decline',
      data: { reason: 'camera' },
    });
    expect(video.why).toBe('noCamera');

    media.cameraOpens = true;
    // Lets 'noCamera' run out first, so the reason checked at the end can only come from the
    // peer's decline.
    await rig.clock.advance(3000);
    await video.ask();
    rig.fromPeer('call:video-upgrade-decline', { reason: 'camera' });
    await flushMicrotasks();
    expect(video.why).toBe('theirCamera');
  });

  it('ignores requests for a call that is already video, not live, or from someone else', async () => {
    const { rig, video } = await voiceCall();
    // The call id is right and only the sender is wrong, so it is the sender check that has to
    // stop this request.
    rig.session.onEvent('call:video-upgrade-request', { callId: rig.session.call?.id, from: 'mallory' });
    video.onEvent('call:video-upgrade-request', { callId: rig.session.call?.id, from: 'mallory' });
    expect(video.state).toBe('none');
    // Marks the call as video without a handshake; the same request, now from bob himself, must
    // then change nothing.
    rig.session.toVideo(rig.session.call!.id);
    video.onEvent('call:video-upgrade-request', { callId: rig.session.call?.id, from: 'bob' });
    expect(video.state).toBe('none');
  });
});

describe('CallControls', () => {
  it('starts a video call on the speaker and tells the peer every switch but the speaker', async () => {
    const { rig, controls, media } = await voiceCall();
    controls.toggleSpeaker();
    // The speaker concerns this device alone, so the engine is switched but nothing is signalled.
    expect(rig.emitted).toEqual([]);
    expect(media.speakerOn).toBe(true);
    controls.toggleMute();
    controls.toggleHold();
    expect(rig.emitted.map((e) => [e.name, e.data])).toEqual([
      ['call:mute-toggle', { callId: rig.session.call?.id, isMuted: true, to: 'bob' }],
      ['call:hold', { callId: rig.session.call?.id, isOnHold: true, to: 'bob' }],
    ]);
    expect([media.muted, media.held]).toEqual([true, true]);
    // No camera on a voice call: nothing to toggle or flip.
    controls.toggleCamera();
    await controls.flip();
    // Still the two signals from mute and hold: the camera switches sent nothing on a voice call.
    expect(rig.emitted).toHaveLength(2);

    // A separate rig, because the speaker and camera defaults under test depend on the call
    // starting as video.
    const videoRig = callRig();
    const videoControls = new CallControls(videoRig.session, videoRig.signaling, videoRig.reporter);
    await videoRig.session.start('bob', true);
    expect([videoControls.speaker, videoControls.cameraOn, videoControls.muted]).toEqual([true, true, false]);
    // The camera starts on the front side, so one flip reports 'environment'.
    await videoControls.flip();
    videoControls.toggleCamera();
    expect(videoRig.emitted.slice(-2).map((e) => e.data)).toEqual([
      { callId: videoRig.session.call?.id, facing: 'environment', to: 'bob' },
      { callId: videoRig.session.call?.id, isVideoEnabled: false, to: 'bob' },
    ]);
  });

  it("reads the peer's switches, where only an explicit false turns its camera off", async () => {
    const { rig, controls } = await voiceCall();
    const id = rig.session.call?.id;
    // The flag is missing here, which has to count as camera on.
    controls.peer('call:video-toggle', { callId: id, from: 'bob' });
    expect(controls.peerCameraOff).toBe(false);
    controls.peer('call:video-toggle', { callId: id, from: 'bob', isVideoEnabled: false });
    controls.peer('call:mute-toggle', { callId: id, from: 'bob', isMuted: true });
    // Comes from someone other than the peer, so `peerHeld` stays false although the call id
    // matches.
    controls.peer('call:hold', { callId: id, from: 'mallory', isOnHold: true });
    expect([controls.peerCameraOff, controls.peerMuted, controls.peerHeld]).toEqual([true, true, false]);
    rig.session.hangUp();
    // What the peer switched belongs to one call; once that is cleared the values fall back, or
    // the next call would start with them.
    rig.session.clear();
    expect([controls.peerCameraOff, controls.peerMuted]).toEqual([false, false]);
  });
});

describe('CallUpgrade', () => {
  it("adds nobody and ignores the peer's upgrade without group calls", async () => {
    const { rig, controls } = await voiceCall();
    const upgrade = new CallUpgrade(rig.session, controls, undefined);
    expect(upgrade.canAdd).toBe(false);
    expect(await upgrade.add(['carol'])).toBe(false);
    // Both ids match the call, so only the absence of group calls can make upgraded() return
    // early.
    upgrade.upgraded({ callId: rig.session.call?.id, initiatorId: 'bob' });
    expect(rig.session.call?.state).toBe('connected');
  });

  it('invites at most three, retires the call once the group call is active, and hangs up when refused', async () => {
    const { rig, controls } = await voiceCall();
    // Collects the callback that CallUpgrade registers in its constructor, so the test can
    // announce a group change by hand.
    const listeners: (() => void)[] = [];
    const asked: unknown[][] = [];
    // The intersection makes `current` writable for the test, while the interface itself declares
    // it readonly.
    const groups: GroupCallStarts & { current: GroupCallStarts['current'] } = {
      inCall: false,
      current: undefined,
      addListener: (l) => listeners.push(l),
      removeListener: () => {},
      upgrade: (...args) => {
        asked.push(args);
        // A successful start does not retire the one-to-one call yet; that waits for the group's
        // phase to become 'active'.
        return Promise.resolve(true);
      },
      // Refuses to join, which sends the last part of the test down the path that hangs up.
      joinUpgraded: () => Promise.resolve(false),
    };
    const upgrade = new CallUpgrade(rig.session, controls, groups);
    // Read beforehand, because the session has no call left once the upgrade is through.
    const id = rig.session.call!.id;
    expect(await upgrade.add(['c', 'd', 'e', 'f', 'g'])).toBe(true);
    // Index 3 is the list of invitees in the arguments of upgrade(); five were given and the first
    // three remain.
    expect(asked[0]?.[3]).toEqual(['c', 'd', 'e']);
    groups.current = { groupId: id, phase: 'active' };
    // The listener looks at `current` when it is called, so the phase has to be set before this
    // loop.
    for (const l of listeners) l();
    expect(rig.session.call).toBeUndefined();

    const other = await voiceCall();
    const refused = new CallUpgrade(other.rig.session, other.controls, groups);
    refused.upgraded({ callId: other.rig.session.call?.id, initiatorId: 'bob' });
    // upgraded() returns before the join has settled; the refusal and the hang-up follow in
    // microtasks.
    await flushMicrotasks();
    expect(other.rig.session.call).toMatchObject({ state: 'ended', end: 'hungUp' });
  });
});
