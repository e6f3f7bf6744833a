import { Subject, type Observable } from 'rxjs';

/** The server revoked this sign-in (for example from another device). */
export class SessionRevoked {
  readonly kind = 'revoked';
}
/** The token can no longer be refreshed. */
export class SessionExpired {
  readonly kind = 'expired';
}
export class AccountDeleted {
  readonly kind = 'deleted';
}
/** The account is suspended. */
export class AccountBlocked {
  readonly kind = 'blocked';
}

export type SessionEnded = SessionRevoked | SessionExpired | AccountDeleted | AccountBlocked;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The "code" of a refusal body that is a JSON object; null for anything else. */
export function refusalCode(body: Uint8Array): string | null {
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
 * Decides from the server's refusals whether the session has ended, and says so once: a sign-in
 * session ends at most once (keyed by its "sid"), and one account event is raised until the next
 * sign-in re-arms the stream.
 */
export class SessionEvents {
  private readonly controller = new Subject<SessionEnded>();
  private lastKey: string | null = null;
  private accountEnded = false;

  get stream(): Observable<SessionEnded> {
    return this.controller.asObservable();
  }

  inspect401(body: Uint8Array, currentSid: string | null, requestSid: string | null): boolean {
    if (requestSid === null || requestSid !== currentSid) return false;
    return this.revoked(refusalCode(body), requestSid);
  }

  inspect403(body: Uint8Array, currentUserId: string | null, requestUserId: string | null): boolean {
    if (requestUserId === null || requestUserId !== currentUserId) return false;
    return this.accountEnd(refusalCode(body));
  }

  /**
   * The realtime server refused the current sign-in's connection with `code`: the same codes end
   * the session as in the HTTP replies, and any other refusal is left to the connection's retries.
   */
  inspectRealtimeRefusal(code: string, currentSid: string | null, currentUserId: string | null): boolean {
    if (currentSid !== null && this.revoked(code, currentSid)) return true;
    return currentUserId !== null && this.accountEnd(code);
  }

  private revoked(code: string | null, sid: string): boolean {
    if (code !== 'SESSION_REVOKED') return false;
    this.raise(sid, new SessionRevoked());
    return true;
  }

  private accountEnd(code: string | null): boolean {
    if (code !== 'ACCOUNT_SUSPENDED' && code !== 'ACCOUNT_DELETED') return false;
    if (this.accountEnded) return true;
    this.accountEnded = true;
    this.controller.next(code === 'ACCOUNT_DELETED' ? new AccountDeleted() : new AccountBlocked());
    return true;
  }

  inspectRefused(
    body: Uint8Array,
    currentUserId: string | null,
    refreshedSid: string | null,
    refreshedUserId: string | null,
  ): boolean {
    if (refreshedUserId === null || refreshedUserId !== currentUserId) return false;
    const key = refreshedSid ?? `user:${refreshedUserId}`;
    this.raise(key, refusalCode(body) === 'SESSION_REVOKED' ? new SessionRevoked() : new SessionExpired());
    return true;
  }

  /** After a sign-in: every event may be raised again. */
  rearm(): void {
    this.lastKey = null;
    this.accountEnded = false;
  }

  private raise(key: string, event: SessionEnded): void {
    if (key === this.lastKey) return;
    this.lastKey = key;
    this.controller.next(event);
  }
}
