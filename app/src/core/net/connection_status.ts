import type { Observable, Subscription } from 'rxjs';
import { systemClock } from '../async/clock';
import type { Clock, TimerHandle } from '../async/clock';
import { ValueNotifier, type Listener, type ValueListenable } from '../async/notifier';
import type { SocketState } from '../native/hub/api/socket';
import type { NetworkKind } from './network_monitor';

/** What the app-bar title shows, in this order (the title picks its text by index). */
export const linkStates = ['online', 'updating', 'connecting', 'offline'] as const;
export type LinkState = (typeof linkStates)[number];

/**
 * The messaging pipeline's catch-up busy flag as the banner reads it: true while missed messages
 * are being fetched after a (re)connect. The pipeline provides the real one.
 */
export type CatchUpBusy = ValueListenable<boolean>;

/** The flag for a graph with no catch-up (never busy). */
export const neverBusy: CatchUpBusy = new ValueNotifier(false);

const downDelayMs = 1500;
const busyShowDelayMs = 1500;
const busyCapMs = 30_000;

/**
 * Condenses the network, the realtime connection and the catch-up into one `LinkState` for the
 * titles: nothing while all is well, "No internet" at once, "Connecting…" only after 1.5 seconds
 * down while a user's connection is meant to be up, "Updating…" only for a catch-up that has run
 * 1.5 seconds, and for at most 30 seconds from its start. It watches only while it has listeners.
 */
export class ConnectionStatus implements ValueListenable<LinkState> {
  private current: LinkState = 'online';
  private listeners: Listener[] = [];
  private subscriptions: Subscription[] = [];
  network: NetworkKind | null = null;
  socket: SocketState = 'disconnected';
  busy = false;
  private downTimer: TimerHandle | undefined;
  private busyShowTimer: TimerHandle | undefined;
  private busyCapTimer: TimerHandle | undefined;
  downLong = false;
  busyShown = false;
  private readonly onBusy = () => this.busyStep();

  constructor(
    private readonly busySource: CatchUpBusy,
    private readonly networkChanges: Observable<NetworkKind> | null,
    private readonly networkNow: (() => NetworkKind | null) | null,
    private readonly socketStates: Observable<SocketState>,
    private readonly socketStateNow: () => SocketState,
    private readonly startedNow: () => boolean,
    private readonly clock: Clock = systemClock,
  ) {}

  get value(): LinkState {
    return this.current;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.watch();
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i < 0) return;
    this.listeners.splice(i, 1);
    if (this.listeners.length === 0) this.unwatch();
  }

  private watch(): void {
    this.network = this.networkNow?.() ?? null;
    this.subscriptions.push(this.socketStates.subscribe((state) => this.socketStep(state)));
    if (this.networkChanges) {
      this.subscriptions.push(
        this.networkChanges.subscribe((kind) => {
          this.network = kind;
          this.recompute();
        }),
      );
    }
    this.busySource.addListener(this.onBusy);
    this.socketStep(this.socketStateNow());
    this.busyStep();
  }

  private unwatch(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this.busySource.removeListener(this.onBusy);
    this.clock.clearTimeout(this.downTimer);
    this.clock.clearTimeout(this.busyShowTimer);
    this.clock.clearTimeout(this.busyCapTimer);
    this.downTimer = this.busyShowTimer = this.busyCapTimer = undefined;
    this.busy = false;
    this.busyShown = false;
    this.downLong = false;
  }

  private socketStep(state: SocketState): void {
    this.socket = state;
    if (state === 'connected') {
      this.clock.clearTimeout(this.downTimer);
      this.downTimer = undefined;
      this.downLong = false;
    } else if (this.downTimer === undefined && !this.downLong) {
      this.downTimer = this.clock.setTimeout(() => {
        this.downTimer = undefined;
        this.downLong = true;
        this.recompute();
      }, downDelayMs);
    }
    this.recompute();
  }

  private busyStep(): void {
    const busy = this.busySource.value;
    if (busy === this.busy) return;
    this.busy = busy;
    this.clock.clearTimeout(this.busyShowTimer);
    this.clock.clearTimeout(this.busyCapTimer);
    this.busyShowTimer = this.busyCapTimer = undefined;
    this.busyShown = false;
    if (busy) {
      this.busyShowTimer = this.clock.setTimeout(() => {
        this.busyShowTimer = undefined;
        this.busyShown = true;
        this.recompute();
      }, busyShowDelayMs);
      this.busyCapTimer = this.clock.setTimeout(() => {
        this.busyCapTimer = undefined;
        this.busyShown = false;
        this.recompute();
      }, busyCapMs);
    }
    this.recompute();
  }

  private recompute(): void {
    let next: LinkState;
    if (this.network === 'none') next = 'offline';
    else if (this.socket === 'connected') next = this.busy && this.busyShown ? 'updating' : 'online';
    else if (this.downLong) next = this.startedNow() ? 'connecting' : 'online';
    else next = 'online';
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
