/**
 * The WebRTC engine as the call media uses it. The media speaks the engine's own maps (the legacy
 * "mandatory"/"optional" constraint form, "sdpSemantics" and the like); each engine turns them into
 * what its platform takes, so the media and its tests run the same under Node and in the browser.
 */

/** One statistics report: its id, its type ("inbound-rtp", "candidate-pair"…) and its values. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export type TrackKind = 'audio' | 'video';

export interface CallTrack {
  readonly id: string;
  readonly kind: TrackKind;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): readonly CallTrack[];
  getAudioTracks(): readonly CallTrack[];
  getVideoTracks(): readonly CallTrack[];
  addTrack(track: CallTrack): void;
  removeTrack(track: CallTrack): void;
  /** Frees what the engine holds for the stream beyond its tracks. */
  dispose(): Promise<void>;
}

export interface RtpEncoding {
  active?: boolean;
  maxBitrate?: number;
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
}

export interface RtpParameters {
  encodings: RtpEncoding[];
  degradationPreference?: 'balanced' | 'maintain-framerate' | 'maintain-resolution';
}

export interface CallSender {
  readonly track: CallTrack | null;
  getParameters(): RtpParameters;
  setParameters(parameters: RtpParameters): Promise<void>;
}

export type SdpType = 'offer' | 'answer' | 'rollback';

export interface SessionDescription {
  readonly type: SdpType;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type IceState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

/** The four events of a peer connection that the media follows. */
export interface PeerHandlers {
  /** A gathered local candidate; its text is null at the end of gathering. */
  onIceCandidate(candidate: IceCandidate): void;
  /** A remote track arrived, with the streams it belongs to (none for a track without a stream). */
  onTrack(track: CallTrack, streams: readonly CallStream[]): void;
  onConnectionState(state: PeerState): void;
  onIceConnectionState(state: IceState): void;
}

/** A string-keyed map as the engine takes it (ICE-server entries, configs, constraints). */
export type EngineMap = Readonly<Record<string, unknown>>;

export interface CallPeer {
  listen(handlers: PeerHandlers): void;
  getSenders(): Promise<readonly CallSender[]>;
  addTrack(track: CallTrack, stream: CallStream): Promise<CallSender>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  restartIce(): Promise<void>;
  signalingState(): Promise<SignalingState>;
  localDescription(): Promise<SessionDescription | null>;
  remoteDescription(): Promise<SessionDescription | null>;
  getStats(): Promise<readonly StatsReport[]>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** Where a stream's picture is drawn: the screens attach its source to a video element. */
export interface CallRenderer {
  initialize(): Promise<void>;
  /** The stream shown, or null for none. */
  srcObject: CallStream | null;
  dispose(): Promise<void>;
}

/** The sound of the peer: silent until a stream is played through it. */
export interface RemoteAudio {
  play(stream: CallStream): void;
  stop(): void;
}

export interface CallEngine {
  getUserMedia(constraints: EngineMap): Promise<CallStream>;
  createPeer(config: EngineMap, constraints: EngineMap): Promise<CallPeer>;
  /** Switches the camera of the stream's video track; answers whether the front camera is now in use. */
  switchCamera(stream: CallStream, track: CallTrack): Promise<boolean>;
  setSpeakerphone(track: CallTrack, on: boolean): Promise<void>;
  createRenderer(): CallRenderer;
  createRemoteAudio(): RemoteAudio;
}

/** Where no WebRTC exists (the services under Node): no microphone, no connection, a call fails at its start. */
export const noCallEngine: CallEngine = {
  getUserMedia: () => Promise.reject(new DOMException('no media devices here', 'NotFoundError')),
  createPeer: () => Promise.reject(new DOMException('no peer connections here', 'NotSupportedError')),
  switchCamera: () => Promise.reject(new DOMException('no camera here', 'NotFoundError')),
  setSpeakerphone: () => Promise.resolve(),
  createRenderer: () => ({
    srcObject: null,
    initialize: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  }),
  createRemoteAudio: () => ({ play: () => undefined, stop: () => undefined }),
};
