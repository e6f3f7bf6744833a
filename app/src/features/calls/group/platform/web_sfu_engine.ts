/*
 * Puts a browser's RTCPeerConnection behind the engine interfaces of the forwarding client.
 * WebSfuEngine opens a connection and WebSfuPeer passes offers, answers, candidates and tracks to
 * it, turning its tracks, senders and receivers into engine objects on the way out. The browser
 * objects behind senders and receivers sit in two module-level weak maps, from which rawSender and
 * rawReceiver hand them to code that needs the real thing. Sender parameters work as a read
 * followed by a write on the same wrapper.
 */
import type {
  CallEngine,
  CallStream,
  CallTrack,
  IceState,
  SessionDescription,
  StatsReport,
} from '../../media/call_engine';
import { mediaStreamOf, rawTrack, streamOf, trackOf, webPeerConfig } from '../../platform/web_call_engine';
import type {
  SfuEngine,
  SfuPeer,
  SfuPeerHandlers,
  SfuReceiver,
  SfuSendParameters,
  SfuSender,
  SfuTransceiver,
} from '../sfu/sfu_engine';
import { sfuSendParametersOf, sfuSsrcOf } from '../sfu/sfu_send_parameters';
import type { JsonMap } from '../sfu/sfu_signal';

/*
 * The browser's WebRTC as the forwarding client's engine. A browser reports a sender's codecs
 * with their format line rather than a parameter map and never reports an encoding's SSRC; both
 * are read here (the SSRC from the local description), so the client sees what a phone engine
 * would report.
 */

const senders = new WeakMap<WebSfuSender, RTCRtpSender>();
const receivers = new WeakMap<WebSfuReceiver, RTCRtpReceiver>();

/** The browser sender behind an engine sender, for the frame transforms. */
export function rawSender(sender: SfuSender): RTCRtpSender {
  // The instanceof test also narrows the type so the sender can be a key of the weak map; a sender
  // from another engine ends in the TypeError below.
  const raw = sender instanceof WebSfuSender ? senders.get(sender) : undefined;
  if (raw === undefined) throw new TypeError('not a browser sender');
  return raw;
}

export function rawReceiver(receiver: SfuReceiver): RTCRtpReceiver {
  const raw = receiver instanceof WebSfuReceiver ? receivers.get(receiver) : undefined;
  if (raw === undefined) throw new TypeError('not a browser receiver');
  return raw;
}

class WebSfuSender implements SfuSender {
  /**
   * Set by getParameters and used up by the next setParameters.
   */
  private last: RTCRtpSendParameters | undefined;

  constructor(
    raw: RTCRtpSender,
    private readonly ssrc: number | undefined,
  ) {
    senders.set(this, raw);
  }

  get track(): CallTrack | null {
    const raw = senders.get(this)?.track ?? null;
    return raw === null ? null : trackOf(raw);
  }

  getParameters(): SfuSendParameters {
    const raw = senders.get(this) as RTCRtpSender;
    const p = raw.getParameters();
    this.last = p;
    return sfuSendParametersOf(p, this.ssrc);
  }

  async setParameters(parameters: SfuSendParameters): Promise<void> {
    const raw = senders.get(this) as RTCRtpSender;
    // A browser takes back only the very object its last reading gave, changed in place.
    const p = this.last ?? raw.getParameters();
    // Cleared before the await, so one reading serves at most one write. A later write without a
    // new reading calls getParameters itself.
    this.last = undefined;
    // Encodings are paired by index, and a field left undefined keeps the browser's value. With
    // two browser encodings and one wanted entry, the second encoding goes back unchanged; leaving
    // out maxBitrate does not lift an earlier cap.
    p.encodings.forEach((e, i) => {
      const want = parameters.encodings[i];
      if (want === undefined) return;
      if (want.maxBitrate !== undefined) e.maxBitrate = want.maxBitrate;
      if (want.maxFramerate !== undefined) e.maxFramerate = want.maxFramerate;
      if (want.scaleResolutionDownBy !== undefined) e.scaleResolutionDownBy = want.scaleResolutionDownBy;
      if (want.active !== undefined) e.active = want.active;
    });
    await raw.setParameters(p);
  }
}

class WebSfuReceiver implements SfuReceiver {
  constructor(raw: RTCRtpReceiver) {
    receivers.set(this, raw);
  }
  get track(): CallTrack | null {
    const raw = receivers.get(this)?.track;
    return raw === undefined ? null : trackOf(raw);
  }
}

class WebSfuPeer implements SfuPeer {
  private readonly wrapped = new WeakMap<RTCRtpSender, WebSfuSender>();

  constructor(private readonly pc: RTCPeerConnection) {}

  private senderOf(raw: RTCRtpSender, mid: string | null): WebSfuSender {
    let s = this.wrapped.get(raw);
    // With a null mid the cached wrapper is reused. With a real mid a new one is built, because
    // the SSRC is fixed at construction and may be absent until a local description exists. The
    // wrapper from addTrack and a later one from transceivers() can therefore be different objects
    // for one browser sender, so compare them through rawSender, not by identity.
    if (s === undefined || mid !== null) {
      s = new WebSfuSender(raw, sfuSsrcOf(this.pc.localDescription?.sdp, mid));
      this.wrapped.set(raw, s);
    }
    return s;
  }

  listen(handlers: SfuPeerHandlers): void {
    // Both handlers are assigned as properties, so a second listen replaces the first.
    this.pc.oniceconnectionstatechange = () =>
      handlers.onIceConnectionState(this.pc.iceConnectionState as IceState);
    this.pc.ontrack = (e) => handlers.onTrack(trackOf(e.track), e.transceiver.mid, e.streams.map(streamOf));
  }

  async addTrack(track: CallTrack, stream: CallStream): Promise<SfuSender> {
    const raw = rawTrack(track);
    const owner = mediaStreamOf(stream);
    // A stream with no browser stream behind it adds the track on its own, and the far side then
    // sees no stream for it.
    return this.senderOf(owner === null ? this.pc.addTrack(raw) : this.pc.addTrack(raw, owner), null);
  }

  async removeTrack(sender: SfuSender): Promise<void> {
    this.pc.removeTrack(rawSender(sender));
  }

  async createOffer(options: { readonly iceRestart?: boolean }): Promise<SessionDescription> {
    const d = await this.pc.createOffer(options.iceRestart === true ? { iceRestart: true } : {});
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  async transceivers(): Promise<readonly SfuTransceiver[]> {
    return this.pc.getTransceivers().map((t) => ({
      mid: t.mid,
      sender: this.senderOf(t.sender, t.mid),
      receiver: new WebSfuReceiver(t.receiver),
    }));
  }

  async senders(): Promise<readonly SfuSender[]> {
    return this.pc.getSenders().map((s) => this.senderOf(s, null));
  }

  async addCandidate(candidate: {
    candidate: string | null;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  }): Promise<void> {
    // The browser rejects a candidate whose sdpMid and sdpMLineIndex are both null, so a caller
    // must give at least one.
    await this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async getStats(): Promise<readonly StatsReport[]> {
    const out: StatsReport[] = [];
    (await this.pc.getStats()).forEach((value: Record<string, unknown> & { id: string; type: string }) => {
      // The browser's report is map-like and is flattened to a list here; values is the whole
      // entry, id and type included.
      out.push({ id: value.id, type: value.type, values: value });
    });
    return out;
  }

  async close(): Promise<void> {
    this.pc.close();
  }

  async dispose(): Promise<void> {
    // Handlers come off before the close so that no late event reaches the client. Calling this
    // after close() is fine, since closing a closed connection does nothing.
    this.pc.ontrack = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }
}

/** The forwarding client's engine in a page; renderers and players come from the call engine. */
export class WebSfuEngine implements SfuEngine {
  constructor(private readonly calls: CallEngine) {}

  /**
   * The two policies come after the spread, so they win over whatever webPeerConfig returns for
   * the same keys.
   */
  async createPeer(config: JsonMap): Promise<SfuPeer> {
    // Every candidate goes to the first section: the sections must share one transport.
    const rtc: RTCConfiguration = {
      ...webPeerConfig(config),
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
    return new WebSfuPeer(new RTCPeerConnection(rtc));
  }

  async createStream(): Promise<CallStream> {
    return streamOf(new MediaStream());
  }

  createRenderer() {
    return this.calls.createRenderer();
  }

  createRemoteAudio() {
    return this.calls.createRemoteAudio();
  }
}
