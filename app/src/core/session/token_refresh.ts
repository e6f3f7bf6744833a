import { AuthPaths, isObject, type TokenRefreshed, type Unchecked } from '@zemro/wire';
import { systemClock } from '../async/clock';
import type { Clock } from '../async/clock';
import type { ErrorReporter } from '../errors/error_reporter';
import { readBodyWithin, requestWithin } from '../http/deadline';
import type { HttpClient } from '../platform/platform_services';
import { JwtClaims } from './jwt_claims';
import type { Session } from './session';
import { signInOf, type SessionEvents } from './session_events';

/** No new refresh is tried this long after a failed one. */
const refreshCoolDownMs = 30_000;
/**
 * A refresh that has not answered by then counts as failed: every request of the app waits for
 * the one refresh in flight, so a stalled one would freeze them all.
 */
const refreshTimeLimitMs = 15_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function tokenOf(body: Uint8Array): string | null {
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(body));
    if (!isObject(json)) return null;
    const { token }: Unchecked<TokenRefreshed> = json;
    return typeof token === 'string' && token.length > 0 ? token : null;
  } catch {
    return null;
  }
}

export interface TokenRefreshOptions {
  /** Absent in a graph nobody listens to for session ends: a refused refresh then raises nothing. */
  events?: SessionEvents;
  clock?: Clock;
}

/**
 * Exchanges the bearer token for a new one, once at a time for the whole app. Every caller that
 * arrives while a refresh is in flight shares its result; after a failure nothing is tried for
 * 30 seconds and callers get null, carrying on with the old token.
 */
export class TokenRefresh {
  readonly refreshUrl: string;
  private readonly events: SessionEvents | undefined;
  private readonly clock: Clock;
  private inFlight: Promise<string | null> | null = null;
  private coolUntil: number | null = null;

  constructor(
    origin: string,
    private readonly client: HttpClient,
    private readonly reporter: ErrorReporter,
    private readonly session: Session,
    options: TokenRefreshOptions = {},
  ) {
    this.refreshUrl = origin + AuthPaths.refreshToken;
    this.events = options.events;
    this.clock = options.clock ?? systemClock;
  }

  refresh(): Promise<string | null> {
    if (this.coolUntil !== null && this.clock.now() < this.coolUntil) return Promise.resolve(null);
    if (this.inFlight) return this.inFlight;
    const running = this.run().finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  private async run(): Promise<string | null> {
    const heldBefore = this.session.token;
    let reread: string | null;
    try {
      reread = await this.session.reread();
    } catch (e) {
      return this.failed(e, 'token refresh request');
    }
    if (reread === null) return null;
    const claims = JwtClaims.parse(reread);
    // Another worker of the app stored a fresh token meanwhile: take it without asking the server.
    if (reread !== heldBefore && claims !== null && claims.isValid(this.clock.now())) return reread;

    try {
      const controller = new AbortController();
      const response = await requestWithin(
        this.clock,
        (signal) =>
          this.client(this.refreshUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reread}` },
            signal,
          }),
        refreshTimeLimitMs,
        controller,
      );
      const body = await readBodyWithin(this.clock, response, refreshTimeLimitMs, controller);
      const token = response.status === 200 ? tokenOf(body) : null;
      if (token !== null) {
        await this.session.save(token);
        this.coolUntil = null;
        return token;
      }
      if ((response.status === 401 || response.status === 403) && this.events) {
        this.events.inspectRefused(response.status, body, signInOf(this.session.claims), signInOf(claims));
      }
      return this.failed(`refresh ${response.status}`, 'token refresh');
    } catch (e) {
      return this.failed(e, 'token refresh request');
    }
  }

  private failed(error: unknown, tag: string): null {
    this.reporter.swallowed(error, tag);
    this.coolUntil = this.clock.now() + refreshCoolDownMs;
    return null;
  }
}

/**
 * The token to open the realtime connection with: none without a readable token, the held one
 * while it is valid, else a refreshed one, else the old one.
 */
export async function socketToken(
  session: Session,
  refresh: TokenRefresh,
  clock: Clock = systemClock,
): Promise<string | null> {
  const token = session.token;
  const claims = JwtClaims.parse(token);
  if (token === null || claims === null) return null;
  if (claims.isValid(clock.now())) return token;
  return (await refresh.refresh()) ?? token;
}
