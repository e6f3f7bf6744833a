import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { AppLifecycleState } from '../../../core/platform/app_lifecycle';

/** How long the whole card must stay on screen, the app in front, before it counts as seen. */
export const impressionDelayMs = 1_000;

/** A page that is shown counts as in front, focused or not; hidden, frozen or leaving does not. */
export function inForeground(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

/**
 * When one card's impression counts: a second of the whole card on screen with the app in front.
 * A partial view, the app leaving the front or a new ad starts the count again; once counted, the
 * same ad never counts again on this card.
 */
export class ImpressionTimer {
  private timer: TimerHandle | undefined;
  private seen = false;
  private token: string | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly lifecycle: () => AppLifecycleState | null,
    private readonly onViewed: () => void,
  ) {}

  /** A new ad on the card: its own second, its own impression. */
  show(token: string): void {
    if (token === this.token) return;
    this.token = token;
    this.seen = false;
    this.cancel();
  }

  /** The visible fraction of the card changed (1 means the whole card). */
  visibility(fraction: number): void {
    if (this.disposed || this.seen) return;
    if (fraction >= 1 && inForeground(this.lifecycle())) {
      this.timer ??= this.clock.setTimeout(() => this.fire(), impressionDelayMs);
      return;
    }
    this.cancel();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (!inForeground(state)) this.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private fire(): void {
    this.timer = undefined;
    if (this.disposed || this.seen || !inForeground(this.lifecycle())) return;
    this.seen = true;
    this.onViewed();
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
