/*
 * Drives the group call session through whole calls, from ringing or starting to the ended record,
 * and through its controls, upgrades and frame keys. Each test builds its own `GroupCallRig`,
 * feeds server events through `event` and `joinRoom`, calls the session's methods in between, and
 * reads the phase, the sent requests and the fakes. `started` gives a call this user began, still
 * joining; `ring` brings one from alice that has to be accepted. Waits run on the fake clock and
 * are often checked one millisecond before the limit and at it, so a shifted limit fails there.
 */
import { describe, expect, it } from 'vitest';
import { GroupCallRig } from '../../../testing/group_call_fakes';
import { FakeStream, FakeTrack } from '../../../testing/fake_call_engine';
import type { CallCarry } from '../domain/call_upgrade';
import type { GroupCallEnd } from './domain/group_call';

/**
 * A session starts unmuted, so `muted: true` can be seen to come from here after an upgrade. With
 * `media` null there is no stream to take over.
 */
const carry = (_rig: GroupCallRig): CallCarry => ({
  cameraOn: false,
  frontCamera: true,
  muted: true,
  speakerOn: true,
  media: null,
});

/**
 * Sent now by the rig's clock, as text, so that a ring has its full time unless a test overrides
 * `sentAt`. `extra` is spread last and wins over the defaults.
 */
const ring = (rig: GroupCallRig, extra: Record<string, unknown> = {}) =>
  rig.event('group-call:incoming', {
    callId: 'c1',
    groupId: 'g1',
    initiatorId: 'alice',
    callType: 'audio',
    sentAt: String(rig.clock.now()),
    ...extra,
  });

/** A rig whose user started a new call in g1 with the given members. */
async function started(members = ['me', 'bob', 'carol'], video = false): Promise<GroupCallRig> {
  // The check on `start` makes a refused start fail here and not later in the test. The call
  // returned is in the joining phase: the room answers only when the test calls `joinRoom`.
  const rig = new GroupCallRig();
  expect(await rig.session.start('g1', members, video)).toBe(true);
  return rig;
}

describe('ringing', () => {
  // A ring lasts 60 s from its sending, held between 10 s and 60 s. Sent 55 s ago, 5 s remain and
  // are raised to 10; sent 20 s ago, 40 remain; sent 30 s ahead, 90 are cut to 60.
  it.each([
    { what: 'sent 55 s ago', sentAgo: 55_000, ringsFor: 10_000 },
    { what: 'sent 20 s ago', sentAgo: 20_000, ringsFor: 40_000 },
    { what: 'sent in the future', sentAgo: -30_000, ringsFor: 60_000 },
  ])('a ring $what rings for its remaining time, then is missed', async ({ sentAgo, ringsFor }) => {
    const rig = new GroupCallRig();
    await ring(rig, { sentAt: String(rig.clock.now() - sentAgo) });
    expect(rig.phase).toBe('ringing');
    await rig.clock.advance(ringsFor - 1);
    expect(rig.phase).toBe('ringing');
    await rig.clock.advance(1);
    expect(rig.session.call?.end).toBe('missed');
    // The ended record stays readable for 2 s and is then dropped.
    await rig.clock.advance(2_000);
    expect(rig.session.call).toBeUndefined();
  });

  it('ignores a ring of its own, of a finished call, and while busy only marks the group', async () => {
    const rig = new GroupCallRig();
    const running = rig.session.callOnIn('g1');
    await ring(rig, { initiatorId: 'me' });
    expect(rig.session.call).toBeUndefined();
    await ring(rig);
    rig.session.decline();
    expect(rig.last('group-call:reject')).toEqual({ callId: 'c1', groupId: 'g1' });
    // Waits until the declined call's record is gone, so the next ring is ignored because `c1` is
    // finished and not because a call is still held.
    await rig.clock.advance(2_000);
    await ring(rig);
    expect(rig.session.call).toBeUndefined();
    rig.oneToOneBusy = true;
    // A new call id, so only the one-to-one call stands in its way: it does not ring, but the
    // group is marked as having a running call.
    await ring(rig, { callId: 'c2' });
    expect(rig.session.call).toBeUndefined();
    expect(running.value).toBe(true);
  });

  it('accepting opens the microphone and joins; accepting an ended ring does nothing', async () => {
    const rig = new GroupCallRig();
    await ring(rig);
    await rig.session.accept();
    expect(rig.phase).toBe('joining');
    expect(rig.last('group-call:join')).toEqual({ callId: 'c1', groupId: 'g1' });
    expect(rig.engine.captures).toHaveLength(1);
    // Leaving while still joining ends the call; the later `accept` then finds no ring and must
    // not open the microphone a second time.
    rig.session.leave();
    await rig.session.accept();
    expect(rig.engine.captures).toHaveLength(1);
  });

  // The same `ended` event gives `missed` here, but `endedByHost` once the call has been joined.
  it.each<{ name: string; data: Record<string, unknown>; end: GroupCallEnd }>([
    { name: 'group-call:dismissed', data: { reason: 'declined_on_other_device' }, end: 'declinedElsewhere' },
    { name: 'group-call:dismissed', data: { reason: 'accepted_on_other_device' }, end: 'answeredElsewhere' },
    { name: 'group-call:ended', data: {}, end: 'missed' },
    { name: 'group-call:kicked', data: {}, end: 'removed' },
  ])('$name while ringing ends it as $end', async ({ name, data, end }) => {
    const rig = new GroupCallRig();
    await ring(rig);
    await rig.event(name, { callId: 'c1', ...data });
    expect(rig.session.call?.end).toBe(end);
  });
});

describe('starting and joining', () => {
  it('a new call goes out as initiate, becomes active on the room, and gives up after 30 s without it', async () => {
    const rig = await started();
    const initiate = rig.last('group-call:initiate');
    // The member list given to `start` is not part of the request; only these three fields go out.
    expect(Object.keys(initiate ?? {})).toEqual(['callId', 'groupId', 'callType']);
    expect(initiate?.callType).toBe('audio');
    await rig.clock.advance(29_999);
    expect(rig.phase).toBe('joining');
    // Exactly 30 s without the room: the call fails, and the server still gets a leave with the id
    // of the initiate.
    await rig.clock.advance(1);
    expect(rig.session.call?.end).toBe('failed');
    expect(rig.last('group-call:leave')).toEqual({ callId: initiate?.callId, groupId: 'g1' });
  });

  it('pressing call in a group with a running call joins that call, whatever kind was asked', async () => {
    const rig = new GroupCallRig();
    // Being busy keeps the ring from opening a call here but leaves `g1` marked with `c1`, which
    // the start below finds.
    rig.oneToOneBusy = true;
    await ring(rig, { callType: 'video' });
    rig.oneToOneBusy = false;
    // Asked as a voice call, yet it joins the running video call with alice as its starter, and no
    // initiate goes out.
    expect(await rig.session.start('g1', ['me', 'alice'], false)).toBe(true);
    expect(rig.names()).toEqual(['group-call:join']);
    expect(rig.session.call).toMatchObject({ callId: 'c1', video: true, starterId: 'alice' });
    // The starter's 60 s wait for an answer does not apply to a call that was only joined, so no
    // end for all may be sent.
    await rig.clock.advance(60_000);
    expect(rig.names()).not.toContain('group-call:end');
  });

  it.each([
    { what: 'signed out', me: null, busy: false },
    { what: 'a one-to-one call runs', me: 'me', busy: true },
  ])('start answers false when $what', async ({ me, busy }) => {
    const rig = new GroupCallRig();
    rig.me = me;
    rig.oneToOneBusy = busy;
    expect(await rig.session.start('g1', ['bob'], false)).toBe(false);
    expect(rig.session.call).toBeUndefined();
    expect(rig.sent).toEqual([]);
  });

  it('a start the connection does not take fails at once; a failed microphone fails the call', async () => {
    const rig = new GroupCallRig();
    // The connection refuses the request, so `start` answers false and the call ends at once
    // instead of after the 30 s.
    rig.connected = false;
    expect(await rig.session.start('g1', ['bob'], false)).toBe(false);
    expect(rig.session.call?.end).toBe('failed');
    const other = new GroupCallRig();
    other.engine.refuseCapture = new DOMException('denied', 'NotAllowedError');
    expect(await other.session.start('g1', ['bob'], true)).toBe(false);
    expect(other.session.call?.end).toBe('failed');
    // The microphone is opened before anything is sent, so a refused capture leaves the server
    // without any request.
    expect(other.sent).toEqual([]);
  });

  // The first text carries more than its code, so the reason is not matched as a whole; an unknown
  // reason falls to `failed`.
  it.each<{ error: string; end: GroupCallEnd }>([
    { error: 'room_full: 5 participants', end: 'full' },
    { error: 'removed', end: 'removed' },
    { error: 'sfu unavailable', end: 'failed' },
  ])(
    '"group-call:error" $error while joining ends as $end, whatever call id it carries',
    async ({ error, end }) => {
      const rig = await started();
      // The foreign call id is on purpose: while joining, an error counts whatever id it has,
      // unlike `group-call:ended`, which must match.
      await rig.event('group-call:error', { callId: 'other', error });
      expect(rig.session.call?.end).toBe(end);
    },
  );

  it('an untaken join is sent again on connect; an answered one is not', async () => {
    const rig = new GroupCallRig();
    await ring(rig);
    rig.connected = false;
    await rig.session.accept();
    rig.connected = true;
    // The join that was not taken goes out now. The second connect finds it taken and must not
    // repeat it, so the list stays at one.
    await rig.event('connect');
    expect(rig.names()).toEqual(['group-call:join']);
    await rig.event('connect');
    expect(rig.names()).toEqual(['group-call:join']);
  });
});

describe('no answer', () => {
  it('all invitees declining ends the call with noAnswer before the 60 s', async () => {
    const rig = await started();
    const callId = rig.session.call?.callId;
    // One of two invitees is not enough. Only when the last has declined does the starter end the
    // call for all, without waiting out the 60 s.
    await rig.event('group-call:rejected', { callId, userId: 'bob' });
    expect(rig.phase).toBe('joining');
    await rig.event('group-call:rejected', { callId, userId: 'carol' });
    expect(rig.session.call?.end).toBe('noAnswer');
    expect(rig.last('group-call:end')).toEqual({ callId, groupId: 'g1' });
  });

  it('a starter alone in the room waits the full 60 s; a decline after someone joined changes nothing', async () => {
    // With no invitees there is nobody whose decline could end the wait early, so only the 60 s
    // can.
    const rig = await started(['me']);
    await rig.joinRoom();
    await rig.clock.advance(59_999);
    expect(rig.phase).toBe('active');
    await rig.clock.advance(1);
    expect(rig.session.call?.end).toBe('noAnswer');

    const other = await started();
    const callId = other.session.call?.callId;
    await other.joinRoom();
    await other.event('group-call:user-joined', { callId, userId: 'bob' });
    // Bob has already come in, so neither this decline nor the passing of the 60 s may end the
    // call.
    await other.event('group-call:rejected', { callId, userId: 'carol' });
    await other.clock.advance(60_000);
    expect(other.phase).toBe('active');
  });
});

describe('the active call', () => {
  it('joins the room, consumes what runs, and keys the members', async () => {
    const rig = await started([], true);
    await rig.joinRoom(['bob'], [{ producerId: 'p1', peerId: 'bob', kind: 'audio' }]);
    expect(rig.phase).toBe('active');
    expect(rig.session.call?.startedAt).toBe(rig.clock.now());
    const client = rig.kit.client0;
    // The order matters: the client is started, the own media is sent, and only then are the
    // running producers consumed.
    expect(client.log).toEqual(['start bob', 'produce audio+video', 'consume p1']);
    expect(rig.kit.keys[0]?.log).toEqual(['joined bob']);
    expect(rig.session.room?.members.get('bob')?.hasAudio).toBe(true);
  });

  it('the running flag reads false while in a call and true after leaving one that others continue', async () => {
    const rig = new GroupCallRig();
    const running = rig.session.callOnIn('g1');
    expect(rig.last('group-call:status')).toEqual({ groupId: 'g1' });
    await ring(rig);
    // The ring belongs to the same group, but the flag speaks of a call to join, and this user is
    // already in it.
    expect(running.value).toBe(false);
    await rig.session.accept();
    await rig.joinRoom(['alice', 'bob']);
    expect(running.value).toBe(false);
    rig.session.leave();
    // Alice and bob are still in the room, so the call goes on without this user and can be joined
    // again.
    expect(running.value).toBe(true);
  });

  it.each([
    { what: 'leaving as the last member', act: (rig: GroupCallRig) => rig.session.leave(), flag: false },
    {
      what: 'being removed',
      // `void` drops the promise to fit the shape of the other case; the 2 s advanced afterwards
      // give the event time to finish.
      act: (rig: GroupCallRig) => void rig.event('group-call:kicked', { callId: 'c1' }),
      flag: false,
    },
  ])('$what clears the running flag, and a later ring of the call is ignored', async ({ act, flag }) => {
    const rig = new GroupCallRig();
    const running = rig.session.callOnIn('g1');
    await ring(rig);
    await rig.session.accept();
    // Joins an empty room, so after leaving nobody is there to keep the call running.
    await rig.joinRoom([]);
    act(rig);
    await rig.clock.advance(2_000);
    expect(running.value).toBe(flag);
    await ring(rig);
    expect(rig.session.call).toBeUndefined();
  });

  it('"group-call:ended" for a call never joined makes a later running answer clear the flag', async () => {
    const rig = new GroupCallRig();
    const running = rig.session.callOnIn('g1');
    await rig.event('group-call:running', { callId: 'c9', groupId: 'g1', initiatorId: 'bob' });
    expect(running.value).toBe(true);
    await rig.event('group-call:ended', { callId: 'c9' });
    // The same event set the flag before. Now `c9` is known as finished, so a late answer about it
    // clears the flag instead of raising it.
    await rig.event('group-call:running', { callId: 'c9', groupId: 'g1', initiatorId: 'bob' });
    expect(running.value).toBe(false);
  });

  it('leaves by itself once everyone who came has gone', async () => {
    const rig = await started();
    const callId = rig.session.call?.callId;
    await rig.joinRoom(['bob']);
    await rig.event('group-call:user-joined', { callId, userId: 'carol' });
    // Carol is still there, so the call stays active; her departure below empties a room that had
    // members, and that ends it as `left`.
    await rig.event('group-call:user-left', { callId, userId: 'bob' });
    expect(rig.phase).toBe('active');
    await rig.event('group-call:user-left', { callId, userId: 'carol' });
    expect(rig.session.call?.end).toBe('left');
    expect(rig.last('group-call:leave')).toEqual({ callId, groupId: 'g1' });
  });

  it('"group-call:ended" ends a joined call as endedByHost; dismissed changes nothing', async () => {
    const rig = await started();
    const callId = rig.session.call?.callId;
    await rig.joinRoom(['bob']);
    // Another device's answer matters only while ringing, so a dismissal must not touch a joined
    // call.
    await rig.event('group-call:dismissed', { callId, reason: 'declined_on_other_device' });
    expect(rig.phase).toBe('active');
    await rig.event('group-call:ended', { callId: 'another' });
    expect(rig.phase).toBe('active');
    await rig.event('group-call:ended', { callId });
    expect(rig.session.call?.end).toBe('endedByHost');
    // Closing the client and disposing of the keys go on after the event; this step lets them
    // finish.
    await rig.clock.advance(0);
    expect(rig.kit.client0.closed).toBe(true);
    expect(rig.kit.keys[0]?.disposed).toBe(true);
  });

  it('an ended record stays 2 s, and its timer does not drop a call started meanwhile', async () => {
    const rig = await started();
    rig.session.leave();
    await rig.clock.advance(1_000);
    expect(rig.session.call?.phase).toBe('ended');
    expect(await rig.session.start('g2', ['bob'], false)).toBe(true);
    // Now 2.5 s after leaving, past the first record's 2 s: its timer must not remove the newer
    // `g2` call.
    await rig.clock.advance(1_500);
    expect(rig.session.call).toMatchObject({ groupId: 'g2', phase: 'joining' });
  });

  it('a failed send rejoins once with a new microphone, the keys kept; the second only gives up', async () => {
    const rig = await started();
    const callId = rig.session.call?.callId;
    // Bound, because the kit's method is replaced on the next line and the wrapper still needs the
    // first one with its `this`.
    const makeClient = rig.kit.client.bind(rig.kit);
    rig.kit.client = (signal, hooks) => {
      const client = makeClient(signal, hooks);
      rig.kit.client0.produceFails = ['video'];
      return client;
    };
    await rig.joinRoom(['bob']);
    expect(rig.phase).toBe('joining');
    expect(rig.last('group-call:join')).toEqual({ callId, groupId: 'g1' });
    expect(rig.engine.captures).toHaveLength(2);
    expect(rig.kit.keys).toHaveLength(1);
    // The first failure uses up the single rejoin without giving up. The second sets `gaveUp`,
    // stays active and opens no third capture.
    expect(rig.session.marks.gaveUp).toBe(false);
    await rig.joinRoom(['bob']);
    expect(rig.phase).toBe('active');
    expect(rig.session.marks.gaveUp).toBe(true);
    expect(rig.engine.captures).toHaveLength(2);
  });

  it('a reconnect while active joins the room again', async () => {
    const rig = await started();
    await rig.joinRoom(['bob']);
    await rig.event('connect');
    expect(rig.phase).toBe('joining');
    // This user's call began with an initiate, so the only join in the list is the one made by the
    // reconnect.
    expect(rig.names().filter((n) => n === 'group-call:join')).toHaveLength(1);
    expect(rig.kit.client0.closed).toBe(true);
  });

  it('three ICE failures without a connection between rejoin the whole call', async () => {
    const rig = await started();
    await rig.joinRoom(['bob']);
    const client = rig.kit.client0;
    client.hooks.onIce('send', 'failed');
    client.hooks.onIce('send', 'failed');
    expect(rig.names().filter((n) => n === 'group-call:restart-ice')).toHaveLength(2);
    expect(rig.session.lineDown).toBe(true);
    client.hooks.onIce('send', 'failed');
    // The rejoin runs in promises after the third failure; no time has to pass for it.
    await rig.clock.advance(0);
    expect(rig.phase).toBe('joining');
    expect(rig.names().at(-1)).toBe('group-call:join');
    expect(client.closed).toBe(true);
  });
});

describe('controls', () => {
  it('leave during ringing and decline outside ringing do nothing', async () => {
    const rig = new GroupCallRig();
    await ring(rig);
    rig.session.leave();
    expect(rig.phase).toBe('ringing');
    await rig.session.accept();
    // The call is no longer ringing, so no reject goes out; the list below also shows that the
    // earlier `leave` sent nothing.
    rig.session.decline();
    expect(rig.phase).toBe('joining');
    expect(rig.names()).toEqual(['group-call:join']);
  });

  it('host actions go out only from the host, in an active call, about someone else', async () => {
    const host = await started();
    const callId = host.session.call?.callId;
    host.session.muteMember('bob');
    expect(host.names()).not.toContain('group-call:mod-mute');
    await host.joinRoom(['bob']);
    host.session.muteMember('bob');
    // The host cannot be their own target, so only the mute and the kick of bob appear below.
    host.session.removeMember('me');
    host.session.removeMember('bob');
    expect(host.sent.filter((s) => s.name.startsWith('group-call:mod-'))).toEqual([
      { name: 'group-call:mod-mute', data: { callId, groupId: 'g1', targetUserId: 'bob' } },
      { name: 'group-call:mod-kick', data: { callId, groupId: 'g1', targetUserId: 'bob' } },
    ]);

    const member = new GroupCallRig();
    await ring(member);
    await member.session.accept();
    await member.joinRoom(['alice']);
    member.session.muteMember('alice');
    member.session.removeMember('alice');
    // From someone who is not the host this acts as an ordinary leave: it sends no end for all,
    // and the call goes on for the others.
    member.session.endForAll();
    expect(member.names()).toEqual(['group-call:join', 'group-call:leave']);
    expect(member.session.call?.end).toBe('left');
  });

  it.each([
    { name: 'group-call:kicked', data: { callId: 'another' } },
    { name: 'group-call:force-muted', data: { callId: 'another' } },
    { name: 'group-call:ended', data: { callId: 'another' } },
  ])('$name about another call changes nothing in this one', async ({ name, data }) => {
    const rig = await started(['me', 'bob']);
    await rig.joinRoom(['carol']);
    await rig.event(name, data);
    expect(rig.phase).toBe('active');
    expect(rig.session.muted).toBe(false);
    await rig.clock.advance(59_000);
    expect(rig.phase).toBe('active');
  });

  it('a mute while joining reaches the track at once and the producer once joined', async () => {
    const rig = await started();
    const callId = rig.session.call?.callId;
    rig.session.setMuted(true);
    expect(rig.last('group-call:mute-toggle')).toEqual({ callId, groupId: 'g1', isMuted: true });
    // Gives undefined unless exactly one capture was made, so a second capture would fail the
    // check below as well.
    const audio = rig.engine.captures.length === 1 ? rig.session.gear.stream?.getAudioTracks()[0] : undefined;
    expect(audio?.enabled).toBe(false);
    await rig.joinRoom(['bob']);
    expect(rig.kit.client0.log).toContain('pause mine-a');
    // The toggle goes out when pressed, again once the room is joined, and a third time when carol
    // arrives, so that newcomers learn the state.
    expect(rig.sent.filter((s) => s.name === 'group-call:mute-toggle')).toHaveLength(2);
    await rig.event('group-call:user-joined', { callId, userId: 'carol' });
    expect(rig.sent.filter((s) => s.name === 'group-call:mute-toggle')).toHaveLength(3);
    // Already muted, so being muted by force changes nothing and the count stays at three.
    await rig.event('group-call:force-muted', { callId });
    expect(rig.sent.filter((s) => s.name === 'group-call:mute-toggle')).toHaveLength(3);
  });

  it('the camera switch works only in a video call; the loudspeaker in every phase', async () => {
    const rig = await started(['me', 'bob'], false);
    rig.session.setCamera(false);
    expect(rig.names()).not.toContain('group-call:video-toggle');
    expect(rig.session.speaker).toBe(false);
    rig.session.leave();
    await rig.clock.advance(2_000);
    // No call is held any more, not even an ended record, and the switch still has to take effect.
    rig.session.setSpeaker(true);
    expect(rig.session.speaker).toBe(true);
    const video = await started(['me', 'bob'], true);
    expect(video.session.speaker).toBe(true);
    expect(video.session.myPicture?.mirror).toBe(true);
    video.session.setCamera(false);
    expect(video.session.gear.stream?.getVideoTracks()[0]?.enabled).toBe(false);
  });

  it('after a rejoin on the back camera the new capture is flipped back; a lent stream is not', async () => {
    const rig = await started(['me', 'bob'], true);
    const capture = rig.engine.getUserMedia.bind(rig.engine);
    // Every new capture starts on the front camera.
    rig.engine.getUserMedia = (constraints) => {
      rig.engine.front = true;
      return capture(constraints);
    };
    await rig.joinRoom(['bob']);
    await rig.session.flipCamera();
    expect(rig.session.switches.front).toBe(false);
    // Three failures in a row exceed the two ICE restarts and force a rejoin, which makes the
    // second capture.
    for (let i = 0; i < 3; i++) rig.kit.client0.hooks.onIce('recv', 'failed');
    await rig.clock.advance(0);
    expect(rig.engine.captures).toHaveLength(2);
    expect(rig.session.switches.front).toBe(false);
    // The second capture set this to front, so false proves that the session flipped it back to
    // match the switch.
    expect(rig.engine.front).toBe(false);
    const lent = new GroupCallRig();
    // The lent stream is already on the back camera; a flip here would wrongly turn it to the
    // front.
    lent.engine.front = false;
    await lent.session.joinUpgraded(
      'c1',
      { ...carry(lent), frontCamera: false, media: new FakeStream([new FakeTrack('video')]) },
      'bob',
      true,
    );
    expect(lent.engine.front).toBe(false);
    expect(lent.session.switches.front).toBe(false);
  });
});

describe('upgrades', () => {
  it('upgrade sends its own start and joins as an upgrade; joinUpgraded joins directly', async () => {
    const rig = new GroupCallRig();
    expect(await rig.session.upgrade('c1', carry(rig), 'bob', ['carol'], true)).toBe(true);
    // The upgraded call uses its call id as the group id too, and names the current peer apart
    // from the newly invited.
    expect(rig.last('call:upgrade-to-group')).toEqual({
      callId: 'c1',
      groupId: 'c1',
      peerId: 'bob',
      inviteeIds: ['carol'],
      callType: 'video',
    });
    expect(rig.session.muted).toBe(true);
    expect(rig.session.cameraOn).toBe(false);
    expect(rig.session.call?.upgrade).toBe(true);
    // An upgrade already has a peer, so the starter's 60 s without an answer must not end it for
    // all.
    await rig.clock.advance(60_000);
    expect(rig.names()).not.toContain('group-call:end');

    const peer = new GroupCallRig();
    expect(await peer.session.joinUpgraded('c1', carry(peer), 'bob', false)).toBe(true);
    // The other side sends only this join: it neither rings nor initiates, and bob counts as the
    // starter.
    expect(peer.names()).toEqual(['call:upgrade-join']);
    expect(peer.session.call).toMatchObject({ starterId: 'bob', phase: 'joining' });
  });
});

describe('frame keys', () => {
  it('the installed handler hands a key to the latest call and nothing before any call', async () => {
    const rig = new GroupCallRig();
    // No call exists yet, so the key has nowhere to go; the test needs only that this does not
    // throw.
    rig.frameKeyHandler?.('bob', { type: 'call_frame_key', callId: 'x' });
    const rig2 = await started();
    rig2.frameKeyHandler?.('bob', { type: 'call_frame_key', callId: rig2.session.call?.callId });
    await Promise.resolve();
    expect(rig2.kit.keys[0]?.log).toEqual(['received bob call_frame_key']);
    expect(rig2.kit.keys[0]?.senderId).toBe('me');
    rig2.session.leave();
    // Leaving disposes of the keys in promises, so the check waits for them without moving the
    // time.
    await rig2.clock.advance(0);
    expect(rig2.kit.keys[0]?.disposed).toBe(true);
  });
});
