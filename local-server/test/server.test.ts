/*
 * Checks how the server answers: page headers and policy, fallback for client routes, the test
 * hooks switch, and refusals and faults. Most tests build a server of their own and use inject,
 * which runs a request through Fastify without a network port. The body limit test listens on a
 * real port instead, because sendHuge measures how much of an upload leaves before the answer
 * comes. The static folder is shared and only read by the tests, and each test closes the servers
 * it built.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authOf } from '../src/auth/auth_state';
import { buildServer } from '../src/server';
import { routeModules } from '../src/routes';

let staticDir: string;

beforeAll(() => {
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>ZemroChat</title>');
  writeFileSync(path.join(staticDir, 'app.js'), 'export {};');
});

afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

describe('local server', () => {
  it('serves the app with a strict policy and no inline script', async () => {
    const { app } = await buildServer({ staticDir, testHooks: false, crossOriginIsolation: true });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    // The wasm-unsafe-eval source lets the page compile WebAssembly while eval of script text
    // stays blocked.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("connect-src 'self'");
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });

  it('answers client routes with the app page and unknown API paths with JSON 404', async () => {
    const { app } = await buildServer({ staticDir, testHooks: false, crossOriginIsolation: false });
    // No such file exists in the static folder, so the app page itself must come back and leave
    // the path to the client.
    const deep = await app.inject({ method: 'GET', url: '/c/some_name' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>ZemroChat</title>');
    const api = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, error: 'not_found' });
    // This server was built with crossOriginIsolation false, so the header the first test found
    // has to be absent.
    expect(api.headers['cross-origin-opener-policy']).toBeUndefined();
    await app.close();
  });

  it('has test hooks only when started for tests', async () => {
    const plain = await buildServer({ staticDir: undefined, testHooks: false, crossOriginIsolation: false });
    const refused = await plain.app.inject({
      method: 'POST',
      url: '/__test/clock/advance',
      payload: { ms: 1000 },
    });
    // The same path and method answer 200 on the second server below, so the 404 comes from the
    // testHooks setting.
    expect(refused.statusCode).toBe(404);
    await plain.app.close();

    const testing = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
    const before = testing.context.clock.now();
    const moved = await testing.app.inject({
      method: 'POST',
      url: '/__test/clock/advance',
      payload: { ms: 60_000 },
    });
    expect(moved.statusCode).toBe(200);
    // At least, not exactly, 60,000 ms, which leaves room for time that passes between the two
    // readings.
    expect(testing.context.clock.now() - before).toBeGreaterThanOrEqual(60_000);
    // A negative step would turn the clock back, and is refused with 400.
    const bad = await testing.app.inject({
      method: 'POST',
      url: '/__test/clock/advance',
      payload: { ms: -1 },
    });
    expect(bad.statusCode).toBe(400);
    await testing.app.close();
  });
});

/** Starts a body of the given size and gives the answer, and how much of the body went out first. */
function sendHuge(
  origin: string,
  path: string,
  headers: Record<string, string>,
  size: number,
): Promise<{ status: number; body: string; sentBeforeAnswer: number }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    // Counts bytes handed to the request, including those still buffered on this side, so it is an
    // upper bound on what the server can have received.
    let sent = 0;
    let answered = false;
    // The full size is declared in Content-Length up front, so the server can refuse the request
    // before the body arrives.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'PUT',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(size) },
      },
      (response) => {
        answered = true;
        // Fixed when the answer's headers arrive, so what is counted later does not change it.
        const sentBeforeAnswer = sent;
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => {
          // The request was never ended, as its body may be incomplete. Destroying it frees the
          // connection so that the server can close.
          request.destroy();
          resolve({ status: response.statusCode ?? 0, body, sentBeforeAnswer });
        });
      },
    );
    // Once an answer is there, a write failing because the server closed the connection is
    // expected. Before that it is a real failure.
    request.on('error', (e) => (answered ? undefined : reject(e)));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      // Stops at the answer or at the full size. 60 MiB in pieces of 64 KiB makes 960 writes at
      // most.
      while (!answered && sent < size) {
        sent += chunk.length;
        // A false result means the buffer is full. Returning until drain gives the event loop a
        // chance to deliver the answer; a loop that kept writing would queue the whole body first.
        if (!request.write(chunk)) {
          request.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

describe('what the server reads before it answers', () => {
  it('refuses a large body of a caller without a token before reading it, and one over the route limit', async () => {
    const { app, context } = await buildServer({
      staticDir: undefined,
      testHooks: false,
      crossOriginIsolation: false,
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const size = 60 * 1024 * 1024;
    const anonymous = await sendHuge(origin, '/api/keys/bundle', {}, size);
    expect(anonymous.status).toBe(401);
    // A quarter of 60 MiB is 15 MiB. Staying below it shows the answer did not wait for the
    // upload, with room for what the system's buffers take in.
    expect(anonymous.sentBeforeAnswer).toBeLessThan(size / 4);
    const { token } = authOf(context).signIn('uploader');
    const signedIn = await sendHuge(origin, '/api/keys/bundle', { Authorization: `Bearer ${token}` }, size);
    // The token gets this caller past the 401, so the same body now meets the size limit of the
    // route.
    expect(signedIn.status).toBe(413);
    expect(JSON.parse(signedIn.body)).toEqual({ success: false, error: 'payload_too_large' });
    expect(signedIn.sentBeforeAnswer).toBeLessThan(size / 4);
    // The health check still answers at once.
    const started = performance.now();
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    expect(performance.now() - started).toBeLessThan(500);
    await app.close();
  });

  it('answers malformed JSON and faults with a fixed code and none of their text', async () => {
    const failing = {
      name: 'failing',
      register(app: FastifyInstance) {
        app.get('/api/fails', async () => {
          // The message looks like an internal detail so that the exact comparison of the answer
          // below would catch it leaking out.
          throw new Error('secret internals at /srv/db');
        });
      },
    };
    const { app, context } = await buildServer(
      { staticDir: undefined, testHooks: false, crossOriginIsolation: false },
      [...routeModules, failing],
    );
    const { token } = authOf(context).signIn('prober');
    const auth = { authorization: `Bearer ${token}` };
    const errors: unknown[] = [];
    const originalError = console.error;
    // Collects what is logged, which keeps the test output quiet and lets the test see that the
    // fault was reported. The finally block puts the original back even when an expectation fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const fault = await app.inject({ method: 'GET', url: '/api/fails', headers: auth });
      expect(fault.statusCode).toBe(500);
      expect(fault.json()).toEqual({ success: false, error: 'internal_error' });
    } finally {
      console.error = originalError;
    }
    // The caller gets only the fixed code, so the log is where the fault has to show up.
    expect(errors.length).toBeGreaterThan(0);
    // The payload stops after a comma, so parsing fails before there is an object to validate.
    const malformed = await app.inject({
      method: 'PUT',
      url: '/api/keys/bundle',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: '{"deviceId": "d1", ',
    });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ success: false, error: 'bad_request' });
    await app.close();
  });
});
