import { groupLimits } from './limits';

/**
 * What one caller may ask of sign-in, number discovery and contacts, and how long a deleted or
 * unused account leaves its traces.
 */

export const contactsLimits = {
  /** Numbers one discovery request may carry: the app sends its phone book in chunks of 200. */
  maxNumbersPerRequest: 200,
  /** 200 objects of a number each, with room for the JSON around them. */
  discoverBody: 32 * 1024,
  /** Numbers kept per uploader for later joins; past it the request is refused. */
  maxUploadedPerUser: 20_000,
  /** The window of `CallerLimits.newNumbersPerAccount`. */
  newNumbersWindowMs: 24 * 3_600_000,
  /** The most contacts one listing answers. */
  maxListed: 1_000,
  /** People one user may keep as contacts by user name: a listing shows at most 1,000 anyway. */
  maxByNamePerUser: 1_000,
  /** `{"username": …}`. */
  addByNameBody: 512,
  /** An E.164 number: "+" and up to 15 digits. */
  phone: /^\+[0-9]{4,15}$/,
  maxUsernameLength: 64,
} as const;

/**
 * Keys (numbers, devices, addresses, accounts) each attempt window tracks. Only a key whose window
 * has passed makes room; while every one is live a new key is refused, so requests for other keys
 * can never clear the count of a key under attack. At a few hundred bytes a key this bounds each
 * window to some ten megabytes.
 */
export const maxTrackedKeys = 50_000;

export const signInLimits = {
  /** A sign-in request: a number, a device id and name, a PIN. */
  body: 2 * 1024,
  /** "+" and 8 to 15 digits. */
  phone: /^\+[0-9]{8,15}$/,
  /** The install ids the app makes ("web:" and a UUID, "android:" and an id). */
  deviceId: /^[A-Za-z0-9:_-]{1,128}$/,
  maxDeviceNameLength: 128,
  maxPinLength: 32,
  /**
   * Sign-in attempts per number from one address, and per device, in one window. A device the
   * account remembers is not counted against its number, and one address's attempts never
   * another's: others trying the number cannot keep its owner out.
   */
  attemptsPerWindow: 20,
  windowMs: 10 * 60_000,
  /**
   * Wrong PINs before the PIN locks, and for how long. A sign-in's wrong PINs are counted per
   * number and address (an IPv6 /64 as one): strangers who lock their own addresses leave the
   * owner's. The account's own signed-in devices count apart, so a stranger leaves the owner's
   * settings working.
   */
  pinTries: 5,
  pinLockSeconds: 3600,
  /**
   * Wrong sign-in PINs of a number from all addresses in `pinLockSeconds` past which only an
   * address with no wrong PIN for it is checked: the owner, on a new device at home, still
   * gets in while strangers guess from many addresses.
   */
  pinFailuresPerNumber: 10,
  /**
   * Sign-in PINs of a number checked in `pinLockSeconds` from all addresses together, right ones
   * not counted: the most guesses any number of addresses gets, some 1,200 a day of a million
   * six-digit PINs. Strangers must use more than 40 addresses an hour to keep the owner out.
   */
  pinGuessesPerNumber: 50,
  /** The windows of `CallerLimits.newAccountsPerAddress`, `pinUsesPerAccount` and `numberChangesPerAccount`. */
  newAccountsWindowMs: 3_600_000,
  pinUsesWindowMs: 3_600_000,
  numberChangesWindowMs: 24 * 3_600_000,
} as const;

/**
 * What one caller may ask of sign-in and discovery, sized so that a person never meets it and a
 * script that makes accounts, guesses numbers or walks the number space soon does. These are the
 * server's settings (`ServerSettings.callerLimits`): a test server whose every browser comes from
 * 127.0.0.1 raises the ones counted per address.
 */
export interface CallerLimits {
  /**
   * Sign-in requests from one address per `signInLimits.windowMs`. A person signing in sends a
   * handful (a wrong number, a PIN retry); a family or an office behind one address a few dozen.
   * Every request counts, whatever it was answered.
   */
  readonly signInsPerAddress: number;
  /** Accounts made from one address per hour: one per phone, a household setting up at once. */
  readonly newAccountsPerAddress: number;
  /**
   * PIN uses asked by an account's own devices per hour: turning the PIN on, off or to another,
   * and number changes that check it. Each costs the server one or two PIN hashes; a person makes
   * one or two.
   */
  readonly pinUsesPerAccount: number;
  /**
   * Numbers an account may look up for the first time per day, by discovery or by putting a
   * number on itself (each answers whether an account holds the number). Numbers it looked up
   * before cost nothing, so a re-sync of the same phone book never counts; a large phone book
   * fits at once.
   */
  readonly newNumbersPerAccount: number;
  /**
   * Numbers an account may put on itself per day (the first one included). A person adds a
   * number once and seldom changes it; a script cycling numbers through an account, to hold
   * them or to learn which are free, soon stops. Putting a number on also spends
   * `newNumbersPerAccount`, since its "taken" answer says whether the number has an account.
   */
  readonly numberChangesPerAccount: number;
}

export const defaultCallerLimits: CallerLimits = {
  signInsPerAddress: 100,
  newAccountsPerAddress: 20,
  pinUsesPerAccount: 10,
  newNumbersPerAccount: 5_000,
  numberChangesPerAccount: 5,
};

export const accountDeletionLimits = {
  /**
   * A deleted account's user name and channel handles are taken by nobody for this long: links
   * that others saved would otherwise open whoever took the name next.
   */
  namesHeldMs: 30 * 24 * 3600 * 1000,
  /**
   * The files a deleted account sent stay this long, as long as a message waits for a device
   * that is away: a recipient who had not fetched one yet still can.
   */
  filesKeptMs: groupLimits.keptLifetimeMs,
  /** How often unused accounts are looked for; their months are counted in whole days. */
  idleCheckEveryMs: 10 * 60_000,
  /** Deletions of unused accounts and purges of files per check; the rest wait for the next. */
  maxPerCheck: 100,
  /** The months without use after which an account goes when its owner chose none. */
  defaultAutoDeleteMonths: 6,
} as const;
