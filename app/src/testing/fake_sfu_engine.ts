/*
 * Replaces the media engine of group calls with objects that record what they are told and move no
 * media. The engine keeps each peer, stream, renderer and sound it makes, in order, so a test can
 * pick one up and inspect or steer it. A peer logs most operations through one helper that can
 * also fail them on demand, and a remote offer passed to it creates receive transceivers and fires
 * the track handler. Descriptions are short fixed texts with just a few of the usual SDP lines.
 */
import type {
  CallRenderer,
  CallStream,
  CallTrack,
  IceCandidate,
  RemoteAudio,
  SessionDescription,
  StatsReport,
} from '../features/calls/media/call_engine';
import type {
  SfuEngine,
  SfuPeer,
  SfuPeerHandlers,
  SfuReceiver,
  SfuSendParameters,
  SfuSender,
  SfuTransceiver,
} from '../features/calls/group/sfu/sfu_engine';
import type { JsonMap } from '../features/calls/group/sfu/sfu_signal';
import { FakeStream, FakeTrack } from './fake_call_engine';

export class FakeSfuSender implements SfuSender {
  parameters: SfuSendParameters;
  constructor(
    readonly track: CallTrack | null,
    parameters?: Partial<SfuSendParameters>,
  ) {
    // Given fields replace the defaults whole, since the spread comes last and is shallow: passing
    // only `encodings` keeps the opus codec, while passing `codecs` drops it.
    this.parameters = {
      codecs: [{ payloadType: 111, name: 'opus', kind: 'audio', clockRate: 48000, numChannels: 2 }],
      encodings: [],
      headerExtensions: [],
      rtcp: { cname: 'fakecname' },
      ...parameters,
    };
  }
  getParameters(): SfuSendParameters {
    // Returns a deep copy, so editing the result changes nothing until it is handed to
    // setParameters.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SfuSendParameters): Promise<void> {
    this.parameters = parameters;
  }
}

export class FakeSfuReceiver implements SfuReceiver {
  constructor(readonly track: CallTrack | null) {}
}

/**
 * Writes one audio section per mid, whatever the kind of the track: mids "0" and "1" give
 * "a=group:BUNDLE 0 1" and two m=audio sections. The empty last element makes the text end with a
 * line break.
 */
const offerSdp = (mids: readonly string[]) =>
  [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    ...mids.flatMap((mid) => [
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=fingerprint:sha-256 AA:BB',
      'a=setup:actpass',
      `a=mid:${mid}`,
      'a=rtpmap:111 opus/48000/2',
    ]),
    '',
  ].join('\r\n');

/**
 * A peer connection that keeps what it was told: the descriptions in order, the candidates, the
 * transceivers its tracks and remote offers made; each step can be made to fail once.
 */
export class FakeSfuPeer implements SfuPeer {
  handlers: SfuPeerHandlers | undefined;
  readonly log: string[] = [];
  readonly remotes: SessionDescription[] = [];
  readonly locals: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly sendTransceivers: { mid: string; sender: FakeSfuSender; receiver: FakeSfuReceiver }[] = [];
  readonly recvTransceivers = new Map<
    string,
    { mid: string; sender: FakeSfuSender; receiver: FakeSfuReceiver }
  >();
  stats: StatsReport[] = [];
  /**
   * Must equal the logged step name in full, such as "setRemote(offer)" or
   * "createOffer(iceRestart)".
   */
  failNext: string | undefined;
  refuseCandidates = false;
  closed = false;
  disposed = false;
  /** Whether the track event comes with a stream of its own for each new receive section. */
  streamsOnTrack = true;

  /**
   * Logs the step before it may throw, so a failed attempt is visible too. Clearing `failNext`
   * lets a retry succeed. Callers run this first, so a failed step leaves their lists unchanged.
   */
  private step(name: string): void {
    this.log.push(name);
    if (this.failNext === name) {
      this.failNext = undefined;
      throw new Error(`${name} failed`);
    }
  }

  listen(handlers: SfuPeerHandlers): void {
    this.handlers = handlers;
  }

  async addTrack(track: CallTrack): Promise<SfuSender> {
    this.step('addTrack');
    const sender = new FakeSfuSender(track);
    // The mid is the number of send transceivers held at that moment, so the first track gets "0"
    // and the next "1".
    this.sendTransceivers.push({
      mid: String(this.sendTransceivers.length),
      sender,
      receiver: new FakeSfuReceiver(null),
    });
    return sender;
  }

  async removeTrack(sender: SfuSender): Promise<void> {
    this.step('removeTrack');
    const i = this.sendTransceivers.findIndex((t) => t.sender === sender);
    // A sender this peer does not hold is ignored, though the step is still logged.
    if (i >= 0) this.sendTransceivers.splice(i, 1);
  }

  async createOffer(options: { readonly iceRestart?: boolean }): Promise<SessionDescription> {
    this.step(options.iceRestart === true ? 'createOffer(iceRestart)' : 'createOffer');
    return { type: 'offer', sdp: offerSdp(this.sendTransceivers.map((t) => t.mid)) };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.step('createAnswer');
    return { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 EE:FF\r\na=setup:active\r\n' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.step(`setLocal(${description.type})`);
    this.locals.push(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.step(`setRemote(${description.type})`);
    this.remotes.push(description);
    if (description.type !== 'offer') return;
    // Each new open receive section makes a transceiver, whose track arrives with its stream.
    for (const part of description.sdp.split('\nm=').slice(1)) {
      // The split drops the session lines before the first media section and the "m=" itself, so
      // each part begins with its kind, as in "video 9 ...".
      const kind = part.startsWith('video') ? 'video' : 'audio';
      const mid = /\na=mid:(\S+)/.exec(part)?.[1];
      // Offers repeat the sections already agreed, so a known mid is passed over: after an offer
      // with "0", one with "0" and "1" fires the handler for "1" alone. Sections without a mid or
      // not marked sendonly make nothing.
      if (mid === undefined || this.recvTransceivers.has(mid) || !part.includes('\na=sendonly')) continue;
      const track = new FakeTrack(kind);
      // The track is handed over disabled, and nothing in this peer enables it later.
      track.enabled = false;
      const t = { mid, sender: new FakeSfuSender(null), receiver: new FakeSfuReceiver(track) };
      // Stored before the handler runs, so a handler that asks for the transceivers finds the new
      // one among them.
      this.recvTransceivers.set(mid, t);
      // Without a listener the transceiver is still made, but its track is not announced later, so
      // listen has to come before the offer.
      this.handlers?.onTrack(track, mid, this.streamsOnTrack ? [new FakeStream([track])] : []);
    }
  }

  async transceivers(): Promise<readonly SfuTransceiver[]> {
    return [...this.sendTransceivers, ...this.recvTransceivers.values()];
  }

  async senders(): Promise<readonly SfuSender[]> {
    return this.sendTransceivers.map((t) => t.sender);
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    // Candidates bypass the step log and `failNext`; this switch refuses each one until the test
    // turns it off.
    if (this.refuseCandidates) throw new Error('refused');
    this.candidates.push(candidate);
  }

  async getStats(): Promise<readonly StatsReport[]> {
    this.step('getStats');
    return this.stats;
  }

  async close(): Promise<void> {
    // Only sets a flag: the peer goes on accepting calls, and a test checks `closed` and
    // `disposed` separately.
    this.closed = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeRenderer implements CallRenderer {
  srcObject: CallStream | null = null;
  initialized = false;
  disposed = false;
  async initialize(): Promise<void> {
    this.initialized = true;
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
    // Stays true even if play is called again, so it tells that a stop happened, while `playing`
    // tells the present state.
    this.stopped = true;
    this.playing = null;
  }
}

export class FakeSfuEngine implements SfuEngine {
  readonly peers: FakeSfuPeer[] = [];
  readonly configs: JsonMap[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly sounds: FakeRemoteAudio[] = [];
  readonly streams: FakeStream[] = [];
  failPeers = 0;

  async createPeer(config: JsonMap): Promise<SfuPeer> {
    // Counts down the failures: 2 makes two calls reject and the third succeed. A failed call
    // stores no config, so `configs` and `peers` keep matching indexes.
    if (this.failPeers > 0) {
      this.failPeers--;
      throw new Error('no peer');
    }
    this.configs.push(config);
    const peer = new FakeSfuPeer();
    this.peers.push(peer);
    return peer;
  }

  async createStream(label: string): Promise<CallStream> {
    const stream = new FakeStream([], label);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(): CallRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }

  createRemoteAudio(): RemoteAudio {
    const a = new FakeRemoteAudio();
    this.sounds.push(a);
    return a;
  }
}
