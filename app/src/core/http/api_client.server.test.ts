import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { systemClock } from '../async/clock';
import { FakeClock } from '../../testing/fake_clock';
import { ErrorReporter } from '../errors/error_reporter';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { Session } from '../session/session';
import { SessionEvents } from '../session/session_events';
import { TokenRefresh } from '../session/token_refresh';
import { ApiClient } from './api_client';
import type { HttpClient } from '../platform/platform_services';

let built: BuiltServer;
let origin: string;

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The aborted refresh may leave a kept-alive connection the server would otherwise wait for.
  built.app.server.closeAllConnections();
  await built.app.close();
});

async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
}

async function signedIn(userId: string, ttlSeconds: number, clock = systemClock) {
  const { token } = await hook('/__test/auth/user', { userId, ttlSeconds });
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(token as string);
  const events = new SessionEvents();
  const kinds: string[] = [];
  events.stream.subscribe((e) => kinds.push(e.kind));
  const refreshes: string[] = [];
  const client: HttpClient = (input, init) => {
    if (String(input).endsWith('/api/auth/refresh-token')) refreshes.push(String(input));
    return globalThis.fetch(input, init);
  };
  const reporter = new ErrorReporter();
  const refresh = new TokenRefresh(origin, client, reporter, session, { events, clock });
  const api = new ApiClient(client, session, refresh, events, clock, origin);
  return { session, kinds, refreshes, api, reporter };
}

describe('ApiClient against the local server', () => {
  it('three requests near expiry share one refresh and all go out with the new token', async () => {
    const t = await signedIn('near', 200);
    const before = t.session.token;
    const replies = await Promise.all([
      t.api.get('/__test/auth/echo'),
      t.api.get('/__test/auth/echo'),
      t.api.post('/__test/auth/echo', { json: { a: 1 } }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies[2]?.json()).toMatchObject({ data: { userId: 'near', method: 'POST', body: { a: 1 } } });
    expect(t.refreshes).toHaveLength(1);
    expect(t.session.token).not.toBe(before);
    expect(t.session.claims?.isValid(Date.now())).toBe(true);
  });

  it('a revoked session raises exactly one session-ended event', async () => {
    const t = await signedIn('revoked', 3600);
    expect((await t.api.get('/__test/auth/echo')).status).toBe(200);
    await hook('/__test/auth/revoke', { userId: 'revoked' });
    const replies = await Promise.all([t.api.get('/__test/auth/echo'), t.api.get('/__test/auth/echo')]);
    await t.api.get('/__test/auth/echo');
    expect(replies.map((r) => r.status)).toEqual([401, 401]);
    expect(t.kinds).toEqual(['revoked']);
  });

  it.each([
    ['ACCOUNT_SUSPENDED', 'suspended', 'blocked'],
    ['ACCOUNT_DELETED', 'deleted', 'deleted'],
  ])('a %s account ends the session once', async (code, state, kind) => {
    const t = await signedIn(`acct-${state}`, 3600);
    await hook('/__test/auth/account', { userId: `acct-${state}`, state });
    const reply = await t.api.get('/__test/auth/echo');
    await t.api.get('/__test/auth/echo');
    expect(reply.status).toBe(403);
    expect(reply.json()).toMatchObject({ code });
    expect(t.kinds).toEqual([kind]);
  });

  it('a stalled refresh gives up after 15 seconds and the request goes out with the old token', async () => {
    const clock = new FakeClock(Date.now());
    const t = await signedIn('stalled', 200, clock);
    await hook('/__test/auth/refresh-stall', { ms: 60_000 });
    try {
      const old = t.session.token;
      const pending = t.api.get('/__test/auth/echo');
      await new Promise((r) => setTimeout(r, 50));
      await clock.advance(15_000);
      const reply = await pending;
      expect(reply.status).toBe(200);
      expect(t.session.token).toBe(old);
      expect(t.reporter.countOf('token refresh request')).toBe(1);
    } finally {
      await hook('/__test/auth/refresh-stall', { ms: 0 });
    }
  });
});
