import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ModelState, OnDeviceTranslation } from '../domain/translation';

/** The browser's on-device translator of one language pair (`globalThis.Translator`). */
export interface BrowserPairTranslator {
  translate(text: string, options?: { signal?: AbortSignal }): Promise<string>;
  destroy(): void;
}

export interface BrowserTranslatorApi {
  availability(options: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
  create(options: {
    sourceLanguage: string;
    targetLanguage: string;
    monitor?: (monitor: EventTarget) => void;
    signal?: AbortSignal;
  }): Promise<BrowserPairTranslator>;
}

/** The browser's translator, or null where it has none (then the app offers no Translate). */
export function browserTranslatorApi(): BrowserTranslatorApi | null {
  const api = (globalThis as { Translator?: Partial<BrowserTranslatorApi> }).Translator;
  return typeof api?.availability === 'function' && typeof api.create === 'function'
    ? (api as BrowserTranslatorApi)
    : null;
}

/** Identifies the language of a text: a BCP-47 code, or "und". */
export interface LanguageIdentifier {
  identify(text: string): Promise<string>;
}

/**
 * How long each call to the browser may take. Without a network the browser may never answer a
 * model check or a download; an unanswered call counts as "not available".
 */
export const translationLimits = {
  identifyMs: 20_000,
  availabilityMs: 5_000,
  downloadMs: 300_000,
  translateMs: 30_000,
} as const;

export type TranslationLimits = { readonly [K in keyof typeof translationLimits]: number };

const noAnswer: unique symbol = Symbol('no answer');

/**
 * The browser's on-device translation behind the app's interface, every call bounded in time;
 * languages are identified by our own identifier (the browser's detector wants a download too).
 */
export class WebTranslation implements OnDeviceTranslation {
  /** Each kind of unanswered call is recorded once: a browser that never answers would fill the book. */
  private readonly recorded = new Set<string>();

  constructor(
    private readonly api: BrowserTranslatorApi,
    private readonly identifier: LanguageIdentifier,
    private readonly clock: Clock,
    private readonly reporter?: ErrorReporter,
    private readonly limits: TranslationLimits = translationLimits,
  ) {}

  async identify(text: string): Promise<string> {
    const code = await this.within('identify', this.identifier.identify(text), this.limits.identifyMs);
    return code === noAnswer ? 'und' : code;
  }

  async models(source: string, target: string): Promise<ModelState> {
    const answer = await this.within(
      'availability',
      this.api.availability({ sourceLanguage: source, targetLanguage: target }),
      this.limits.availabilityMs,
    );
    if (answer === 'available') return 'available';
    if (answer === 'downloadable' || answer === 'downloading') return 'missing';
    return 'none';
  }

  async download(source: string, target: string): Promise<boolean> {
    const abort = new AbortController();
    try {
      const made = await this.within(
        'download',
        this.api.create({
          sourceLanguage: source,
          targetLanguage: target,
          monitor: () => {},
          signal: abort.signal,
        }),
        this.limits.downloadMs,
        abort,
      );
      if (made === noAnswer) return false;
      made.destroy();
      return true;
    } catch {
      return false;
    }
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    const abort = new AbortController();
    const made = await this.within(
      'create',
      this.api.create({ sourceLanguage: source, targetLanguage: target, signal: abort.signal }),
      this.limits.translateMs,
      abort,
    );
    if (made === noAnswer) throw new Error('the translator was not made in time');
    try {
      const out = await this.within(
        'translate',
        made.translate(text, { signal: abort.signal }),
        this.limits.translateMs,
        abort,
      );
      if (out === noAnswer) throw new Error('the translation did not come in time');
      return out;
    } finally {
      made.destroy();
    }
  }

  /** The call's answer, or `noAnswer` once the time is up; a failure of the call reaches the caller. */
  private within<T>(
    what: string,
    work: Promise<T>,
    ms: number,
    abort?: AbortController,
  ): Promise<T | typeof noAnswer> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.recorded.has(what)) {
          this.recorded.add(what);
          this.reporter?.swallowed(new Error(`${what} gave no answer in ${ms} ms`), 'translate no answer');
        }
        abort?.abort();
        resolve(noAnswer);
      }, ms);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
