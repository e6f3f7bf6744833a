import { delay, systemClock, type Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type {
  CallEngine,
  CallPeer,
  CallStream,
  CallTrack,
  EngineMap,
  PeerHandlers,
  RemoteAudio,
  SessionDescription,
} from './call_engine';
import { CallStateError, mediaClosed, nameOnly } from './call_errors';
import { CallCapture } from './call_capture';
import { CallFlowWatch } from './call_flow_watch';
import type { CallMediaHooks } from './call_media_hooks';
import { CallLinkMeter, type CallLineSummary } from './call_quality';
import { CallCameraAdded, WebRtcCamera } from './web_rtc_camera';
import { PeerConfig } from './peer_config';
import { VoiceProfile } from './voice_profile';

/** What a call's peer connection is configured with. */
export interface CallNetSettings {
  readonly iceServers: readonly EngineMap[];
  readonly relayOnly: boolean;
}

export interface CallMediaOptions {
  readonly engine: CallEngine;
  readonly hooks: CallMediaHooks;
  readonly settings: () => Promise<CallNetSettings>;
  readonly reporter: ErrorReporter;
  readonly lessData: () => boolean;
  readonly video: boolean;
  readonly clock?: Clock;
}

const attemptPauseMs = 300;

/**
 * Opens a working peer connection: the attempts in turn, 300 ms apart, each asked for its senders
 * as a health test, since an engine may hand out a connection that is dead on arrival.
 */
export async function openPeer(
  engine: CallEngine,
  settings: CallNetSettings,
  reporter: ErrorReporter,
  clock: Clock = systemClock,
): Promise<CallPeer> {
  const attempts = PeerConfig.attempts(settings.iceServers, settings.relayOnly);
  for (const [i, attempt] of attempts.entries()) {
    if (i > 0) await delay(clock, attemptPauseMs);
    let peer: CallPeer;
    try {
      peer = await engine.createPeer(attempt.config, attempt.constraints);
    } catch (error) {
      reporter.swallowed(nameOnly(error), 'call peer create');
      continue;
    }
    try {
      await peer.getSenders();
      return peer;
    } catch (error) {
      reporter.swallowed(nameOnly(error), 'call peer dead');
      await peer.dispose().catch(() => undefined);
    }
  }
  throw new CallStateError(`no peer connection after ${attempts.length} tries`);
}

/** Stops both streams' tracks (audio first), disposes the streams and closes the connection; any part may be absent. */
export async function releasePeer(
  peer: CallPeer | null,
  local: CallStream | null,
  remote: CallStream | null,
  reporter: ErrorReporter,
): Promise<void> {
  try {
    for (const stream of [local, remote]) {
      if (stream === null) continue;
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
    }
    await local?.dispose();
    await remote?.dispose();
    await peer?.close();
    await peer?.dispose();
  } catch (error) {
    reporter.swallowed(nameOnly(error), 'call media release');
  }
}

/** The first local and the first remote audio track carry the call; any further ones stay silent. */
export async function activateAudio(
  engine: CallEngine,
  local: CallStream | null,
  remote: CallStream | null,
  remoteOn: boolean,
  localOn: boolean,
  speaker: boolean,
): Promise<void> {
  for (const [i, track] of (local?.getAudioTracks() ?? []).entries()) {
    track.enabled = i === 0 && localOn;
    if (i === 0) await engine.setSpeakerphone(track, speaker);
  }
  for (const [i, track] of (remote?.getAudioTracks() ?? []).entries()) track.enabled = i === 0 && remoteOn;
}

/** The stream a remote track belongs to, tidying the one it replaces. */
export function theirStream(current: CallStream | null, track: CallTrack, stream: CallStream): CallStream {
  if (current !== null && current.id !== stream.id) {
    for (const t of current.getTracks()) t.stop();
    void current.dispose().catch(() => undefined);
  } else if (current !== null && track.kind === 'audio') {
    for (const t of current.getAudioTracks()) if (t.id !== track.id) t.stop();
  }
  return stream;
}

/** Whether the connection holds a local offer the peer has not answered. */
export async function hasLocalOffer(peer: CallPeer, reporter: ErrorReporter): Promise<boolean> {
  try {
    return (await peer.signalingState()) === 'have-local-offer';
  } catch (error) {
    reporter.swallowed(nameOnly(error), 'call signaling state');
    return false;
  }
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * The media of one call attempt: the capture, the peer connection and the peer's stream. It writes
 * the voice profile into every local description, reports the link's life through the hooks,
 * gates the audio for mute and hold, and releases everything at close. Once closed it stays
 * closed: whatever an opening under way obtains afterwards is released at its next step.
 */
export class WebRtcCallMedia {
  private readonly engine: CallEngine;
  private readonly hooks: CallMediaHooks;
  private readonly settings: () => Promise<CallNetSettings>;
  private readonly reporter: ErrorReporter;
  private readonly lessData: () => boolean;
  private readonly clock: Clock;
  private readonly own: WebRtcCamera | null;
  private added: CallCameraAdded | null = null;
  private peer: CallPeer | null = null;
  private local: CallStream | null = null;
  private remote: CallStream | null = null;
  private audio: RemoteAudio | null = null;
  private closed = false;
  private activated = false;
  private muted = false;
  private held = false;
  private loudspeaker: boolean;
  private readonly meter = new CallLinkMeter();
  private flow: CallFlowWatch | null = null;

  constructor(options: CallMediaOptions) {
    this.engine = options.engine;
    this.hooks = options.hooks;
    this.settings = options.settings;
    this.reporter = options.reporter;
    this.lessData = options.lessData;
    this.clock = options.clock ?? systemClock;
    this.own = options.video ? new WebRtcCamera(options.engine, options.reporter) : null;
    this.loudspeaker = options.video;
  }

  /** The camera in use: the video call's own, else one added during the call. */
  get camera(): WebRtcCamera | null {
    return this.own ?? this.added?.camera ?? null;
  }

  /** The latest summary of the link, for the quality report. */
  get line(): CallLineSummary | null {
    return this.meter.summary;
  }

  offer(): Promise<string> {
    return this.engineStep(async () => {
      const peer = await this.open();
      return this.setLocal(peer, await peer.createOffer());
    });
  }

  answer(offer: string): Promise<string> {
    return this.engineStep(async () => {
      const peer = await this.open();
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      this.check();
      return this.setLocal(peer, await peer.createAnswer());
    });
  }

  answered(answer: string): Promise<void> {
    return this.engineStep(async () => {
      await this.live().setRemoteDescription({ type: 'answer', sdp: answer });
    });
  }

  restartOffer(): Promise<string> {
    return this.engineStep(async () => {
      const peer = this.live();
      await peer.restartIce();
      return this.setLocal(peer, await peer.createOffer());
    });
  }

  renegotiate(): Promise<string> {
    return this.engineStep(async () => {
      const peer = this.live();
      return this.setLocal(peer, await peer.createOffer());
    });
  }

  /** Answers the peer's new offer, first rolling back an own offer of ours that crossed it. */
  answerAgain(offer: string): Promise<string> {
    return this.engineStep(async () => {
      const peer = this.live();
      if (await hasLocalOffer(peer, this.reporter)) {
        try {
          await peer.setLocalDescription({ type: 'rollback', sdp: '' });
        } catch (error) {
          this.reporter.swallowed(nameOnly(error), 'call rollback');
        }
      }
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      this.check();
      return this.setLocal(peer, await peer.createAnswer());
    });
  }

  async offering(): Promise<boolean> {
    if (this.closed || this.peer === null) return false;
    return hasLocalOffer(this.peer, this.reporter);
  }

  /** Adds a candidate the peer sent; a value of the wrong type fails the call. */
  async addCandidate(map: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.closed || this.peer === null) return;
    const index = map.sdpMLineIndex;
    if (index !== undefined && index !== null && (typeof index !== 'number' || !Number.isFinite(index))) {
      throw new TypeError('sdpMLineIndex is not a number');
    }
    const candidate = {
      candidate: textOrNull(map.candidate, 'candidate'),
      sdpMid: textOrNull(map.sdpMid, 'sdpMid'),
      sdpMLineIndex: typeof index === 'number' ? Math.trunc(index) : null,
    };
    await this.engineStep(() => this.peer?.addCandidate(candidate) ?? Promise.resolve());
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.hear();
  }

  setHeld(held: boolean): void {
    this.held = held;
    this.hear();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.loudspeaker = on;
    try {
      for (const track of this.local?.getAudioTracks() ?? []) await this.engine.setSpeakerphone(track, on);
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call speaker');
    }
  }

  /** The mean opinion score of the link since the last look; none without an open connection. */
  async mos(): Promise<number | null> {
    if (this.closed || this.peer === null) return null;
    return this.engineStep(() => this.meter.mos(this.live()));
  }

  /** The local and the remote description texts, for the key emoji. */
  async descriptions(): Promise<readonly [string | null, string | null]> {
    if (this.closed || this.peer === null) return [null, null];
    return this.engineStep(() => CallLinkMeter.descriptions(this.live()));
  }

  async openCamera(): Promise<boolean> {
    if (this.closed || this.local === null) return false;
    this.added ??= new CallCameraAdded(this.engine, this.reporter);
    return this.added.open(this.local);
  }

  async closeCamera(): Promise<void> {
    await this.added?.close(this.local);
  }

  async sendCamera(): Promise<void> {
    if (this.local === null || this.added === null) return;
    await this.added.send(this.live(), this.local, this.lessData());
  }

  /** Hands the local stream over (to a group call taking over the microphone); a later close leaves it running. */
  lend(): CallStream | null {
    const stream = this.local;
    this.local = null;
    return stream;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.flow?.stop();
    await this.release();
  }

  /** Engine failures leave with their names only: their messages quote descriptions and candidates. */
  private async engineStep<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw nameOnly(error);
    }
  }

  private check(): void {
    if (!this.closed) return;
    void this.release();
    throw mediaClosed();
  }

  private live(): CallPeer {
    if (this.peer === null || this.closed) throw mediaClosed();
    return this.peer;
  }

  private async open(): Promise<CallPeer> {
    this.check();
    const settings = this.settings();
    // The settings may fail while the capture is asked for; that failure is met when awaited.
    settings.catch(() => undefined);
    const local = await this.engine.getUserMedia(CallCapture.constraints(this.own !== null));
    this.local = local;
    this.check();
    const firstAudio = local.getAudioTracks()[0];
    if (firstAudio !== undefined) await this.engine.setSpeakerphone(firstAudio, this.loudspeaker);
    void this.own?.showMine(local);
    const net = await settings;
    this.check();
    this.peer = await openPeer(this.engine, net, this.reporter, this.clock);
    this.check();
    const peer = this.peer;
    peer.listen(this.handlers());
    for (const track of [...local.getAudioTracks(), ...local.getVideoTracks()]) {
      const sender = await peer.addTrack(track, local);
      if (track.kind === 'video') await CallCapture.limitVideo(sender, this.reporter, this.lessData());
    }
    this.check();
    return peer;
  }

  private async setLocal(peer: CallPeer, description: SessionDescription): Promise<string> {
    const munged = VoiceProfile.apply(description.sdp);
    await peer.setLocalDescription({ type: description.type, sdp: munged });
    this.check();
    return munged;
  }

  private handlers(): PeerHandlers {
    return {
      onIceCandidate: (c) => {
        if (this.closed || c.candidate === null) return;
        this.hooks.onCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      },
      onIceConnectionState: (state) => {
        if (!this.closed && state === 'failed') this.hooks.onFailed();
      },
      onConnectionState: (state) => {
        if (this.closed) return;
        if (state === 'disconnected') this.hooks.onDropped();
        else if (state === 'failed') this.hooks.onFailed();
        else if (state === 'connected') this.onConnected();
      },
      onTrack: (track, streams) => {
        if (this.closed) return;
        const stream = streams[0];
        if (stream === undefined) return;
        this.remote = theirStream(this.remote, track, stream);
        if (this.held && track.kind === 'audio') track.enabled = false;
        this.audio ??= this.engine.createRemoteAudio();
        this.audio.play(this.remote);
        if (track.kind === 'video') void this.camera?.showTheirs(this.remote);
      },
    };
  }

  private onConnected(): void {
    if (!this.activated) {
      this.activated = true;
      activateAudio(
        this.engine,
        this.local,
        this.remote,
        !this.held,
        !this.muted && !this.held,
        this.loudspeaker,
      ).catch((error: unknown) => this.reporter.swallowed(nameOnly(error), 'call speaker'));
    }
    this.flow ??= new CallFlowWatch(
      async () => (this.peer === null ? [] : this.peer.getStats()),
      () => this.hooks.onLost(),
      () => this.hooks.onConnected(),
      this.reporter,
      this.clock,
    );
    if (this.flow.connected()) this.hooks.onConnected();
  }

  /** Mute silences only the own voice; hold silences both ways once the call has connected. */
  private hear(): void {
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = !this.muted && !this.held;
    const first = this.remote?.getAudioTracks()[0];
    if (this.activated && first !== undefined) first.enabled = !this.held;
  }

  private async release(): Promise<void> {
    const peer = this.peer;
    const local = this.local;
    const remote = this.remote;
    const audio = this.audio;
    this.peer = null;
    this.local = null;
    this.remote = null;
    this.audio = null;
    audio?.stop();
    await this.camera?.close();
    await releasePeer(peer, local, remote, this.reporter);
  }
}

/** What the session asks of the media factory. */
export interface MakeMediaArgs {
  readonly peerId: string;
  readonly video: boolean;
  readonly hooks: CallMediaHooks;
}

export interface CallMediaFactoryDeps {
  readonly engine: CallEngine;
  readonly net: {
    iceServers(): Promise<readonly EngineMap[]>;
    relayOnlyFor(userId: string): Promise<boolean>;
  };
  readonly reporter: ErrorReporter;
  readonly lessData: () => boolean;
  readonly clock?: Clock;
}

/** The media factory the session is given: each call's network settings asked of the call's network side together. */
export function callMediaFactory(deps: CallMediaFactoryDeps): (args: MakeMediaArgs) => WebRtcCallMedia {
  return ({ peerId, video, hooks }) =>
    new WebRtcCallMedia({
      engine: deps.engine,
      hooks,
      reporter: deps.reporter,
      lessData: deps.lessData,
      video,
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
      settings: async () => {
        const [iceServers, relayOnly] = await Promise.all([
          deps.net.iceServers(),
          deps.net.relayOnlyFor(peerId),
        ]);
        return { iceServers, relayOnly };
      },
    });
}
