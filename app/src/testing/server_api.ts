import { systemClock } from '../core/async/clock';
import { ErrorReporter } from '../core/errors/error_reporter';
import { ApiClient } from '../core/http/api_client';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh } from '../core/session/token_refresh';

/** A new user of the local server made by its test hook: the user's token and sign-in id. */
export async function testUser(
  origin: string,
  userId?: string,
): Promise<{ userId: string; token: string; sid: string }> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(userId === undefined ? {} : { userId }),
  });
  return ((await res.json()) as { data: { userId: string; token: string; sid: string } }).data;
}

/** One device's API client against the local server, signed in with the token or signed out. */
export async function serverClient(origin: string, token: string | null = null) {
  const session = new Session(new MemorySecureKeyValueStore());
  if (token !== null) await session.save(token);
  const reporter = new ErrorReporter();
  const events = new SessionEvents();
  const refresh = new TokenRefresh(origin, globalThis.fetch, reporter, session, {
    events,
    clock: systemClock,
  });
  const api = new ApiClient(globalThis.fetch, session, refresh, events, systemClock, origin);
  return { api, session, reporter, events };
}
