import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { CallSession } from '../domain/call_session';
import type { ActiveCall } from '../domain/call_state';
import type { CallBackRoutes } from './call_back_routes';
import { CallCoverModel } from './call_cover_model';

/** How long an ended call stays on screen with its end text. */
export const clearAfterMs = 1500;

export function isFinalCall(call: ActiveCall): boolean {
  return call.state === 'ended' || call.state === 'declined' || call.state === 'failed';
}

/** Whether a call may shrink to its bar or window: not once it is over, nor while it rings in. */
export function canMinimise(call: ActiveCall): boolean {
  if (isFinalCall(call)) return false;
  return !(call.direction === 'incoming' && call.state === 'ringing');
}

/** The screen the overlay shows for a call. */
export function screenFor(call: ActiveCall): 'incoming' | 'video' | 'audio' {
  if (call.direction === 'incoming' && call.state === 'ringing') return 'incoming';
  return call.video ? 'video' : 'audio';
}

export interface CallOverlayDeps {
  readonly session: CallSession;
  readonly backRoutes: CallBackRoutes;
  /** Told whether the call is minimised (picture-in-picture is armed only while it is not). */
  readonly pip: { set minimised(value: boolean) };
  readonly storedName: (peerId: string) => Promise<string | null>;
  readonly clock: Clock;
  /** Takes the focus from whatever holds it (an open keyboard closes). */
  readonly blur: () => void;
}

/**
 * What the call overlay shows and when: the current call full-screen or minimised (minimising
 * belongs to one call id), the stored name of its peer, the 1.5-second stay of an ended call,
 * and Back while a call screen covers the app.
 */
export class CallOverlayModel extends CallCoverModel<ActiveCall> {
  private clearTimer: TimerHandle | undefined;
  private lastFinalId: string | undefined;
  private peerId: string | undefined;
  private stored: string | null = null;

  constructor(private readonly deps: CallOverlayDeps) {
    super(deps, (call) => call.id);
  }

  override dispose(): void {
    if (!this.started) return;
    super.dispose();
    this.deps.clock.clearTimeout(this.clearTimer);
    this.clearTimer = undefined;
  }

  get call(): ActiveCall | undefined {
    return this.deps.session.call;
  }

  get storedName(): string | null {
    return this.stored;
  }

  setMinimised(value: boolean): void {
    const call = this.call;
    if (call === undefined) return;
    if (value && !canMinimise(call)) return;
    this.minimisedId = value ? call.id : undefined;
    this.syncBack();
    this.notifyListeners();
  }

  /** Back while a call screen covers the app: an ended call goes, a live one shrinks, a ring stays. */
  override readonly onBack = (): void => {
    const call = this.call;
    if (call === undefined || !this.started) return;
    if (isFinalCall(call)) this.deps.session.clear();
    else if (canMinimise(call)) this.setMinimised(true);
  };

  protected onSession(): void {
    const call = this.call;
    if (call !== undefined && call.peerId !== this.peerId) {
      const peerId = call.peerId;
      this.peerId = peerId;
      this.stored = null;
      void this.deps.storedName(peerId).then(
        (name) => {
          if (!this.started || this.peerId !== peerId) return;
          this.stored = name;
          this.notifyListeners();
        },
        () => {},
      );
    }
    if (call !== undefined && isFinalCall(call) && call.id !== this.lastFinalId) {
      const id = call.id;
      this.lastFinalId = id;
      this.deps.clock.clearTimeout(this.clearTimer);
      this.clearTimer = this.deps.clock.setTimeout(() => {
        this.clearTimer = undefined;
        if (this.deps.session.call?.id === id) this.deps.session.clear();
      }, clearAfterMs);
    }
    if (call === undefined) this.minimisedId = undefined;
    this.syncBack();
    this.notifyListeners();
  }

  private syncBack(): void {
    this.syncCover();
    this.deps.pip.minimised = this.minimised;
  }
}
