import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server_context';

export type AccountState = 'active' | 'suspended' | 'deleted';

export interface UserRecord {
  readonly userId: string;
  account: AccountState;
}

export interface SignInSession {
  readonly sid: string;
  readonly userId: string;
  revoked: boolean;
}

/** Who made a request, from a verified token. */
export interface Identity {
  readonly userId: string;
  readonly sid: string;
}

export type AuthFailure = { readonly status: 401 | 403; readonly code: string };

export const defaultTokenTtlSeconds = 3600;
/** An expired token can still be exchanged for a new one this long after its expiry. */
const refreshGraceSeconds = 30 * 24 * 3600;

const b64url = (bytes: Buffer | string): string => Buffer.from(bytes).toString('base64url');

/**
 * The server's users, sign-in sessions and bearer tokens (HS256 under a secret made at start,
 * so tokens of an earlier run are refused). Sign-in itself belongs to the account routes; the
 * test hooks create users directly.
 */
export class AuthState {
  private readonly secret = randomBytes(32);
  readonly users = new Map<string, UserRecord>();
  readonly sessions = new Map<string, SignInSession>();
  /** Test hook: the refresh route waits this long before it answers. */
  refreshStallMs = 0;

  constructor(private readonly now: () => number) {}

  ensureUser(userId: string = randomUUID()): UserRecord {
    let user = this.users.get(userId);
    if (!user) {
      user = { userId, account: 'active' };
      this.users.set(userId, user);
    }
    return user;
  }

  /** A new sign-in session of the user and its first token. */
  signIn(userId: string, ttlSeconds = defaultTokenTtlSeconds): { token: string; sid: string } {
    this.ensureUser(userId);
    const sid = randomUUID();
    this.sessions.set(sid, { sid, userId, revoked: false });
    return { token: this.issue(userId, sid, ttlSeconds), sid };
  }

  issue(userId: string, sid: string, ttlSeconds = defaultTokenTtlSeconds): string {
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ userId, sid, iat, exp: iat + ttlSeconds }));
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  /** Revokes every sign-in session the user has now; a later sign-in works again. */
  revokeAll(userId: string): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.userId === userId && !s.revoked) {
        s.revoked = true;
        n++;
      }
    }
    return n;
  }

  /** Checks a bearer token: its signature, expiry, sign-in session and account. */
  verify(token: string | null, options: { allowExpired?: boolean } = {}): Identity | AuthFailure {
    if (token === null || token === '') return { status: 401, code: 'UNAUTHORIZED' };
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
    const nowSeconds = Math.floor(this.now() / 1000);
    const grace = options.allowExpired ? refreshGraceSeconds : 0;
    if (nowSeconds >= exp + grace) return { status: 401, code: 'TOKEN_EXPIRED' };
    const session = this.sessions.get(sid);
    if (!session || session.userId !== userId || session.revoked)
      return { status: 401, code: 'SESSION_REVOKED' };
    const user = this.users.get(userId);
    if (!user) return { status: 401, code: 'SESSION_REVOKED' };
    if (user.account === 'suspended') return { status: 403, code: 'ACCOUNT_SUSPENDED' };
    if (user.account === 'deleted') return { status: 403, code: 'ACCOUNT_DELETED' };
    return { userId, sid };
  }

  /** The state of an identity checked again later (a long-lived connection). */
  stillValid(identity: Identity): AuthFailure | null {
    const session = this.sessions.get(identity.sid);
    if (!session || session.revoked) return { status: 401, code: 'SESSION_REVOKED' };
    const user = this.users.get(identity.userId);
    if (user?.account === 'suspended') return { status: 403, code: 'ACCOUNT_SUSPENDED' };
    if (user?.account === 'deleted') return { status: 403, code: 'ACCOUNT_DELETED' };
    return null;
  }

  private sign(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}

const states = new WeakMap<ServerContext, AuthState>();

/** The one auth state of a running server, shared by every route module. */
export function authOf(context: ServerContext): AuthState {
  let state = states.get(context);
  if (!state) {
    state = new AuthState(() => context.clock.now());
    states.set(context, state);
  }
  return state;
}

export const isFailure = (result: Identity | AuthFailure): result is AuthFailure => 'status' in result;

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

/**
 * The signed-in caller of an API request, or null after the refusal was sent: 401 for a missing,
 * bad, expired or revoked token, 403 for a suspended or deleted account, each with its "code".
 * Routes take every identity field from here, never from the request body.
 */
export function requireUser(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Identity | null {
  const result = authOf(context).verify(bearerOf(request));
  if (isFailure(result)) {
    void reply
      .code(result.status)
      .send({ success: false, code: result.code, error: result.code.toLowerCase() });
    return null;
  }
  return result;
}
