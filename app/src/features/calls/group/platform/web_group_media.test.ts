// The group call's browser engine and frame cipher in the pinned Chromium, served by Vite as the
// app is, so the cipher's worker loads as it does in the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMediaArgs, launchBrowser } from '../../../../../../scripts/browser/chromium';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await createServer({
    root: repo,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // The cache of this server's prebundled packages stays apart from the app's own.
    cacheDir: path.join(repo, 'node_modules/.vite-group-media-test'),
  });
  await vite.listen();
  browser = await launchBrowser(callMediaArgs);
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('probe page:', e.message));
  await page.goto(`${vite.resolvedUrls?.local[0] ?? ''}app/src/testing/sfu_probe.html`);
  await page.waitForFunction('typeof globalThis.groupCallProbe === "object"', undefined, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

interface CipherRun {
  decoded: number;
  packets: number;
  problems: number;
}

const cipher = (kind: 'audio' | 'video', receiverIndex: number | null): Promise<CipherRun> =>
  page.evaluate(
    `globalThis.groupCallProbe.cipher(${JSON.stringify(kind)}, ${String(receiverIndex ?? undefined)})`,
  );

describe('frame cipher in Chromium', () => {
  it('decodes a member video with its key, and asks without dropping to clear when the key is missing or at another index', async () => {
    const keyed = await cipher('video', 3);
    expect(keyed.decoded).toBeGreaterThan(30);
    expect(keyed.problems).toBe(0);
    for (const run of [await cipher('video', null), await cipher('video', 2)]) {
      expect(run.packets).toBeGreaterThan(0);
      expect(run.decoded).toBe(0);
      expect(run.problems).toBeGreaterThan(0);
    }
  }, 60_000);

  it('opens every audio frame of a member whose key it holds', async () => {
    const run = await cipher('audio', 3);
    expect(run.packets).toBeGreaterThan(100);
    expect(run.problems).toBe(0);
  }, 30_000);
});

describe('forwarding client in Chromium', () => {
  it('takes every description it writes: produce, consume, close a section, restart ICE, cap', async () => {
    const out = (await page.evaluate('globalThis.groupCallProbe.client()')) as {
      failed: string[];
      ssrcs: unknown[];
      mids: unknown[];
      againHasTrack: boolean;
      errors: string[];
    };
    expect(out.errors).toEqual([]);
    expect(out.failed).toEqual([]);
    expect(out.ssrcs.every((s) => typeof s === 'number')).toBe(true);
    expect(out.mids).toEqual(['0', '1', '2']);
    expect(out.againHasTrack).toBe(true);
  }, 60_000);
});
