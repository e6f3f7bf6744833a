import { describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../async/clock';
import { FakeClock } from '../../testing/fake_clock';
import { ErrorReporter } from '../errors/error_reporter';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { Session } from '../session/session';
import { SessionEvents } from '../session/session_events';
import { tokenFor } from '../../testing/test_tokens';
import { TokenRefresh } from '../session/token_refresh';
import { ApiClient, resolveMediaUrl } from './api_client';
import type { ProgressSend } from './progress_send';
import { fakeHttp, json, never, stalledBody, type Responder, type SeenRequest } from '../../testing/fake_http';

const origin = 'https://api.example';
const isRefresh = (r: SeenRequest) => r.url.endsWith('/api/auth/refresh-token');

async function setup(
  responder: Responder,
  tokenInSeconds: number | null = 3600,
  progressSend: ProgressSend | null = null,
) {
  const clock = new FakeClock();
  const session = new Session(new MemorySecureKeyValueStore());
  if (tokenInSeconds !== null) await session.save(tokenFor('u1', clock.now(), tokenInSeconds));
  const events = new SessionEvents();
  const kinds: string[] = [];
  events.stream.subscribe((e) => kinds.push(e.kind));
  const http = fakeHttp(responder);
  const reporter = new ErrorReporter();
  const refresh = new TokenRefresh(origin, http.client, reporter, session, { events, clock });
  const api = new ApiClient(http.client, session, refresh, events, clock, origin, progressSend);
  const calls = () => http.seen.filter((r) => !isRefresh(r));
  const refreshes = () => http.seen.filter(isRefresh);
  return { clock, session, events, kinds, http, api, calls, refreshes };
}

describe('ApiClient', () => {
  it('sends signed out without a token, and a 401 then raises nothing', async () => {
    const t = await setup(() => json({ code: 'SESSION_REVOKED' }, 401), null);
    const reply = await t.api.get('/api/things');
    expect(reply.status).toBe(401);
    expect(t.calls()[0]?.headers.has('authorization')).toBe(false);
    expect(t.refreshes()).toHaveLength(0);
    expect(t.kinds).toEqual([]);
  });

  it('refreshes a token 200 seconds from expiry first, and sends the old one when that fails', async () => {
    let fresh = '';
    const t = await setup((r) => (isRefresh(r) ? json({ token: fresh }) : json({ ok: true })), 200);
    fresh = tokenFor('u1', t.clock.now(), 3600, 'sid-u1');
    await t.api.post('/api/x', { json: { a: 1 } });
    expect(t.calls()[0]?.headers.get('authorization')).toBe(`Bearer ${fresh}`);
    expect(t.calls()[0]?.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(t.calls()[0]?.body).toBe('{"a":1}');

    const failing = await setup((r) => (isRefresh(r) ? json({}, 500) : json({ ok: true })), 200);
    await failing.api.get('/api/x');
    expect(failing.calls()[0]?.headers.get('authorization')).toBe(`Bearer ${failing.session.token}`);
  });

  it('resends once after a 401 with a new token, and returns the second 401 as it is', async () => {
    let fresh = '';
    const t = await setup((r) => (isRefresh(r) ? json({ token: fresh }) : json({ code: 'NOPE' }, 401)));
    fresh = tokenFor('u1', t.clock.now(), 7200);
    const reply = await t.api.delete('/api/y');
    expect(reply.status).toBe(401);
    expect(t.calls().map((r) => r.headers.get('authorization'))).toEqual([
      expect.any(String),
      `Bearer ${fresh}`,
    ]);
    expect(t.refreshes()).toHaveLength(1);
  });

  it('does not resend when the refresh gives the token that was sent', async () => {
    let same = '';
    const t = await setup((r) => (isRefresh(r) ? json({ token: same }) : json({}, 401)));
    same = t.session.token!;
    await t.api.get('/api/z');
    expect(t.calls()).toHaveLength(1);
  });

  it('ends a revoked session through the refresh, once', async () => {
    const t = await setup(() => json({ code: 'SESSION_REVOKED' }, 401));
    await t.api.get('/api/a');
    await t.api.get('/api/b');
    expect(t.kinds).toEqual(['revoked']);
  });

  it('gives the token only to the API origin', async () => {
    const t = await setup(() => json({}));
    await t.api.fetch('https://files.example/blob/1', 5000);
    await t.api.fetch(`${origin}/api/media/1`, 5000);
    await t.api.fetch('https://api.example.evil/api/media/1', 5000);
    await t.api.stream('https://files.example/blob/2');
    await t.api.stream('/api/media/2', { Range: 'bytes=0-9' });
    expect(t.http.seen.map((r) => [r.url, r.headers.has('authorization')])).toEqual([
      ['https://files.example/blob/1', false],
      ['https://api.example/api/media/1', true],
      ['https://api.example.evil/api/media/1', false],
      ['https://files.example/blob/2', false],
      ['https://api.example/api/media/2', true],
    ]);
    expect(t.http.seen[4]?.headers.get('range')).toBe('bytes=0-9');
  });

  it('reads a streamed 403 whole, after the session events saw it', async () => {
    const t = await setup(() => json({ code: 'ACCOUNT_SUSPENDED' }, 403));
    const reply = await t.api.stream('/api/media/3');
    expect(t.kinds).toEqual(['blocked']);
    const chunks: Uint8Array[] = [];
    for await (const chunk of reply.stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    expect(chunks).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(chunks[0]))).toEqual({ code: 'ACCOUNT_SUSPENDED' });
  });

  it('sends forms, files and bytes as given', async () => {
    const t = await setup(() => json({}));
    await t.api.postForm('/api/f', { a: '1' }, [
      { bytes: new Uint8Array([1, 2]), field: 'file', name: 'x.bin' },
    ]);
    await t.api.putBytes('/api/b', new Uint8Array([9]), 1000);
    const form = t.calls()[0]?.body as FormData;
    expect(form.get('a')).toBe('1');
    const file = form.get('file') as File;
    expect(file.name).toBe('x.bin');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    expect(t.calls()[1]?.headers.get('content-type')).toBe('application/octet-stream');
    expect(t.calls()[1]?.method).toBe('PUT');
  });

  it('uploads a stored file given as a Blob under the part name asked for', async () => {
    const t = await setup(() => json({ url: '/uploads/a.jpg' }));
    const stored = new File([new Uint8Array([4, 5, 6])], 'c1_up.bin', { type: 'text/plain' });
    await t.api.upload('/api/chat/upload', stored, 'file', 'media.jpg', 600_000);
    const file = (t.calls()[0]?.body as FormData).get('file') as File;
    expect([file.name, file.type]).toEqual(['media.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([4, 5, 6]));
  });

  it.each([
    ['of no type', '', false],
    ['of bytes', 'application/octet-stream', false],
    ['of another type', 'image/png', true],
  ])('retypes an uploaded Blob %s only when its form part would not go as bytes', async (_, type, retyped) => {
    const t = await setup(() => json({ url: '/uploads/a.jpg' }));
    const stored = new File([new Uint8Array([4, 5, 6])], 'c1_up.bin', { type });
    const slice = vi.spyOn(stored, 'slice');
    await t.api.upload('/api/chat/upload', stored, 'file', 'media.jpg', 600_000);
    // A new Blob is one the browser must register before the request may leave.
    expect(slice).toHaveBeenCalledTimes(retyped ? 1 : 0);
    const file = (t.calls()[0]?.body as FormData).get('file') as File;
    expect(file.name).toBe('media.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([4, 5, 6]));
  });

  it.each([
    ['get, no limit given', (api: ApiClient) => api.get('/api/slow'), 15_000],
    ['postBytes', (api: ApiClient) => api.postBytes('/api/slow', new Uint8Array(1)), 60_000],
    ['stream', (api: ApiClient) => api.stream('/api/slow'), 30_000],
  ])('waits for the reply head of %s as long as its limit', async (_, call, limit) => {
    const t = await setup(never);
    const pending = call(t.api);
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await t.clock.advance(limit - 1);
    expect(t.http.seen[0]?.signal?.aborted).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(t.http.seen[0]?.signal?.aborted).toBe(true);
  });

  it('gives a body that stalls after its head the same limit again', async () => {
    const t = await setup((r) => stalledBody(r));
    const outcome = t.api.get('/api/half', { timeoutMs: 4000 }).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await t.clock.advance(3999);
    await t.clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('ApiClient transfers', () => {
  const isAborted = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

  it('sends a body whose progress is asked for the progress way, telling each step, and others by fetch', async () => {
    const told: Array<[number, number]> = [];
    const progressed: Array<{ url: string; method: string; auth: string | undefined }> = [];
    const send: ProgressSend = async (url, init, onSent) => {
      progressed.push({ url, method: init.method, auth: init.headers.Authorization });
      onSent(4, 10);
      onSent(10, 10);
      return json({ url: '/uploads/x.bin' });
    };
    const t = await setup(() => json({ ok: true }), 3600, send);
    const reply = await t.api.upload('/api/chat/upload', new Uint8Array(10), 'file', 'media.bin', 5000, {
      onSent: (sent, total) => told.push([sent, total]),
    });
    expect(reply.json()).toEqual({ url: '/uploads/x.bin' });
    expect(told).toEqual([
      [4, 10],
      [10, 10],
    ]);
    expect(progressed).toEqual([
      { url: `${origin}/api/chat/upload`, method: 'POST', auth: `Bearer ${t.session.token}` },
    ]);
    // Without a listener, and where the platform has no progress way, fetch carries it.
    await t.api.putBytes('/api/p', new Uint8Array(3), 5000);
    const bare = await setup(() => json({ ok: true }));
    await bare.api.upload('/api/chat/upload', new Uint8Array(3), 'file', 'm.bin', 5000, { onSent: () => {} });
    expect(progressed).toHaveLength(1);
    expect(t.calls().map((c) => c.url)).toEqual([`${origin}/api/p`]);
    expect(bare.calls()).toHaveLength(1);
  });

  it.each([
    ['an upload', (api: ApiClient, signal: AbortSignal) => api.upload('/api/u', new Uint8Array(1), 'file', 'm', 60_000, { signal })],
    ['a PUT of bytes', (api: ApiClient, signal: AbortSignal) => api.putBytes('/api/u', new Uint8Array(1), 60_000, { signal })],
    ['a stream', (api: ApiClient, signal: AbortSignal) => api.stream('/api/u', {}, { signal })],
  ])('a stop aborts %s that waits for its reply', async (_, start) => {
    const t = await setup(never);
    const stop = new AbortController();
    const outcome = start(t.api, stop.signal).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await t.clock.advance(10);
    expect(t.calls()[0]?.signal?.aborted).toBe(false);
    stop.abort();
    expect(isAborted(await outcome)).toBe(true);
    expect(t.calls()[0]?.signal?.aborted).toBe(true);
  });

  it('a stop given already aborted sends nothing that stays open, and one after a streamed head stops its body', async () => {
    const t = await setup(never);
    const stopped = new AbortController();
    stopped.abort();
    const early = await t.api.putBytes('/api/u', new Uint8Array(1), 60_000, { signal: stopped.signal }).catch((e: unknown) => e);
    expect(isAborted(early)).toBe(true);
    expect(t.calls()).toHaveLength(0);

    const streaming = await setup((r) => stalledBody(r));
    const stop = new AbortController();
    const reply = await streaming.api.stream('/api/big', {}, { signal: stop.signal });
    const reader = reply.stream.getReader();
    expect((await reader.read()).done).toBe(false);
    stop.abort();
    expect(isAborted(await reader.read().catch((e: unknown) => e))).toBe(true);
  });
});

describe('resolveMediaUrl', () => {
  it.each([
    ['/uploads/a.jpg', 'https://api.example/uploads/a.jpg'],
    ['  /media/b.png ', 'https://api.example/media/b.png'],
    ['https://cdn.other/uploads/c.jpg?w=10#frag', 'https://api.example/uploads/c.jpg?w=10'],
    ['http://10.0.0.5:9000/uploads/d.jpg', 'https://api.example/uploads/d.jpg'],
    ['https://cdn.other/e.jpg', 'https://cdn.other/e.jpg'],
    ['https://api.example/f.jpg', 'https://api.example/f.jpg'],
    ['uploads/g.jpg', 'uploads/g.jpg'],
    ['   ', null],
    [null, null],
    // Plain http is taken only from the API origin; script and data addresses never.
    ['http://cdn.other/h.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
  ])('%j gives %j', (address, expected) => {
    expect(resolveMediaUrl(address, origin)).toBe(expected);
  });

  it('takes plain http on a plain http origin', () => {
    expect(resolveMediaUrl('http://127.0.0.1:8787/x.jpg', 'http://127.0.0.1:8787')).toBe(
      'http://127.0.0.1:8787/x.jpg',
    );
    expect(resolveMediaUrl('http://127.0.0.1:9999/x.jpg', 'http://127.0.0.1:8787')).toBeNull();
  });
});
