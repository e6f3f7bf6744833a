import { systemClock, type Clock } from '../../../core/async/clock';
import { ChangeNotifier, type Listenable, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import {
  acceptedAtStartMs,
  backInFrontWaitMs,
  declineEchoMs,
  runningRingForMs,
} from '../ring/call_system_ring';
import type { SystemCallEntry, SystemCallEvent, SystemCallUi, SystemRingInfo } from '../ring/system_call_ui';
import { isLivePhase, type GroupCall } from './domain/group_call';

/** What the system ring reads and does of the group call session. */
export interface RungGroupSession extends Listenable {
  readonly call: GroupCall | undefined;
  onEvent(name: string, data: unknown): void;
  accept(): Promise<void>;
  decline(): void;
}

/** The names of a group ring: the group's own, else the catalogue's title for a group call. */
export interface GroupRingNames {
  /** The group's name as the app keeps it, or null. */
  readonly groupName: (groupId: string) => Promise<string | null>;
  /** "Group Call" in the app's language. */
  readonly title: () => string;
}

const ringsHere = (call: GroupCall | undefined): call is GroupCall => call?.phase === 'ringing';

/**
 * The system ring of the running app for group calls, the one-to-one ring's twin: while a group
 * call rings and the app is not in front, the ring shows as a system notification under the
 * group's name; Accept joins the call and Decline refuses it, a ring nobody answered leaves a
 * missed-call notice, and when the app comes to the front the ring goes back to its own screen.
 * At start it carries out an Accept given while the app was not running.
 */
export class GroupSystemRing extends ChangeNotifier {
  /** The call id of the ring on the screen. */
  shown: string | undefined;
  /** What that ring shows, kept for its missed-call notice. */
  private shownInfo: SystemRingInfo | undefined;
  preparing: string | undefined;
  private checking: string | undefined;
  private readonly takenDown = new Map<string, number>();
  private unsubscribe: (() => void) | undefined;
  private readonly follow = () => this._follow();

  constructor(
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly names: GroupRingNames,
    private readonly front: ValueListenable<boolean>,
    private readonly session: RungGroupSession,
    private readonly ui: SystemCallUi,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    session.addListener(this.follow);
    front.addListener(this.follow);
  }

  async start(): Promise<void> {
    this.subscribe();
    const entries = await this.entries();
    const now = this.clock.now();
    for (const entry of entries) {
      if (entry.groupId === undefined) continue;
      const fresh = entry.rangAt !== undefined && now - entry.rangAt < acceptedAtStartMs;
      const call = this.session.call;
      if (entry.accepted && fresh && (call === undefined || !isLivePhase(call.phase))) {
        await this.accept(entry.callId, entry.groupId, entry.callerId, entry.video);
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
    if (shown === undefined || (rings && call.callId === shown)) {
      if (shown !== undefined && this.front.value) void this.backInFront(shown);
    } else {
      const missed = call?.callId === shown && call.end === 'missed';
      this.takeDown(shown, missed ? this.shownInfo : undefined);
    }
    if (rings && !this.front.value && this.shown === undefined && this.preparing !== call.callId) {
      void this.ring(call);
    }
  }

  private stillRings(callId: string): boolean {
    const call = this.session.call;
    return ringsHere(call) && call.callId === callId && !this.front.value && this.shown === undefined;
  }

  private async nameOf(groupId: string): Promise<string> {
    let name: string | null = null;
    try {
      name = (await this.names.groupName(groupId))?.trim() ?? null;
    } catch (error) {
      this.reporter.swallowed(error, 'group ring name');
    }
    return name === null || name === '' ? this.names.title() : name;
  }

  private async ring(call: GroupCall): Promise<void> {
    // Set before any wait: the app's own ringtone, which follows the same session, sees it at once.
    this.preparing = call.callId;
    this.notifyListeners();
    const name = await this.nameOf(call.groupId);
    this.preparing = undefined;
    if (!this.stillRings(call.callId)) {
      this.notifyListeners();
      return;
    }
    const info: SystemRingInfo = {
      callId: call.callId,
      callerId: call.starterId,
      groupId: call.groupId,
      name,
      ringFor: runningRingForMs,
      video: call.video,
    };
    this.shown = info.callId;
    this.shownInfo = info;
    this.notifyListeners();
    this.subscribe();
    try {
      await this.ui.ring(info);
    } catch (error) {
      // No system ring (notifications denied): the app's own ringtone takes over.
      this.reporter.swallowed(error, 'group system ring');
      if (this.shown === info.callId && this.shownInfo === info) {
        this.shown = undefined;
        this.shownInfo = undefined;
        this.notifyListeners();
      }
    }
  }

  private async entries(): Promise<SystemCallEntry[]> {
    try {
      return await this.ui.active();
    } catch (error) {
      this.reporter.swallowed(error, 'group system ring list');
      return [];
    }
  }

  private async backInFront(callId: string): Promise<void> {
    if (this.checking === callId) return;
    this.checking = callId;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, backInFrontWaitMs));
    this.checking = undefined;
    if (this.shown !== callId || !this.front.value) return;
    const entries = await this.entries();
    if (this.shown !== callId) return;
    const accepted = entries.find((entry) => entry.callId === callId && entry.accepted);
    if (accepted?.groupId !== undefined) {
      await this.accept(callId, accepted.groupId, accepted.callerId, accepted.video);
    } else {
      this.takeDown(callId);
    }
  }

  /** Makes the session know the call (a ring that came only to the system screen), unless it does. */
  private learn(callId: string, groupId: string, callerId: string, video: boolean): void {
    const call = this.session.call;
    if (call?.callId === callId && isLivePhase(call.phase)) return;
    this.session.onEvent('group-call:incoming', {
      callId,
      groupId,
      initiatorId: callerId,
      callType: video ? 'video' : 'audio',
    });
  }

  private async accept(callId: string, groupId: string, callerId: string, video: boolean): Promise<void> {
    const wasShown = this.shown === callId;
    this.learn(callId, groupId, callerId, video);
    if (this.session.call?.callId === callId) {
      try {
        await this.session.accept();
      } catch (error) {
        this.reporter.swallowed(error, 'group system ring');
      }
    }
    if (!wasShown) this.takeDown(callId);
  }

  private takeDown(callId: string, missed?: SystemRingInfo): void {
    if (this.shown === callId) {
      this.shown = undefined;
      this.shownInfo = undefined;
      this.notifyListeners();
    }
    this.takenDown.set(callId, this.clock.now());
    void (async () => {
      try {
        await this.ui.end(callId);
        if (missed !== undefined) await this.ui.missed(missed);
      } catch (error) {
        this.reporter.swallowed(error, 'group system ring end');
      }
    })();
  }

  private subscribe(): void {
    this.unsubscribe ??= this.ui.events(
      (event) => void this.onEvent(event),
      (error) => this.reporter.swallowed(error, 'group system events'),
    );
  }

  private async onEvent(event: SystemCallEvent): Promise<void> {
    const groupId = event.groupId;
    if (groupId === undefined || event.action === 'incoming' || event.action === 'ended') return;
    if (event.action === 'accept') {
      await this.accept(event.callId, groupId, event.callerId, event.video);
      return;
    }
    const downAt = this.takenDown.get(event.callId);
    if (downAt !== undefined && this.clock.now() - downAt < declineEchoMs) return;
    this.learn(event.callId, groupId, event.callerId, event.video);
    if (this.session.call?.callId === event.callId) this.session.decline();
  }
}
