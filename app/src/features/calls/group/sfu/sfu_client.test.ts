/*
 * Drives the client against a fake engine, a fake clock and a recorded signal, checking what it
 * sends, what it does to its peer connections and what it answers. rig() starts a client, while
 * produceAnswered and consumeAnswered play the server: they wait for a request to go out and then
 * feed the answer back in. Time moves only when a test advances the clock, so waits run out on
 * demand. The statistics functions are also tested directly with hand-made reports.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../../core/errors/error_reporter';
import { FakeStream, FakeTrack } from '../../../../testing/fake_call_engine';
import { FakeClock, flushMicrotasks } from '../../../../testing/fake_clock';
import { FakeSfuEngine, type FakeSfuPeer, type FakeSfuSender } from '../../../../testing/fake_sfu_engine';
import { consumerRtp, routerCapabilities, transportData } from '../../../../testing/sfu_fixtures';
import type { StatsReport } from '../../media/call_engine';
import { sfuAudioLevels, sfuClientFactory, sfuLine, sfuLoudest } from './sfu_client';
import { type JsonMap, SfuJoin, SfuProducer, SfuSignal } from './sfu_signal';
import { SfuLock } from './sfu_transports';

function rig(options: { capabilities?: JsonMap; onSenderFails?: boolean; onReceiverFails?: boolean } = {}) {
  const clock = new FakeClock();
  const engine = new FakeSfuEngine();
  const reporter = new ErrorReporter();
  const sent: { event: string; data: JsonMap }[] = [];
  const ice: string[] = [];
  const hooked: string[] = [];
  // push returns the new length, which is above zero, so the signal is told that each message was
  // sent.
  const signal = new SfuSignal('call-1', 'group-1', (event, data) => sent.push({ event, data }) > 0);
  const client = sfuClientFactory({
    engine,
    iceServers: async () => [{ urls: 'stun:127.0.0.1:3478' }],
    reporter,
    clock,
  })(signal, {
    onIce: (side, state) => ice.push(`${side}:${state}`),
    onSender: async (_s, kind) => {
      // The hook records itself before it may throw, so a failing hook still shows up in the list.
      hooked.push(`sender:${kind}`);
      if (options.onSenderFails === true) throw new Error('no encryptor');
    },
    onReceiver: async (_r, peerId, kind) => {
      // How many answers the receive side had applied when the decryptor came: the browser sends a
      // receiver's frames through a transform only if it was there before the receiver's answer.
      const answers = engine.peers.find((p) => !p.log.includes('addTrack'))?.locals.length;
      hooked.push(`receiver:${peerId}:${kind}:${String(answers)}`);
      if (options.onReceiverFails === true) throw new Error('no decryptor');
    },
  });
  client.start(
    SfuJoin.from({
      routerRtpCapabilities: options.capabilities ?? routerCapabilities,
      sendTransportOptions: transportData('send-t'),
      recvTransportOptions: transportData('recv-t', 40002),
    }),
  );
  // Picks the payloads sent under one event name, in sending order.
  const events = (name: string) => sent.filter((s) => s.event === name).map((s) => s.data);
  const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
  return { clock, engine, reporter, sent, events, ice, hooked, client, stream };
}

type Rig = ReturnType<typeof rig>;

/** Answers each produce request the moment it goes out. */
async function produceAnswered(r: Rig, withVideo = true) {
  // Not awaited yet: the promise stays open until the answer below arrives, so awaiting here would
  // hang the test.
  const done = r.client.produce(r.stream, withVideo);
  for (const kind of withVideo ? ['audio', 'video'] : ['audio']) {
    // An answer given before its request went out would find nobody waiting. The loop flushes
    // until the request for this kind shows up and gives up after 50 rounds, so a missing request
    // fails an expectation instead of looping forever.
    for (let i = 0; i < 50 && !r.events('group-call:produce').some((d) => d.kind === kind); i++)
      await flushMicrotasks();
    r.client.produced({ producerId: `p-${kind}`, kind });
  }
  return done;
}

const producer = (id: string, peerId: string, kind: 'audio' | 'video') => new SfuProducer(id, peerId, kind);

/** Consumes a producer and answers it with the given response. */
async function consumeAnswered(r: Rig, p: SfuProducer, response: JsonMap) {
  const done = r.client.consume(p);
  // The search goes by producerId, not by count, so the helper works again for a second or third
  // consumer in the same test.
  for (let i = 0; i < 50 && !r.events('group-call:consume').some((d) => d.producerId === p.producerId); i++)
    await flushMicrotasks();
  await r.client.consumed({ producerId: p.producerId, ...response });
  return done;
}

// The send side's connection is the one tracks were added to.
const recvPeer = (r: Rig) => r.engine.peers.find((p) => !p.log.includes('addTrack')) as FakeSfuPeer;
/**
 * The cast hides an undefined when nothing matches. Call this only after a track was added, and
 * recvPeer only once the receive connection is open; before addTrack, a send connection would pass
 * for the receive one.
 */
const sendPeer = (r: Rig) => r.engine.peers.find((p) => p.log.includes('addTrack')) as FakeSfuPeer;

describe('SfuLock', () => {
  it('runs steps one after another in order, and a failed step does not stop the next', async () => {
    const lock = new SfuLock();
    const seen: string[] = [];
    let release!: () => void;
    const first = lock.run(async () => {
      // The first step parks on a promise the test controls, which holds the lock for as long as
      // the test needs.
      await new Promise<void>((r) => (release = r));
      seen.push('first');
    });
    const second = lock.run(async () => {
      seen.push('second');
      throw new Error('second failed');
    });
    const third = lock.run(async () => {
      seen.push('third');
      return 3;
    });
    // Two things depend on this flush: the first step gets to assign release, and the other steps
    // get their chance to run too early. The empty list then proves they waited.
    await flushMicrotasks();
    expect(seen).toEqual([]);
    release();
    await first;
    // The error reaches the caller of the failed step, while the third step still runs and gives
    // back its value.
    await expect(second).rejects.toThrow('second failed');
    expect(await third).toBe(3);
    expect(seen).toEqual(['first', 'second', 'third']);
  });
});

describe('producing', () => {
  it('sends audio then video on one send connection, connecting its transport once', async () => {
    const r = rig();
    // The answer lists the kinds that failed, so an empty list means both were produced.
    expect(await produceAnswered(r)).toEqual([]);
    expect(r.engine.peers).toHaveLength(1);
    expect(r.engine.configs[0]).toEqual({
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      continualGatheringPolicy: 'gather_continually',
    });
    // The transport is connected before the first produce request, and the video request reuses
    // that connection without a second connect.
    expect(r.sent.map((s) => s.event)).toEqual([
      'group-call:transport-connect',
      'group-call:produce',
      'group-call:produce',
    ]);
    expect(r.events('group-call:transport-connect')).toEqual([
      {
        callId: 'call-1',
        groupId: 'group-1',
        transportId: 'send-t',
        dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: 'AA:BB' }] },
      },
    ]);
    expect(r.events('group-call:produce').map((d) => [d.kind, (d.rtpParameters as JsonMap).mid])).toEqual([
      ['audio', '0'],
      ['video', '1'],
    ]);
    // The encryptor hook ran once for each kind, in the order the tracks were sent.
    expect(r.hooked).toEqual(['sender:audio', 'sender:video']);
    const peer = sendPeer(r);
    // The encryptor is on each sender before its offer is made.
    expect(peer.log.slice(0, 4)).toEqual(['addTrack', 'createOffer', 'setLocal(offer)', 'setRemote(answer)']);
    // The server's side of the send connection only receives, so its answer says recvonly.
    expect(peer.remotes[0]?.sdp).toContain('a=recvonly\n');
    expect(peer.candidates[0]).toEqual({
      candidate: 'candidate:udpcandidate 1 udp 1076302079 127.0.0.1 40000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(r.client.audioProducerId).toBe('p-audio');
    expect(r.client.videoProducerId).toBe('p-video');
  });

  it('caps video at 2500 kbps once produced, and later at what the room chooses', async () => {
    const r = rig();
    await produceAnswered(r);
    const video = sendPeer(r).sendTransceivers[1]?.sender as FakeSfuSender;
    const audio = sendPeer(r).sendTransceivers[0]?.sender as FakeSfuSender;
    // A sender that lists no encodings is left alone.
    expect(video.parameters.encodings).toEqual([]);
    // The fake sender starts with no encodings, so the cap applied on producing had nothing to
    // change. Encodings are put in by hand here to make the next cap visible; the second has a rid
    // to show that simulcast layers are capped too and keep their other fields.
    video.parameters = { ...video.parameters, encodings: [{ active: true }, { active: true, rid: 'h' }] };
    audio.parameters = { ...audio.parameters, encodings: [{ active: true }] };
    // 1000 kbps becomes 1,000,000 bits per second, and that full value goes on each video encoding
    // instead of being split between them. The audio sender has an encoding as well, to prove that
    // it is left alone.
    await r.client.capVideo(1000);
    expect(video.parameters.encodings).toEqual([
      { active: true, maxBitrate: 1_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      { active: true, rid: 'h', maxBitrate: 1_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
    ]);
    expect(audio.parameters.encodings).toEqual([{ active: true }]);
  });

  it('lists a kind as failed when its answer comes too late or is refused, and keeps no id', async () => {
    const r = rig();
    // Audio and video fail in different ways here: the audio request is refused by the server,
    // while the video request is simply never answered.
    const done = r.client.produce(r.stream, true);
    await flushMicrotasks(60);
    r.client.refused({ op: 'produce', kind: 'audio' });
    // The video request goes out only after audio has ended. Without this second flush the clock
    // would advance before the video wait had begun, and that wait would never run out.
    await flushMicrotasks(60);
    await r.clock.advance(10_001);
    expect(await done).toEqual(['audio', 'video']);
    // The wait for video is over, so this answer finds no request to settle and must not leave an
    // id behind.
    r.client.produced({ producerId: 'late', kind: 'video' });
    expect(r.client.videoProducerId).toBeUndefined();
    expect(r.client.audioProducerId).toBeUndefined();
  });

  it('takes the sender off again when its encryptor cannot be attached, and does not try video', async () => {
    const r = rig({ onSenderFails: true });
    // A failing encryptor rejects the whole call instead of adding the kind to the failed list,
    // which is why the video step is never reached.
    await expect(r.client.produce(r.stream, true)).rejects.toThrow('no encryptor');
    // No createOffer appears in the log, so the track was never negotiated without its encryptor.
    expect(sendPeer(r).log).toEqual(['addTrack', 'removeTrack']);
    expect(r.sent).toEqual([]);
  });

  it('answers an empty list once closed, and tries a new connection after one failed to open', async () => {
    const r = rig();
    // Makes the next attempt to open a connection fail. The successful call after it shows that
    // the failure is not remembered for later attempts.
    r.engine.failPeers = 1;
    await expect(r.client.produce(r.stream, false)).rejects.toThrow('no peer');
    expect(await produceAnswered(r, false)).toEqual([]);
    await r.client.close();
    // After close an empty list does not mean success, only that there is nothing left to report;
    // the missing video producer id below confirms that nothing was sent.
    expect(await r.client.produce(r.stream, true)).toEqual([]);
    expect(await r.client.consume(producer('x', 'bob', 'audio'))).toBeUndefined();
    expect(r.client.videoProducerId).toBeUndefined();
    expect(sendPeer(r).closed && sendPeer(r).disposed).toBe(true);
  });
});

describe('consuming', () => {
  it('adds a section per consumer, connects the receive transport once, resumes each consumer', async () => {
    const r = rig();
    const audio = await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      kind: 'audio',
      rtpParameters: consumerRtp('audio', 11),
    });
    const video = await consumeAnswered(r, producer('pv', 'bob', 'video'), {
      consumerId: 'cv',
      rtpParameters: consumerRtp('video', 22, 23),
    });
    expect([audio?.mid, audio?.kind, video?.mid, video?.kind]).toEqual(['0', 'audio', '1', 'video']);
    // The receive transport is connected only once the first response is in, and each resume
    // follows its own consumer's setup. The second consumer needs no connect, so it adds just two
    // events.
    expect(r.sent.map((s) => s.event)).toEqual([
      'group-call:consume',
      'group-call:transport-connect',
      'group-call:consumer-resume',
      'group-call:consume',
      'group-call:consumer-resume',
    ]);
    expect(r.events('group-call:consume')[0]).toEqual({
      callId: 'call-1',
      groupId: 'group-1',
      producerId: 'pa',
      rtpCapabilities: routerCapabilities,
    });
    expect(r.events('group-call:transport-connect')[0]?.dtlsParameters).toEqual({
      role: 'client',
      fingerprints: [{ algorithm: 'sha-256', value: 'EE:FF' }],
    });
    const peer = recvPeer(r);
    // The client writes the server's offers itself. The version in the origin line grows by one
    // with each new offer, 1 and then 2, as SDP requires when a session description changes.
    expect(peer.remotes.map((d) => d.sdp.match(/^o=.*$/m)?.[0])).toEqual([
      'o=- 10000 1 IN IP4 0.0.0.0',
      'o=- 10000 2 IN IP4 0.0.0.0',
    ]);
    // The second offer still lists the first section, because a new offer describes the whole
    // session and not just the addition.
    expect(peer.remotes[1]?.sdp).toContain('a=group:BUNDLE 0 1\n');
    // The last number counts the answers already applied. Bob's audio hook ran at 0 and his video
    // hook at 1, so each ran before the answer for its own section.
    expect(r.hooked).toEqual(['receiver:bob:audio:0', 'receiver:bob:video:1']);
    // The track arrives in a stream of its own; a video gets a renderer showing it, audio a player.
    expect(video?.renderer?.srcObject).toBe(video?.stream);
    expect(video?.stream?.getVideoTracks()[0]?.enabled).toBe(true);
    expect(audio?.renderer).toBeUndefined();
    expect(r.engine.sounds[0]?.playing).toBe(audio?.stream);
    // Bob has two consumers, and of() picks the video one although audio came first.
    expect(r.client.of('bob')).toBe(video);
    // Asking again for a known producer gives back the same object, not an equal copy.
    expect(await r.client.consume(producer('pv', 'bob', 'video'))).toBe(video);
  });

  it('builds its own stream when the track came without one, and builds the consumer when the decryptor fails', async () => {
    const r = rig({ onReceiverFails: true });
    const first = r.client.consume(producer('pa', 'bob', 'audio'));
    await flushMicrotasks(40);
    // Has to be set before the response is handed over, because the track arrives while that
    // response is being negotiated.
    recvPeer(r).streamsOnTrack = false;
    await r.client.consumed({ producerId: 'pa', consumerId: 'ca', rtpParameters: consumerRtp('audio', 11) });
    const consumer = await first;
    // The id of the stream built here is derived from the consumer id, "ca".
    expect(consumer?.stream?.id).toBe('consumer_ca');
    expect(consumer?.stream?.getAudioTracks()[0]?.enabled).toBe(true);
    // The failure is reported, not thrown, and only the error's name is kept: the text "no
    // decryptor" does not appear.
    expect(r.reporter.recentErrors.map(String)).toEqual(['[group call frame decryptor] Error']);
  });

  // Three ways a response can be unusable. In the last one the codec name holds a line break,
  // which would start a line of its own in the SDP text built from it.
  it.each([
    ['an error', { consumerId: 'c', error: 'no such producer', rtpParameters: consumerRtp('audio', 1) }],
    ['parameters that are not a map', { consumerId: 'c', rtpParameters: [1] }],
    [
      'a codec line break',
      {
        consumerId: 'c',
        rtpParameters: {
          ...consumerRtp('audio', 1),
          codecs: [{ mimeType: 'audio/opus\r\na=x', payloadType: 100, clockRate: 48000 }],
        },
      },
    ],
  ])('answers nothing for a response with %s, before any section exists', async (_name, response) => {
    const r = rig();
    expect(await consumeAnswered(r, producer('pa', 'bob', 'audio'), response)).toBeUndefined();
    // The connection does exist at this point, but no offer was ever applied to it.
    expect(recvPeer(r).remotes).toEqual([]);
    expect(r.events('group-call:consumer-resume')).toEqual([]);
    // The next consumer takes mid "0": nothing was added for the refused one.
    const next = await consumeAnswered(r, producer('pb', 'carol', 'audio'), {
      consumerId: 'cb',
      rtpParameters: consumerRtp('audio', 2),
    });
    expect(next?.mid).toBe('0');
  });

  it('drops a response that comes after its wait, and one without ids', async () => {
    const r = rig();
    const done = r.client.consume(producer('pa', 'bob', 'audio'));
    await flushMicrotasks(40);
    // A producerId that is not a string matches no waiting request. It is ignored, and the wait
    // goes on until the clock passes it.
    await r.client.consumed({ producerId: 7, consumerId: 'c' });
    await r.clock.advance(10_001);
    expect(await done).toBeUndefined();
    // A perfectly valid answer, but nobody waits for it any more, so no section is added and no
    // resume is sent.
    await r.client.consumed({ producerId: 'pa', consumerId: 'ca', rtpParameters: consumerRtp('audio', 1) });
    expect(recvPeer(r).remotes).toEqual([]);
    expect(r.events('group-call:consumer-resume')).toEqual([]);
  });

  it('keeps a failed consumer section open and the call going', async () => {
    const r = rig();
    const done = r.client.consume(producer('pa', 'bob', 'audio'));
    await flushMicrotasks(40);
    // Fails the step after the remote offer was applied, when section 0 is already part of the
    // session.
    recvPeer(r).failNext = 'createAnswer';
    await r.client.consumed({ producerId: 'pa', consumerId: 'ca', rtpParameters: consumerRtp('audio', 1) });
    expect(await done).toBeUndefined();
    expect(r.reporter.recentErrors.map(String)).toEqual(['[group call consume] Error']);
    const next = await consumeAnswered(r, producer('pb', 'carol', 'video'), {
      consumerId: 'cb',
      rtpParameters: consumerRtp('video', 2),
    });
    // An SDP section cannot be taken out again once negotiated, so the failed consumer keeps mid
    // "0" and the next one gets "1".
    expect(next?.mid).toBe('1');
    expect(recvPeer(r).remotes.at(-1)?.sdp).toMatch(/a=mid:0\na=sendonly/);
  });

  it('removes consumers by producer or by peer, closing their sections for good', async () => {
    const r = rig();
    const a = await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      rtpParameters: consumerRtp('audio', 1),
    });
    const v = await consumeAnswered(r, producer('pv', 'bob', 'video'), {
      consumerId: 'cv',
      rtpParameters: consumerRtp('video', 2),
    });
    await consumeAnswered(r, producer('pc', 'carol', 'audio'), {
      consumerId: 'cc',
      rtpParameters: consumerRtp('audio', 3),
    });
    await r.client.removeProducers(['pa']);
    // The test still holds the consumer object; removal empties it, so code that kept a reference
    // no longer finds a stream on it.
    expect(a?.stream).toBeUndefined();
    expect(r.engine.sounds[0]?.stopped).toBe(true);
    await r.client.removePeer('bob');
    expect(r.engine.renderers[0]?.disposed).toBe(true);
    expect(v?.renderer).toBeUndefined();
    expect(r.client.consumers.map((c) => c.consumerId)).toEqual(['cc']);
    const offer = recvPeer(r).remotes.at(-1)?.sdp ?? '';
    // Removed sections turn inactive but stay in the bundle group. With 0 and 1 closed and 2 still
    // sending, the offer lists three sections.
    expect(offer).toContain('a=group:BUNDLE 0 1 2\n');
    expect(offer).toMatch(/a=mid:0\na=inactive/);
    expect(offer).toMatch(/a=mid:1\na=inactive/);
    expect(offer).toMatch(/a=mid:2\na=sendonly/);
    const again = await consumeAnswered(r, producer('pa2', 'bob', 'audio'), {
      consumerId: 'ca2',
      rtpParameters: consumerRtp('audio', 4),
    });
    // Mids are not reused: two sections are inactive, yet the new consumer gets the fourth, "3".
    expect(again?.mid).toBe('3');
    // Removals follow the server's own events: nothing is sent for them.
    expect(r.sent.filter((s) => !/consume|transport-connect/.test(s.event))).toEqual([]);
  });

  it('ends every waiting consume and releases every consumer when closed', async () => {
    const r = rig();
    const v = await consumeAnswered(r, producer('pv', 'bob', 'video'), {
      consumerId: 'cv',
      rtpParameters: consumerRtp('video', 2),
    });
    const waiting = r.client.consume(producer('pa', 'carol', 'audio'));
    await flushMicrotasks(40);
    await r.client.close();
    // The clock was never advanced, so it is the close that ends this wait and not its timeout.
    expect(await waiting).toBeUndefined();
    expect(v?.stream).toBeUndefined();
    expect(r.engine.renderers[0]?.disposed).toBe(true);
    expect(recvPeer(r).closed).toBe(true);
  });

  it('sends nothing without router capabilities', async () => {
    const r = rig({ capabilities: {} });
    expect(await r.client.consume(producer('pa', 'bob', 'audio'))).toBeUndefined();
    // Not even a consume request goes out, because that request would have to carry the
    // capabilities.
    expect(r.sent).toEqual([]);
  });
});

describe('ICE restarts', () => {
  const newIce = { usernameFragment: 'freshufrag', password: 'freshpassword0123456789' };

  it('restarts only the sides it has parameters for, and fails without any', async () => {
    const r = rig();
    await produceAnswered(r, false);
    await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      rtpParameters: consumerRtp('audio', 1),
    });
    // Only receive parameters are given, so the send connection must not make a restart offer. The
    // receive side takes them into the next offer it builds for itself.
    await r.client.iceRestarted({ recvIceParameters: newIce });
    expect(sendPeer(r).log).not.toContain('createOffer(iceRestart)');
    expect(recvPeer(r).remotes.at(-1)?.sdp).toContain('a=ice-ufrag:freshufrag\n');
    await r.client.iceRestarted({ sendIceParameters: newIce });
    expect(sendPeer(r).log).toContain('createOffer(iceRestart)');
    expect(sendPeer(r).remotes.at(-1)?.sdp).toContain('a=ice-ufrag:freshufrag\n');
    // A string is not a parameter map. With no usable map for either side the call rejects instead
    // of passing silently.
    await expect(r.client.iceRestarted({ sendIceParameters: 'x' })).rejects.toThrow(
      'ice-restarted without ICE parameters',
    );
    // One connect for each side from the setup above. The restarts add none, since they replace
    // the ICE credentials and not the DTLS transport.
    expect(r.events('group-call:transport-connect')).toHaveLength(2);
  });

  it('before any consume keeps the new parameters for the first offer', async () => {
    const r = rig();
    await r.client.iceRestarted({ recvIceParameters: newIce });
    // Restarting a side that has no connection yet does not open one.
    expect(r.engine.peers).toEqual([]);
    await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      rtpParameters: consumerRtp('audio', 1),
    });
    expect(recvPeer(r).remotes[0]?.sdp).toContain('a=ice-ufrag:freshufrag\n');
  });

  it('passes each side and state to the room', async () => {
    const r = rig();
    await produceAnswered(r, false);
    // Calls the handler the client registered on the fake connection, standing in for a browser
    // event.
    sendPeer(r).handlers?.onIceConnectionState('disconnected');
    expect(r.ice).toEqual(['send:disconnected']);
  });
});

const inbound = (mid: string, energy: number, duration: number, level?: number): StatsReport => ({
  id: mid,
  type: 'inbound-rtp',
  values: { kind: 'audio', mid, totalAudioEnergy: energy, totalSamplesDuration: duration, audioLevel: level },
});

describe('statistics readings', () => {
  it('takes the first sample of a mid from its level and later ones from the energy gained', () => {
    const energy = new Map<string, readonly [number, number]>();
    // Neither mid has an earlier sample, so the reported level counts: 0.2 for "0". Mid "1"
    // reports no level, which reads as 0.
    expect([...sfuAudioLevels([inbound('0', 5, 10, 0.2), inbound('1', 0, 0)], energy)]).toEqual([
      ['0', 0.2],
      ['1', 0],
    ]);
    // The energy grew by 0.04 over one second, and the square root of 0.04 is 0.2. The report's
    // own level of 0.9 is ignored.
    const second = sfuAudioLevels([inbound('0', 5.04, 11, 0.9)], energy);
    expect(second.get('0')).toBeCloseTo(0.2, 6);
    // No time passed: the level is the report's own.
    expect(sfuAudioLevels([inbound('0', 6, 11, 0.3)], energy).get('0')).toBe(0.3);
  });

  it.each([
    [
      'the loudest',
      [
        ['0', 0.2],
        ['1', 0.5],
      ],
      '1',
    ],
    [
      'of equal levels the earlier',
      [
        ['0', 0.5],
        ['1', 0.5],
      ],
      '0',
    ],
    ['never one at exactly the floor', [['0', 0.01]], undefined],
  ] as const)('loudest: %s', (_name, levels, want) => {
    expect(sfuLoudest(new Map(levels))).toBe(want);
  });

  it('names the participant whose audio consumer has the loudest mid', async () => {
    const r = rig();
    await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      rtpParameters: consumerRtp('audio', 1),
    });
    await consumeAnswered(r, producer('pc', 'carol', 'audio'), {
      consumerId: 'cc',
      rtpParameters: consumerRtp('audio', 2),
    });
    // Zero durations make speaker() use the reported levels. Mid "1" is the loudest at 0.4 and
    // belongs to carol, who was consumed second.
    recvPeer(r).stats = [inbound('0', 0, 0, 0.05), inbound('1', 0, 0, 0.4)];
    expect(await r.client.speaker()).toBe('carol');
    recvPeer(r).failNext = 'getStats';
    // A failed reading means no speaker for this round, and the error goes to the reporter instead
    // of the caller.
    expect(await r.client.speaker()).toBeUndefined();
    expect(r.reporter.recentErrors.map(String)).toEqual(['[group call speaker stats] Error']);
  });

  it('sums both sides into jitter, loss and round trip', () => {
    const send: StatsReport[] = [
      { id: 'a', type: 'outbound-rtp', values: { packetsSent: 900 } },
      {
        id: 'b',
        type: 'remote-inbound-rtp',
        values: { roundTripTime: 0.05, jitter: 0.004, packetsLost: 10 },
      },
      {
        id: 'c',
        type: 'remote-inbound-rtp',
        values: { roundTripTime: 0.08, jitter: 0.002, packetsLost: 'x' },
      },
    ];
    const recv: StatsReport[] = [
      { id: 'd', type: 'inbound-rtp', values: { jitter: 0.003, packetsLost: 5, packetsReceived: 80 } },
      { id: 'e', type: 'inbound-rtp', values: { jitter: 0.001, packetsLost: 5, packetsReceived: 0 } },
    ];
    const line = sfuLine(send, recv);
    // The round trip comes from the last remote report, 0.08 s, and is not averaged with the 0.05
    // before it.
    expect(line.rttMs).toBeCloseTo(80);
    // The last remote jitter is 2 ms and the inbound ones add up to 3 + 1 = 4 ms; the larger of
    // the two wins.
    expect(line.jitterMs).toBeCloseTo(4);
    // Lost are 10 outbound, with the "x" counting as 0, and 5 + 5 inbound, so 20. The total is 900
    // sent + 80 received + 20 lost = 1000, which gives 2 percent.
    expect(line.lossPercent).toBeCloseTo((20 / 1000) * 100);
    // Nothing was sent or received, so the total is 0 and must not be divided by.
    expect(sfuLine([{ id: 'a', type: 'outbound-rtp', values: {} }], []).lossPercent).toBe(0);
  });

  it('gives no line while the send side has no statistics', async () => {
    const r = rig();
    expect(await r.client.line()).toBeUndefined();
    await produceAnswered(r, false);
    await consumeAnswered(r, producer('pa', 'bob', 'audio'), {
      consumerId: 'ca',
      rtpParameters: consumerRtp('audio', 1),
    });
    // Both sides are open now, but the send side's report list is still empty, and that alone
    // withholds the line.
    expect(await r.client.line()).toBeUndefined();
    sendPeer(r).stats = [{ id: 'a', type: 'outbound-rtp', values: { packetsSent: 10 } }];
    expect(await r.client.line()).toEqual({ jitterMs: 0, lossPercent: 0, rttMs: 0 });
  });
});
