/*
 * Keeps one small handshake state, tied to the id of the call it belongs to, and changes it only
 * through set(), which also notifies the listeners. On the asking side ask() opens the camera and
 * sends the request, and the peer's accept leads through onEvent() to go(), which sends the new
 * offer. On the asked side accept() opens the camera and sends the accept. Both paths end in
 * became(); refusals, withdrawals and timeouts of an own request end in drop(), which closes the
 * camera again. Opening the camera and making an offer take time, so the call is checked again
 * after those waits.
 */
import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSignaling } from '../signaling/call_signaling';
import type { CallControls } from './call_controls';
import { nameOnly } from '../media/call_errors';
import { fromPeer, type CallSession } from './call_session';
import { idTextOf, isMap } from './call_state';

/** Where the handshake stands: this user asked, or the peer asked this user. */
export type VideoSwitch = 'none' | 'asking' | 'asked';

/** Why a switch to video did not happen. */
export type VideoNo = 'declined' | 'noCamera' | 'theirCamera' | 'noAnswer';

/**
 * Whoever owns the event router subscribes with this list and passes name and data to onEvent().
 */
export const videoUpgradeEvents = [
  'call:video-upgrade-request',
  'call:video-upgrade-accept',
  'call:video-upgrade-decline',
] as const;

/**
 * Used on both sides: the asker withdraws with a decline, while the asked side just goes back to
 * 'none'.
 */
const askMs = 20_000;
const whyMs = 3000;

export interface CallVideoSwitchDeps {
  readonly session: CallSession;
  readonly signaling: CallSignaling;
  readonly controls: CallControls;
  /**
   * A function, so the id is looked up when two requests collide and not fixed at construction.
   */
  readonly userId: () => string | null | undefined;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
}

/**
 * Turns a voice call into a video call by a handshake with the peer: request, then accept or
 * decline within 20 seconds. When both ask at once, the request of the user whose id sorts first
 * stands on both sides. The asker renegotiates with an offer that is not an ICE restart.
 */
export class CallVideoSwitch extends ChangeNotifier {
  private stateValue: VideoSwitch = 'none';
  /**
   * The call the handshake belongs to. It may stay set after the state returns to 'none', so it
   * means something only together with the state.
   */
  private callId: string | undefined;
  /**
   * Independent of the state: the reason stays visible while the state is already 'none', and a
   * new request may begin meanwhile.
   */
  private whyValue: VideoNo | undefined;
  private askTimer: TimerHandle | undefined;
  private whyTimer: TimerHandle | undefined;
  /**
   * Kept in a field because dispose() has to remove the very same function that was added.
   */
  private readonly follow = () => this.onSession();

  constructor(private readonly deps: CallVideoSwitchDeps) {
    super();
    deps.session.addListener(this.follow);
  }

  get state(): VideoSwitch {
    return this.stateValue;
  }

  /** Shown to the user for 3 seconds after a switch did not happen. */
  get why(): VideoNo | undefined {
    return this.whyValue;
  }

  /**
   * Checks the call as well as the state, since another call may have taken over during a wait.
   */
  private isAsking(callId: string): boolean {
    return this.stateValue === 'asking' && this.callId === callId;
  }

  /**
   * Only 'connected' will do: while reconnecting or on local hold no request can start.
   */
  get canAsk(): boolean {
    const call = this.deps.session.call;
    return (
      call !== undefined &&
      !call.video &&
      call.state === 'connected' &&
      !this.deps.controls.held &&
      this.stateValue === 'none'
    );
  }

  /** Asks the peer for video, or withdraws the own request while asking. */
  async ask(): Promise<void> {
    if (this.stateValue === 'asking') {
      await this.drop({ tell: true });
      return;
    }
    const call = this.deps.session.call;
    const media = this.deps.session.media;
    if (call === undefined || media === undefined || !this.canAsk) return;
    // Set before the camera opens, so a second tap during that wait withdraws instead of asking
    // twice, and a request from the peer counts as a collision.
    this.set('asking', call.id);
    const opened = await media.openCamera();
    if (!opened) {
      // The peer has not been asked yet, so there is nothing to take back and `tell` is left out.
      await this.drop({ why: 'noCamera' });
      return;
    }
    // The request may have been withdrawn or the call may have ended while the camera opened; the
    // peer must then hear nothing.
    if (!this.isAsking(call.id)) return;
    this.deps.signaling.video('call:video-upgrade-request', call.id, call.peerId);
    // Started after the request is sent, so the time spent opening the camera does not shorten the
    // peer's 20 seconds.
    this.startAskTimer(() => void this.drop({ tell: true, why: 'noAnswer' }));
  }

  /** Accepts the peer's request. */
  async accept(): Promise<void> {
    const call = this.deps.session.call;
    const media = this.deps.session.media;
    if (this.stateValue !== 'asked' || call === undefined || this.callId !== call.id || media === undefined)
      return;
    // Stopped before the camera opens; otherwise the timeout could reset the state while the
    // user's yes is being carried out.
    this.deps.clock.clearTimeout(this.askTimer);
    this.askTimer = undefined;
    const opened = await media.openCamera();
    if (!opened) {
      // The reason 'camera' lets the asker show 'theirCamera' instead of a plain refusal.
      this.deps.signaling.video('call:video-upgrade-decline', call.id, call.peerId, 'camera');
      this.set('none', call.id, 'noCamera');
      return;
    }
    if (this.callId !== call.id || this.deps.session.call?.id !== call.id) return;
    try {
      // Comes before the accept is signalled, because the accept is what makes the asker create
      // its offer.
      await media.sendCamera();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call video offer');
    }
    this.deps.signaling.video('call:video-upgrade-accept', call.id, call.peerId);
    this.set('none', call.id);
    this.became(call.id);
  }

  decline(): void {
    const call = this.deps.session.call;
    if (this.stateValue !== 'asked' || call === undefined) return;
    this.deps.signaling.video('call:video-upgrade-decline', call.id, call.peerId);
    this.set('none', call.id);
  }

  /**
   * Takes events only for the current, live call, from its peer, and only while it is still a
   * voice call. A repeated request while 'asked' matches no branch, so it does not restart the
   * timer.
   */
  onEvent(name: string, data: unknown): void {
    const call = this.deps.session.call;
    if (!isMap(data) || call === undefined || idTextOf(data.callId) !== call.id) return;
    if (call.video || !call.live || !fromPeer(data, call)) return;
    switch (name) {
      case 'call:video-upgrade-request':
        if (this.stateValue === 'none') {
          this.set('asked', call.id);
          // Ends without a signal, since the asker runs its own timer and sends the decline.
          this.startAskTimer(() => {
            if (this.stateValue === 'asked') this.set('none', this.callId);
          });
        } else if (this.stateValue === 'asking') {
          // Both asked at once: the request of the user whose id sorts first stands on both sides.
          const me = this.deps.userId() ?? '';
          // Each side compares its own id with the other's: for alice 'alice' < 'bob' holds and
          // she keeps waiting, for bob 'bob' < 'alice' fails and he accepts. Exactly one request
          // survives.
          if (me < call.peerId) return;
          this.deps.clock.clearTimeout(this.askTimer);
          this.askTimer = undefined;
          // Needed before accept(), which does nothing unless the state is 'asked'.
          this.set('asked', call.id);
          void this.accept();
        }
        return;
      case 'call:video-upgrade-accept':
        // An accept that arrives after a withdrawal or timeout finds another state and starts
        // nothing.
        if (this.stateValue === 'asking') void this.go(call.id);
        return;
      case 'call:video-upgrade-decline':
        // The peer already knows, so drop() sends no decline back; it closes the camera and shows
        // the reason.
        if (this.stateValue === 'asking')
          void this.drop({ why: data.reason === 'camera' ? 'theirCamera' : 'declined' });
        else if (this.stateValue === 'asked') this.set('none', call.id);
        return;
      default:
        return;
    }
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.askTimer);
    this.deps.clock.clearTimeout(this.whyTimer);
    this.deps.session.removeListener(this.follow);
  }

  /**
   * Leaves 'asking' before the first wait, so a repeated accept cannot produce a second offer. The
   * camera is attached before renegotiate(), so that the offer includes it.
   */
  private async go(callId: string): Promise<void> {
    this.deps.clock.clearTimeout(this.askTimer);
    this.askTimer = undefined;
    this.set('none', callId);
    const media = this.deps.session.media;
    if (media === undefined) return;
    try {
      await media.sendCamera();
      const offer = await media.renegotiate();
      const call = this.deps.session.call;
      // The offer belongs to the call it was made for; if that call has gone, it is discarded.
      if (call?.id !== callId) return;
      this.deps.signaling.offer(callId, offer, call.peerId, false);
      this.became(callId);
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call video offer');
    }
  }

  private became(callId: string): void {
    this.deps.session.toVideo(callId);
    // The switch is a toggle, so it is touched only when the speaker is off; otherwise it would
    // turn it off.
    if (!this.deps.controls.speaker) this.deps.controls.toggleSpeaker();
  }

  /**
   * Resets the state before waiting for the camera to close, so listeners see the end at once. The
   * decline goes out only while the session still holds the same call, whose record supplies the
   * peer's id.
   */
  private async drop(options: { tell?: boolean; why?: VideoNo }): Promise<void> {
    const callId = this.callId;
    if (callId === undefined) return;
    const call = this.deps.session.call;
    if (options.tell === true && call?.id === callId) {
      this.deps.signaling.video('call:video-upgrade-decline', callId, call.peerId);
    }
    this.set('none', callId, options.why);
    const media = this.deps.session.media;
    if (media !== undefined) {
      await media
        .closeCamera()
        .catch((e: unknown) => this.deps.reporter.swallowed(nameOnly(e), 'call camera drop'));
    }
  }

  /**
   * At most one wait runs at a time. The handle is cleared before `fire`, which may itself call
   * set() or start another timer.
   */
  private startAskTimer(fire: () => void): void {
    this.deps.clock.clearTimeout(this.askTimer);
    this.askTimer = this.deps.clock.setTimeout(() => {
      this.askTimer = undefined;
      fire();
    }, askMs);
  }

  private set(state: VideoSwitch, callId: string | undefined, why?: VideoNo): void {
    // 'asked' is left out, so a caller entering that state has to start or stop the timer itself.
    if (state !== 'asked') {
      this.deps.clock.clearTimeout(this.askTimer);
      this.askTimer = undefined;
    }
    this.stateValue = state;
    this.callId = callId;
    // Without a new reason the old one stays for its remaining time. A new one restarts the 3
    // seconds: set at 0 s and replaced at 2 s, it disappears at 5 s.
    if (why !== undefined) {
      this.whyValue = why;
      this.deps.clock.clearTimeout(this.whyTimer);
      this.whyTimer = this.deps.clock.setTimeout(() => {
        this.whyTimer = undefined;
        this.whyValue = undefined;
        this.tell();
      }, whyMs);
    }
    this.tell();
  }

  /**
   * Ends the handshake without a signal when its call is over or replaced. Clearing the id also
   * stops an accept() still waiting for the camera.
   */
  private onSession(): void {
    if (this.callId === undefined || this.stateValue === 'none') return;
    const call = this.deps.session.call;
    if (call?.id !== this.callId || !call.live) this.set('none', undefined);
  }

  /**
   * A listener that throws is reported here, so the caller can carry on, for example drop() with
   * closing the camera.
   */
  private tell(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call listener');
    }
  }
}
