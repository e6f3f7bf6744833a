/*
 * Holds the on/off state behind a call's buttons and mirrors the peer's. A local toggle first asks
 * live() for a running call, then flips its field, drives the media, signals the peer where that
 * applies, and notifies listeners last, so they see the finished change. Events from the peer
 * enter through peer(), which changes only the peer fields. The session's notifications lead to
 * onSession, which resets the fields when the call id changes.
 */
import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSignaling } from '../signaling/call_signaling';
import { nameOnly } from '../media/call_errors';
import type { CallSession } from './call_session';
import { fromPeer } from './call_session';
import { idTextOf, isMap, type ActiveCall } from './call_state';
import type { CallCameraControl, CallMedia } from './call_media';

/** The peer's switches that reach this side. */
export const peerSwitchEvents = ['call:mute-toggle', 'call:video-toggle', 'call:hold'] as const;

/**
 * This user's switches of the current call and the peer's as the peer reports them. Every local
 * toggle goes to the media at once and, but for the loudspeaker, to the peer; a new call id resets
 * every switch.
 */
export class CallControls extends ChangeNotifier {
  /**
   * The id of the call the switches belong to, undefined while there is none. It tells a new call
   * from a mere state change of the same one.
   */
  private followed: string | undefined;
  muted = false;
  speaker = false;
  cameraOn = true;
  held = false;
  peerMuted = false;
  peerCameraOff = false;
  peerHeld = false;
  /**
   * Kept as a field because removeListener needs the same function that was added.
   */
  private readonly follow = () => this.onSession();

  constructor(
    private readonly session: CallSession,
    private readonly signaling: CallSignaling,
    private readonly reporter: ErrorReporter,
  ) {
    super();
    session.addListener(this.follow);
    // Picks up a call that exists already, so a video call starts with the speaker on without
    // waiting for the session's next notification.
    this.onSession();
  }

  /**
   * Media may still be undefined during a live call; the switch then flips and the peer is told
   * all the same.
   */
  toggleMute(): void {
    const live = this.live();
    if (live === undefined) return;
    this.muted = !this.muted;
    live.media?.setMuted(this.muted);
    this.signaling.mute(live.call.id, this.muted, live.call.peerId);
    this.tell();
  }

  /** The loudspeaker; the peer is not told. */
  toggleSpeaker(): void {
    const live = this.live();
    if (live === undefined) return;
    // The field flips without waiting for setSpeaker, whose rejection is only reported.
    this.speaker = !this.speaker;
    void live.media
      ?.setSpeaker(this.speaker)
      .catch((e: unknown) => this.reporter.swallowed(nameOnly(e), 'call speaker'));
    this.tell();
  }

  toggleHold(): void {
    const live = this.live();
    if (live === undefined) return;
    this.held = !this.held;
    live.media?.setHeld(this.held);
    this.signaling.hold(live.call.id, this.held, live.call.peerId);
    this.tell();
  }

  /**
   * Needs a camera as well as a live call: without one nothing flips and the peer hears nothing.
   */
  toggleCamera(): void {
    const live = this.live();
    const camera = live?.media?.camera;
    if (live === undefined || camera === undefined || camera === null) return;
    this.cameraOn = !this.cameraOn;
    camera.setOn(this.cameraOn);
    this.signaling.camera(live.call.id, this.cameraOn, live.call.peerId);
    this.tell();
  }

  /** Switches between the front and the back camera and tells the peer which faces it. */
  async flip(): Promise<void> {
    const live = this.live();
    const camera: CallCameraControl | null | undefined = live?.media?.camera;
    if (live === undefined || camera === undefined || camera === null) return;
    const front = await camera.flip();
    // The call may have ended or been replaced while the cameras switched, so the session is read
    // again and the peer is told only if the same call is still live.
    const now = this.session.call;
    if (now?.id !== live.call.id || !now.live) return;
    this.signaling.cameraSwitched(live.call.id, front, live.call.peerId);
  }

  /** "call:mute-toggle", "call:video-toggle" or "call:hold" from the peer. */
  peer(name: string, data: unknown): void {
    // An event must carry the current call's id and come from its peer; otherwise a late event
    // from an earlier call would change this one's display.
    const call = this.session.call;
    if (!isMap(data) || call === undefined || idTextOf(data.callId) !== call.id || !fromPeer(data, call))
      return;
    // The strict comparisons make a missing or odd value mean the ordinary state: not muted,
    // camera on, not held. For example, only isVideoEnabled false sets peerCameraOff.
    if (name === 'call:mute-toggle') this.peerMuted = data.isMuted === true;
    else if (name === 'call:video-toggle') this.peerCameraOff = data.isVideoEnabled === false;
    else if (name === 'call:hold') this.peerHeld = data.isOnHold === true;
    else return;
    this.tell();
  }

  dispose(): void {
    this.session.removeListener(this.follow);
  }

  private live(): { call: ActiveCall; media: CallMedia | undefined } | undefined {
    const call = this.session.call;
    if (call === undefined || !call.live) return undefined;
    return { call, media: this.session.media };
  }

  private onSession(): void {
    const call = this.session.call;
    // Ringing, connecting or reconnecting keeps the id, so a mute set early lasts through the
    // call.
    if (call?.id === this.followed) return;
    this.followed = call?.id;
    this.muted = false;
    this.speaker = call?.video ?? false;
    this.cameraOn = true;
    this.held = false;
    this.peerMuted = false;
    this.peerCameraOff = false;
    this.peerHeld = false;
    this.tell();
  }

  /**
   * A throwing listener is reported here, so it cannot break the toggle or the session
   * notification that led to it.
   */
  private tell(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call listener');
    }
  }
}
