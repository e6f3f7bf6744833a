/*
 * Negotiates a group call's media over two one-way peer connections: one carries the participant's
 * own tracks to the server, the other brings the remote tracks in. SDP is composed locally from
 * the server's transport parameters, so the signal channel carries only JSON. A request goes out
 * through `signal.call`, and its reply comes back through `produced`, `consumed` or `refused`,
 * which settle the wait that `produce` or `consume` is holding. A lock for each direction keeps
 * the offer and answer rounds of one connection from interleaving. The transport-connect message
 * belongs to the first round only.
 */
import type { Clock } from '../../../../core/async/clock';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import type {
  CallRenderer,
  CallStream,
  CallTrack,
  IceState,
  RemoteAudio,
  StatsReport,
} from '../../media/call_engine';
import { nameOnly } from '../../media/call_errors';
import type { SfuEngine, SfuPeer, SfuReceiver, SfuSender } from './sfu_engine';
import { SfuGrammar } from './sfu_grammar';
import { type SfuSection, SfuSdp, sfuProduceRtp } from './sfu_sdp';
import {
  type JsonMap,
  jsonMap,
  type SfuProducer,
  type SfuSignal,
  type SfuTransport,
  SfuWaits,
} from './sfu_signal';

/** Runs asynchronous steps one after another; a failed step does not stop the next. */
export class SfuLock {
  /**
   * Settles when the last queued step has settled, with its value or error replaced by undefined.
   * It therefore never rejects, and `then(step)` always starts the next step.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The caller receives the step's own value or rejection: if A fails while B is queued, A's
   * caller sees the error and B still runs. A step must not await `run` on the same lock, as it
   * would wait for its own end.
   */
  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export type SideName = 'send' | 'recv';
export type OnIce = (side: SideName, state: IceState) => void;
/**
 * Awaited after the track is added and before the offer is made; a rejection takes the track off
 * again and fails `produce`.
 */
export type OnSender = (sender: SfuSender, kind: 'audio' | 'video') => Promise<void>;
/**
 * A rejection is reported and the consumer is still set up, unlike with `OnSender`.
 */
export type OnReceiver = (receiver: SfuReceiver, peerId: string, kind: 'audio' | 'video') => Promise<void>;
/**
 * Called on the first `produce` or `consume`, and again by a later one if opening failed.
 */
export type OpenPeer = () => Promise<SfuPeer>;

/** Adds the server's candidates to a peer connection; one the engine refuses is skipped. */
export async function sfuAddCandidates(peer: SfuPeer, candidates: readonly JsonMap[]): Promise<void> {
  for (const c of candidates) {
    // A candidate with a foundation is a structured one and is written out as a line; otherwise a
    // ready string is taken. What gives neither ends up empty and is skipped below.
    const line =
      c.foundation !== undefined ? SfuSdp.candidate(c) : typeof c.candidate === 'string' ? c.candidate : '';
    // A ready line goes to the engine as it is, so it must be one printable candidate line.
    if (line === undefined || line === '' || !SfuGrammar.candidateLine(line)) continue;
    try {
      await peer.addCandidate({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });
    } catch {
      // The engine's refusal of one candidate leaves the others.
    }
  }
}

/** The fixed first part of the cname the client makes when the sender reports none. */
const cnamePrefix = 'zemro-';

/** The participant's own tracks: one producer per track on the send transport. */
export class SfuSend {
  /**
   * Reassigned by `restartIce`. Steps read it when they run, so a `produce` still queued at that
   * moment uses the newest ICE parameters.
   */
  private transport: SfuTransport;
  /**
   * Keyed by 'audio' or 'video', because the server's reply names the kind of the track.
   */
  private readonly waits: SfuWaits<string>;
  private readonly lock = new SfuLock();
  /**
   * Set as soon as opening starts, so concurrent callers share one connection. `peer` is set only
   * once it is open, and lets `capVideo`, `stats` and `restartIce` do nothing instead of opening
   * one.
   */
  private peerFuture: Promise<SfuPeer> | undefined;
  private peer: SfuPeer | undefined;
  private connected = false;
  /**
   * Remembered even while there is no peer, so that a cap set early still reaches a video track
   * produced later.
   */
  private capKbps = 2500;
  readonly producerIds = new Map<'audio' | 'video', string>();

  constructor(
    private readonly signal: SfuSignal,
    private readonly openPeer: OpenPeer,
    private readonly routerRtpCapabilities: JsonMap,
    private readonly onSender: OnSender | undefined,
    private readonly onIce: OnIce,
    transport: SfuTransport,
    private readonly clock: Clock,
  ) {
    this.transport = transport;
    this.waits = new SfuWaits<string>(clock);
  }

  private ensurePeer(): Promise<SfuPeer> {
    if (this.peerFuture !== undefined) return this.peerFuture;
    const future = (async () => {
      const peer = await this.openPeer();
      peer.listen({ onIceConnectionState: (state) => this.onIce('send', state), onTrack: () => undefined });
      this.peer = peer;
      return peer;
    })();
    this.peerFuture = future;
    // Forgetting a failed opening lets the next call try again; the identity check leaves a newer
    // attempt alone. Callers still see the rejection through the returned promise.
    future.catch(() => {
      if (this.peerFuture === future) this.peerFuture = undefined;
    });
    return future;
  }

  /**
   * Negotiates under the lock but waits for the server outside it, so a slow reply does not hold
   * up another track's negotiation. Resolves to undefined when no transceiver carries the track or
   * the wait ends without an id; engine errors reject.
   */
  async produce(track: CallTrack, stream: CallStream, kind: 'audio' | 'video'): Promise<string | undefined> {
    const peer = await this.ensurePeer();
    const rtp = await this.lock.run(async () => {
      const sender = await peer.addTrack(track, stream);
      if (this.onSender !== undefined) {
        try {
          await this.onSender(sender, kind);
        } catch (error) {
          // The track is taken off before any offer mentions it. A failure of the removal is
          // swallowed so that the caller gets the hook's error.
          await peer.removeTrack(sender).catch(() => undefined);
          throw error;
        }
      }
      const offer = await peer.createOffer({});
      await peer.setLocalDescription(offer);
      // The server sends no SDP: its answer is composed here from the local offer, the transport
      // and the router's capabilities.
      const answer = SfuSdp.sendAnswer(offer.sdp, this.transport, this.routerRtpCapabilities);
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      await sfuAddCandidates(peer, this.transport.iceCandidates);
      if (!this.connected) {
        this.signal.call('group-call:transport-connect', {
          transportId: this.transport.id,
          dtlsParameters: SfuSdp.localDtls(offer.sdp, 'client'),
        });
        this.connected = true;
      }
      // A transceiver gets its mid when the local description is set, so the lookup has to follow
      // the negotiation.
      const transceiver = (await peer.transceivers()).find((t) => t.sender.track?.id === track.id);
      if (transceiver === undefined) return undefined;
      return sfuProduceRtp(
        `${cnamePrefix}${this.clock.now()}`,
        kind,
        transceiver.mid,
        this.routerRtpCapabilities,
        transceiver.sender.getParameters(),
      );
    });
    if (rtp === undefined) return undefined;
    // The wait is opened before the request is sent, so the reply finds it in place.
    const answer = this.waits.wait(kind);
    this.signal.call('group-call:produce', { kind, rtpParameters: rtp });
    const producerId = await answer;
    if (producerId === undefined) return undefined;
    this.producerIds.set(kind, producerId);
    // A cap set before this track was added could not reach its sender, so the stored value is
    // applied now.
    if (kind === 'video') await this.capVideo(this.capKbps);
    return producerId;
  }

  /**
   * A reply without a string id and a string kind settles nothing.
   */
  produced(data: unknown): void {
    const { producerId, kind } = jsonMap(data);
    if (typeof producerId === 'string' && typeof kind === 'string') this.waits.done(kind, producerId);
  }

  /**
   * Ends the wait with undefined, which `produce` hands on as its result instead of throwing.
   */
  refused(kind: string): void {
    this.waits.done(kind, undefined);
  }

  async cap(kbps: number): Promise<void> {
    this.capKbps = kbps;
    await this.capVideo(kbps);
  }

  /** Local to the senders: the server is told nothing. */
  async capVideo(kbps: number): Promise<void> {
    const peer = this.peer;
    if (peer === undefined) return;
    for (const sender of await peer.senders()) {
      if (sender.track?.kind !== 'video') continue;
      const parameters = sender.getParameters();
      // WebRTC does not let `setParameters` change the number of encodings, so a sender that
      // reports none has nothing to fill in.
      if (parameters.encodings.length === 0) continue;
      for (const encoding of parameters.encodings) {
        // The engine counts in bits per second: a cap of 2500 becomes 2500000. Each encoding gets
        // the whole cap, not a share of it.
        encoding.maxBitrate = kbps * 1000;
        encoding.maxFramerate = 30;
        encoding.scaleResolutionDownBy = 1.0;
      }
      await sender.setParameters(parameters);
    }
  }

  /**
   * The new parameters are stored before the peer is looked at, so a connection negotiated later
   * uses them too. An open one makes a fresh offer with new local ICE credentials;
   * transport-connect is not sent again.
   */
  async restartIce(iceParameters: JsonMap): Promise<void> {
    this.transport = this.transport.withIce(iceParameters);
    const peer = this.peer;
    if (peer === undefined) return;
    await this.lock.run(async () => {
      const offer = await peer.createOffer({ iceRestart: true });
      await peer.setLocalDescription(offer);
      const answer = SfuSdp.sendAnswer(offer.sdp, this.transport, this.routerRtpCapabilities);
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
      await sfuAddCandidates(peer, this.transport.iceCandidates);
    });
  }

  async stats(): Promise<readonly StatsReport[]> {
    return this.peer === undefined ? [] : this.peer.getStats();
  }

  async close(): Promise<void> {
    this.waits.clear();
    // The fields are emptied before the first await, so a call arriving during the closing finds
    // no peer. A failing `close` does not keep `dispose` from running.
    const peer = this.peer;
    this.peer = undefined;
    this.peerFuture = undefined;
    this.producerIds.clear();
    if (peer === undefined) return;
    await peer.close().catch(() => undefined);
    await peer.dispose().catch(() => undefined);
  }
}

/** One received track with what shows or plays it. */
export class SfuConsumer {
  constructor(
    readonly consumerId: string,
    readonly producerId: string,
    readonly peerId: string,
    readonly kind: 'audio' | 'video',
    readonly mid: string,
    public stream: CallStream | undefined,
    public renderer: CallRenderer | undefined,
    /** The page's player of an audio track: a browser plays remote sound only through an element. */
    public sound: RemoteAudio | undefined,
  ) {}

  /**
   * Stops the sound and the picture before releasing the stream they read. A failure of one does
   * not keep the next from being released, and the emptied fields leave a later call nothing to
   * do.
   */
  async dispose(): Promise<void> {
    try {
      this.sound?.stop();
    } catch {
      // Failures of the release are ignored.
    }
    this.sound = undefined;
    const renderer = this.renderer;
    if (renderer !== undefined) {
      try {
        renderer.srcObject = null;
        await renderer.dispose();
      } catch {
        // As above.
      }
    }
    this.renderer = undefined;
    const stream = this.stream;
    this.stream = undefined;
    await stream?.dispose().catch(() => undefined);
  }
}

/** The other participants' tracks: one consumer per remote producer on the receive transport. */
export class SfuRecv {
  private transport: SfuTransport;
  /**
   * Keyed by producer id, so several consumers can be awaited at once.
   */
  private readonly waits: SfuWaits<SfuConsumer>;
  private readonly lock = new SfuLock();
  private peerFuture: Promise<SfuPeer> | undefined;
  private peer: SfuPeer | undefined;
  private connected = false;
  /**
   * Producers asked for and not yet answered; the reply takes the peer id from here, and the kind
   * when it names none itself.
   */
  private readonly pendingProducers = new Map<string, SfuProducer>();
  /**
   * Ended sections stay in the list marked closed, because SDP does not let a later offer drop or
   * reorder media sections.
   */
  private sections: SfuSection[] = [];
  /**
   * Keyed by mid: `onTrack` fills it and `handleConsumed` reads it.
   */
  private readonly streams = new Map<string, CallStream>();
  /**
   * Only counts up, so the mid of a closed section is not given to a later consumer.
   */
  private nextMid = 0;
  private version = 1;
  readonly consumers = new Map<string, SfuConsumer>();

  constructor(
    private readonly signal: SfuSignal,
    private readonly openPeer: OpenPeer,
    private readonly routerRtpCapabilities: JsonMap,
    private readonly onReceiver: OnReceiver | undefined,
    private readonly onIce: OnIce,
    private readonly reporter: ErrorReporter,
    transport: SfuTransport,
    private readonly engine: SfuEngine,
    clock: Clock,
  ) {
    this.transport = transport;
    this.waits = new SfuWaits<SfuConsumer>(clock);
  }

  /** The sections of the current remote offer (for tests and the room's reading). */
  get offerSections(): readonly SfuSection[] {
    return this.sections;
  }

  private ensurePeer(): Promise<SfuPeer> {
    if (this.peerFuture !== undefined) return this.peerFuture;
    const future = (async () => {
      const peer = await this.openPeer();
      // The listeners are in place before the first remote offer, whose tracks are announced
      // through `onTrack`.
      peer.listen({
        onIceConnectionState: (state) => this.onIce('recv', state),
        onTrack: (track, mid, streams) => this.onTrack(track, mid, streams),
      });
      this.peer = peer;
      return peer;
    })();
    this.peerFuture = future;
    future.catch(() => {
      if (this.peerFuture === future) this.peerFuture = undefined;
    });
    return future;
  }

  /**
   * Files the stream under its mid for `handleConsumed`. Without a mid or a stream nothing is
   * stored, and that method builds a stream itself.
   */
  private onTrack(track: CallTrack, mid: string | null, streams: readonly CallStream[]): void {
    track.enabled = true;
    const stream = streams[0];
    if (mid === null || stream === undefined) return;
    this.streams.set(mid, stream);
    for (const audio of stream.getAudioTracks()) audio.enabled = true;
  }

  /**
   * Resolves to undefined without asking the server when the router's capabilities are empty, and
   * also when the consumer is refused or its setup fails. A failure to open the peer rejects.
   */
  async consume(producer: SfuProducer): Promise<SfuConsumer | undefined> {
    if (Object.keys(this.routerRtpCapabilities).length === 0) return undefined;
    await this.ensurePeer();
    // The entry and the wait must both exist before the request goes out: `handleConsumed` drops a
    // reply without a wait and refuses one without an entry.
    this.pendingProducers.set(producer.producerId, producer);
    const answer = this.waits.wait(producer.producerId);
    this.signal.call('group-call:consume', {
      producerId: producer.producerId,
      rtpCapabilities: this.routerRtpCapabilities,
    });
    const consumer = await answer;
    if (consumer === undefined) this.pendingProducers.delete(producer.producerId);
    return consumer;
  }

  /**
   * Queued, so one reply's section is negotiated to the end before the next one adds its own.
   */
  consumed(data: unknown): Promise<void> {
    return this.lock.run(() => this.handleConsumed(jsonMap(data)));
  }

  private async handleConsumed(data: JsonMap): Promise<void> {
    const { consumerId, producerId, rtpParameters } = data;
    if (typeof consumerId !== 'string' || typeof producerId !== 'string') return;
    if (!this.waits.open(producerId)) return;
    const producer = this.pendingProducers.get(producerId);
    this.pendingProducers.delete(producerId);
    const peer = this.peer;
    if (
      producer === undefined ||
      peer === undefined ||
      'error' in data ||
      typeof rtpParameters !== 'object' ||
      rtpParameters === null ||
      Array.isArray(rtpParameters) ||
      // A consumer whose parameters cannot be written is refused before its section exists.
      !SfuSdp.consumerFits(rtpParameters as JsonMap)
    ) {
      this.waits.done(producerId, undefined);
      return;
    }
    // The kind in the reply wins if it is a known one; otherwise the announced producer's kind is
    // used.
    const kind = data.kind === 'video' || data.kind === 'audio' ? data.kind : producer.kind;
    const mid = String(this.nextMid++);
    this.sections.push({ mid, kind, rtpParameters: rtpParameters as JsonMap, closed: false });
    try {
      await peer.setRemoteDescription({
        type: 'offer',
        sdp: SfuSdp.recvOffer(this.transport, this.sections, this.version++),
      });
      // The decryptor goes on as soon as the section's receiver exists: a browser passes a
      // receiver's frames through a transform only when it was there before the answer was applied.
      const receiving = (await peer.transceivers()).find((t) => t.mid === mid);
      if (receiving !== undefined && this.onReceiver !== undefined) {
        try {
          await this.onReceiver(receiving.receiver, producer.peerId, kind);
        } catch (error) {
          this.reporter.swallowed(nameOnly(error), 'group call frame decryptor');
        }
      }
      await sfuAddCandidates(peer, this.transport.iceCandidates);
      const answer = await peer.createAnswer();
      if (!this.connected) {
        // On this connection the local side answers, so its DTLS parameters come from the first
        // answer and not from an offer.
        this.signal.call('group-call:transport-connect', {
          transportId: this.transport.id,
          dtlsParameters: SfuSdp.localDtls(answer.sdp),
        });
        this.connected = true;
      }
      await peer.setLocalDescription(answer);
      const transceiver = (await peer.transceivers()).find((t) => t.mid === mid);
      const track = transceiver?.receiver.track ?? null;
      let stream = this.streams.get(mid);
      // Applying the remote offer normally announces the track, so the stream is already filed. If
      // not, one is made around the receiver's track.
      if (stream === undefined) {
        stream = await this.engine.createStream(`consumer_${consumerId}`);
        if (track !== null) stream.addTrack(track);
      }
      if (track !== null) track.enabled = true;
      for (const audio of stream.getAudioTracks()) audio.enabled = true;
      let renderer: CallRenderer | undefined;
      let sound: RemoteAudio | undefined;
      if (kind === 'video') {
        renderer = this.engine.createRenderer();
        await renderer.initialize();
        renderer.srcObject = stream;
      } else {
        sound = this.engine.createRemoteAudio();
        sound.play(stream);
      }
      const consumer = new SfuConsumer(
        consumerId,
        producerId,
        producer.peerId,
        kind,
        mid,
        stream,
        renderer,
        sound,
      );
      // Registered before the wait is settled, so whoever awaited `consume` finds the consumer in
      // the map.
      this.consumers.set(consumerId, consumer);
      this.signal.call('group-call:consumer-resume', { consumerId });
      this.waits.done(producerId, consumer);
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'group call consume');
      this.waits.done(producerId, undefined);
    }
  }

  refused(producerId: string): void {
    this.pendingProducers.delete(producerId);
    this.waits.done(producerId, undefined);
  }

  /**
   * Shares the queue with `consumed`, so no section is closed in the middle of another's setup.
   * All matches are closed in one renegotiation, and no match means no offer.
   */
  remove(test: (consumer: SfuConsumer) => boolean): Promise<void> {
    return this.lock.run(async () => {
      const mids = await this.drop(test);
      const peer = this.peer;
      if (mids.size === 0 || peer === undefined) return;
      // Closing mid 1 of 0, 1 and 2 leaves three sections in the same order, with only the middle
      // one marked.
      this.sections = this.sections.map((s) => (mids.has(s.mid) ? { ...s, closed: true } : s));
      try {
        await peer.setRemoteDescription({
          type: 'offer',
          sdp: SfuSdp.recvOffer(this.transport, this.sections, this.version++),
        });
        await peer.setLocalDescription(await peer.createAnswer());
      } catch (error) {
        this.reporter.swallowed(nameOnly(error), 'group call track ended');
      }
    });
  }

  private async drop(test: (consumer: SfuConsumer) => boolean): Promise<Set<string>> {
    const mids = new Set<string>();
    // Works on a copy, as entries are deleted across awaits. Each consumer leaves the maps before
    // its release starts, so no reader finds one half released.
    for (const consumer of [...this.consumers.values()].filter(test)) {
      this.consumers.delete(consumer.consumerId);
      this.streams.delete(consumer.mid);
      mids.add(consumer.mid);
      await consumer.dispose();
    }
    return mids;
  }

  /**
   * With no section there is nothing to offer, and the stored transport serves the first one
   * later. Otherwise the new ICE parameters arrive within the remote offer, so no restart option
   * is needed.
   */
  async restartIce(iceParameters: JsonMap): Promise<void> {
    this.transport = this.transport.withIce(iceParameters);
    const peer = this.peer;
    if (peer === undefined || this.sections.length === 0) return;
    await this.lock.run(async () => {
      await peer.setRemoteDescription({
        type: 'offer',
        sdp: SfuSdp.recvOffer(this.transport, this.sections, this.version++),
      });
      await peer.setLocalDescription(await peer.createAnswer());
      await sfuAddCandidates(peer, this.transport.iceCandidates);
    });
  }

  async stats(): Promise<readonly StatsReport[]> {
    return this.peer === undefined ? [] : this.peer.getStats();
  }

  async close(): Promise<void> {
    this.waits.clear();
    this.pendingProducers.clear();
    // Sounds, renderers and streams are released before the connection that feeds them.
    await this.drop(() => true);
    const peer = this.peer;
    this.peer = undefined;
    this.peerFuture = undefined;
    this.sections = [];
    this.streams.clear();
    if (peer === undefined) return;
    await peer.close().catch(() => undefined);
    await peer.dispose().catch(() => undefined);
  }
}
