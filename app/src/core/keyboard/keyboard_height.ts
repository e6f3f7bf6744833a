import { Observable } from 'rxjs';
import type { Subscriber } from 'rxjs';
import { ValueNotifier } from '../async/notifier';
import type { ValueListenable } from '../async/notifier';
import type { ErrorReporter } from '../errors/error_reporter';
import type { JsonDocument } from '../db/json_document';

/** Anything lower is a toolbar or a floating keyboard, not a height worth keeping space for. */
export const minKeyboardHeight = 150;

const errorTag = 'keyboard height';

/** The platform's side of the keyboard: heights as it sees them change, and the last one it knows. */
export interface KeyboardChannel {
  /** Tells the handler every height the platform reports from now on (any value). */
  onHeight(handler: (height: unknown) => void): void;
  /** The last height the platform knows; fails when it knows none. */
  last(): Promise<unknown>;
}

/**
 * The soft keyboard's height in logical pixels, remembered across runs, so the composer can
 * keep the right space before the keyboard has been shown in this run.
 */
export class KeyboardHeight {
  private readonly current = new ValueNotifier<number | null>(null);

  private constructor(
    private readonly doc: JsonDocument,
    private readonly errors: ErrorReporter | null,
  ) {}

  /** The height, or null while none is known. */
  get height(): ValueListenable<number | null> {
    return this.current;
  }

  /**
   * Reads the stored height and then follows the reports for the rest of the run; values that
   * are not numbers are skipped, and a failing stream only ends the reports.
   */
  static async load(
    doc: JsonDocument,
    reports?: Observable<unknown>,
    errors?: ErrorReporter,
  ): Promise<KeyboardHeight> {
    const keyboard = new KeyboardHeight(doc, errors ?? null);
    let stored: unknown = null;
    try {
      stored = await doc.read();
    } catch (e) {
      keyboard.errors?.swallowed(e, errorTag);
    }
    if (typeof stored === 'number' && Number.isFinite(stored) && stored >= minKeyboardHeight) {
      keyboard.current.value = stored;
    }
    reports?.subscribe({
      next: (value) => {
        if (typeof value === 'number') keyboard.report(value);
      },
      error: () => {},
    });
    return keyboard;
  }

  report(height: number): void {
    // A height that is no number at all would stick and could not be stored.
    if (!Number.isFinite(height) || height < minKeyboardHeight) return;
    const known = this.current.value;
    if (known !== null && Math.abs(known - height) < 1) return;
    this.current.value = height;
    this.doc.write(height).catch((e: unknown) => this.errors?.swallowed(e, errorTag));
  }

  /**
   * The heights the platform reports, starting with the last one it knows. Reports that come
   * before anyone listens are kept for the first listener, as the loader listens only after
   * reading its document.
   */
  static platformReports(channel: KeyboardChannel): Observable<unknown> {
    const early: unknown[] = [];
    const listeners = new Set<Subscriber<unknown>>();
    let listenedOnce = false;
    const add = (value: unknown) => {
      if (!listenedOnce) {
        early.push(value);
        return;
      }
      for (const listener of [...listeners]) listener.next(value);
    };
    channel.onHeight(add);
    channel.last().then(add, () => {
      // No platform side, or no height known yet: the stored height stays.
    });
    return new Observable<unknown>((subscriber) => {
      listeners.add(subscriber);
      if (!listenedOnce) {
        listenedOnce = true;
        for (const value of early.splice(0)) subscriber.next(value);
      }
      return () => listeners.delete(subscriber);
    });
  }
}
