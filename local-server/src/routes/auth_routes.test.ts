/*
 * Drives token refresh against a real server on a loopback port, over HTTP and one WebSocket.
 * Sign-ins come from the `/__test/auth/user` hook, and the clock hook moves time forward instead
 * of waiting for tokens to age. The tests share one server and nothing here sets the clock back,
 * so a test signs in its own user after the jumps of earlier ones. The last test reads sessions
 * directly through `authOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeClientFrame, hubWireVersion } from '@zemro/hub';
import { authOf, maxTokenTtlSeconds, refreshGraceSeconds, refreshOverlapSeconds } from '../auth/auth_state';
import { buildServer, type BuiltServer } from '../server';

let built: BuiltServer;
let base: string;

beforeAll(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await built.app.close();
});

async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The refresh exactly as the app sends it: JSON content type, no body. */
async function refresh(token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/auth/refresh-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const echo = async (token: string): Promise<number> =>
  (await fetch(`${base}/__test/auth/echo`, { headers: { Authorization: `Bearer ${token}` } })).status;

describe('token refresh', () => {
  it('replaces the current token, and a copied older token ends the sign-in', async () => {
    const { token: first } = (await hook('/__test/auth/user', { userId: 'rotor', ttlSeconds: 60 })) as {
      token: string;
    };
    const one = await refresh(first);
    expect(one).toMatchObject({ status: 200, body: { success: true } });
    const second = one.body.token as string;
    expect(second).not.toBe(first);
    const two = await refresh(second);
    expect(two.status).toBe(200);
    const third = two.body.token as string;

    // The first token is two generations old: someone else holds a copy.
    expect(await refresh(first)).toMatchObject({ status: 401, body: { code: 'SESSION_REVOKED' } });
    expect(await refresh(third)).toMatchObject({ status: 401, body: { code: 'SESSION_REVOKED' } });
    // The newest token fails on an ordinary route too: the whole sign-in has ended, not just its
    // right to refresh.
    expect(await echo(third)).toBe(401);
  });

  it('lets the token just replaced refresh once more only within the overlap', async () => {
    const { token } = (await hook('/__test/auth/user', { userId: 'twin' })) as { token: string };
    const mine = await refresh(token);
    // The other worker of the same app refreshed with the same token a moment later.
    const theirs = await refresh(token);
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    await hook('/__test/clock/advance', { ms: (refreshOverlapSeconds + 1) * 1000 });
    // `theirs` has to go first: a reused `mine` ends the sign-in, and this refresh would then fail
    // as well.
    expect((await refresh(theirs.body.token as string)).status).toBe(200);
    expect(await refresh(mine.body.token as string)).toMatchObject({
      status: 401,
      body: { code: 'SESSION_REVOKED' },
    });
  });

  it('refreshes an expired current token within the grace period only', async () => {
    const { token } = (await hook('/__test/auth/user', { userId: 'sleeper', ttlSeconds: 60 })) as {
      token: string;
    };
    // An hour on a 60-second token leaves it 3540 seconds past its expiry: ordinary routes refuse
    // it, while refresh still takes it.
    await hook('/__test/clock/advance', { ms: 3_600_000 });
    expect(await echo(token)).toBe(401);
    const woke = await refresh(token);
    expect(woke.status).toBe(200);
    // The extra hour allows for the new token's own lifetime, since the grace period starts at its
    // expiry. Being too late is answered with TOKEN_EXPIRED, not as a reused token.
    await hook('/__test/clock/advance', { ms: (refreshGraceSeconds + 3600) * 1000 });
    expect(await refresh(woke.body.token as string)).toMatchObject({
      status: 401,
      body: { code: 'TOKEN_EXPIRED' },
    });
  });

  it('closes the realtime line of a sign-in ended by a reused token', async () => {
    const { token } = (await hook('/__test/auth/user', { userId: 'reused' })) as { token: string };
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=d1`);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token }));
    // Gives the server time to take in the hello; a line not yet tied to the sign-in could miss
    // its end.
    await new Promise((r) => setTimeout(r, 50));
    const next = (await refresh(token)).body.token as string;
    // Two refreshes and a jump past the overlap leave `token` an old copy, so its next use ends
    // the sign-in.
    await refresh(next);
    await hook('/__test/clock/advance', { ms: (refreshOverlapSeconds + 1) * 1000 });
    await refresh(token);
    expect(await closed).toBe(1008);
    expect(frames.at(-1)).toBe('refused SESSION_REVOKED\nthe sign-in ended');
  });

  it('answers a malformed or oversized refresh body with a fixed code and nothing of its insides', async () => {
    const { token } = (await hook('/__test/auth/user', { userId: 'garbled' })) as { token: string };
    // The first body is cut-off JSON; the second is well formed but 4106 bytes long, over the
    // route's limit.
    for (const [body, status, error] of [
      ['{"a":', 400, 'bad_request'],
      [`{"pad":"${'x'.repeat(4096)}"}`, 413, 'payload_too_large'],
    ] as const) {
      const res = await fetch(`${base}/api/auth/refresh-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      });
      expect(res.status).toBe(status);
      // Comparing the whole body keeps out extra fields, such as the parser's own error message.
      expect(await res.json()).toEqual({ success: false, error });
    }
    // The same broken body without a token: the bearer check runs in `onRequest`, before the body
    // is parsed, so 401 wins over 400.
    const none = await fetch(`${base}/api/auth/refresh-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":',
    });
    expect(none.status).toBe(401);
  });

  it('sweeps sign-ins that ended or can no longer refresh, and keeps the rest', async () => {
    const auth = authOf(built.context);
    const ended = auth.signIn('swept-ended');
    auth.revokeAll('swept-ended');
    const stale = auth.signIn('swept-stale');
    // The longest token lifetime plus the grace period plus a minute: after that `stale` cannot
    // refresh, whatever lifetime its token was given.
    await hook('/__test/clock/advance', { ms: (maxTokenTtlSeconds + refreshGraceSeconds + 60) * 1000 });
    const fresh = auth.signIn('swept-fresh');
    // At least two, since sign-ins left by the earlier tests may be swept in the same call.
    expect(auth.sweep()).toBeGreaterThanOrEqual(2);
    expect(auth.sessionOf(ended.sid)).toBeUndefined();
    expect(auth.sessionOf(stale.sid)).toBeUndefined();
    expect(auth.sessionOf(fresh.sid)).toMatchObject({ revoked: false });
    expect(await refresh(stale.token)).toMatchObject({ status: 401 });
    expect((await refresh(fresh.token)).status).toBe(200);
  });
});
