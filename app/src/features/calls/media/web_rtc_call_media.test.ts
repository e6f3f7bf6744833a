/*
 * Exercises WebRtcCallMedia from opening to close against a fake engine and a fake clock, along
 * with the hook guard, the release of streams and the media factory. The tests call the media as a
 * session would, then play the engine's side by firing the handlers the media registered on the
 * fake peer. Results are read from three places: the peer's log of operations, the hooks that were
 * heard, and the reporter's counts of swallowed errors. Pauses between connection attempts pass
 * when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { FakeCallEngine, FakeStream, FakeTrack, fakeSdp } from '../../../testing/fake_call_engine';
import type { CallCandidate, CallMediaHooks } from './call_media_hooks';
import { CallMediaHooks as Hooks } from './call_media_hooks';
import { callMediaFactory, releasePeer, WebRtcCallMedia } from './web_rtc_call_media';
import { VoiceProfile } from './voice_profile';

/**
 * The 'turn:' prefix is what the relay check looks for, so relay-only settings take effect with
 * this server.
 */
const turn = { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' };
const noHooks: CallMediaHooks = {
  onCandidate: () => undefined,
  onConnected: () => undefined,
  onLost: () => undefined,
  onDropped: () => undefined,
  onFailed: () => undefined,
};

function setup(options: { video?: boolean; relayOnly?: boolean; lessData?: boolean } = {}) {
  const engine = new FakeCallEngine();
  const clock = new FakeClock();
  const reporter = new ErrorReporter();
  const heard: string[] = [];
  const candidates: CallCandidate[] = [];
  const hooks: CallMediaHooks = {
    onCandidate: (c) => candidates.push(c),
    onConnected: () => heard.push('connected'),
    onLost: () => heard.push('lost'),
    onDropped: () => heard.push('dropped'),
    onFailed: () => heard.push('failed'),
  };
  const media = new WebRtcCallMedia({
    engine,
    hooks,
    settings: async () => ({ iceServers: [turn], relayOnly: options.relayOnly ?? false }),
    reporter,
    lessData: () => options.lessData ?? false,
    video: options.video ?? false,
    clock,
  });
  return { engine, clock, reporter, heard, candidates, media };
}

/**
 * Hands out the track beside its stream so that a test can check the enabled and stopped flags
 * directly.
 */
const remoteStream = () => {
  const audio = new FakeTrack('audio');
  return { audio, stream: new FakeStream([audio]) };
};

describe('opening a call', () => {
  it('captures, opens the first healthy connection and gives the offer with the voice profile', async () => {
    const { engine, media } = setup({ video: true, lessData: true });
    const offer = await media.offer();
    // The returned offer must be the rewritten text and not the engine's own, since the peer has
    // to receive exactly what was set locally.
    expect(offer).toBe(VoiceProfile.apply(fakeSdp('offer')));
    expect(engine.peer.local?.sdp).toBe(offer);
    expect(engine.captures[0]?.video).not.toBe(false);
    expect(engine.peer.log.slice(0, 2)).toEqual(['addTrack audio', 'addTrack video']);
    // Audio tracks are added before video tracks, so the second sender is the video one, whose
    // bitrate is capped while the connection opens.
    expect(engine.peer.senders[1]?.parameters.encodings[0]?.maxBitrate).toBe(1_200_000);
    // The loudspeaker starts out equal to the video option: on here, off for the voice call in the
    // next test.
    expect([...engine.speaker.values()]).toEqual([true]);
    expect(engine.peer.config.iceServers).toEqual([turn]);
  });

  it('answers an offer: remote first, then its own answer, with the earpiece for voice', async () => {
    const { engine, media } = setup();
    const answer = await media.answer(fakeSdp('peer-offer'));
    // The own track is added before the remote offer is set, because opening the connection
    // finishes first; the answer is created after both.
    expect(engine.peer.log).toEqual(['addTrack audio', 'setRemote offer', 'createAnswer', 'setLocal answer']);
    expect(engine.peer.remote?.sdp).toBe(fakeSdp('peer-offer'));
    expect(answer).toContain('a=ptime:60');
    expect([...engine.speaker.values()]).toEqual([false]);
  });

  // Each row gives the relay policy, the number of attempts and the pauses between them. Relay
  // only drops the attempt without servers, and no pause comes before the first attempt, so 4
  // tries need 3 pauses, or 900 ms.
  it.each([
    [false, 4, 3],
    [true, 3, 2],
  ])(
    'relay only %s: every refused attempt recorded, %d tries, %d pauses of 300 ms',
    async (relayOnly, tries, pauses) => {
      const { engine, clock, reporter, media } = setup({ relayOnly });
      // Attempts count from 1: odd ones are refused at creation, even ones are created but fail
      // the health test. Both failure paths are thus taken within one opening.
      engine.peerFate = (_, n) => (n % 2 === 0 ? 'dead' : 'refuse');
      // The catch is attached at once, so the rejection already has a handler when it arrives
      // while the clock is being advanced.
      const offer = media.offer().catch((e: unknown) => e);
      // One millisecond short of the last pause: with 4 tries the attempts start at 0, 300, 600
      // and 900 ms, so at 899 ms three have been made.
      await clock.advance(300 * pauses - 1);
      expect(engine.attempts).toHaveLength(tries - 1);
      await clock.advance(1);
      expect(String(await offer)).toBe(`StateError: no peer connection after ${tries} tries`);
      expect(reporter.countOf('call peer create') + reporter.countOf('call peer dead')).toBe(tries);
      // A refused attempt yields no peer to dispose, so the check covers the peers that were
      // really created.
      expect(engine.peers.filter((p) => p.disposed)).toHaveLength(engine.peers.length);
      if (relayOnly) expect(engine.attempts.every((c) => c.iceTransportPolicy === 'relay')).toBe(true);
    },
  );

  it('falls through a dead connection to the next attempt', async () => {
    const { engine, clock, media } = setup();
    engine.peerFate = (_, n) => (n === 1 ? 'dead' : 'ok');
    const offer = media.offer();
    // A single pause is enough, as the second attempt succeeds.
    await clock.advance(300);
    await offer;
    expect(engine.peers.map((p) => p.disposed)).toEqual([true, false]);
  });

  it('releases a capture that answers after the call closed, and opens no connection', async () => {
    const { engine, media } = setup();
    engine.holdCaptures = true;
    const offer = media.offer().catch((e: unknown) => e);
    await flushMicrotasks();
    // At this moment the media holds no stream, so close has nothing to stop. The stream arriving
    // later is stored first and then released by the closed check that follows the capture.
    await media.close();
    engine.held[0]?.resolve();
    const error = await offer;
    expect(String(error)).toBe('StateError: call media closed');
    const stream = engine.held[0]?.stream;
    expect(stream?.disposed && stream.tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(engine.attempts).toEqual([]);
  });
});

describe('the life of an open call', () => {
  it('reports candidates and states through the hooks, and connected once media flows', async () => {
    const { engine, clock, heard, candidates, media } = setup();
    await media.offer();
    const h = engine.peer.handlers;
    h?.onIceCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // A null candidate marks the end of gathering and must not be sent to the peer.
    h?.onIceCandidate({ candidate: null, sdpMid: null, sdpMLineIndex: null });
    expect(candidates.map((c) => c.sdpMid)).toEqual(['0']);
    h?.onConnectionState('connecting');
    h?.onConnectionState('connected');
    h?.onConnectionState('disconnected');
    h?.onIceConnectionState('failed');
    h?.onConnectionState('failed');
    // 'connecting' is not reported, and 'failed' appears twice because the ICE state and the
    // connection state each report it.
    expect(heard).toEqual(['connected', 'dropped', 'failed', 'failed']);
    // The loss comes from the flow watch, which runs on the same fake clock and started when the
    // connection became connected.
    await clock.advance(3000);
    expect(heard.at(-1)).toBe('lost');
    await media.close();
    // The engine may still fire handlers after close; each one checks the closed flag, so nothing
    // new is heard or collected.
    h?.onConnectionState('failed');
    h?.onIceCandidate({ candidate: 'x', sdpMid: null, sdpMLineIndex: null });
    expect(heard.at(-1)).toBe('lost');
    expect(candidates).toHaveLength(1);
  });

  it('plays the peer through one audio sink per call and keeps the mute and hold gates', async () => {
    const { engine, media } = setup();
    await media.offer();
    const h = engine.peer.handlers;
    const { audio: theirVoice, stream } = remoteStream();
    // A track without a stream is ignored before the audio sink is created.
    h?.onTrack(theirVoice, []);
    expect(engine.audios).toHaveLength(0);
    h?.onTrack(theirVoice, [stream]);
    // Connecting activates the audio. Until then a change of hold would leave the peer's track
    // alone, so the gates below depend on this step.
    h?.onConnectionState('connected');
    expect(engine.audios).toHaveLength(1);
    expect(engine.audios[0]?.playing).toBe(stream);
    const mine = engine.peer.senders[0]?.track;
    media.setMuted(true);
    expect([mine?.enabled, theirVoice.enabled]).toEqual([false, true]);
    media.setHeld(true);
    expect([mine?.enabled, theirVoice.enabled]).toEqual([false, false]);
    // Mute and hold are kept apart: lifting the hold brings the peer back, while the own voice
    // stays off because mute is still set.
    media.setHeld(false);
    expect([mine?.enabled, theirVoice.enabled]).toEqual([false, true]);
    media.setMuted(false);
    expect(mine?.enabled).toBe(true);
    await media.close();
    expect(engine.audios[0]?.stopped).toBe(true);
    expect([mine, theirVoice].map((t) => (t as FakeTrack).stopped)).toEqual([true, true]);
    expect(engine.peer.closed && engine.peer.disposed).toBe(true);
  });

  it('replaces the peer stream when another arrives, stopping the old one', async () => {
    const { engine, media } = setup();
    await media.offer();
    const first = remoteStream();
    const second = remoteStream();
    engine.peer.handlers?.onTrack(first.audio, [first.stream]);
    // The streams differ in id, so the first one's tracks are stopped and the stream is disposed
    // before the second takes its place.
    engine.peer.handlers?.onTrack(second.audio, [second.stream]);
    expect([first.audio.stopped, first.stream.disposed, second.audio.stopped]).toEqual([true, true, false]);
  });

  it('rolls back its own crossing offer before answering the peer again', async () => {
    const { engine, media } = setup();
    await media.offer();
    // The own offer is set locally and unanswered, which is the state that makes the rollback
    // necessary.
    expect(await media.offering()).toBe(true);
    await media.answerAgain(fakeSdp('their-new-offer'));
    // The rollback has to come before the remote offer, as it takes the connection out of the
    // have-local-offer state. Only the last five entries are compared, since the opening and the
    // question above were logged too.
    expect(engine.peer.log.slice(-5)).toEqual([
      'signalingState',
      'setLocal rollback',
      'setRemote offer',
      'createAnswer',
      'setLocal answer',
    ]);
    // The ICE restart is requested before the offer is created, so that this offer carries the new
    // ICE credentials.
    await media.restartOffer();
    expect(engine.peer.log.slice(-3)).toEqual(['restartIce', 'createOffer', 'setLocal offer']);
  });

  // A fractional line index is cut to a whole number, 1.7 to 1, and absent fields reach the engine
  // as null.
  it.each([
    [
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1.7 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [{ candidate: 'c' }, { candidate: 'c', sdpMid: null, sdpMLineIndex: null }],
  ])('adds the remote candidate %j', async (map, want) => {
    const { engine, media } = setup();
    await media.offer();
    await media.addCandidate(map);
    expect(engine.peer.added).toEqual([want]);
  });

  // Wrong types are refused, not converted: even the text '0' is no index. The checks run before
  // the engine is called, so the TypeError keeps its type and no candidate is added.
  it.each([[{ candidate: 5 }], [{ candidate: 'c', sdpMLineIndex: '0' }], [{ candidate: 'c', sdpMid: [] }]])(
    'refuses the malformed candidate %j',
    async (map) => {
      const { engine, media } = setup();
      await media.offer();
      await expect(media.addCandidate(map)).rejects.toThrow(TypeError);
      expect(engine.peer.added).toEqual([]);
    },
  );

  it('passes engine failures on by name only, never with the description they quote', async () => {
    const { engine, media } = setup();
    await media.offer();
    engine.peer.failing.add('setRemote answer');
    const error = await media.answered('v=0 bad').catch((e: unknown) => e);
    // The text is the bare error name, without a message that could quote the description.
    expect(String(error)).toBe('OperationError');
  });

  it('answers late operations of a closed media with "call media closed", and quietly where it may', async () => {
    const { media } = setup();
    await media.offer();
    await media.close();
    // These operations owe the caller a description or a completed step, so they reject. The
    // queries further down have a neutral answer and return it instead.
    for (const late of [
      media.answered('x'),
      media.restartOffer(),
      media.renegotiate(),
      media.answerAgain('x'),
      media.offer(),
    ]) {
      await expect(late).rejects.toThrow('call media closed');
    }
    expect(await media.offering()).toBe(false);
    expect(await media.mos()).toBeNull();
    expect(await media.descriptions()).toEqual([null, null]);
    expect(await media.openCamera()).toBe(false);
    // There is no expectation here because a rejection would fail the test by itself; a candidate
    // arriving after close is dropped.
    await media.addCandidate({ candidate: 'c' });
  });

  it('reads descriptions and the score of the open connection', async () => {
    const { engine, media } = setup();
    await media.answer(fakeSdp('peer', 'sha-256 CC:DD'));
    expect((await media.descriptions())[1]).toBe(fakeSdp('peer', 'sha-256 CC:DD'));
    engine.peer.stats = [{ id: 'o', type: 'outbound-rtp', values: { kind: 'audio', packetsSent: 10 } }];
    expect(await media.mos()).toBeGreaterThan(4.3);
    // Read after the score, since the summary belongs to the meter that has just been given these
    // stats. They count sent packets and nothing else, so the round trip, jitter and path stay
    // null.
    expect(media.line).toEqual({ rttMs: null, lossPct: 0, jitterMs: null, path: null });
  });

  it('leaves a lent stream running at close', async () => {
    const { engine, media } = setup();
    await media.offer();
    // Lending clears the media's own reference to the stream, so close finds no local stream to
    // stop but still closes the connection.
    const lent = media.lend();
    await media.close();
    expect(lent?.getTracks().every((t) => !(t as FakeTrack).stopped)).toBe(true);
    expect(engine.peer.closed).toBe(true);
  });
});

describe('the hooks of an earlier call and the release of a group call stream', () => {
  it('drops every hook once its call is no longer live', () => {
    const seen: string[] = [];
    let live = true;
    const hooks = Hooks.whileLive(
      {
        onCandidate: () => seen.push('candidate'),
        onConnected: () => seen.push('connected'),
        onLost: () => seen.push('lost'),
        onDropped: () => seen.push('dropped'),
        onFailed: () => seen.push('failed'),
      },
      () => live,
    );
    hooks.onConnected();
    // The variable changes after the hooks were wrapped, which shows that liveness is asked at
    // each event and not once at wrapping.
    live = false;
    hooks.onCandidate({ candidate: 'c', sdpMid: null, sdpMLineIndex: null });
    hooks.onLost();
    hooks.onDropped();
    hooks.onFailed();
    expect(seen).toEqual(['connected']);
  });

  it('stops a stream alone, and records a failing part once', async () => {
    const reporter = new ErrorReporter();
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    await releasePeer(null, stream, null, reporter);
    expect(stream.tracks.every((t) => (t as FakeTrack).stopped) && stream.disposed).toBe(true);
    const broken = new FakeStream([]);
    // The rejection is caught inside the release: the awaited call still resolves, and the failure
    // is counted under one label.
    broken.dispose = () => Promise.reject(new Error('gone'));
    await releasePeer(null, broken, null, reporter);
    expect(reporter.countOf('call media release')).toBe(1);
  });
});

describe('the media factory', () => {
  it("asks the ICE servers and the peer's relay policy together, and opens relay-only for that peer", async () => {
    const engine = new FakeCallEngine();
    const asked: string[] = [];
    const make = callMediaFactory({
      engine,
      net: {
        iceServers: async () => {
          asked.push('servers');
          return [turn];
        },
        relayOnlyFor: async (peer) => {
          asked.push(`relay ${peer}`);
          return peer === 'u-relay';
        },
      },
      reporter: new ErrorReporter(),
      lessData: () => false,
      clock: new FakeClock(),
    });
    await make({ peerId: 'u-relay', video: false, hooks: noHooks }).offer();
    await make({ peerId: 'u-direct', video: false, hooks: noHooks }).offer();
    // The settings are asked anew for each call, so nothing carries over from one peer to the
    // next.
    expect(asked).toEqual(['servers', 'relay u-relay', 'servers', 'relay u-direct']);
    // A direct call succeeds with the first standard configuration, which sets no transport
    // policy, hence undefined.
    expect(engine.peers.map((p) => p.config.iceTransportPolicy)).toEqual(['relay', undefined]);
  });
});
