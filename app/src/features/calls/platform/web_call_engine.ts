import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { startEngineOnce } from '../media/call_capture';
import type {
  CallEngine,
  CallPeer,
  CallRenderer,
  CallSender,
  CallStream,
  CallTrack,
  EngineMap,
  IceCandidate,
  IceState,
  PeerHandlers,
  PeerState,
  RemoteAudio,
  RtpParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
} from '../media/call_engine';
import { nameOnly } from '../media/call_errors';

/*
 * The browser's WebRTC as the call media's engine. The media speaks the engine maps of a phone
 * engine; the browser has no meaning for "sdpSemantics" (unified plan is its only form),
 * "continualGatheringPolicy" or the legacy peer constraints, so they are dropped and the attempts
 * that differ only by them open the same connection. Legacy "mandatory" capture ranges become
 * {min, max}; a camera that cannot meet them is asked once more with the lower ends as "ideal",
 * or a webcam below 720×540 at 24 fps would fail every video call.
 */

const tracks = new WeakMap<MediaStreamTrack, WebTrack>();
const streams = new WeakMap<MediaStream, WebStream>();

class WebTrack implements CallTrack {
  constructor(readonly raw: MediaStreamTrack) {}
  get id(): string {
    return this.raw.id;
  }
  get kind(): 'audio' | 'video' {
    return this.raw.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.raw.enabled;
  }
  set enabled(on: boolean) {
    this.raw.enabled = on;
  }
  stop(): void {
    this.raw.stop();
  }
}

class WebStream implements CallStream {
  constructor(readonly raw: MediaStream) {}
  get id(): string {
    return this.raw.id;
  }
  getTracks(): readonly CallTrack[] {
    return this.raw.getTracks().map(trackOf);
  }
  getAudioTracks(): readonly CallTrack[] {
    return this.raw.getAudioTracks().map(trackOf);
  }
  getVideoTracks(): readonly CallTrack[] {
    return this.raw.getVideoTracks().map(trackOf);
  }
  addTrack(track: CallTrack): void {
    this.raw.addTrack(rawTrack(track));
  }
  removeTrack(track: CallTrack): void {
    this.raw.removeTrack(rawTrack(track));
  }
  async dispose(): Promise<void> {
    // A browser stream holds nothing beyond its tracks.
  }
}

/** The engine track of a browser track, the same object each time. */
export function trackOf(raw: MediaStreamTrack): WebTrack {
  let track = tracks.get(raw);
  if (track === undefined) {
    track = new WebTrack(raw);
    tracks.set(raw, track);
  }
  return track;
}

/** The engine stream of a browser stream, the same object each time. */
export function streamOf(raw: MediaStream): WebStream {
  let stream = streams.get(raw);
  if (stream === undefined) {
    stream = new WebStream(raw);
    streams.set(raw, stream);
  }
  return stream;
}

/** The browser track behind an engine track; throws for a track of another engine. */
export function rawTrack(track: CallTrack): MediaStreamTrack {
  if (!(track instanceof WebTrack)) throw new TypeError('not a browser track');
  return track.raw;
}

/** The browser stream behind an engine stream, for a media element. */
export function mediaStreamOf(stream: CallStream | null): MediaStream | null {
  return stream instanceof WebStream ? stream.raw : null;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOf = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

type Range = { min?: number; max?: number; ideal?: number };

/** The legacy capture map in the browser's form; `ideal` turns the lower ends into wishes. */
export function webConstraints(map: EngineMap, ideal: boolean): MediaStreamConstraints {
  const audio = map.audio;
  const video = map.video;
  return {
    audio: isMap(audio) ? { ...audio } : audio === true,
    video: isMap(video) ? webVideo(video, ideal) : video === true,
  };
}

function webVideo(video: Record<string, unknown>, ideal: boolean): MediaTrackConstraints {
  const out: Record<string, unknown> = {};
  const mandatory = isMap(video.mandatory) ? video.mandatory : {};
  for (const [name, min, max] of [
    ['width', 'minWidth', 'maxWidth'],
    ['height', 'minHeight', 'maxHeight'],
    ['frameRate', 'minFrameRate', 'maxFrameRate'],
  ] as const) {
    const low = numberOf(mandatory[min]);
    const high = numberOf(mandatory[max]);
    if (low === undefined && high === undefined) continue;
    const range: Range = {};
    if (low !== undefined) range[ideal ? 'ideal' : 'min'] = low;
    if (high !== undefined) range.max = high;
    out[name] = range;
  }
  if (typeof video.facingMode === 'string') out.facingMode = video.facingMode;
  return out;
}

/** The configuration in the browser's form: the ICE servers' web keys and the transport policy, nothing else. */
export function webPeerConfig(config: EngineMap): RTCConfiguration {
  const servers = Array.isArray(config.iceServers) ? (config.iceServers as unknown[]) : [];
  const iceServers: RTCIceServer[] = servers.filter(isMap).map((entry) => {
    const server: RTCIceServer = { urls: entry.urls as string | string[] };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    return server;
  });
  const policy = config.iceTransportPolicy;
  return policy === 'relay' || policy === 'all' ? { iceServers, iceTransportPolicy: policy } : { iceServers };
}

class WebSender implements CallSender {
  constructor(readonly raw: RTCRtpSender) {}
  get track(): CallTrack | null {
    return this.raw.track === null ? null : trackOf(this.raw.track);
  }
  getParameters(): RtpParameters {
    return this.raw.getParameters() as unknown as RtpParameters;
  }
  setParameters(parameters: RtpParameters): Promise<void> {
    return this.raw.setParameters(parameters as unknown as RTCRtpSendParameters);
  }
}

class WebPeer implements CallPeer {
  constructor(
    readonly pc: RTCPeerConnection,
    private readonly engine: WebCallEngine,
  ) {}

  listen(handlers: PeerHandlers): void {
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      handlers.onIceCandidate({
        candidate: c === null || c.candidate === '' ? null : c.candidate,
        sdpMid: c?.sdpMid ?? null,
        sdpMLineIndex: c?.sdpMLineIndex ?? null,
      });
    };
    pc.ontrack = (e) => handlers.onTrack(trackOf(e.track), e.streams.map(streamOf));
    pc.onconnectionstatechange = () => handlers.onConnectionState(pc.connectionState as PeerState);
    pc.oniceconnectionstatechange = () => handlers.onIceConnectionState(pc.iceConnectionState as IceState);
  }

  async getSenders(): Promise<readonly CallSender[]> {
    return this.pc.getSenders().map((s) => new WebSender(s));
  }

  async addTrack(track: CallTrack, stream: CallStream): Promise<CallSender> {
    const raw = rawTrack(track);
    const owner = mediaStreamOf(stream);
    const sender = owner === null ? this.pc.addTrack(raw) : this.pc.addTrack(raw, owner);
    this.engine.sending(raw, sender);
    return new WebSender(sender);
  }

  async createOffer(): Promise<SessionDescription> {
    return described(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return described(await this.pc.createAnswer());
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(
      description.type === 'rollback'
        ? { type: 'rollback' }
        : { type: description.type, sdp: description.sdp },
    );
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async restartIce(): Promise<void> {
    this.pc.restartIce();
  }

  async signalingState(): Promise<SignalingState> {
    return this.pc.signalingState;
  }

  async localDescription(): Promise<SessionDescription | null> {
    const d = this.pc.localDescription;
    return d === null ? null : described(d);
  }

  async remoteDescription(): Promise<SessionDescription | null> {
    const d = this.pc.remoteDescription;
    return d === null ? null : described(d);
  }

  async getStats(): Promise<readonly StatsReport[]> {
    const report = await this.pc.getStats();
    const out: StatsReport[] = [];
    report.forEach((value: Record<string, unknown> & { id: string; type: string }) => {
      out.push({ id: value.id, type: value.type, values: value });
    });
    return out;
  }

  async close(): Promise<void> {
    this.pc.close();
  }

  async dispose(): Promise<void> {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }
}

function described(d: RTCSessionDescriptionInit | RTCSessionDescription): SessionDescription {
  const type = d.type === 'answer' || d.type === 'rollback' ? d.type : 'offer';
  return { type, sdp: d.sdp ?? '' };
}

/** A picture's source for a video element; the element follows it through the camera's notices. */
class WebRenderer implements CallRenderer {
  srcObject: CallStream | null = null;
  async initialize(): Promise<void> {
    // A video element needs no start.
  }
  async dispose(): Promise<void> {
    this.srcObject = null;
  }
}

/** The peer's sound: a page plays a remote stream only through a media element, else it is silent. */
class WebRemoteAudio implements RemoteAudio {
  private element: HTMLAudioElement | null = null;

  constructor(private readonly reporter: ErrorReporter | undefined) {}

  play(stream: CallStream): void {
    const raw = mediaStreamOf(stream);
    if (raw === null) return;
    this.element ??= document.createElement('audio');
    const element = this.element;
    element.autoplay = true;
    if (element.srcObject === raw) return;
    element.srcObject = raw;
    element.play().catch((error: unknown) => this.reporter?.swallowed(nameOnly(error), 'call audio play'));
  }

  stop(): void {
    const element = this.element;
    this.element = null;
    if (element === null) return;
    element.pause();
    element.srcObject = null;
  }
}

export class WebCallEngine implements CallEngine {
  private readonly senders = new WeakMap<MediaStreamTrack, RTCRtpSender[]>();
  private readonly facing = new WeakMap<MediaStreamTrack, 'user' | 'environment'>();

  constructor(private readonly reporter?: ErrorReporter) {}

  async getUserMedia(constraints: EngineMap): Promise<CallStream> {
    startEngineOnce();
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined) throw new DOMException('no media devices', 'NotFoundError');
    let raw: MediaStream;
    try {
      raw = await devices.getUserMedia(webConstraints(constraints, false));
    } catch (error) {
      if ((error as { name?: unknown }).name !== 'OverconstrainedError') throw error;
      raw = await devices.getUserMedia(webConstraints(constraints, true));
    }
    const video = isMap(constraints.video) ? constraints.video.facingMode : undefined;
    for (const track of raw.getVideoTracks())
      this.facing.set(track, video === 'environment' ? 'environment' : 'user');
    return streamOf(raw);
  }

  async createPeer(config: EngineMap): Promise<CallPeer> {
    startEngineOnce();
    return new WebPeer(new RTCPeerConnection(webPeerConfig(config)), this);
  }

  /** Captures the other camera and puts it in place of the old one, in the stream and on every sender. */
  async switchCamera(stream: CallStream, track: CallTrack): Promise<boolean> {
    const old = rawTrack(track);
    const owner = mediaStreamOf(stream);
    const want = (this.facing.get(old) ?? 'user') === 'user' ? 'environment' : 'user';
    const devices = navigator.mediaDevices;
    let capture: MediaStream;
    try {
      capture = await devices.getUserMedia({
        audio: false,
        video: { ...old.getConstraints(), facingMode: want },
      });
    } catch (error) {
      // The other camera may not reach the first one's range: it is taken as it comes.
      if ((error as { name?: unknown }).name !== 'OverconstrainedError') throw error;
      capture = await devices.getUserMedia({ audio: false, video: { facingMode: want } });
    }
    const next = capture.getVideoTracks()[0];
    if (next === undefined) throw new DOMException('no camera track', 'NotFoundError');
    next.enabled = old.enabled;
    this.facing.set(next, want);
    const senders = this.senders.get(old) ?? [];
    for (const sender of senders) await sender.replaceTrack(next);
    this.senders.set(next, senders);
    this.senders.delete(old);
    owner?.removeTrack(old);
    owner?.addTrack(next);
    old.stop();
    return want === 'user';
  }

  /** A page cannot route its sound between earpiece and loudspeaker; the device's own output plays it. */
  async setSpeakerphone(): Promise<void> {}

  createRenderer(): CallRenderer {
    return new WebRenderer();
  }

  createRemoteAudio(): RemoteAudio {
    return new WebRemoteAudio(this.reporter);
  }

  /** Remembers which senders send a track, so a camera switch can replace it there. */
  sending(track: MediaStreamTrack, sender: RTCRtpSender): void {
    const list = this.senders.get(track) ?? [];
    list.push(sender);
    this.senders.set(track, list);
  }
}
