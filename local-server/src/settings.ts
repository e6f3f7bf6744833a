import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { adsSettingsFromEnv, type AdsSettings } from './ads/ads_settings';
import { callRelayFromEnv, type CallRelaySettings } from './calls/relay_settings';
import { defaultCallerLimits, type CallerLimits } from './account_limits';
import { linkLimits, preHelloLimits } from './request_limits';

/** The checkout the server runs from: the default data folder sits in it (and is git-ignored). */
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Everything the local server takes from its environment, read once at start. */
export interface ServerSettings {
  /** Port to listen on; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Folder of the built app served at "/"; absent when only the API is wanted. */
  staticDir: string | undefined;
  /** Test hooks exist only when the server is started for tests. */
  testHooks: boolean;
  /** Cross-origin isolation headers; nothing needs shared memory today, so they are off unless asked for. */
  crossOriginIsolation: boolean;
  /** Folder of the server's database and keys; absent to keep everything in memory (tests). */
  dataDir: string | undefined;
  /** Encrypts the database file under this passphrase when set. */
  databaseKey: string | undefined;
  /** What one address or account may ask of sign-in and discovery (see limits.ts). */
  callerLimits: CallerLimits;
  /** Sockets not yet past their hello, from one address and from all; lowered to the file limit's share at start. */
  preHelloPerAddress: number;
  preHelloTotal: number;
  /** Device links one address, and all addresses together, may start per minute. */
  linkStartsPerAddressPerMinute: number;
  linkStartsTotalPerMinute: number;
  /**
   * The address-lookup service the app was built to ask (its origin), which the page may then
   * connect to; the app's build reads the same variable. None: the app asks this server.
   */
  geocoderOrigin?: string | undefined;
  /** The operator's contact that Web Push requests carry ("mailto:" or "https:"); none: a placeholder. */
  pushContact?: string | undefined;
  /** The ads and creator services: on or off, and the addresses their links use. */
  ads?: AdsSettings;
  /** The calls' relay: the server's own child process, or relays named by their addresses. */
  callRelay?: CallRelaySettings;
}

/** The abuse limits an operator may set; tests that connect many users from one address raise them. */
export type LimitSettings = Pick<
  ServerSettings,
  'preHelloPerAddress' | 'preHelloTotal' | 'linkStartsPerAddressPerMinute' | 'linkStartsTotalPerMinute'
>;

export const defaultLimitSettings: LimitSettings = {
  preHelloPerAddress: preHelloLimits.perAddress,
  preHelloTotal: preHelloLimits.total,
  linkStartsPerAddressPerMinute: linkLimits.startsPerAddressPerMinute,
  linkStartsTotalPerMinute: linkLimits.startsTotalPerMinute,
};

/** The origin of an http(s) address from the environment; none for anything else. */
export function originOf(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A "mailto:" or "https:" contact from the environment; none for anything else. */
export function pushContactOf(text: string | undefined): string | undefined {
  const given = text?.trim() ?? '';
  return /^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(given) ? given : undefined;
}

/** A positive whole number from the environment, or the default. */
function count(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function callerLimitsFrom(env: NodeJS.ProcessEnv): CallerLimits {
  const limits = defaultCallerLimits;
  return {
    signInsPerAddress: count(env.ZEMRO_SIGN_INS_PER_ADDRESS, limits.signInsPerAddress),
    newAccountsPerAddress: count(env.ZEMRO_NEW_ACCOUNTS_PER_ADDRESS, limits.newAccountsPerAddress),
    pinUsesPerAccount: count(env.ZEMRO_PIN_USES_PER_ACCOUNT, limits.pinUsesPerAccount),
    newNumbersPerAccount: count(env.ZEMRO_NEW_NUMBERS_PER_ACCOUNT, limits.newNumbersPerAccount),
    numberChangesPerAccount: count(env.ZEMRO_NUMBER_CHANGES_PER_ACCOUNT, limits.numberChangesPerAccount),
  };
}

export const defaultDataDir = path.join(checkout, '.zemro-server');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.ZEMRO_PORT ?? env.PORT ?? '8787', 10);
  return {
    port: Number.isFinite(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.ZEMRO_HOST ?? '127.0.0.1',
    staticDir: env.ZEMRO_STATIC_DIR,
    testHooks: env.ZEMRO_TEST_HOOKS === '1',
    crossOriginIsolation: env.ZEMRO_COI === '1',
    geocoderOrigin: originOf(env.VITE_ZEMRO_GEOCODER_ORIGIN),
    pushContact: pushContactOf(env.ZEMRO_PUSH_CONTACT),
    ads: adsSettingsFromEnv(env),
    callRelay: callRelayFromEnv(env),
    dataDir:
      env.ZEMRO_DATA_DIR === ':memory:' ? undefined : path.resolve(env.ZEMRO_DATA_DIR || defaultDataDir),
    databaseKey: env.ZEMRO_DATABASE_KEY || undefined,
    callerLimits: callerLimitsFrom(env),
    preHelloPerAddress: count(env.ZEMRO_PRE_HELLO_PER_ADDRESS, defaultLimitSettings.preHelloPerAddress),
    preHelloTotal: count(env.ZEMRO_PRE_HELLO_TOTAL, defaultLimitSettings.preHelloTotal),
    linkStartsPerAddressPerMinute: count(
      env.ZEMRO_LINK_STARTS_PER_ADDRESS,
      defaultLimitSettings.linkStartsPerAddressPerMinute,
    ),
    linkStartsTotalPerMinute: count(
      env.ZEMRO_LINK_STARTS_TOTAL,
      defaultLimitSettings.linkStartsTotalPerMinute,
    ),
  };
}
