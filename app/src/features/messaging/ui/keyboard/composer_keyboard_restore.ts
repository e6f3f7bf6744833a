import type { Clock, TimerHandle } from '../../../../core/async/clock';

/** The composer's text field as the restorer needs it. */
export interface RestoreField {
  hasFocus(): boolean;
  /** Gives the field the focus; on a phone that brings the keyboard up. */
  focus(): void;
  blur(): void;
  /** Calls the listener on every focus change; the answer stops it. */
  onFocusChange(listener: () => void): () => void;
}

export type AppLifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** A keyboard seen this shortly before the app went away counts as up. */
const recentlyUpMs = 600;
const reopenDelayMs = 120;
const holdMs = 800;
const maxRegrabs = 2;

/**
 * Brings the keyboard back when the app returns to the front while the user was typing, and holds
 * its space meanwhile, so the chat does not jump down and up again.
 */
export class ComposerKeyboardRestore {
  private holdingNow = false;
  private holdTimer: TimerHandle | undefined;
  private reopenTimer: TimerHandle | undefined;
  private keyboardUp = false;
  private keyboardLastUp: number | null = null;
  private away = false;
  private reopenWanted = false;
  private regrabs = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly field: RestoreField,
    private readonly onHolding: (holding: boolean) => void,
    private readonly clock: Clock,
    private readonly nextFrame: (run: () => void) => void,
  ) {
    this.stopListening = field.onFocusChange(() => this.focusChanged());
  }

  get holding(): boolean {
    return this.holdingNow;
  }

  onKeyboardInset(inset: number): void {
    const up = inset > 0 && this.field.hasFocus();
    if (up || this.keyboardUp) this.keyboardLastUp = this.clock.now();
    this.keyboardUp = up;
  }

  keyboardArrived(): void {
    if (this.holdingNow && !this.away && !this.reopenWanted) this.setHolding(false);
  }

  onLifecycleChange(state: AppLifecycle, shouldReopen: () => boolean): void {
    if (state !== 'resumed') {
      if (this.away) return;
      this.away = true;
      this.regrabs = 0;
      this.reopenWanted =
        this.keyboardUp ||
        (this.keyboardLastUp !== null && this.clock.now() - this.keyboardLastUp < recentlyUpMs);
      if (this.reopenWanted) {
        this.setHolding(true);
        if (!this.field.hasFocus()) this.regrab();
      }
      return;
    }
    if (!this.away) return;
    this.away = false;
    if (!this.reopenWanted) {
      this.setHolding(false);
      return;
    }
    this.reopenWanted = false;
    this.nextFrame(() => {
      this.clock.clearTimeout(this.reopenTimer);
      this.reopenTimer = this.clock.setTimeout(() => {
        this.reopenTimer = undefined;
        if (shouldReopen()) {
          // The browser shows the keyboard for a field that takes the focus.
          this.field.focus();
          this.clock.clearTimeout(this.holdTimer);
          this.holdTimer = this.clock.setTimeout(() => this.setHolding(false), holdMs);
        } else {
          if (this.regrabs > 0 && this.field.hasFocus()) this.field.blur();
          this.setHolding(false);
        }
      }, reopenDelayMs);
    });
  }

  dispose(): void {
    this.clock.clearTimeout(this.holdTimer);
    this.clock.clearTimeout(this.reopenTimer);
    this.holdTimer = undefined;
    this.reopenTimer = undefined;
    this.stopListening();
  }

  private setHolding(value: boolean): void {
    if (!value) {
      this.clock.clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
    }
    if (value === this.holdingNow) return;
    this.holdingNow = value;
    this.onHolding(value);
  }

  private regrab(): void {
    if (this.regrabs >= maxRegrabs) return;
    this.regrabs += 1;
    this.field.focus();
  }

  private focusChanged(): void {
    if (!this.field.hasFocus() && this.away && this.reopenWanted) this.regrab();
  }
}
