/*
 * Plays the part of a WebRTC engine with plain objects that carry no media. `FakeCallEngine` is
 * the entry point: it makes the streams, peers, renderers and audio outputs and keeps what it
 * handed to the code under test, so a test can reach in afterwards. A peer tracks its signalling
 * state from the descriptions it is given and logs its operations by name, and the same names
 * select which of them fail. Closing or disposing only sets a flag.
 */
import type {
  CallEngine,
  CallPeer,
  CallRenderer,
  CallSender,
  CallStream,
  CallTrack,
  EngineMap,
  IceCandidate,
  PeerHandlers,
  RemoteAudio,
  RtpParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
  TrackKind,
} from '../features/calls/media/call_engine';

/**
 * One counter serves tracks and streams for the whole module, so ids depend on what was made
 * before. A first capture with audio alone gives track `t1` and then stream `s2`, because the
 * track is built first.
 */
let nextId = 1;

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  readonly id = `t${nextId++}`;
  constructor(readonly kind: TrackKind) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  disposed = false;
  constructor(
    readonly tracks: CallTrack[] = [],
    readonly id = `s${nextId++}`,
  ) {}
  getTracks(): readonly CallTrack[] {
    // A copy, so a caller may remove tracks from the stream while looping over the result without
    // skipping any.
    return [...this.tracks];
  }
  getAudioTracks(): readonly CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): readonly CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: CallTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: CallTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeSender implements CallSender {
  parameters: RtpParameters = { encodings: [] };
  constructor(readonly track: CallTrack | null) {}
  getParameters(): RtpParameters {
    // Hands out the stored object itself, so a change made in place shows even before
    // `setParameters` is called.
    return this.parameters;
  }
  async setParameters(parameters: RtpParameters): Promise<void> {
    this.parameters = parameters;
  }
}

/** A description text with a fingerprint and an Opus line, as an engine would write it. */
export function fakeSdp(kind: string, fingerprint = 'sha-256 AA:BB'): string {
  return `v=0\r\na=fingerprint:${fingerprint}\r\nm=audio 9 RTP 111\r\na=rtpmap:111 opus/48000/2\r\na=x-${kind}\r\n`;
}

export class FakePeer implements CallPeer {
  handlers: PeerHandlers | null = null;
  readonly senders: FakeSender[] = [];
  readonly added: IceCandidate[] = [];
  readonly log: string[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  state: SignalingState = 'stable';
  stats: readonly StatsReport[] = [];
  closed = false;
  disposed = false;
  /** Operations that fail, by name, with an engine error quoting the description. */
  readonly failing = new Set<string>();

  constructor(
    readonly config: EngineMap,
    readonly constraints: EngineMap,
    private readonly dead = false,
  ) {}

  /**
   * Logs first and then fails, so a failed operation still appears in `log`. Callers run it before
   * they change anything, which leaves the peer's state as it was. The name must match in full:
   * `setLocal offer` fails that one call, while `setLocal` matches nothing. A name keeps failing
   * until it is removed from the set.
   */
  private step(name: string): void {
    this.log.push(name);
    if (this.failing.has(name)) {
      throw new DOMException(
        `Failed to parse SessionDescription. a=fingerprint:sha-256 SECRET ${name}`,
        'OperationError',
      );
    }
  }

  listen(handlers: PeerHandlers): void {
    this.handlers = handlers;
  }
  async getSenders(): Promise<readonly CallSender[]> {
    // The one place where a dead peer differs from a working one: it is created normally and shows
    // its condition only when its senders are asked for.
    if (this.dead) throw new Error('dead connection');
    return this.senders;
  }
  async addTrack(track: CallTrack): Promise<CallSender> {
    this.step(`addTrack ${track.kind}`);
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  async createOffer(): Promise<SessionDescription> {
    this.step('createOffer');
    return { type: 'offer', sdp: fakeSdp('offer') };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.step('createAnswer');
    return { type: 'answer', sdp: fakeSdp('answer') };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.step(`setLocal ${description.type}`);
    // A rollback resets the signalling state only; `local` keeps the description set before it.
    if (description.type === 'rollback') {
      this.state = 'stable';
      return;
    }
    this.local = description;
    // Follows the usual exchange without checking that a step is allowed. A local offer gives
    // `have-local-offer`, and the remote answer then brings the state back to `stable`.
    this.state = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.step(`setRemote ${description.type}`);
    this.remote = description;
    this.state = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.step('addCandidate');
    this.added.push(candidate);
  }
  async restartIce(): Promise<void> {
    this.step('restartIce');
  }
  async signalingState(): Promise<SignalingState> {
    this.step('signalingState');
    return this.state;
  }
  async localDescription(): Promise<SessionDescription | null> {
    // Read without a log entry, so looking at the descriptions doesn't disturb an expected order
    // of operations.
    return this.local;
  }
  async remoteDescription(): Promise<SessionDescription | null> {
    return this.remote;
  }
  async getStats(): Promise<readonly StatsReport[]> {
    this.step('getStats');
    return this.stats;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeRenderer implements CallRenderer {
  /**
   * A count rather than a flag, so a second initialization is visible.
   */
  initialized = 0;
  disposed = false;
  srcObject: CallStream | null = null;
  async initialize(): Promise<void> {
    this.initialized++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeRemoteAudio implements RemoteAudio {
  playing: CallStream | null = null;
  stopped = false;
  play(stream: CallStream): void {
    this.playing = stream;
  }
  stop(): void {
    // Stays true if `play` is called again; `playing` tells whether there is a stream now.
    this.stopped = true;
    this.playing = null;
  }
}

/**
 * A capture that waits for the test to settle it. Its stream already exists, so the tracks can be
 * inspected before the caller receives them.
 */
interface Pending {
  readonly constraints: EngineMap;
  readonly stream: FakeStream;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * An engine whose captures, connections and events a test drives: each capture answers at once
 * unless `holdCaptures` is set, and `peerFate` decides what each connection attempt gives.
 */
export class FakeCallEngine implements CallEngine {
  readonly captures: EngineMap[] = [];
  readonly peers: FakePeer[] = [];
  readonly attempts: EngineMap[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly audios: FakeRemoteAudio[] = [];
  readonly speaker = new Map<string, boolean>();
  /**
   * Entries stay here after they are settled, so a test picks them by position.
   */
  readonly held: Pending[] = [];
  holdCaptures = false;
  /**
   * Any value other than null is thrown as it stands, for every capture until it is set back to
   * null.
   */
  refuseCapture: unknown = null;
  /**
   * Attempts count from 1 and include refused ones. With a fate of `refuse` for attempt 1 and `ok`
   * after that, two calls leave two entries in `attempts` but one in `peers`.
   */
  peerFate: (config: EngineMap, attempt: number) => 'ok' | 'refuse' | 'dead' = () => 'ok';
  front = true;

  async getUserMedia(constraints: EngineMap): Promise<CallStream> {
    this.captures.push(constraints);
    if (this.refuseCapture !== null) throw this.refuseCapture;
    // A kind is captured unless its constraint is false or absent, so an object of detailed
    // constraints counts as a request. `{ audio: true, video: false }` gives one audio track.
    const stream = new FakeStream([
      ...(constraints.audio === false || constraints.audio === undefined ? [] : [new FakeTrack('audio')]),
      ...(constraints.video === false || constraints.video === undefined ? [] : [new FakeTrack('video')]),
    ]);
    if (!this.holdCaptures) return stream;
    return new Promise((resolve, reject) =>
      this.held.push({ constraints, stream, resolve: () => resolve(stream), reject }),
    );
  }

  async createPeer(config: EngineMap, constraints: EngineMap): Promise<CallPeer> {
    this.attempts.push(config);
    const fate = this.peerFate(config, this.attempts.length);
    if (fate === 'refuse') throw new TypeError('unsupported configuration');
    const peer = new FakePeer(config, constraints, fate === 'dead');
    this.peers.push(peer);
    return peer;
  }

  async switchCamera(): Promise<boolean> {
    this.front = !this.front;
    return this.front;
  }

  async setSpeakerphone(track: CallTrack, on: boolean): Promise<void> {
    this.speaker.set(track.id, on);
  }

  createRenderer(): CallRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  createRemoteAudio(): RemoteAudio {
    const audio = new FakeRemoteAudio();
    this.audios.push(audio);
    return audio;
  }

  /** The connection the media kept. */
  get peer(): FakePeer {
    // The newest peer that was created. Refused attempts never reach the list, but dead peers do.
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no peer connection yet');
    return peer;
  }
}
