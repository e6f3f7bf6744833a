import type { Clock } from '../core/async/clock';
import type { AppConfig } from '../core/config/app_config';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { ApiClient } from '../core/http/api_client';
import type { PlatformServices } from '../core/platform/platform_services';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh } from '../core/session/token_refresh';

/** Step 6: the session, read from the secure store. */
export async function loadSession(deps: {
  readonly secureStore: SecureKeyValueStore;
}): Promise<{ readonly session: Session }> {
  const session = new Session(deps.secureStore);
  await session.load();
  return { session };
}

/** Step 7: the HTTP client, the session-ended events, the token refresh and the API client. */
export function buildHttp(deps: {
  readonly platform: PlatformServices;
  readonly config: AppConfig;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
}): { readonly sessionEvents: SessionEvents; readonly tokenRefresh: TokenRefresh; readonly api: ApiClient } {
  const { config, session, clock } = deps;
  // The one HTTP client of the platform services; only the token refresh uses it bare.
  const http = deps.platform.httpClient();
  const sessionEvents = new SessionEvents();
  const tokenRefresh = new TokenRefresh(config.apiOrigin, http, deps.reporter, session, {
    events: sessionEvents,
    clock,
  });
  const api = new ApiClient(http, session, tokenRefresh, sessionEvents, clock, config.apiOrigin);
  return { sessionEvents, tokenRefresh, api };
}
