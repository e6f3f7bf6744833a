import { base64 } from '@scure/base';
import type { ErrorReporter } from '../errors/error_reporter';

/**
 * The key-transparency settings fixed when the app is built. The log's VRF public key is
 * deployment configuration, built in together with the API origin: the key that proves lookups
 * come from the deployment's own log must never be learned from the server being checked.
 */
export interface KtSettings {
  /** The VRF public key of the built-in API origin's log (base64, 32 bytes); empty when none was built in. */
  readonly vrfPublicKey: string;
  /** The Ed25519 public key that signs that log's roots (base64, 32 bytes); empty when none was built in. */
  readonly logPublicKey?: string;
  /**
   * Development only: for an origin without a built-in key, trust the first key the log itself
   * shows. The local server's development mode uses it; a production build refuses it.
   */
  readonly trustOnFirstUse: boolean;
  /** A production build (Vite's production mode). */
  readonly production: boolean;
}

const env: Readonly<Record<string, unknown>> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function setting(name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const ktSettings: KtSettings = Object.freeze({
  vrfPublicKey: setting('VITE_ZEMRO_KT_VRF_PUBLIC_KEY'),
  logPublicKey: setting('VITE_ZEMRO_KT_LOG_PUBLIC_KEY'),
  trustOnFirstUse: setting('VITE_ZEMRO_KT_TRUST_ON_FIRST_USE') === '1',
  production: env.PROD === true,
});

/** What the key-transparency anchor may trust. */
export interface KtTrust {
  /** API origin → the VRF public key built in for it. */
  readonly builtInKeys: ReadonlyMap<string, Uint8Array>;
  /** API origin → the key built in as the one that signs its log's roots; without one the first seen is kept. */
  readonly builtInLogKeys?: ReadonlyMap<string, Uint8Array>;
  /** Whether an origin without a built-in key may trust the first key its log shows. */
  readonly trustOnFirstUse: boolean;
}

const vrfKeyLength = 32;

/**
 * The trust of the app built for the API origin. A built-in key that is not 32 bytes of base64
 * is refused (no key), and so is trust on first use in a production build; each refusal is
 * recorded under "kt settings". Without a key and without first use the checks give no verdict.
 */
export function ktTrustFor(settings: KtSettings, apiOrigin: string, reporter: ErrorReporter): KtTrust {
  const builtIn = (text: string | undefined, what: string): Map<string, Uint8Array> => {
    const keys = new Map<string, Uint8Array>();
    if (text === undefined || text === '') return keys;
    let key: Uint8Array | undefined;
    try {
      key = base64.decode(text);
    } catch {
      key = undefined;
    }
    if (key?.length === vrfKeyLength) keys.set(apiOrigin, key);
    else reporter.swallowed(new Error(`the built-in ${what} is not 32 bytes of base64`), 'kt settings');
    return keys;
  };
  const builtInKeys = builtIn(settings.vrfPublicKey, 'VRF public key');
  const builtInLogKeys = builtIn(settings.logPublicKey, 'log signing key');
  let trustOnFirstUse = settings.trustOnFirstUse;
  if (trustOnFirstUse && settings.production) {
    reporter.swallowed(
      new Error('trust on first use of the log key is refused in a production build'),
      'kt settings',
    );
    trustOnFirstUse = false;
  }
  return { builtInKeys, builtInLogKeys, trustOnFirstUse };
}
