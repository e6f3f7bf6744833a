import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { SignInRefusalDetails } from '@zemro/wire';
import { maxTrackedKeys, signInLimits, type CallerLimits } from '../account_limits';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';
import { AttemptWindow } from './attempt_window';
import { numberLookupsOf } from './number_lookups';
import { authOf, type AuthState } from './auth_state';

/** What a sign-in by number came to: a new token, or a refusal by its code. */
export type ContinueOutcome =
  | { readonly kind: 'signedIn'; readonly userId: string; readonly token: string; readonly sid: string; readonly isNewUser: boolean; readonly needsPhone: boolean }
  | { readonly kind: 'refused'; readonly status: number; readonly code: string; readonly extra?: SignInRefusalDetails };

/**
 * Who gives a PIN: a sign-in from a device the account does not know, or one of the account's
 * own signed-in devices. Each has its own count of wrong PINs and its own lock.
 */
export type PinAsker = 'signIn' | 'own';

/** The answer of a PIN check, counted per account and asker. */
export type PinCheck =
  | { readonly kind: 'right' }
  | { readonly kind: 'notSet' }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  | { readonly kind: 'locked'; readonly retryAfterSeconds: number };

export interface ContinueRequest {
  /** The caller's address as limits count it (`addressKeyOf`). */
  readonly address: string;
  readonly phone: string;
  readonly deviceId: string;
  readonly pin: string | null;
}

/** An answer a test asked for in place of the next one. */
export interface ForcedAnswer {
  readonly needsPhone?: boolean;
  readonly code?: string;
  readonly status?: number;
  readonly extra?: SignInRefusalDetails;
}

const refused = (status: number, code: string, extra?: SignInRefusalDetails): ContinueOutcome =>
  extra === undefined ? { kind: 'refused', status, code } : { kind: 'refused', status, code, extra };

const rateLimited = (seconds: number): ContinueOutcome => refused(429, 'rate_limited', { retryAfterSeconds: seconds });

/** The PIN hash's cost: about 16 MiB and some 50 ms of one core. Stored hashes were made with it. */
const pinHashOptions = { N: 1 << 14, r: 8, p: 1 } as const;

/** A PIN's hash, made on the thread pool: the event loop goes on serving while it runs. */
const hashPin = (pin: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(pin, salt, 32, pinHashOptions, (error, key) => (error ? reject(error) : resolve(key))),
  );

interface PinRow {
  salt: Buffer | null;
  hash: Buffer | null;
  wrong: number;
  locked_until: number;
  own_wrong: number;
  own_locked_until: number;
}

/** The answer while other tries of the PIN are under way and may use up what is left. */
const busy: PinCheck = { kind: 'locked', retryAfterSeconds: 1 };

/** The wrong PINs and lock an asker has on the row. */
const countOf = (row: PinRow, asker: PinAsker): { wrong: number; lockedUntil: number } =>
  asker === 'signIn'
    ? { wrong: row.wrong, lockedUntil: row.locked_until }
    : { wrong: row.own_wrong, lockedUntil: row.own_locked_until };

/**
 * Sign-in by phone number without a code by SMS: an unknown number makes an account, a known
 * number signs in only from a device the account remembers, else it needs the account's two-step
 * PIN or the approval of its other device. A number is never taken from the account that holds
 * it: a caller's word that its SIM gave the number proves nothing. PINs are kept only as salted
 * hashes; five wrong ones lock the PIN for an hour: for a sign-in's address (and, past many
 * addresses' wrong ones, for every address that had one), and for the account's own devices
 * apart.
 */
export class PhoneSignIn {
  /** Test hook: the next sign-in answer. */
  forced: ForcedAnswer | null = null;
  private readonly byAddress: AttemptWindow;
  private readonly newAccountsByAddress: AttemptWindow;
  private readonly byPhone: AttemptWindow;
  private readonly byDevice: AttemptWindow;
  private readonly pinUses: AttemptWindow;
  private readonly numberChanges: AttemptWindow;
  /** Wrong sign-in PINs per account, PIN and address. */
  private readonly pinFailures: AttemptWindow;
  private readonly auth: AuthState;
  private readonly sql: Record<
    | 'holder'
    | 'phoneOf'
    | 'dropPhone'
    | 'putPhone'
    | 'putProof'
    | 'remembered'
    | 'remember'
    | 'putInstall'
    | 'forgetInstall'
    | 'forgetInstalls'
    | 'forgetDeviceAccounts'
    | 'deviceAccount'
    | 'putDeviceAccount'
    | 'pin'
    | 'putPin'
    | 'pinTries'
    | 'ownPinTries'
    | 'epoch'
    | 'putEpoch',
    Statement
  >;

  constructor(
    private readonly store: ServerStore,
    private readonly context: ServerContext,
    private readonly now: () => number,
    callers: CallerLimits = context.callerLimits,
  ) {
    this.auth = authOf(context);
    const limits = signInLimits;
    const keys = maxTrackedKeys;
    this.byAddress = new AttemptWindow(callers.signInsPerAddress, limits.windowMs, keys);
    this.newAccountsByAddress = new AttemptWindow(callers.newAccountsPerAddress, limits.newAccountsWindowMs, keys);
    this.byPhone = new AttemptWindow(limits.attemptsPerWindow, limits.windowMs, keys);
    this.byDevice = new AttemptWindow(limits.attemptsPerWindow, limits.windowMs, keys);
    this.pinUses = new AttemptWindow(callers.pinUsesPerAccount, limits.pinUsesWindowMs, keys);
    this.numberChanges = new AttemptWindow(callers.numberChangesPerAccount, limits.numberChangesWindowMs, keys);
    this.pinFailures = new AttemptWindow(limits.pinTries, limits.pinLockSeconds * 1000, keys);
    const db = store.db;
    this.sql = {
      holder: db.prepare('SELECT user_id FROM user_phones WHERE phone = ?'),
      phoneOf: db.prepare('SELECT phone FROM user_phones WHERE user_id = ?'),
      dropPhone: db.prepare('DELETE FROM user_phones WHERE user_id = ?'),
      putPhone: db.prepare('INSERT INTO user_phones (user_id, phone) VALUES (?, ?)'),
      putProof: db.prepare(
        'INSERT INTO phone_proofs (user_id, proven) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET proven = excluded.proven',
      ),
      remembered: db.prepare('SELECT 1 AS one FROM sign_in_devices WHERE user_id = ? AND device_id = ?'),
      remember: db.prepare('INSERT INTO sign_in_devices (user_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      putInstall: db.prepare(
        `INSERT INTO sign_in_installs (sid, user_id, device_id) VALUES (?, ?, ?)
         ON CONFLICT (sid) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id`,
      ),
      forgetInstall: db.prepare(
        `DELETE FROM sign_in_devices WHERE (user_id, device_id) IN
         (SELECT user_id, device_id FROM sign_in_installs WHERE sid = ?)`,
      ),
      forgetInstalls: db.prepare('DELETE FROM sign_in_devices WHERE user_id = ?'),
      forgetDeviceAccounts: db.prepare('DELETE FROM device_accounts WHERE user_id = ?'),
      deviceAccount: db.prepare('SELECT user_id FROM device_accounts WHERE device_id = ?'),
      putDeviceAccount: db.prepare('INSERT INTO device_accounts (device_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      pin: db.prepare(
        'SELECT salt, hash, wrong, locked_until, own_wrong, own_locked_until FROM two_step_pins WHERE user_id = ?',
      ),
      putPin: db.prepare(
        `INSERT INTO two_step_pins (user_id, salt, hash) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
         wrong = 0, locked_until = 0, own_wrong = 0, own_locked_until = 0`,
      ),
      pinTries: db.prepare('UPDATE two_step_pins SET wrong = ?, locked_until = ? WHERE user_id = ?'),
      ownPinTries: db.prepare('UPDATE two_step_pins SET own_wrong = ?, own_locked_until = ? WHERE user_id = ?'),
      epoch: db.prepare('SELECT epoch FROM content_wipes WHERE user_id = ?'),
      putEpoch: db.prepare(
        'INSERT INTO content_wipes (user_id, epoch) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET epoch = epoch + 1',
      ),
    };
  }

  async continueWithPhone(request: ContinueRequest): Promise<ContinueOutcome> {
    const now = this.now();
    const wait = this.byAddress.take(request.address, now) ?? this.byDevice.take(request.deviceId, now);
    if (wait !== null) return rateLimited(wait);
    const forced = this.forced;
    this.forced = null;
    if (forced?.code !== undefined) return refused(forced.status ?? 400, forced.code, forced.extra);
    const holder = this.holderOf(request.phone);
    // The account's own device is not counted against its number, so others trying the number
    // cannot keep it out.
    if (holder !== null && this.sql.remembered.get(holder, request.deviceId) !== undefined)
      return this.signIn(holder, request.deviceId, false, false);
    const numberWait = this.byPhone.take(`${request.phone}\n${request.address}`, now);
    if (numberWait !== null) return rateLimited(numberWait);
    if (holder === null) return this.newAccount(request, forced?.needsPhone === true);
    // A claim ("my SIM gave this number") is not honoured, nor offered: nothing a request carries
    // proves it, and honouring it would hand any number to whoever says so.
    if (request.pin !== null) {
      const check = await this.checkPin(holder, request.pin, 'signIn', request.address);
      switch (check.kind) {
        case 'notSet':
          return refused(400, 'pin_not_set');
        case 'locked':
          return refused(429, 'pin_locked', { retryAfterSeconds: check.retryAfterSeconds });
        case 'wrong':
          return refused(403, 'pin_wrong', { triesLeft: check.triesLeft });
        case 'right':
          this.store.transaction(() => this.sql.remember.run(holder, request.deviceId));
          return this.signIn(holder, request.deviceId, false, false);
      }
    }
    return refused(403, 'approval_required', { pinAllowed: this.hasPin(holder), canClaim: false });
  }

  /**
   * Counts one use of the account's PIN by its own devices (a PIN change, a number change that
   * checks it): null when it may go on, else the seconds until it may.
   */
  takePinUse(userId: string): number | null {
    return this.pinUses.take(userId, this.now());
  }

  /**
   * Puts a number on the caller's account; a PIN, when the account has one, must come with it.
   * Whether another account holds the number is said only within the caller's budgets: number
   * changes a day, and the numbers it may look up a day, which discovery spends too.
   */
  async setPhone(
    userId: string,
    phone: string,
    pin: string | null,
  ): Promise<{ status: number; code?: string; extra?: SignInRefusalDetails }> {
    const limited = (seconds: number) => ({ status: 429, code: 'rate_limited', extra: { retryAfterSeconds: seconds } });
    const current = this.phoneOf(userId);
    if (current !== phone) {
      const wait =
        this.numberChanges.waitOf(userId, this.now()) ?? numberLookupsOf(this.context).take(userId, [phone], this.now());
      if (wait !== null) return limited(wait);
    }
    const holder = this.holderOf(phone);
    if (holder !== null && holder !== userId) return { status: 409, code: 'phone_taken' };
    if (this.hasPin(userId) && this.phoneOf(userId) !== null) {
      if (pin === null) return { status: 403, code: 'pin_required' };
      const wait = this.takePinUse(userId);
      if (wait !== null) return { status: 429, code: 'rate_limited', extra: { retryAfterSeconds: wait } };
      const check = await this.checkPin(userId, pin, 'own');
      if (check.kind === 'wrong') return { status: 403, code: 'pin_wrong', extra: { triesLeft: check.triesLeft } };
      if (check.kind === 'locked')
        return { status: 429, code: 'pin_locked', extra: { retryAfterSeconds: check.retryAfterSeconds } };
    }
    const taken = this.holderOf(phone);
    // Another account may have taken it while the PIN's hash ran.
    if (taken !== null && taken !== userId) return { status: 409, code: 'phone_taken' };
    if (this.phoneOf(userId) !== phone) {
      // Counted only now, so a number refused as taken or a wrong PIN costs no change.
      const wait = this.numberChanges.take(userId, this.now());
      if (wait !== null) return limited(wait);
    }
    this.store.transaction(() => this.putPhone(userId, phone));
    return { status: 200 };
  }

  /** The install of a linked sign-in may sign in by number alone from now on, until the sign-in is removed. */
  rememberDevice(userId: string, sid: string, deviceId: string): void {
    this.store.transaction(() => {
      this.sql.remember.run(userId, deviceId);
      this.sql.putInstall.run(sid, userId, deviceId);
    });
  }

  /**
   * The sign-in was removed by its account: its install no longer signs in by number alone, and
   * must show the PIN or be approved again like a new device.
   */
  forgetSignIn(sid: string): void {
    this.store.transaction(() => this.sql.forgetInstall.run(sid));
  }

  /**
   * The account was deleted: its number is free for a new account, and no install signs in to
   * the deleted one by number any more (it would get a token that every route refuses).
   */
  forgetAccount(userId: string): void {
    this.store.transaction(() => {
      this.sql.dropPhone.run(userId);
      this.sql.forgetInstalls.run(userId);
      this.sql.forgetDeviceAccounts.run(userId);
    });
  }

  /** The account's next content-wipe number. */
  nextWipeEpoch(userId: string): number {
    return this.store.transaction(() => {
      this.sql.putEpoch.run(userId);
      return (this.sql.epoch.get(userId) as { epoch: number }).epoch;
    });
  }

  phoneOf(userId: string): string | null {
    return (this.sql.phoneOf.get(userId) as { phone: string } | undefined)?.phone ?? null;
  }

  /** Sets (or with null removes) the account's PIN; the privacy settings and a test hook call it. */
  async setPin(userId: string, pin: string | null): Promise<void> {
    const salt = pin === null ? null : randomBytes(16);
    const hash = pin === null || salt === null ? null : await hashPin(pin, salt);
    this.store.transaction(() => {
      this.auth.ensureUser(userId);
      this.sql.putPin.run(userId, salt, hash);
    });
  }

  /** Test hook: the account holds the number, signed in on some other device. */
  holdNumber(userId: string, phone: string, proven: boolean): void {
    this.store.transaction(() => {
      this.auth.ensureUser(userId);
      const holder = this.holderOf(phone);
      if (holder !== null && holder !== userId) this.sql.dropPhone.run(holder);
      this.putPhone(userId, phone, proven);
    });
  }

  clearAttempts(): void {
    for (const window of [
      this.byAddress,
      this.newAccountsByAddress,
      this.byPhone,
      this.byDevice,
      this.pinUses,
      this.numberChanges,
      this.pinFailures,
    ])
      window.clear();
  }

  private newAccount(request: ContinueRequest, needsPhone: boolean): ContinueOutcome {
    if (this.sql.deviceAccount.get(request.deviceId) !== undefined) return refused(409, 'device_taken');
    const wait = this.newAccountsByAddress.take(request.address, this.now());
    if (wait !== null) return rateLimited(wait);
    const user = this.auth.ensureUser(randomUUID());
    this.store.transaction(() => {
      if (!needsPhone) this.putPhone(user.userId, request.phone);
      this.sql.putDeviceAccount.run(request.deviceId, user.userId);
      this.sql.remember.run(user.userId, request.deviceId);
    });
    return this.signIn(user.userId, request.deviceId, true, needsPhone);
  }

  private signIn(userId: string, install: string, isNewUser: boolean, needsPhone: boolean): ContinueOutcome {
    // One commit: a sign-in whose install was not written down could not be forgotten later.
    const { token, sid } = this.store.transaction(() => {
      const made = this.auth.signIn(userId);
      this.sql.putInstall.run(made.sid, userId, install);
      return made;
    });
    return { kind: 'signedIn', userId, token, sid, isNewUser, needsPhone };
  }

  /** A number a caller gave is unproven, whatever it said of where it came from. */
  private putPhone(userId: string, phone: string, proven = false): void {
    this.sql.dropPhone.run(userId);
    this.sql.putPhone.run(userId, phone);
    this.sql.putProof.run(userId, proven ? 1 : 0);
  }

  private holderOf(phone: string): string | null {
    return (this.sql.holder.get(phone) as { user_id: string } | undefined)?.user_id ?? null;
  }

  hasPin(userId: string): boolean {
    const row = this.sql.pin.get(userId) as PinRow | undefined;
    return row?.hash != null;
  }

  /**
   * Checks a PIN of the account, counting it towards the asker's lock. The try is counted before
   * the hash is made and settled after, so tries that arrive together cannot pass the limit
   * while their hashes run. A PIN changed meanwhile reset the counts: the check starts again
   * against the new one. A sign-in's try is counted for its address (`address`) and its number.
   */
  async checkPin(userId: string, pin: string, asker: PinAsker, address = ''): Promise<PinCheck> {
    for (let round = 0; round < 3; round++) {
      const begun = asker === 'signIn' ? this.beginSignInCheck(userId, address) : this.beginPinCheck(userId, asker);
      if (begun.kind !== 'counted') return begun;
      const given = await hashPin(pin.slice(0, signInLimits.maxPinLength), begun.salt);
      const settled =
        asker === 'signIn'
          ? this.settleSignInCheck(userId, address, begun.hash, given)
          : this.settlePinCheck(userId, asker, begun.hash, given);
      if (settled !== null) return settled;
    }
    return busy;
  }

  /** The key of a sign-in address's wrong PINs: a new PIN (a new salt) starts every count anew. */
  private static failureKey(userId: string, salt: Buffer, address: string): string {
    return `${userId}\n${salt.toString('hex')}\n${address}`;
  }

  /**
   * Counts a sign-in's try of the PIN for its address and for the number. The number's count
   * (`wrong` of the row, in a window of `pinLockSeconds` that ends at `locked_until`) lets only
   * addresses with no wrong PIN try once it passed `pinFailuresPerNumber`, and nobody once it
   * reached `pinGuessesPerNumber`.
   */
  private beginSignInCheck(userId: string, address: string): PinCheck | { kind: 'counted'; salt: Buffer; hash: Buffer } {
    return this.store.transaction(() => {
      const row = this.sql.pin.get(userId) as PinRow | undefined;
      if (row?.hash == null || row.salt == null) return { kind: 'notSet' };
      const now = this.now();
      const limits = signInLimits;
      const live = row.locked_until > now;
      const total = live ? row.wrong : 0;
      const windowEnd = live ? row.locked_until : now + limits.pinLockSeconds * 1000;
      const key = PhoneSignIn.failureKey(userId, row.salt, address);
      const mine = this.pinFailures.countOf(key, now);
      const numberLocked = { kind: 'locked', retryAfterSeconds: Math.ceil((windowEnd - now) / 1000) } as const;
      if (mine >= limits.pinTries)
        return { kind: 'locked', retryAfterSeconds: this.pinFailures.secondsLeftOf(key, now) };
      if (total >= limits.pinGuessesPerNumber) return numberLocked;
      if (total >= limits.pinFailuresPerNumber && mine > 0) return numberLocked;
      const wait = this.pinFailures.take(key, now);
      if (wait !== null) return { kind: 'locked', retryAfterSeconds: wait };
      this.sql.pinTries.run(total + 1, windowEnd, userId);
      return { kind: 'counted', salt: row.salt, hash: row.hash };
    });
  }

  /** The answer of a counted sign-in try; a right PIN gives its try back. Null when the PIN changed meanwhile. */
  private settleSignInCheck(userId: string, address: string, checked: Buffer, given: Buffer): PinCheck | null {
    return this.store.transaction(() => {
      const row = this.sql.pin.get(userId) as PinRow | undefined;
      if (row?.hash == null || row.salt == null) return { kind: 'notSet' };
      if (!row.hash.equals(checked)) return null;
      const key = PhoneSignIn.failureKey(userId, row.salt, address);
      if (timingSafeEqual(given, checked)) {
        this.pinFailures.giveBack(key);
        this.sql.pinTries.run(Math.max(0, row.wrong - 1), row.locked_until, userId);
        return { kind: 'right' };
      }
      const now = this.now();
      const mine = this.pinFailures.countOf(key, now);
      if (mine >= signInLimits.pinTries) {
        // The lock runs its hour from the try that set it; tries still under way then move it
        // on by the moment their hashes took.
        this.pinFailures.fill(key, now);
        return { kind: 'locked', retryAfterSeconds: this.pinFailures.secondsLeftOf(key, now) };
      }
      return { kind: 'wrong', triesLeft: signInLimits.pinTries - mine };
    });
  }

  /** Counts a try of the account's own devices: five wrong PINs in a row lock them out for an hour. */
  private beginPinCheck(userId: string, asker: PinAsker): PinCheck | { kind: 'counted'; salt: Buffer; hash: Buffer } {
    return this.store.transaction(() => {
      const row = this.sql.pin.get(userId) as PinRow | undefined;
      if (row?.hash == null || row.salt == null) return { kind: 'notSet' };
      const now = this.now();
      const { wrong, lockedUntil } = countOf(row, asker);
      if (lockedUntil > now) return { kind: 'locked', retryAfterSeconds: Math.ceil((lockedUntil - now) / 1000) };
      const before = lockedUntil > 0 ? 0 : wrong;
      // The tries under way use up what is left; the lock follows if they prove wrong.
      if (before >= signInLimits.pinTries) return busy;
      (asker === 'signIn' ? this.sql.pinTries : this.sql.ownPinTries).run(before + 1, 0, userId);
      return { kind: 'counted', salt: row.salt, hash: row.hash };
    });
  }

  /** The answer of a counted try; null when the PIN changed while its hash ran. */
  private settlePinCheck(userId: string, asker: PinAsker, checked: Buffer, given: Buffer): PinCheck | null {
    return this.store.transaction(() => {
      const row = this.sql.pin.get(userId) as PinRow | undefined;
      if (row?.hash == null) return { kind: 'notSet' };
      if (!row.hash.equals(checked)) return null;
      const tries = asker === 'signIn' ? this.sql.pinTries : this.sql.ownPinTries;
      if (timingSafeEqual(given, checked)) {
        tries.run(0, 0, userId);
        return { kind: 'right' };
      }
      const now = this.now();
      // This try and any others still under way; one of those may have locked the PIN already.
      const { wrong, lockedUntil } = countOf(row, asker);
      if (lockedUntil > now) return { kind: 'locked', retryAfterSeconds: Math.ceil((lockedUntil - now) / 1000) };
      if (wrong >= signInLimits.pinTries) {
        tries.run(0, now + signInLimits.pinLockSeconds * 1000, userId);
        return { kind: 'locked', retryAfterSeconds: signInLimits.pinLockSeconds };
      }
      return { kind: 'wrong', triesLeft: signInLimits.pinTries - wrong };
    });
  }
}

const states = new WeakMap<ServerContext, PhoneSignIn>();

/** The one phone sign-in state of a running server. */
export function phoneSignInOf(context: ServerContext): PhoneSignIn {
  let state = states.get(context);
  if (!state) {
    state = new PhoneSignIn(context.store, context, () => context.clock.now());
    states.set(context, state);
  }
  return state;
}
