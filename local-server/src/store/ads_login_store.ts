import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

export const adsLoginLimits = {
  /** A website sign-in waits this long for the phone's decision. */
  codeMs: 5 * 60_000,
  /** A single-use link that opens the website signed in works this long. */
  handoffMs: 60_000,
  /** Browsers listed per account. */
  maxSessions: 100,
  maxTextLength: 80,
} as const;

/** No 0/O or 1/I: a code is read off a screen and may be typed. */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A code as it is kept: upper case, its two halves joined by "-"; none when it cannot be one. */
export function canonicalCode(text: string): string | undefined {
  const bare = text.trim().toUpperCase().replace(/-/g, '');
  if (!/^[A-Z0-9]{8}$/.test(bare)) return undefined;
  return `${bare.slice(0, 4)}-${bare.slice(4)}`;
}

export interface LoginRequest {
  readonly code: string;
  readonly browser: string;
  readonly os: string;
  readonly city: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly state: 'pending' | 'allowed' | 'denied';
  readonly userId: string | null;
  readonly sessionId: string | null;
  readonly scanned: boolean | null;
}

export interface WebSession {
  readonly sessionId: string;
  readonly userId: string;
  readonly browser: string | null;
  readonly os: string | null;
  readonly lastSeenAt: number;
}

export type Decision =
  | { readonly kind: 'allowed'; readonly request: LoginRequest; readonly sessionId: string }
  | { readonly kind: 'denied' }
  | { readonly kind: 'expired' };

const hashOf = (secret: string): Buffer => createHash('sha256').update(secret).digest();

const requestOf = (row: Record<string, unknown>): LoginRequest => ({
  code: row.code as string,
  browser: row.browser as string,
  os: row.os as string,
  city: (row.city as string | null) ?? null,
  createdAt: row.created_at as number,
  expiresAt: row.expires_at as number,
  state: row.state as LoginRequest['state'],
  userId: (row.user_id as string | null) ?? null,
  sessionId: (row.session_id as string | null) ?? null,
  scanned: row.scanned === null || row.scanned === undefined ? null : row.scanned === 1,
});

/**
 * Sign-ins to the ads website approved from the phone: the website's pending requests under
 * short random codes, the browsers signed in to each account, and single-use links that open the
 * website signed in. A code names one request and is decided once; what decides it is the
 * caller's own account.
 */
export class AdsLoginStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      add: db.prepare(
        `INSERT INTO ads_login_requests (code, browser, os, city, created_at, expires_at, state)
         VALUES (?, ?, ?, ?, ?, ?, 'pending') ON CONFLICT DO NOTHING`,
      ),
      request: db.prepare('SELECT * FROM ads_login_requests WHERE code = ?'),
      decide: db.prepare(
        `UPDATE ads_login_requests SET state = ?, user_id = ?, session_id = ?, scanned = ?
         WHERE code = ? AND state = 'pending' AND expires_at > ? AND (user_id IS NULL OR user_id = ?)`,
      ),
      hold: db.prepare(
        `UPDATE ads_login_requests SET user_id = ? WHERE code = ? AND state = 'pending' AND user_id IS NULL`,
      ),
      dropRequests: db.prepare('DELETE FROM ads_login_requests WHERE expires_at <= ?'),
      dropDecidedBy: db.prepare('DELETE FROM ads_login_requests WHERE user_id = ?'),
      addSession: db.prepare(
        `INSERT INTO ads_web_sessions (session_id, user_id, browser, os, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare('SELECT * FROM ads_web_sessions WHERE session_id = ?'),
      sessionsOf: db.prepare(
        'SELECT * FROM ads_web_sessions WHERE user_id = ? ORDER BY last_seen_at DESC, session_id LIMIT ?',
      ),
      endSession: db.prepare('DELETE FROM ads_web_sessions WHERE session_id = ? AND user_id = ?'),
      touch: db.prepare('UPDATE ads_web_sessions SET last_seen_at = ? WHERE session_id = ?'),
      addHandoff: db.prepare('INSERT INTO ads_handoffs (secret_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      takeHandoff: db.prepare('DELETE FROM ads_handoffs WHERE secret_hash = ? RETURNING user_id, expires_at'),
      dropHandoffs: db.prepare('DELETE FROM ads_handoffs WHERE expires_at <= ?'),
      dropHandoffsOf: db.prepare('DELETE FROM ads_handoffs WHERE user_id = ?'),
    };
  }

  /** A new pending sign-in of a browser; gives its code. */
  open(browser: string, os: string, city: string | null, now: number): string {
    for (;;) {
      let bare = '';
      for (let i = 0; i < 8; i++) bare += codeAlphabet[randomInt(codeAlphabet.length)];
      const code = `${bare.slice(0, 4)}-${bare.slice(4)}`;
      const added = this.store.transaction(
        () => this.sql.add!.run(code, browser, os, city, now, now + adsLoginLimits.codeMs).changes > 0,
      );
      if (added) return code;
    }
  }

  /** The request under the code, whatever its state (for the website's side). */
  request(code: string): LoginRequest | undefined {
    const row = this.sql.request!.get(code) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : requestOf(row);
  }

  /** The request while it still waits for a decision; none once decided or expired. */
  pending(code: string, now: number): LoginRequest | undefined {
    const request = this.request(code);
    return request !== undefined && request.state === 'pending' && request.expiresAt > now
      ? request
      : undefined;
  }

  /**
   * The request while it waits for a decision, for the account that asks: the first account to
   * read the code holds it, and for any other it is as if expired. A pending request's user is
   * its holder; a decided one's, the account that decided.
   */
  hold(code: string, userId: string, now: number): LoginRequest | undefined {
    return this.store.transaction(() => {
      const request = this.pending(code, now);
      if (request === undefined) return undefined;
      if (request.userId === null) {
        this.sql.hold!.run(userId, code);
        return { ...request, userId };
      }
      return request.userId === userId ? request : undefined;
    });
  }

  /**
   * Decides the request for the deciding account (its holder, when one read it first): allowing signs that browser in to it. Only a
   * pending request is decided; a second decision, or one past the code's time, changes nothing.
   */
  decide(code: string, userId: string, allow: boolean, scanned: boolean, now: number): Decision {
    return this.store.transaction(() => {
      const request = this.pending(code, now);
      if (request === undefined) return { kind: 'expired' };
      const sessionId = allow ? randomBytes(16).toString('hex') : null;
      const changed = this.sql.decide!.run(
        allow ? 'allowed' : 'denied',
        userId,
        sessionId,
        scanned ? 1 : 0,
        code,
        now,
        userId,
      ).changes;
      if (changed === 0) return { kind: 'expired' };
      if (sessionId === null) return { kind: 'denied' };
      this.sql.addSession!.run(sessionId, userId, request.browser, request.os, now, now);
      return { kind: 'allowed', request, sessionId };
    });
  }

  session(sessionId: string): WebSession | undefined {
    const row = this.sql.session!.get(sessionId) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : sessionOf(row);
  }

  sessionsOf(userId: string): WebSession[] {
    return (this.sql.sessionsOf!.all(userId, adsLoginLimits.maxSessions) as Record<string, unknown>[]).map(
      sessionOf,
    );
  }

  /** Signs the browser out; false when it is not a session of this account. */
  endSession(userId: string, sessionId: string): boolean {
    return this.store.transaction(() => this.sql.endSession!.run(sessionId, userId).changes > 0);
  }

  touch(sessionId: string, now: number): void {
    this.store.transaction(() => this.sql.touch!.run(now, sessionId));
  }

  /** A new single-use secret that signs a browser in to the account; only its hash is kept. */
  handoff(userId: string, now: number): string {
    const secret = randomBytes(24).toString('base64url');
    this.store.transaction(() =>
      this.sql.addHandoff!.run(hashOf(secret), userId, now + adsLoginLimits.handoffMs),
    );
    return secret;
  }

  /** Spends a hand-off secret: a new browser session of its account, or none when used or expired. */
  redeem(secret: string, browser: string | null, os: string | null, now: number): WebSession | undefined {
    return this.store.transaction(() => {
      const row = this.sql.takeHandoff!.get(hashOf(secret)) as
        { user_id: string; expires_at: number } | undefined;
      if (row === undefined || row.expires_at <= now) return undefined;
      const sessionId = randomBytes(16).toString('hex');
      this.sql.addSession!.run(sessionId, row.user_id, browser, os, now, now);
      return { sessionId, userId: row.user_id, browser, os, lastSeenAt: now };
    });
  }

  /** Forgets requests and hand-offs whose time is up. */
  sweep(now: number): void {
    this.store.transaction(() => {
      this.sql.dropRequests!.run(now);
      this.sql.dropHandoffs!.run(now);
    });
  }

  /** The account's decided requests and unspent hand-offs; its signed-in browsers stay. */
  wipe(userId: string): void {
    this.store.transaction(() => {
      this.sql.dropDecidedBy!.run(userId);
      this.sql.dropHandoffsOf!.run(userId);
    });
  }
}

function sessionOf(row: Record<string, unknown>): WebSession {
  return {
    sessionId: row.session_id as string,
    userId: row.user_id as string,
    browser: (row.browser as string | null) ?? null,
    os: (row.os as string | null) ?? null,
    lastSeenAt: row.last_seen_at as number,
  };
}

const kept = new WeakMap<ServerContext, AdsLoginStore>();

export function adsLoginStoreOf(context: ServerContext): AdsLoginStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new AdsLoginStore(context.store);
    kept.set(context, store);
  }
  return store;
}
