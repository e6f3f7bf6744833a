import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server';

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
    const deep = await app.inject({ method: 'GET', url: '/c/some_name' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>ZemroChat</title>');
    const api = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, error: 'not_found' });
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
    expect(testing.context.clock.now() - before).toBeGreaterThanOrEqual(60_000);
    const bad = await testing.app.inject({
      method: 'POST',
      url: '/__test/clock/advance',
      payload: { ms: -1 },
    });
    expect(bad.statusCode).toBe(400);
    await testing.app.close();
  });
});
