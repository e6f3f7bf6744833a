/*
 * Checks the call's two pictures against a fake engine that records its renderers, captures and
 * senders. The first group mostly drives WebRtcCamera directly: a shown stream starts both
 * renderers, later changes reach listeners, and closing ends it all. The second group goes through
 * WebRtcCallMedia with a voice call, where a camera is captured and shown first and sent as a
 * separate step. Whether it was sent decides if it can still be dropped.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { FakeCallEngine, FakeStream, FakeTrack, type FakeRenderer } from '../../../testing/fake_call_engine';
import { WebRtcCallMedia } from './web_rtc_call_media';
import { WebRtcCamera } from './web_rtc_camera';

const noHooks = {
  onCandidate: () => undefined,
  onConnected: () => undefined,
  onLost: () => undefined,
  onDropped: () => undefined,
  onFailed: () => undefined,
};

function media(video: boolean) {
  const engine = new FakeCallEngine();
  const reporter = new ErrorReporter();
  const m = new WebRtcCallMedia({
    engine,
    hooks: noHooks,
    settings: async () => ({ iceServers: [], relayOnly: false }),
    reporter,
    lessData: () => false,
    video,
    clock: new FakeClock(),
  });
  return { engine, reporter, m };
}

describe('the own and the peer picture', () => {
  it('mirrors my picture only with the front camera and tells listeners of a flip', async () => {
    const engine = new FakeCallEngine();
    const camera = new WebRtcCamera(engine, new ErrorReporter());
    let told = 0;
    camera.addListener(() => told++);
    await camera.showMine(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]));
    expect([camera.mine().mirror, camera.their().mirror, camera.mine().fit]).toEqual([true, false, 'cover']);
    // The answer is whether the front camera is now in use, not whether the flip worked, so false
    // here means the back camera took over.
    expect(await camera.flip()).toBe(false);
    expect(camera.mine().mirror).toBe(false);
    // One notification comes from showMine and one from flip.
    expect(told).toBe(2);
    // Both renderers start together on the first show, so the peer's is initialized although no
    // peer stream came.
    expect(engine.renderers.map((r) => r.initialized)).toEqual([1, 1]);
  });

  it('flips nothing and tells nobody without a video track', async () => {
    const engine = new FakeCallEngine();
    const camera = new WebRtcCamera(engine, new ErrorReporter());
    await camera.showMine(new FakeStream([new FakeTrack('audio')]));
    // Listening starts after showMine, which notifies by itself; added earlier, the listener would
    // count 1.
    let told = 0;
    camera.addListener(() => told++);
    expect(await camera.flip()).toBe(true);
    expect([told, engine.front]).toEqual([0, true]);
  });

  it('shows the peer only once their stream reached the renderer, and nothing after close', async () => {
    const engine = new FakeCallEngine();
    const camera = new WebRtcCamera(engine, new ErrorReporter());
    expect(camera.hasTheirPicture).toBe(false);
    const theirs = new FakeStream([new FakeTrack('video')]);
    await camera.showTheirs(theirs);
    expect([camera.hasTheirPicture, camera.their().renderer.srcObject]).toEqual([true, theirs]);
    await camera.close();
    // The start is remembered, so this late stream initializes nothing again; it is turned away
    // because the camera is closed.
    await camera.showTheirs(new FakeStream());
    expect(camera.their().renderer.srcObject).toBeNull();
    expect(engine.renderers.every((r) => r.disposed)).toBe(true);
  });

  it('a video call shows the peer video as it arrives, and closes the renderers at release', async () => {
    const { engine, m } = media(true);
    await m.answer('v=0');
    const video = new FakeTrack('video');
    engine.peer.handlers?.onTrack(video, [new FakeStream([video])]);
    // The stream is attached only after the renderers' asynchronous start, so the picture is not
    // there right after onTrack.
    await flushMicrotasks();
    expect(m.camera?.hasTheirPicture).toBe(true);
    await m.close();
    expect(engine.renderers.every((r: FakeRenderer) => r.disposed)).toBe(true);
  });
});

describe('a camera added to a voice call', () => {
  it('captures once when opened twice, and can be dropped while unsent', async () => {
    const { engine, m } = media(false);
    await m.offer();
    expect(m.camera).toBeNull();
    // The second call joins the capture still in progress; the later third call finds a track
    // already held and answers true at once.
    expect(await Promise.all([m.openCamera(), m.openCamera()])).toEqual([true, true]);
    expect(await m.openCamera()).toBe(true);
    // The first capture is compared with itself, so this pins two captures in total, the second
    // without audio.
    expect(engine.captures.map((c) => c.audio)).toEqual([engine.captures[0]?.audio, false]);
    // The track is fetched before closeCamera, after which the camera is null and no longer leads
    // to it.
    const track = m.camera?.mine().renderer.srcObject?.getVideoTracks()[0] as FakeTrack;
    expect(m.camera?.mine().mirror).toBe(true);
    await m.closeCamera();
    expect(track.stopped).toBe(true);
    expect(m.camera).toBeNull();
  });

  it('once sent stays until the call ends, capped like every camera', async () => {
    const { engine, m } = media(false);
    await m.offer();
    await m.openCamera();
    await m.sendCamera();
    // A sender already exists, so the repeat adds no second video track to the connection.
    await m.sendCamera();
    const senders = engine.peer.senders;
    expect(senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    // The cap is in bits per second and applies with lessData answering false, as media() sets it
    // up.
    expect(senders[1]?.parameters.encodings[0]?.maxBitrate).toBe(2_000_000);
    // Once a sender exists, closing returns early and leaves the track running; only the call's
    // own close stops it.
    await m.closeCamera();
    const track = senders[1]?.track as FakeTrack;
    expect([track.stopped, m.camera === null]).toEqual([false, false]);
    await m.close();
    expect(track.stopped).toBe(true);
  });

  it('answers false and records a refused camera', async () => {
    const { engine, reporter, m } = media(false);
    await m.offer();
    engine.refuseCapture = new DOMException('denied', 'NotAllowedError');
    expect(await m.openCamera()).toBe(false);
    // Only the error's name is recorded, so the message "denied" must not appear.
    expect(reporter.recentErrors.map(String)).toEqual(['[call camera add] NotAllowedError']);
  });
});
