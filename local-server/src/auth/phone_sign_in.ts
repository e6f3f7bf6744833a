import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { signInLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';
import { authOf, type AuthState } from './auth_state';

export type PhoneSource = 'system_hint' | 'manual';

/** What a sign-in by number came to: a new token, or a refusal by its code. */
export type ContinueOutcome =
  | { readonly kind: 'signedIn'; readonly userId: string; readonly token: string; readonly sid: string; readonly isNewUser: boolean; readonly needsPhone: boolean }
  | { readonly kind: 'refused'; readonly status: number; readonly code: string; readonly extra?: Record<string, unknown> };

/** The answer of a PIN check; counted per account, whichever route asked. */
export type PinCheck =
  | { readonly kind: 'right' }
  | { readonly kind: 'notSet' }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  | { readonly kind: 'locked'; readonly retryAfterSeconds: number };

export interface ContinueRequest {
  readonly phone: string;
  readonly source: PhoneSource;
  readonly deviceId: string;
  readonly claim: boolean;
  readonly pin: string | null;
}

/** An answer a test asked for in place of the next one. */
export interface ForcedAnswer {
  readonly needsPhone?: boolean;
  readonly code?: string;
  readonly status?: number;
  readonly extra?: Record<string, unknown>;
}

const refused = (status: number, code: string, extra?: Record<string, unknown>): ContinueOutcome =>
  extra === undefined ? { kind: 'refused', status, code } : { kind: 'refused', status, code, extra };

/** Attempts per key in a window; the map is bounded, dropping the oldest keys first. */
class AttemptWindow {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** Null when the attempt may go on, else the seconds until the window ends. */
  take(key: string, now: number): number | null {
    let entry = this.hits.get(key);
    if (entry !== undefined && now - entry.start >= this.windowMs) {
      this.hits.delete(key);
      entry = undefined;
    }
    if (entry === undefined) {
      while (this.hits.size >= this.maxKeys) {
        const oldest = this.hits.keys().next().value;
        if (oldest === undefined) break;
        this.hits.delete(oldest);
      }
      this.hits.set(key, { start: now, count: 1 });
      return null;
    }
    if (entry.count >= this.max) return Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000));
    entry.count += 1;
    return null;
  }

  clear(): void {
    this.hits.clear();
  }
}

const hashPin = (pin: string, salt: Buffer): Buffer => scryptSync(pin, salt, 32, { N: 1 << 14, r: 8, p: 1 });

/**
 * Sign-in by phone number without a code by SMS: an unknown number makes an account (its number
 * unproven unless the SIM gave it), a known number signs in only from a device the account
 * remembers, else it needs the account's two-step PIN or the approval of its other device. PINs
 * are kept only as salted hashes; five wrong ones lock the PIN for an hour.
 */
export class PhoneSignIn {
  /** Test hook: the next sign-in answer. */
  forced: ForcedAnswer | null = null;
  private readonly byPhone: AttemptWindow;
  private readonly byDevice: AttemptWindow;
  private readonly auth: AuthState;
  private readonly sql: Record<
    | 'holder'
    | 'phoneOf'
    | 'dropPhone'
    | 'putPhone'
    | 'proof'
    | 'putProof'
    | 'remembered'
    | 'remember'
    | 'putInstall'
    | 'forgetInstall'
    | 'deviceAccount'
    | 'putDeviceAccount'
    | 'pin'
    | 'putPin'
    | 'pinTries'
    | 'epoch'
    | 'putEpoch',
    Statement
  >;

  constructor(
    private readonly store: ServerStore,
    context: ServerContext,
    private readonly now: () => number,
  ) {
    this.auth = authOf(context);
    const limits = signInLimits;
    this.byPhone = new AttemptWindow(limits.attemptsPerWindow, limits.windowMs, limits.maxTrackedKeys);
    this.byDevice = new AttemptWindow(limits.attemptsPerWindow, limits.windowMs, limits.maxTrackedKeys);
    const db = store.db;
    this.sql = {
      holder: db.prepare('SELECT user_id FROM user_phones WHERE phone = ?'),
      phoneOf: db.prepare('SELECT phone FROM user_phones WHERE user_id = ?'),
      dropPhone: db.prepare('DELETE FROM user_phones WHERE user_id = ?'),
      putPhone: db.prepare('INSERT INTO user_phones (user_id, phone) VALUES (?, ?)'),
      proof: db.prepare('SELECT proven FROM phone_proofs WHERE user_id = ?'),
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
      deviceAccount: db.prepare('SELECT user_id FROM device_accounts WHERE device_id = ?'),
      putDeviceAccount: db.prepare('INSERT INTO device_accounts (device_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      pin: db.prepare('SELECT salt, hash, wrong, locked_until FROM two_step_pins WHERE user_id = ?'),
      putPin: db.prepare(
        `INSERT INTO two_step_pins (user_id, salt, hash, wrong, locked_until) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, wrong = 0, locked_until = 0`,
      ),
      pinTries: db.prepare('UPDATE two_step_pins SET wrong = ?, locked_until = ? WHERE user_id = ?'),
      epoch: db.prepare('SELECT epoch FROM content_wipes WHERE user_id = ?'),
      putEpoch: db.prepare(
        'INSERT INTO content_wipes (user_id, epoch) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET epoch = epoch + 1',
      ),
    };
  }

  continueWithPhone(request: ContinueRequest): ContinueOutcome {
    const now = this.now();
    const wait = this.byPhone.take(request.phone, now) ?? this.byDevice.take(request.deviceId, now);
    if (wait !== null) return refused(429, 'rate_limited', { retryAfterSeconds: wait });
    const forced = this.forced;
    this.forced = null;
    if (forced?.code !== undefined) return refused(forced.status ?? 400, forced.code, forced.extra);
    const holder = this.holderOf(request.phone);
    if (holder === null) return this.newAccount(request, forced?.needsPhone === true);
    const proven = this.isProven(holder);
    if (request.claim && !proven && request.source === 'system_hint') {
      // The SIM proves the number: the account that only typed it loses it.
      this.store.transaction(() => this.sql.dropPhone.run(holder));
      return this.newAccount(request, false);
    }
    if (this.sql.remembered.get(holder, request.deviceId) !== undefined)
      return this.signIn(holder, request.deviceId, false, false);
    if (request.pin !== null) {
      const check = this.checkPin(holder, request.pin);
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
    return refused(403, 'approval_required', {
      pinAllowed: this.hasPin(holder),
      canClaim: !proven && request.source === 'system_hint',
    });
  }

  /** Puts a number on the caller's account; a PIN, when the account has one, must come with it. */
  setPhone(
    userId: string,
    phone: string,
    source: PhoneSource,
    pin: string | null,
  ): { status: number; code?: string; extra?: Record<string, unknown> } {
    const holder = this.holderOf(phone);
    if (holder !== null && holder !== userId) return { status: 409, code: 'phone_taken' };
    if (this.hasPin(userId) && this.phoneOf(userId) !== null) {
      if (pin === null) return { status: 403, code: 'pin_required' };
      const check = this.checkPin(userId, pin);
      if (check.kind === 'wrong') return { status: 403, code: 'pin_wrong', extra: { triesLeft: check.triesLeft } };
      if (check.kind === 'locked')
        return { status: 429, code: 'pin_locked', extra: { retryAfterSeconds: check.retryAfterSeconds } };
    }
    this.store.transaction(() => this.putPhone(userId, phone, source === 'system_hint'));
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
  setPin(userId: string, pin: string | null): void {
    this.store.transaction(() => {
      this.auth.ensureUser(userId);
      if (pin === null) this.sql.putPin.run(userId, null, null);
      else {
        const salt = randomBytes(16);
        this.sql.putPin.run(userId, salt, hashPin(pin, salt));
      }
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
    this.byPhone.clear();
    this.byDevice.clear();
  }

  private newAccount(request: ContinueRequest, needsPhone: boolean): ContinueOutcome {
    if (this.sql.deviceAccount.get(request.deviceId) !== undefined) return refused(409, 'device_taken');
    const user = this.auth.ensureUser(randomUUID());
    this.store.transaction(() => {
      if (!needsPhone) this.putPhone(user.userId, request.phone, request.source === 'system_hint');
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

  private putPhone(userId: string, phone: string, proven: boolean): void {
    this.sql.dropPhone.run(userId);
    this.sql.putPhone.run(userId, phone);
    this.sql.putProof.run(userId, proven ? 1 : 0);
  }

  private holderOf(phone: string): string | null {
    return (this.sql.holder.get(phone) as { user_id: string } | undefined)?.user_id ?? null;
  }

  private isProven(userId: string): boolean {
    return (this.sql.proof.get(userId) as { proven: number } | undefined)?.proven === 1;
  }

  hasPin(userId: string): boolean {
    const row = this.sql.pin.get(userId) as { hash: Buffer | null } | undefined;
    return row?.hash != null;
  }

  /** Checks a PIN of the account; every check counts towards the one lock of sign-in's tries. */
  checkPin(userId: string, pin: string): PinCheck {
    const row = this.sql.pin.get(userId) as
      | { salt: Buffer | null; hash: Buffer | null; wrong: number; locked_until: number }
      | undefined;
    if (row?.hash == null || row.salt == null) return { kind: 'notSet' };
    const now = this.now();
    if (row.locked_until > now) return { kind: 'locked', retryAfterSeconds: Math.ceil((row.locked_until - now) / 1000) };
    const wrongBefore = row.locked_until > 0 ? 0 : row.wrong;
    const given = hashPin(pin.slice(0, signInLimits.maxPinLength), row.salt);
    if (timingSafeEqual(given, row.hash)) {
      this.store.transaction(() => this.sql.pinTries.run(0, 0, userId));
      return { kind: 'right' };
    }
    const wrong = wrongBefore + 1;
    if (wrong >= signInLimits.pinTries) {
      const lockMs = signInLimits.pinLockSeconds * 1000;
      this.store.transaction(() => this.sql.pinTries.run(0, now + lockMs, userId));
      return { kind: 'locked', retryAfterSeconds: signInLimits.pinLockSeconds };
    }
    this.store.transaction(() => this.sql.pinTries.run(wrong, 0, userId));
    return { kind: 'wrong', triesLeft: signInLimits.pinTries - wrong };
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
