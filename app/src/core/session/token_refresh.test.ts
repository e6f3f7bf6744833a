/*
 * Drives the token refresh and the choice of the socket token against a scripted server, a store
 * in memory and a clock moved by hand. A refresh rereads the store first, then either adopts a
 * newer token or sends one POST, whose outcome is saved, reported or passed on as a session end.
 * The tests follow that path through the number of requests seen, the errors recorded and the
 * kinds raised. Cool-down and time limits depend on the clock, so the same call can give another
 * result after an advance.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { ErrorReporter } from '../errors/error_reporter';
import { fakeHttp, json, never, stalledBody, type Responder } from '../../testing/fake_http';
import { MemorySecureKeyValueStore } from './secure_key_value_store';
import { Session } from './session';
import { SessionEvents } from './session_events';
import { tokenFor } from '../../testing/test_tokens';
import { socketToken, TokenRefresh } from './token_refresh';

const origin = 'https://api.example';

/**
 * The token is saved before anything else because a refresh that finds no stored token stops
 * before it asks the server.
 */
async function setup(responder: Responder, tokenInSeconds = 60) {
  const clock = new FakeClock();
  const store = new MemorySecureKeyValueStore();
  const session = new Session(store);
  await session.save(tokenFor('u1', clock.now(), tokenInSeconds));
  const reporter = new ErrorReporter();
  const events = new SessionEvents();
  const kinds: string[] = [];
  events.stream.subscribe((e) => kinds.push(e.kind));
  const http = fakeHttp(responder);
  const refresh = new TokenRefresh(origin, http.client, reporter, session, { events, clock });
  return { clock, store, session, reporter, events, kinds, http, refresh };
}

describe('TokenRefresh', () => {
  it('makes one request for callers that arrive together and stores the new token', async () => {
    // The new token needs the clock that setup creates, so the responder reads this variable only
    // when the request arrives.
    let fresh = '';
    const t = await setup(() => json({ token: fresh }));
    const old = t.session.token;
    fresh = tokenFor('u1', t.clock.now(), 3600);
    // All three calls run before the first one can finish, so the second and third get the promise
    // already in flight.
    const results = await Promise.all([t.refresh.refresh(), t.refresh.refresh(), t.refresh.refresh()]);
    expect(results).toEqual([fresh, fresh, fresh]);
    expect(t.http.seen).toHaveLength(1);
    const [request] = t.http.seen;
    expect(request?.url).toBe('https://api.example/api/auth/refresh-token');
    expect(request?.method).toBe('POST');
    expect(request?.body ?? null).toBeNull();
    expect(request?.headers.get('content-type')).toBe('application/json');
    expect(request?.headers.get('authorization')).toBe(`Bearer ${old}`);
    expect(t.store.entries.get('jwt_token')).toBe(fresh);
  });

  it('rests for 30 seconds after a failure, and counts a 200 without a token as one', async () => {
    const t = await setup(() => json({ success: true }));
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.reporter.recentErrors.map(String)).toEqual(['[token refresh] refresh 200']);
    // The rest lasts until 30,000 ms after the failure. At 29,000 the call returns null without a
    // request; at 31,000 the next one goes out.
    await t.clock.advance(29_000);
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.http.seen).toHaveLength(1);
    await t.clock.advance(2_000);
    await t.refresh.refresh();
    expect(t.http.seen).toHaveLength(2);
  });

  it('asks nothing when the stored token is gone, and adopts one another worker stored', async () => {
    const t = await setup(() => json({ token: 'x' }));
    // A missing token returns null without passing through the failure path, so no rest begins and
    // the next call may look at the store again.
    t.store.entries.delete('jwt_token');
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.http.seen).toHaveLength(0);
    // No cool-down after that: a token stored by the other worker is taken at once.
    const other = tokenFor('u1', t.clock.now(), 3600);
    t.store.entries.set('jwt_token', other);
    expect(await t.refresh.refresh()).toBe(other);
    expect(t.http.seen).toHaveLength(0);
  });

  it('ends the session once when the refresh is refused with 401', async () => {
    const t = await setup(() => json({ code: 'TOKEN_EXPIRED' }, 401));
    expect(await t.refresh.refresh()).toBeNull();
    // Going past the rest lets a second request out. Both refusals are reported, but they share a
    // key, so the kind is raised once.
    await t.clock.advance(31_000);
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.kinds).toEqual(['expired']);
    expect(t.reporter.countOf('token refresh')).toBe(2);
  });

  // A 403 without an account code raises nothing, and a 500 is never inspected, whatever code its
  // body carries.
  it.each([
    [401, 'ACCOUNT_DELETED', ['deleted']],
    [403, 'ACCOUNT_DELETED', ['deleted']],
    [401, 'ACCOUNT_SUSPENDED', ['blocked']],
    [403, 'ACCOUNT_SUSPENDED', ['blocked']],
    [401, 'SESSION_REVOKED', ['revoked']],
    [401, 'TOKEN_EXPIRED', ['expired']],
    [403, 'FORBIDDEN', []],
    [500, 'ACCOUNT_DELETED', []],
  ])('a refresh refused with %i %s ends the session as %j', async (status, code, kinds) => {
    const t = await setup(() => json({ success: false, code }, status));
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.kinds).toEqual(kinds);
    // A refusal only raises the event. The session stays in place, and ending it is up to whoever
    // listens.
    expect(t.session.userId).toBe('u1');
  });

  it.each([
    ['no reply head', never],
    ['a body that never ends', (r: Parameters<Responder>[0]) => stalledBody(r)],
  ])('gives up after 15 seconds on %s and rests', async (_, responder) => {
    const t = await setup(responder);
    const pending = t.refresh.refresh();
    await t.clock.advance(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // The callback that sets the flag runs in a later microtask, so the test has to await
    // something before the flag proves anything.
    await t.clock.advance(0);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await pending).toBeNull();
    expect(t.reporter.countOf('token refresh request')).toBe(1);
    expect(t.http.seen[0]?.signal?.aborted).toBe(true);
    // The clock has not moved since the timeout, so this call falls within the rest and sends
    // nothing.
    expect(await t.refresh.refresh()).toBeNull();
    expect(t.http.seen).toHaveLength(1);
  });

  it('gives the socket its token by the same rules', async () => {
    // With 600 seconds left the held token is returned without a request. With 120 left it no
    // longer counts as valid, so a refresh is tried; the 500 makes that null and the old token is
    // used after all.
    const t = await setup(() => json({ token: 'unused' }, 500), 600);
    expect(await socketToken(t.session, t.refresh, t.clock)).toBe(t.session.token);
    expect(t.http.seen).toHaveLength(0);
    const near = tokenFor('u1', t.clock.now(), 120);
    await t.session.save(near);
    expect(await socketToken(t.session, t.refresh, t.clock)).toBe(near);
    expect(t.http.seen).toHaveLength(1);
    await t.session.clear();
    expect(await socketToken(t.session, t.refresh, t.clock)).toBeNull();
  });
});
