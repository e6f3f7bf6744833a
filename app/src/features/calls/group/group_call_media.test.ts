/*
 * Runs the microphone, the gear and the release of a call against fake engines, streams and keys.
 * Failures in this code are mostly swallowed and recorded, so the tests read the reporter's tags
 * next to the returned values. Each test builds its own fakes and replaces single methods on them
 * to force a failure. The gear tests share one call record, which is never changed.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeCallEngine, FakeStream, FakeTrack } from '../../../testing/fake_call_engine';
import { FakeGroupKeys } from '../../../testing/group_call_fakes';
import { GroupCall } from './domain/group_call';
import { GroupCallGear, GroupCallSwitches, releaseGroupCall, WebRtcGroupCallMic } from './group_call_media';

const tags = (reporter: ErrorReporter) => reporter.recentErrors.map((e) => e.tag);

describe('WebRtcGroupCallMic', () => {
  it('captures with the call constraints, starts video on the loudspeaker and shows its own picture', async () => {
    const engine = new FakeCallEngine();
    const mic = new WebRtcGroupCallMic(engine, new ErrorReporter());
    const stream = await mic.open(null, true);
    // `toMatchObject` compares only the named constraints, so others may be added without breaking
    // this test.
    expect(engine.captures[0]).toMatchObject({
      audio: { echoCancellation: true },
      video: { facingMode: 'user' },
    });
    expect(mic.speaker).toBe(true);
    expect(mic.picture(true)).toEqual({ renderer: engine.renderers[0], mirror: true });
    expect(engine.renderers[0]?.srcObject).toBe(stream);
    mic.setMuted(true);
    mic.setCamera(false);
    // Muting reaches only the audio track and the camera switch only the video track, so both
    // calls are needed to get two false values.
    expect(stream.getTracks().map((t) => t.enabled)).toEqual([false, false]);
    await mic.close();
    expect(stream.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(mic.picture(true)).toBeUndefined();
  });

  it('goes on without a picture when the preview fails, and still releases the stream when its close fails', async () => {
    const engine = new FakeCallEngine();
    const reporter = new ErrorReporter();
    // `open` stores the preview only after `initialize` succeeds, so this rejection leaves it
    // undefined while the stream stays open.
    engine.createRenderer = () => ({
      srcObject: null,
      initialize: () => Promise.reject(new Error('no renderer')),
      dispose: () => Promise.resolve(),
    });
    const mic = new WebRtcGroupCallMic(engine, reporter);
    await mic.open(null, true);
    expect(mic.picture(false)).toBeUndefined();
    const broken = new WebRtcGroupCallMic(new FakeCallEngine(), reporter);
    const stream = await broken.open(null, true);
    // Replaced after `open`, so set-up succeeds and only the closing fails. `close` catches that
    // and must still go on to release the stream.
    if (broken.preview !== undefined) broken.preview.dispose = () => Promise.reject(new Error('stuck'));
    await broken.close();
    expect((stream as FakeStream).disposed).toBe(true);
    // Both microphones share this reporter: the first tag comes from opening the first one, the
    // second from closing the other.
    expect(tags(reporter)).toEqual(['group call my picture', 'group call my picture close']);
  });

  it('a flip without a video track keeps the front camera; a failing one is recorded and keeps it', async () => {
    const engine = new FakeCallEngine();
    const reporter = new ErrorReporter();
    const mic = new WebRtcGroupCallMic(engine, reporter);
    await mic.open(null, false);
    // With no video track `flip` returns the stored value early and records nothing, which the
    // single tag at the end confirms.
    expect(await mic.flip()).toBe(true);
    const video = new WebRtcGroupCallMic(engine, reporter);
    await video.open(null, true);
    // The rejection comes before `front` is assigned, so it keeps its starting value true.
    engine.switchCamera = () => Promise.reject(new Error('busy'));
    expect(await video.flip()).toBe(true);
    expect(tags(reporter)).toEqual(['group call camera flip']);
  });
});

describe('GroupCallGear', () => {
  const call = new GroupCall('c1', 'g1', false, 'me', 'joining');

  it('a call that stopped being current meanwhile closes the new microphone and makes no keys', async () => {
    const engine = new FakeCallEngine();
    const keys: FakeGroupKeys[] = [];
    // The comma expression stores each new set of keys and returns it, so the array counts how
    // often keys were made.
    const gear = new GroupCallGear(
      () => new WebRtcGroupCallMic(engine, new ErrorReporter()),
      (callId, groupId) => (
        keys.push(new FakeGroupKeys(callId, groupId, 'me')),
        keys.at(-1) as FakeGroupKeys
      ),
      new ErrorReporter(),
    );
    const switches = new GroupCallSwitches(() => true);
    // The currency check runs after capture but before the keys are made. A stale call thus has a
    // microphone to close but no keys to dispose of.
    expect(await gear.open(call, switches, false, undefined, () => false)).toBe(false);
    expect(gear.mic).toBeUndefined();
    expect(keys).toEqual([]);
    expect(await gear.open(call, switches, false, undefined, () => true)).toBe(true);
    // Opening again replaces the microphone but keeps the existing keys, hence one entry after two
    // successful openings.
    expect(await gear.open(call, switches, true, undefined, () => true)).toBe(true);
    expect(keys).toHaveLength(1);
  });

  it('a failed capture answers none and is recorded', async () => {
    const engine = new FakeCallEngine();
    engine.refuseCapture = new DOMException('denied', 'NotAllowedError');
    const reporter = new ErrorReporter();
    const gear = new GroupCallGear(
      () => new WebRtcGroupCallMic(engine, reporter),
      () => new FakeGroupKeys('c', 'g', 'me'),
      reporter,
    );
    // Undefined means the opening failed, which callers can tell apart from false, the answer for
    // a call that is no longer current.
    expect(
      await gear.open(call, new GroupCallSwitches(() => true), false, undefined, () => true),
    ).toBeUndefined();
    expect(tags(reporter)).toEqual(['group call mic']);
  });

  it('a lent stream is taken over, not captured again', async () => {
    const engine = new FakeCallEngine();
    const gear = new GroupCallGear(
      () => new WebRtcGroupCallMic(engine, new ErrorReporter()),
      () => new FakeGroupKeys('c', 'g', 'me'),
      new ErrorReporter(),
    );
    const lent = new FakeStream([new FakeTrack('audio')]);
    const carried = { cameraOn: true, frontCamera: true, muted: true, speakerOn: false, media: lent };
    const switches = new GroupCallSwitches(() => true);
    // `open` does not copy the carried values into the switches, so this has to come first. It
    // then applies them to the lent stream, and the carried mute turns the audio track off.
    switches.carry(carried);
    expect(await gear.open(call, switches, false, carried, () => true)).toBe(true);
    expect(engine.captures).toEqual([]);
    expect(gear.stream).toBe(lent);
    expect(lent.getAudioTracks()[0]?.enabled).toBe(false);
  });

  it('releases the room, then the microphone, then the keys, even when one of them fails', async () => {
    const order: string[] = [];
    const room = { close: async () => void order.push('room') };
    const mic = new WebRtcGroupCallMic(new FakeCallEngine(), new ErrorReporter());
    // Records its turn before throwing, so the order shows both that it was reached and that the
    // keys were still disposed of after it failed.
    mic.close = async () => {
      order.push('mic');
      throw new Error('stuck');
    };
    const keys = new FakeGroupKeys('c', 'g', 'me');
    keys.dispose = async () => void order.push('keys');
    await releaseGroupCall(room, mic, keys);
    expect(order).toEqual(['room', 'mic', 'keys']);
  });
});
