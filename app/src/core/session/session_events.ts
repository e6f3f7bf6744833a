import { Observable, Subject } from 'rxjs';
import type { JwtClaims } from './jwt_claims';

/**
 * The sign-in a refusal was about: the "sid" and the user of the token the request, refresh or
 * connection carried. A refusal ends that sign-in and no other, whoever is signed in by the time
 * it is acted on.
 */
export interface SignInRef {
  readonly sid: string | null;
  readonly userId: string | null;
}

export const noSignIn: SignInRef = { sid: null, userId: null };

export function signInOf(claims: JwtClaims | null): SignInRef {
  return claims === null ? noSignIn : { sid: claims.sid, userId: claims.userId };
}

/** The server revoked this sign-in (for example from another device). */
export class SessionRevoked {
  readonly kind = 'revoked';
  constructor(readonly signIn: SignInRef) {}
}
/** The token can no longer be refreshed. */
class SessionExpired {
  readonly kind = 'expired';
  constructor(readonly signIn: SignInRef) {}
}
class AccountDeleted {
  readonly kind = 'deleted';
  constructor(readonly signIn: SignInRef) {}
}
/** The account is suspended. */
class AccountBlocked {
  readonly kind = 'blocked';
  constructor(readonly signIn: SignInRef) {}
}

export type SessionEnded = SessionRevoked | SessionExpired | AccountDeleted | AccountBlocked;

/**
 * Whether the event ends the sign-in held now: the end of a session names its "sid" (its user
 * when its token had none), the end of an account names the user.
 */
export function endsHeldSignIn(event: SessionEnded, held: SignInRef): boolean {
  const { sid, userId } = event.signIn;
  if ((event.kind === 'revoked' || event.kind === 'expired') && sid !== null) return held.sid === sid;
  return userId !== null && held.userId === userId;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The "code" of a refusal body that is a JSON object; null for anything else. */
function refusalCode(body: Uint8Array): string | null {
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(body));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const code = (json as Record<string, unknown>).code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/**
 * Decides from the server's refusals whether a sign-in has ended, and says so once: a sign-in
 * session ends at most once (keyed by its "sid"), and one account event is raised until the next
 * sign-in re-arms the stream. Each event names the sign-in the refusal was about (`current` is
 * the one held when the refusal is inspected), so whoever acts on it later ends only that one.
 */
export class SessionEvents {
  private readonly controller = new Subject<SessionEnded>();
  /**
   * Events raised while nobody listened: the connection starts before the screens, so a sign-in
   * refused at start-up would otherwise end unheard, and the app would sit on "Connecting…".
   */
  private unheard: SessionEnded[] = [];
  private lastKey: string | null = null;
  private accountEnded = false;

  /** The events; the first listener also gets those raised before anyone listened. */
  get stream(): Observable<SessionEnded> {
    return new Observable<SessionEnded>((subscriber) => {
      const subscription = this.controller.subscribe(subscriber);
      const held = this.unheard;
      this.unheard = [];
      for (const event of held) subscriber.next(event);
      return subscription;
    });
  }

  private announce(event: SessionEnded): void {
    if (this.controller.observed) this.controller.next(event);
    else this.unheard.push(event);
  }

  inspect401(body: Uint8Array, current: SignInRef, request: SignInRef): boolean {
    if (request.sid === null || request.sid !== current.sid) return false;
    return this.revoked(refusalCode(body), request);
  }

  inspect403(body: Uint8Array, current: SignInRef, request: SignInRef): boolean {
    if (request.userId === null || request.userId !== current.userId) return false;
    return this.accountEnd(refusalCode(body), request);
  }

  /**
   * The realtime server refused a connection of the `refused` sign-in with `code`: the same codes
   * end the session as in the HTTP replies, and any other refusal is left to the connection's
   * retries.
   */
  inspectRealtimeRefusal(code: string, refused: SignInRef, current: SignInRef): boolean {
    if (refused.sid !== null && refused.sid === current.sid && this.revoked(code, refused)) return true;
    return refused.userId !== null && refused.userId === current.userId && this.accountEnd(code, refused);
  }

  /**
   * A token refresh refused with `status` 401 or 403. A deleted or suspended account ends as
   * such, whichever of the two the server answered; any other 401 means the sign-in can no
   * longer be refreshed: revoked, or else expired.
   */
  inspectRefused(status: number, body: Uint8Array, current: SignInRef, refreshed: SignInRef): boolean {
    if (refreshed.userId === null || refreshed.userId !== current.userId) return false;
    const code = refusalCode(body);
    if (this.accountEnd(code, refreshed)) return true;
    if (status !== 401) return false;
    const key = refreshed.sid ?? `user:${refreshed.userId}`;
    this.raise(key, code === 'SESSION_REVOKED' ? new SessionRevoked(refreshed) : new SessionExpired(refreshed));
    return true;
  }

  /** After a sign-in: every event may be raised again. */
  rearm(): void {
    this.lastKey = null;
    this.accountEnded = false;
  }

  private revoked(code: string | null, signIn: SignInRef): boolean {
    if (code !== 'SESSION_REVOKED' || signIn.sid === null) return false;
    this.raise(signIn.sid, new SessionRevoked(signIn));
    return true;
  }

  private accountEnd(code: string | null, signIn: SignInRef): boolean {
    if (code !== 'ACCOUNT_SUSPENDED' && code !== 'ACCOUNT_DELETED') return false;
    if (this.accountEnded) return true;
    this.accountEnded = true;
    this.announce(code === 'ACCOUNT_DELETED' ? new AccountDeleted(signIn) : new AccountBlocked(signIn));
    return true;
  }

  private raise(key: string, event: SessionEnded): void {
    if (key === this.lastKey) return;
    this.lastKey = key;
    this.announce(event);
  }
}
