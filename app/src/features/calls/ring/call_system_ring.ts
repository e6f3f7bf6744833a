import { systemClock, type Clock } from '../../../core/async/clock';
import { ChangeNotifier, type Listenable, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ActiveCall } from '../domain/call_state';
import type { RingFace } from './call_ring_faces';
import type { SystemCallEvent, SystemCallUi, SystemRingInfo } from './system_call_ui';

/** What the system ring reads and does of the one-to-one session. */
export interface RungSession extends Listenable {
  readonly call: ActiveCall | undefined;
  onEvent(name: string, data: unknown): void;
  accept(): Promise<void>;
  decline(): void;
}

/** A ring the running app shows rings this long; the session's own timer ends it first. */
export const runningRingForMs = 90_000;
/** The app, back in front, waits this long for an answer given on the system ring to arrive. */
export const backInFrontWaitMs = 600;
/** A decline this soon after the app itself took the ring down is the take-down's echo. */
export const declineEchoMs = 2_000;
/** An answer given on the system ring while the app was not running counts only this long. */
export const acceptedAtStartMs = 90_000;

const ringsHere = (call: ActiveCall | undefined): call is ActiveCall =>
  call !== undefined && !call.outgoing && call.state === 'ringing';

/**
 * The system ring of the running app: while a one-to-one call rings and the app is not in front,
 * the ring shows as a system notification; an answer there is carried out, a ring nobody answered
 * leaves a missed-call notice, and when the app comes to the front the ring goes back to its own
 * screens. At start it carries out an answer given while the app was not running.
 */
export class CallSystemRing extends ChangeNotifier {
  shown: SystemRingInfo | undefined;
  preparing: string | undefined;
  private checking: string | undefined;
  private readonly takenDown = new Map<string, number>();
  private unsubscribe: (() => void) | undefined;
  private readonly follow = () => this._follow();

  constructor(
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly front: ValueListenable<boolean>,
    private readonly session: RungSession,
    private readonly faces: (userId: string) => Promise<RingFace>,
    private readonly ui: SystemCallUi,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    session.addListener(this.follow);
    front.addListener(this.follow);
  }

  async start(): Promise<void> {
    this.subscribe();
    let entries: Awaited<ReturnType<SystemCallUi['active']>> = [];
    try {
      entries = await this.ui.active();
    } catch (error) {
      this.reporter.swallowed(error, 'call system ring list');
    }
    const now = this.clock.now();
    for (const entry of entries) {
      if (entry.groupId !== undefined) continue;
      const fresh = entry.rangAt !== undefined && now - entry.rangAt < acceptedAtStartMs;
      if (entry.accepted && fresh && !(this.session.call?.live ?? false)) {
        await this.accept(entry.callId, entry.callerId, entry.video);
      } else {
        this.takeDown(entry.callId);
      }
    }
  }

  dispose(): void {
    this.session.removeListener(this.follow);
    this.front.removeListener(this.follow);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private _follow(): void {
    const call = this.session.call;
    const rings = ringsHere(call);
    const shown = this.shown;
    if (shown === undefined || (rings && call.id === shown.callId)) {
      if (shown !== undefined && this.front.value) void this.backInFront(shown);
    } else {
      const missed = call?.id === shown.callId && (call.end === 'noAnswer' || call.end === 'cancelled');
      this.takeDown(shown.callId, missed ? shown : undefined);
    }
    if (rings && !this.front.value && this.shown === undefined && this.preparing !== call.id) {
      void this.ring(call);
    }
  }

  private stillRings(callId: string): boolean {
    const call = this.session.call;
    return ringsHere(call) && call.id === callId && !this.front.value && this.shown === undefined;
  }

  private async ring(call: ActiveCall): Promise<void> {
    // Set before any wait: the app's own ringtone, which follows the same session, sees it at once.
    this.preparing = call.id;
    this.notifyListeners();
    const face = await this.faces(call.peerId);
    this.preparing = undefined;
    if (!this.stillRings(call.id)) {
      this.notifyListeners();
      return;
    }
    const info: SystemRingInfo = {
      callId: call.id,
      callerId: call.peerId,
      ...(face.face === undefined ? {} : { face: face.face }),
      name: face.name,
      ringFor: runningRingForMs,
      video: call.video,
    };
    this.shown = info;
    this.subscribe();
    this.notifyListeners();
    try {
      await this.ui.ring(info);
    } catch (error) {
      // No system ring (notifications denied): the app's own ringtone takes over.
      this.reporter.swallowed(error, 'call system ring');
      if (this.shown === info) {
        this.shown = undefined;
        this.notifyListeners();
      }
    }
  }

  private async backInFront(shown: SystemRingInfo): Promise<void> {
    if (this.checking === shown.callId) return;
    this.checking = shown.callId;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, backInFrontWaitMs));
    this.checking = undefined;
    if (this.shown !== shown || !this.front.value) return;
    let entries: Awaited<ReturnType<SystemCallUi['active']>> = [];
    try {
      entries = await this.ui.active();
    } catch (error) {
      this.reporter.swallowed(error, 'call system ring list');
    }
    if (this.shown !== shown) return;
    if (entries.some((entry) => entry.callId === shown.callId && entry.accepted)) {
      await this.accept(shown.callId, shown.callerId, shown.video);
    } else {
      this.takeDown(shown.callId);
    }
  }

  private async accept(callId: string, callerId: string, video: boolean): Promise<void> {
    const wasShown = this.shown?.callId === callId;
    const call = this.session.call;
    if ((call?.id !== callId || !call.live) && callerId !== '') {
      // No offer and no send time: the session rings with its full time and asks for the offer again.
      this.session.onEvent('call:incoming', { callId, callerId, callType: video ? 'video' : 'audio' });
    }
    if (this.session.call?.id === callId) {
      try {
        await this.session.accept();
      } catch (error) {
        this.reporter.swallowed(error, 'call system ring');
      }
    }
    if (!wasShown) this.takeDown(callId);
  }

  private takeDown(callId: string, missed?: SystemRingInfo): void {
    if (this.shown?.callId === callId) {
      this.shown = undefined;
      this.notifyListeners();
    }
    this.takenDown.set(callId, this.clock.now());
    void (async () => {
      try {
        await this.ui.end(callId);
        if (missed !== undefined) await this.ui.missed(missed);
      } catch (error) {
        this.reporter.swallowed(error, 'call system ring end');
      }
    })();
  }

  private subscribe(): void {
    this.unsubscribe ??= this.ui.events(
      (event) => void this.onEvent(event),
      (error) => this.reporter.swallowed(error, 'call system events'),
    );
  }

  private async onEvent(event: SystemCallEvent): Promise<void> {
    if (event.groupId !== undefined || event.action === 'incoming' || event.action === 'ended') return;
    if (event.action === 'accept') {
      await this.accept(event.callId, event.callerId, event.video);
      return;
    }
    const downAt = this.takenDown.get(event.callId);
    if (downAt !== undefined && this.clock.now() - downAt < declineEchoMs) return;
    if (this.session.call?.id === event.callId) this.session.decline();
  }
}
