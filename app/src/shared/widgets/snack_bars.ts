import type { Clock, TimerHandle } from '../../core/async/clock';
import { ChangeNotifier } from '../../core/async/notifier';

export interface SnackBar {
  readonly message: string;
  /** One action ("Undo", "Retry"); a snack bar with one stays longer, so a keyboard can reach it. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** How long it shows; 4 seconds, or 10 with an action. */
  readonly durationMs?: number;
  /** A failure: drawn on red. */
  readonly tone?: 'error';
}

interface Shown extends SnackBar {
  readonly id: number;
}

export const snackBarMs = 4_000;
export const snackBarWithActionMs = 10_000;

/**
 * The app's short notices, one at a time in the order they came. A notice does not leave while
 * the pointer rests on it or the focus is in it, so nobody loses its action half-way.
 */
export class SnackBars extends ChangeNotifier {
  private queue: Shown[] = [];
  private nextId = 1;
  private timer: TimerHandle | undefined;
  private held = false;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The notice on screen, or null. */
  get current(): Shown | null {
    return this.queue[0] ?? null;
  }

  show(snack: SnackBar): void {
    this.queue = [...this.queue, { ...snack, id: this.nextId++ }];
    if (this.queue.length === 1) this.start();
    this.notifyListeners();
  }

  /** Takes the current notice away (its action was used, or it was closed). */
  dismiss(): void {
    if (this.queue.length === 0) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = this.queue.slice(1);
    this.held = false;
    if (this.queue.length > 0) this.start();
    this.notifyListeners();
  }

  /** Holds the current notice while the user is at it; its full time starts again after. */
  hold(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    if (held) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    } else if (this.queue.length > 0) {
      this.start();
    }
  }

  private start(): void {
    const snack = this.queue[0];
    if (snack === undefined || this.held) return;
    this.clock.clearTimeout(this.timer);
    const ms = snack.durationMs ?? (snack.action ? snackBarWithActionMs : snackBarMs);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.queue[0]?.id === snack.id) this.dismiss();
    }, ms);
  }
}
