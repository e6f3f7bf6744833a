import { systemClock, type Clock } from '../../../../core/async/clock';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where bursts are drawn: the app's root overlay, unless the person asked for less motion. */
export interface BurstStage {
  readonly reducedMotion: boolean;
  /** Shows one burst; `done` may be called more than once. */
  show(emoji: string, at: Point, done: () => void): void;
}

/** A burst asked for longer ago than this is dropped instead of played. */
const pendingBurstMs = 2_000;

/** No more bursts than this on screen at once, across every chat. */
const maxBursts = 2;

let onScreen = 0;

/**
 * Where and when a chat's reaction bursts play: over the pill of the emoji just picked, at once
 * when the pill is known, else as soon as it shows, within 2 s.
 */
export class ReactionBursts {
  /** "message key::emoji" → the pill's centre as last laid out. */
  private readonly positions = new Map<string, Point>();
  private readonly pending = new Map<string, { emoji: string; at: number }>();

  constructor(private readonly clock: Clock = systemClock) {}

  static positionKey(messageKey: string, emoji: string): string {
    return `${messageKey}::${emoji}`;
  }

  /** Bursts on screen now, in the whole app. */
  static get onScreen(): number {
    return onScreen;
  }

  /** Picked in the long-press overlay: over the known pill now, else once it shows. */
  picked(stage: BurstStage, messageKey: string, emoji: string): void {
    const at = this.positions.get(ReactionBursts.positionKey(messageKey, emoji));
    if (at !== undefined) ReactionBursts.playAt(stage, emoji, at);
    else this.later(messageKey, emoji);
  }

  /** Plays once the emoji's pill shows (a later pick for the message replaces this one). */
  later(messageKey: string, emoji: string): void {
    this.pending.set(messageKey, { emoji, at: this.clock.now() });
  }

  /** Where a laid-out pill is; the pills tell it after every layout. */
  place(messageKey: string, emoji: string, at: Point): void {
    this.positions.set(ReactionBursts.positionKey(messageKey, emoji), at);
  }

  positionOf(messageKey: string, emoji: string): Point | undefined {
    return this.positions.get(ReactionBursts.positionKey(messageKey, emoji));
  }

  /** The pending burst's emoji when it is shown and fresh; a stale one is dropped. */
  take(messageKey: string, shown: readonly string[]): string | null {
    const entry = this.pending.get(messageKey);
    if (entry === undefined) return null;
    if (this.clock.now() - entry.at > pendingBurstMs) {
      this.pending.delete(messageKey);
      return null;
    }
    if (!shown.includes(entry.emoji)) return null;
    this.pending.delete(messageKey);
    return entry.emoji;
  }

  /** Forgets the pill positions of the message's emoji that are no longer shown. */
  keepOnly(messageKey: string, shown: readonly string[]): void {
    const prefix = `${messageKey}::`;
    for (const key of [...this.positions.keys()]) {
      if (key.startsWith(prefix) && !shown.includes(key.slice(prefix.length))) this.positions.delete(key);
    }
  }

  /** One burst, unless two are on screen already (a third is dropped, not queued). */
  static playAt(stage: BurstStage, emoji: string, at: Point): void {
    if (stage.reducedMotion || onScreen >= maxBursts) return;
    onScreen++;
    let done = false;
    stage.show(emoji, at, () => {
      if (done) return;
      done = true;
      onScreen--;
    });
  }
}
