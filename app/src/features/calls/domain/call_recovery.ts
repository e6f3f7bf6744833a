import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSignaling } from '../signaling/call_signaling';
import { nameOnly } from '../media/call_errors';
import type { CallMedia } from './call_media';

const windowMs = 60_000;
const maxAttempts = 9;
const fallbackMs = 10_000;
const dropWaitMs = 5000;
const calleeHeadStartMs = 6000;
/** A restart offer younger than this wins over the peer's offer on the caller's side. */
const answerDueMs = 5000;
/** Two tries within this span are one. */
const retryQuietMs = 2000;

export interface CallRecoveryDeps {
  readonly callId: string;
  readonly peerId: string;
  readonly caller: boolean;
  readonly media: () => CallMedia | undefined;
  readonly signaling: Pick<CallSignaling, 'connected' | 'offer' | 'answer'>;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  /** Moves the call to reconnecting. */
  readonly lost: () => void;
  /** Fails the call when it is still live. */
  readonly giveUp: () => void;
}

/**
 * Keeps one call's link alive: a drop, failure or stall opens a 60-second window in which ICE
 * restart offers go out on a schedule where the caller goes first; the link not back by then,
 * or nine attempts spent, ends the call. It also answers the peer's renegotiation offers and
 * settles which offer wins when both sides offer at once.
 */
export class CallRecovery {
  /** Scheduled attempts fired in the current window. */
  private attemptsFired = 0;
  /** Restart offers the connection took during the call (the quality report reads it). */
  restarts = 0;
  private stopped = false;
  /** A restart was wanted while the connection was down, or its offer was not taken. */
  owed = false;
  private giveUpTimer: TimerHandle | undefined;
  private nextTimer: TimerHandle | undefined;
  private nextDue: number | undefined;
  private lastOfferAt: number | undefined;

  constructor(private readonly deps: CallRecoveryDeps) {}

  get attempts(): number {
    return this.attemptsFired;
  }

  get windowOpen(): boolean {
    return this.giveUpTimer !== undefined;
  }

  static backoff(n: number): number {
    if (n <= 1) return 0;
    return 2 ** Math.min(Math.max(n - 2, 0), 3) * 1000;
  }

  dropped(): void {
    this.lose();
    this.schedule(dropWaitMs + (!this.deps.caller && this.attemptsFired === 0 ? calleeHeadStartMs : 0));
  }

  failed(): void {
    this.lose();
    const delay =
      this.attemptsFired > 0
        ? CallRecovery.backoff(this.attemptsFired + 1)
        : this.deps.caller
          ? 0
          : calleeHeadStartMs;
    this.schedule(delay);
  }

  /** The flow watch saw media stop: opens the window (never extends an open one). */
  lose(): void {
    if (this.stopped || this.giveUpTimer !== undefined) return;
    this.giveUpTimer = this.deps.clock.setTimeout(() => this.end(), windowMs);
    this.deps.lost();
  }

  recovered(): void {
    this.deps.clock.clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
    this.cancelNext();
    this.attemptsFired = 0;
    this.owed = false;
  }

  /** After a reconnect or a network change: try a restart now. */
  now(options: { evenIfUp?: boolean } = {}): void {
    if (this.stopped) return;
    if (this.lastOfferAt !== undefined && this.deps.clock.now() - this.lastOfferAt < retryQuietMs) return;
    if (this.giveUpTimer !== undefined) {
      this.schedule(0);
      return;
    }
    if (options.evenIfUp === true || this.owed) void this.send();
  }

  /** The peer's "call:offer" or "call:answer" of this call. */
  async onEvent(name: string, description: string): Promise<void> {
    const media = this.deps.media();
    if (media === undefined || this.stopped) return;
    try {
      if (name === 'call:answer') {
        if (await media.offering()) await media.answered(description);
        return;
      }
      if (name !== 'call:offer') return;
      if (this.deps.caller && this.answerDue && (await media.offering())) return;
      if (this.giveUpTimer !== undefined) {
        this.cancelNext();
        this.schedule(fallbackMs);
      }
      const answer = await media.answerAgain(description);
      if (this.stopped) return;
      this.deps.signaling.answer(this.deps.callId, answer, this.deps.peerId);
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call renegotiate');
    }
  }

  stop(): void {
    this.stopped = true;
    this.recovered();
  }

  private get answerDue(): boolean {
    return this.lastOfferAt !== undefined && this.deps.clock.now() - this.lastOfferAt < answerDueMs;
  }

  /** Brings the next attempt earlier, never later. */
  private schedule(delayMs: number): void {
    if (this.stopped) return;
    const due = this.deps.clock.now() + delayMs;
    if (this.nextTimer !== undefined && this.nextDue !== undefined && this.nextDue <= due) return;
    this.cancelNext();
    this.nextDue = due;
    this.nextTimer = this.deps.clock.setTimeout(() => this.fire(), delayMs);
  }

  private cancelNext(): void {
    this.deps.clock.clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
    this.nextDue = undefined;
  }

  private fire(): void {
    this.nextTimer = undefined;
    this.nextDue = undefined;
    if (this.stopped || this.giveUpTimer === undefined) return;
    if (this.attemptsFired >= maxAttempts) {
      this.end();
      return;
    }
    this.attemptsFired++;
    this.schedule(fallbackMs);
    void this.send();
  }

  private async send(): Promise<void> {
    const media = this.deps.media();
    if (media === undefined) return;
    if (!this.deps.signaling.connected()) {
      this.owed = true;
      return;
    }
    this.lastOfferAt = this.deps.clock.now();
    try {
      const offer = await media.restartOffer();
      if (this.stopped) return;
      const taken = this.deps.signaling.offer(this.deps.callId, offer, this.deps.peerId, true);
      this.owed = !taken;
      if (taken) this.restarts++;
      else this.lastOfferAt = undefined;
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call ice restart');
    }
  }

  private end(): void {
    if (this.stopped) return;
    this.stop();
    this.deps.giveUp();
  }
}
