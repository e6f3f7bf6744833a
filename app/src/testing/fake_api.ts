/*
 * Builds an API client out of the app's own session, token refresh and error reporting classes,
 * with only the clock, the key-value store and the HTTP replies replaced. The client and the
 * refresher share one session, one event hub, one clock and one recorded HTTP client, so a refresh
 * and the request that caused it land in the same list.
 */
import { FakeClock } from './fake_clock';
import { fakeHttp, type Responder, type SeenRequest } from './fake_http';
import { tokenFor } from './test_tokens';
import { ApiClient } from '../core/http/api_client';
import { ErrorReporter } from '../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh } from '../core/session/token_refresh';

const fakeOrigin = 'https://api.example';

/** The JSON body a request carried, or undefined for none. */
export function bodyOf(request: SeenRequest): unknown {
  // A body that isn't a string, such as form data, also gives undefined; a string that isn't JSON
  // throws.
  return typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : undefined;
}

/** An API client over a fake HTTP responder, signed in as the user (none for signed out). */
export async function fakeApi(responder: Responder, userId: string | null = 'u1') {
  const clock = new FakeClock();
  const session = new Session(new MemorySecureKeyValueStore());
  if (userId !== null) await session.save(tokenFor(userId, clock.now(), 3600));
  const events = new SessionEvents();
  const http = fakeHttp(responder);
  const reporter = new ErrorReporter();
  const refresh = new TokenRefresh(fakeOrigin, http.client, reporter, session, { events, clock });
  const api = new ApiClient(http.client, session, refresh, events, clock, fakeOrigin);
  // Refresh requests are left out here but stay in `http.seen`.
  const calls = () => http.seen.filter((r) => !r.url.endsWith('/api/auth/refresh-token'));
  return { api, clock, session, reporter, http, calls };
}
