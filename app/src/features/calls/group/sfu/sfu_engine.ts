import type {
  CallRenderer,
  CallStream,
  CallTrack,
  IceCandidate,
  IceState,
  RemoteAudio,
  SessionDescription,
  StatsReport,
} from '../../media/call_engine';
import type { JsonMap } from './sfu_signal';

/*
 * The WebRTC engine as the group call's forwarding client drives it: two peer connections whose
 * remote descriptions the client writes itself, so it reads transceivers and their mids and a
 * sender's full RTP parameters, which the one-to-one call never needs.
 */

/** One codec of a sender's RTP parameters, as the engine reports it. */
export interface SfuSenderCodec {
  readonly payloadType?: number;
  /** The codec's name without its kind ("opus", "VP8", "rtx"). */
  readonly name?: string;
  readonly kind?: string;
  readonly clockRate?: number;
  /** 1 when the engine reports none. */
  readonly numChannels?: number;
  readonly parameters?: Readonly<Record<string, string>>;
}

export interface SfuSenderEncoding {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  ssrc?: number;
}

export interface SfuSenderExtension {
  readonly uri?: string;
  readonly id?: number;
  readonly encrypted?: boolean;
}

export interface SfuSendParameters {
  readonly codecs: readonly SfuSenderCodec[];
  readonly encodings: SfuSenderEncoding[];
  readonly headerExtensions: readonly SfuSenderExtension[];
  readonly rtcp: { readonly cname?: string; readonly reducedSize?: boolean };
}

export interface SfuSender {
  readonly track: CallTrack | null;
  getParameters(): SfuSendParameters;
  setParameters(parameters: SfuSendParameters): Promise<void>;
}

export interface SfuReceiver {
  readonly track: CallTrack | null;
}

export interface SfuTransceiver {
  readonly mid: string | null;
  readonly sender: SfuSender;
  readonly receiver: SfuReceiver;
}

export interface SfuPeerHandlers {
  onIceConnectionState(state: IceState): void;
  /** A remote track with its transceiver's mid and the streams it came in. */
  onTrack(track: CallTrack, mid: string | null, streams: readonly CallStream[]): void;
}

export interface SfuPeer {
  listen(handlers: SfuPeerHandlers): void;
  addTrack(track: CallTrack, stream: CallStream): Promise<SfuSender>;
  removeTrack(sender: SfuSender): Promise<void>;
  createOffer(options: { readonly iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  transceivers(): Promise<readonly SfuTransceiver[]>;
  senders(): Promise<readonly SfuSender[]>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  getStats(): Promise<readonly StatsReport[]>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes the peer connections, streams, renderers and players of the forwarding client. */
export interface SfuEngine {
  createPeer(config: JsonMap): Promise<SfuPeer>;
  /** A new local stream to hold a received track. */
  createStream(label: string): Promise<CallStream>;
  createRenderer(): CallRenderer;
  /** Remote sound of one received audio track; a page plays it only through a media element. */
  createRemoteAudio(): RemoteAudio;
}
