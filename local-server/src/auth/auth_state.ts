import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';

export type AccountState = 'active' | 'suspended' | 'deleted';

export interface UserRecord {
  readonly userId: string;
  readonly account: AccountState;
}

export interface SignInSession {
  readonly sid: string;
  readonly userId: string;
  readonly revoked: boolean;
}

/** Who made a request, from a verified token. */
export interface Identity {
  readonly userId: string;
  readonly sid: string;
  /** The expiry of the token it was verified from, in whole seconds. */
  readonly exp: number;
}

export type AuthFailure = { readonly status: 401 | 403; readonly code: string };

/** A sign-in that ended: one session (`sid`), or every session of the user (no `sid`). */
export interface SignInEnded {
  readonly userId: string;
  readonly sid?: string;
  readonly code: string;
}

/** Users remembered in memory; past it they are read again, which only costs time. */
const maxKnownUsers = 100_000;

export const defaultTokenTtlSeconds = 3600;
/** The longest lifetime a token is minted with (test hooks may ask for long ones). */
export const maxTokenTtlSeconds = 30 * 24 * 3600;
/**
 * The current token of a sign-in can still be exchanged for a new one this long after its
 * expiry: how long a device may stay away and come back signed in.
 */
export const refreshGraceSeconds = 30 * 24 * 3600;
/**
 * The token just replaced may be refreshed once more this soon after: two workers of one app
 * that noticed the expiry together both refresh, and neither should sign the other out.
 */
export const refreshOverlapSeconds = 10;

const b64url = (bytes: Buffer | string): string => Buffer.from(bytes).toString('base64url');
const hashOf = (token: string): Buffer => createHash('sha256').update(token).digest();

interface SessionRow {
  sid: string;
  user_id: string;
  revoked: number;
  generation: number;
  token_hash: Buffer;
  previous_hash: Buffer | null;
  rotated_at: number;
  expires_at: number | null;
}

interface Claims {
  readonly userId: string;
  readonly sid: string;
  readonly exp: number;
}

const revoked = (code = 'SESSION_REVOKED'): AuthFailure => ({ status: 401, code });

/**
 * The server's users, sign-in sessions and bearer tokens (HS256 under the server's token key).
 * A sign-in's current token opens API requests and realtime lines until it expires; only it
 * refreshes, and a refresh replaces it (the one replaced still works for a short overlap), so an
 * older token presented to the refresh again means two holders: that sign-in ends.
 * Sign-in itself belongs to the account routes; the test hooks create users directly.
 */
export class AuthState {
  /** Test hook: the refresh route waits this long before it answers. */
  refreshStallMs = 0;
  private readonly listeners: Array<(ended: SignInEnded) => void> = [];
  private readonly sql: {
    user: Statement;
    addUser: Statement;
    setAccount: Statement;
    session: Statement;
    addSession: Statement;
    rotate: Statement;
    revokeOne: Statement;
    liveOfUser: Statement;
    revokeUser: Statement;
    sweep: Statement;
  };

  constructor(
    private readonly store: ServerStore,
    private readonly tokenKey: Uint8Array,
    private readonly now: () => number,
  ) {
    const db = store.db;
    this.sql = {
      user: db.prepare('SELECT user_id AS userId, account FROM users WHERE user_id = ?'),
      addUser: db.prepare('INSERT INTO users (user_id) VALUES (?) ON CONFLICT DO NOTHING'),
      setAccount: db.prepare('UPDATE users SET account = ? WHERE user_id = ?'),
      session: db.prepare('SELECT * FROM sign_in_sessions WHERE sid = ?'),
      addSession: db.prepare(
        `INSERT INTO sign_in_sessions (sid, user_id, generation, token_hash, rotated_at, created_at, expires_at)
         VALUES (?, ?, 0, ?, ?, ?, ?)`,
      ),
      rotate: db.prepare(
        `UPDATE sign_in_sessions SET generation = generation + 1, previous_hash = token_hash,
         token_hash = ?, rotated_at = ?, expires_at = ? WHERE sid = ?`,
      ),
      revokeOne: db.prepare('UPDATE sign_in_sessions SET revoked = 1 WHERE sid = ? AND revoked = 0'),
      liveOfUser: db.prepare('SELECT sid FROM sign_in_sessions WHERE user_id = ? AND revoked = 0'),
      revokeUser: db.prepare('UPDATE sign_in_sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0'),
      sweep: db.prepare('DELETE FROM sign_in_sessions WHERE revoked = 1 OR rotated_at < ?'),
    };
  }

  /**
   * Forgets sign-ins that ended or can no longer refresh: revoked ones, and those whose token was
   * last replaced longer ago than any token lives plus the grace period. A token of a forgotten
   * sign-in is refused as revoked, as before.
   */
  sweep(): number {
    const horizon = this.now() - (maxTokenTtlSeconds + refreshGraceSeconds) * 1000;
    return this.store.transaction(() => this.sql.sweep.run(horizon).changes);
  }

  /** Lets the realtime side close the lines of a sign-in the moment it ends. */
  onEnded(listener: (ended: SignInEnded) => void): void {
    this.listeners.push(listener);
  }

  hasUser(userId: string): boolean {
    return this.userOf(userId) !== undefined;
  }

  /**
   * Users as last read outside a transaction, so as committed: every message looks its recipient
   * up, and a read of its own costs the relay more than the rest of its checks. Only this class
   * writes the users' rows, and each write forgets the user first, so a write rolled back leaves
   * nothing stale behind.
   */
  private readonly known = new Map<string, UserRecord>();

  userOf(userId: string): UserRecord | undefined {
    const known = this.known.get(userId);
    if (known !== undefined) return known;
    const user = this.sql.user.get(userId) as UserRecord | undefined;
    if (user !== undefined && !this.store.db.inTransaction) {
      if (this.known.size >= maxKnownUsers) this.known.clear();
      this.known.set(userId, user);
    }
    return user;
  }

  ensureUser(userId: string = randomUUID()): UserRecord {
    this.known.delete(userId);
    this.sql.addUser.run(userId);
    return this.userOf(userId) as UserRecord;
  }

  sessionOf(sid: string): SignInSession | undefined {
    const row = this.sql.session.get(sid) as SessionRow | undefined;
    return row && { sid: row.sid, userId: row.user_id, revoked: row.revoked !== 0 };
  }

  /** A new sign-in session of the user and its first token. */
  signIn(userId: string, ttlSeconds = defaultTokenTtlSeconds): { token: string; sid: string } {
    const sid = randomUUID();
    const { token, exp } = this.mint(userId, sid, ttlSeconds);
    this.known.delete(userId);
    this.store.transaction(() => {
      this.sql.addUser.run(userId);
      this.sql.addSession.run(sid, userId, hashOf(token), this.now(), this.now(), exp);
    });
    return { token, sid };
  }

  /**
   * A new token of an existing sign-in; it becomes the one that refreshes and opens requests,
   * and the one before it stops doing either after the overlap.
   */
  issue(userId: string, sid: string, ttlSeconds = defaultTokenTtlSeconds): string {
    const { token, exp } = this.mint(userId, sid, ttlSeconds);
    this.store.transaction(() => this.sql.rotate.run(hashOf(token), this.now(), exp, sid));
    return token;
  }

  /** Revokes every sign-in session the user has now; a later sign-in works again. */
  revokeAll(userId: string): number {
    const sids = this.sql.liveOfUser.all(userId) as Array<{ sid: string }>;
    this.store.transaction(() => this.sql.revokeUser.run(userId));
    for (const { sid } of sids) this.ended({ userId, sid, code: 'SESSION_REVOKED' });
    return sids.length;
  }

  revokeSession(sid: string): boolean {
    const session = this.sessionOf(sid);
    if (!session || session.revoked) return false;
    this.store.transaction(() => this.sql.revokeOne.run(sid));
    this.ended({ userId: session.userId, sid, code: 'SESSION_REVOKED' });
    return true;
  }

  setAccount(userId: string, account: AccountState): void {
    this.known.delete(userId);
    this.store.transaction(() => {
      this.sql.addUser.run(userId);
      this.sql.setAccount.run(account, userId);
    });
    if (account === 'suspended') this.ended({ userId, code: 'ACCOUNT_SUSPENDED' });
    if (account === 'deleted') this.ended({ userId, code: 'ACCOUNT_DELETED' });
  }

  /**
   * Checks a bearer token: its signature, expiry, sign-in session and account, and that it is
   * still the sign-in's token. A token a refresh replaced opens nothing once the overlap is over,
   * even before its own expiry: only its holder's next refresh can tell whether it was copied.
   */
  verify(token: string | null): Identity | AuthFailure {
    const claims = this.claimsOf(token);
    if ('status' in claims) return claims;
    if (Math.floor(this.now() / 1000) >= claims.exp) return { status: 401, code: 'TOKEN_EXPIRED' };
    const session = this.sql.session.get(claims.sid) as SessionRow | undefined;
    const standing = this.standing(claims, session);
    if ('status' in standing) return standing;
    const row = session as SessionRow;
    if (!this.isCurrent(token as string, row) && !this.inOverlap(token as string, row)) {
      return { status: 401, code: 'TOKEN_REPLACED' };
    }
    return standing;
  }

  /**
   * Exchanges the sign-in's current token for a new one. The token may have expired up to the
   * grace period ago. An older token of the sign-in ends the sign-in: it was copied.
   */
  refresh(token: string | null, ttlSeconds = defaultTokenTtlSeconds): { token: string } | AuthFailure {
    const claims = this.claimsOf(token);
    if ('status' in claims) return claims;
    const nowSeconds = Math.floor(this.now() / 1000);
    if (nowSeconds >= claims.exp + refreshGraceSeconds) return { status: 401, code: 'TOKEN_EXPIRED' };
    const session = this.sql.session.get(claims.sid) as SessionRow | undefined;
    const failure = this.standing(claims, session);
    if ('status' in failure) return failure;
    const row = session as SessionRow;
    if (!this.isCurrent(token as string, row) && !this.inOverlap(token as string, row)) {
      this.revokeSession(row.sid);
      return revoked();
    }
    return { token: this.issue(claims.userId, claims.sid, ttlSeconds) };
  }

  /**
   * Until when (server milliseconds) a long-lived connection of the identity may stay open, or
   * why it must close now. It lives while its sign-in does and keeps a token that has not
   * expired: its own token's expiry, or that of the token a refresh put in its place.
   */
  liveUntil(identity: Identity): number | AuthFailure {
    const session = this.sql.session.get(identity.sid) as SessionRow | undefined;
    const result = this.standing(identity, session);
    if ('status' in result) return result;
    const until = Math.max(identity.exp, session?.expires_at ?? 0) * 1000;
    return this.now() >= until ? { status: 401, code: 'TOKEN_EXPIRED' } : until;
  }

  /** The state of an identity checked again later (a long-lived connection). */
  stillValid(identity: Identity): AuthFailure | null {
    const live = this.liveUntil(identity);
    return typeof live === 'number' ? null : live;
  }

  private isCurrent(token: string, row: SessionRow): boolean {
    return timingSafeEqual(hashOf(token), row.token_hash);
  }

  /** The token the last refresh replaced, within the overlap after it. */
  private inOverlap(token: string, row: SessionRow): boolean {
    return (
      row.previous_hash !== null &&
      timingSafeEqual(hashOf(token), row.previous_hash) &&
      this.now() - row.rotated_at <= refreshOverlapSeconds * 1000
    );
  }

  private standing(claims: Claims, session: SessionRow | undefined): Identity | AuthFailure {
    if (!session || session.user_id !== claims.userId || session.revoked !== 0) return revoked();
    const user = this.userOf(claims.userId);
    if (!user) return revoked();
    if (user.account === 'suspended') return { status: 403, code: 'ACCOUNT_SUSPENDED' };
    if (user.account === 'deleted') return { status: 403, code: 'ACCOUNT_DELETED' };
    return { userId: claims.userId, sid: claims.sid, exp: claims.exp };
  }

  private claimsOf(token: string | null): Claims | AuthFailure {
    if (token === null || token === '') return { status: 401, code: 'UNAUTHORIZED' };
    // A token is a few hundred bytes; anything far longer is not one of ours.
    if (token.length > 4096) return { status: 401, code: 'INVALID_TOKEN' };
    const parts = token.split('.');
    if (parts.length !== 3) return { status: 401, code: 'INVALID_TOKEN' };
    const [header = '', payload = '', signature = ''] = parts;
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return { status: 401, code: 'INVALID_TOKEN' };
    let claims: { userId?: unknown; sid?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return { status: 401, code: 'INVALID_TOKEN' };
    }
    const { userId, sid, exp } = claims;
    if (typeof userId !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
      return { status: 401, code: 'INVALID_TOKEN' };
    }
    return { userId, sid, exp };
  }

  private mint(userId: string, sid: string, ttlSeconds: number): { token: string; exp: number } {
    ttlSeconds = Math.min(Math.max(0, ttlSeconds), maxTokenTtlSeconds);
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ttlSeconds;
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // "jti" makes every token distinct, even two minted for one sign-in in the same second.
    const payload = b64url(JSON.stringify({ userId, sid, iat, exp, jti: randomUUID() }));
    return { token: `${header}.${payload}.${this.sign(`${header}.${payload}`)}`, exp };
  }

  private ended(ended: SignInEnded): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(ended);
      } catch {
        // One follower's failure must not keep the others from hearing of it.
      }
    }
  }

  private sign(input: string): string {
    return createHmac('sha256', this.tokenKey).update(input).digest('base64url');
  }
}

const states = new WeakMap<ServerContext, AuthState>();

/** The one auth state of a running server, shared by every route module. */
export function authOf(context: ServerContext): AuthState {
  let state = states.get(context);
  if (!state) {
    state = new AuthState(context.store, context.secrets.tokenKey, () => context.clock.now());
    states.set(context, state);
  }
  return state;
}

export const isFailure = (result: Identity | AuthFailure | { token: string }): result is AuthFailure =>
  'status' in result;

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

export function refusalBody(failure: AuthFailure) {
  return { success: false, code: failure.code, error: failure.code.toLowerCase() };
}

const identities = new WeakMap<FastifyRequest, Identity>();

/**
 * The hook every signed-in route runs first, before its body is read: a caller without a good
 * token is refused (401 for a missing, bad, expired or revoked token, 403 for a suspended or
 * deleted account, each with its "code") and its body is never parsed.
 */
export function authenticate(context: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = authOf(context).verify(bearerOf(request));
    if (isFailure(result)) {
      refuseEarly(request, reply, result.status, refusalBody(result));
      return;
    }
    identities.set(request, result);
  };
}

/**
 * Answers before the body was read. A client still sending a large body is not waited for:
 * the connection closes after the answer instead of taking the rest in.
 */
export function refuseEarly(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: unknown,
): void {
  const length = Number(request.headers['content-length'] ?? 0);
  if (request.headers['transfer-encoding'] !== undefined || length > 0) reply.header('Connection', 'close');
  void reply.code(status).send(body);
}

/**
 * The signed-in caller of an API request, or null after the refusal was sent. Routes take every
 * identity field from here, never from the request body.
 */
export function requireUser(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Identity | null {
  const known = identities.get(request);
  if (known) return known;
  const result = authOf(context).verify(bearerOf(request));
  if (isFailure(result)) {
    void reply.code(result.status).send(refusalBody(result));
    return null;
  }
  return result;
}
