import { systemClock, withTimeout } from '../async/clock';
import type { Clock } from '../async/clock';
import { errorText } from '../errors/error_reporter';

/** The outcome of starting one native library; `error` is absent when it started. */
export interface NativeLibraryStatus {
  readonly name: string;
  readonly error?: string;
}

/** Starts one library; its result is not used. */
export type NativeLibraryStart = () => Promise<unknown>;

/** The part of the encryption engine that starting the crypto core needs. */
export interface StartableEngine {
  start(): Promise<unknown>;
}

const startLimitMs = 20_000;
const startLimitMessage = 'did not start in 20 s';

/**
 * The native libraries the app cannot work without, started one after the other so that a
 * library that hangs delays the next one but never hides its own failure.
 */
export class NativeLibraries {
  private readonly entries: ReadonlyMap<string, NativeLibraryStart>;
  private readonly clock: Clock;

  constructor(entries: ReadonlyMap<string, NativeLibraryStart>, clock: Clock = systemClock) {
    this.entries = new Map(entries);
    this.clock = clock;
  }

  /**
   * The two libraries of the running app: the crypto core (through the engine, which also opens
   * its encrypted store) and then the connection library.
   */
  static real(
    engine: StartableEngine,
    hubStart: NativeLibraryStart,
    clock: Clock = systemClock,
  ): NativeLibraries {
    return new NativeLibraries(
      new Map<string, NativeLibraryStart>([
        ['Encryption', () => engine.start()],
        ['Hub', hubStart],
      ]),
      clock,
    );
  }

  /** One status per library, in order. Never fails. */
  async start(): Promise<NativeLibraryStatus[]> {
    const statuses: NativeLibraryStatus[] = [];
    for (const [name, begin] of this.entries) {
      try {
        // A start that outlives its limit keeps running; only its late result is ignored.
        await withTimeout(this.clock, call(begin), startLimitMs, startLimitMessage);
        statuses.push({ name });
      } catch (error) {
        statuses.push({ name, error: typeof error === 'string' ? error : errorText(error) });
      }
    }
    return statuses;
  }
}

function call(begin: NativeLibraryStart): Promise<unknown> {
  try {
    return Promise.resolve(begin());
  } catch (error) {
    return Promise.reject(error);
  }
}
