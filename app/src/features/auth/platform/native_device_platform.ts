import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';

/** How picking a new number from the SIM ended. */
type SimOutcome = 'picked' | 'closed' | 'noSim' | 'noNumber';

export interface NewNumberPick {
  readonly number: string | null;
  readonly outcome: SimOutcome;
}

/** The two entries of a sign-in request that describe this device. */
export interface LoginInfo {
  readonly deviceName: string;
  readonly platform: string;
}

/**
 * The device facts sign-in needs: a stable id of this install, its name, and the SIM's number
 * and country where the platform has them. Every operation answers a neutral value on failure.
 */
export interface NativeDevicePlatform {
  installId(): Promise<string | null>;
  loginInfo(): Promise<LoginInfo>;
  simCountry(): Promise<string | null>;
  pickSimNumber(): Promise<string | null>;
  pickNewNumber(): Promise<NewNumberPick>;
}

/** What the browser tells of itself. */
export interface BrowserFacts {
  readonly userAgent: string;
}

/** The secure-store entry of this install's id. */
const installIdEntry = 'install_id_v1';
const webPrefix = 'web:';

const browsers: ReadonlyArray<readonly [RegExp, string]> = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const systems: ReadonlyArray<readonly [RegExp, string]> = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome on Linux" from a user agent; null when neither part is recognised. */
export function deviceNameOf(userAgent: string): string | null {
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser !== undefined && system !== undefined) return `${browser} on ${system}`;
  return browser ?? system ?? null;
}

/**
 * The web's device bridge. A browser has no SIM: the number is always typed, so the SIM
 * operations answer none. The install id is made once ("web:" and a random UUID) and kept in
 * the secure store, so every sign-in of this browser names the same device.
 */
export class WebDevicePlatform implements NativeDevicePlatform {
  private id: Promise<string | null> | undefined;

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly reporter: ErrorReporter,
    private readonly facts: BrowserFacts | undefined,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  installId(): Promise<string | null> {
    this.id ??= this.readOrMake();
    return this.id;
  }

  async loginInfo(): Promise<LoginInfo> {
    const name = this.facts === undefined ? null : deviceNameOf(this.facts.userAgent);
    return { deviceName: name ?? 'Web browser', platform: 'web' };
  }

  async simCountry(): Promise<string | null> {
    return null;
  }

  async pickSimNumber(): Promise<string | null> {
    return null;
  }

  async pickNewNumber(): Promise<NewNumberPick> {
    return { number: null, outcome: 'noSim' };
  }

  private async readOrMake(): Promise<string | null> {
    try {
      const kept = await this.store.read(installIdEntry);
      if (kept !== null && kept.startsWith(webPrefix) && kept.length > webPrefix.length) return kept;
      const made = webPrefix + this.newId();
      await this.store.write(installIdEntry, made);
      return made;
    } catch (error) {
      this.reporter.swallowed(error, 'install id');
      // Asked again next time: a store that failed once may work later.
      this.id = undefined;
      return null;
    }
  }
}
