/*
 * Builds a one-script page around the crypto probe, serves it under the app's security headers and
 * drives it in a real browser. The setup makes a temporary folder, builds into it and serves the
 * result; the test then calls the probe's functions by name through the page. All steps share one
 * browser context, so what the probe stores outlives each page load while its memory does not. The
 * order matters: the first open creates the store, the second must find it, and the third uses
 * another key.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import type { CryptoProbe } from '@zemro/zemro_e2ee/testing';
import { contentSecurityPolicy } from '../../local-server/src/security_headers';
import { launchBrowser } from './harness';
import { serveStatic } from '../../scripts/browser/static_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const probeSource = path.resolve(here, '../../packages/zemro_e2ee/src/web/crypto_probe.ts');

/**
 * Builds a page that holds only the crypto probe with Vite, as the app is built (the core's
 * worker and the SQLite WebAssembly become their own files), and serves it on loopback with the
 * app's security headers.
 */
/** The app's own policy, so that the worker, its WebAssembly and the backup cipher run as they would there. */
const appHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Writes a two-file Vite project into `dir` and returns the folder of the finished build, which is
 * what gets served.
 */
async function buildProbe(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  // `JSON.stringify` quotes the path and escapes backslashes, so it stays a valid import on
  // Windows too.
  writeFileSync(path.join(dir, 'main.ts'), `import ${JSON.stringify(probeSource)};\n`);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>crypto probe</title></head>' +
      '<body><script type="module" src="./main.ts"></script></body></html>',
  );
  const outDir = path.join(dir, 'dist');
  // `configFile: false` keeps Vite from loading a config file, so these options alone shape the
  // build.
  await build({
    root: dir,
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2023' },
    worker: { format: 'es' },
  });
  return outDir;
}

/**
 * Set in this order by `beforeAll`. If a step there fails, the later ones stay undefined, which is
 * why the cleanup tests each before using it.
 */
let work: string;
let served: { server: Server; url: string };
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zemro-crypto-probe-'));
  served = await serveStatic(await buildProbe(work), { headers: appHeaders });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  served?.server.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Loads the page anew, which ends the previous document and its worker but keeps the origin's
 * storage. The wait is needed because `call` reads the global that the module script sets.
 */
async function loaded(page: Page): Promise<void> {
  await page.goto(served.url);
  await page.waitForFunction(
    () => (globalThis as unknown as { __cryptoProbe?: unknown }).__cryptoProbe !== undefined,
  );
}

/**
 * Runs one probe function in the page and waits for its promise. `K` ties the arguments and the
 * result to the function's name; both cross between Node and the page as serialized copies, so the
 * name and arguments travel as one tuple.
 */
function call<K extends keyof CryptoProbe>(
  page: Page,
  name: K,
  ...args: Parameters<CryptoProbe[K]>
): Promise<Awaited<ReturnType<CryptoProbe[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (
        (globalThis as unknown as { __cryptoProbe: Record<string, (...x: unknown[]) => unknown> })
          .__cryptoProbe[n as string] as (...x: unknown[]) => Promise<unknown>
      )(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CryptoProbe[K]>>>;
}

/**
 * One byte repeated 32 times, as 64 hex digits: `keyHex(1)` is "01" 32 times over. `fill` must be
 * 0 to 255, as 256 would give three digits a time and a longer key.
 */
const keyHex = (fill: number): string => fill.toString(16).padStart(2, '0').repeat(32);

describe('the crypto core in its Web Worker', () => {
  it('starts in Chromium, keeps its encrypted store across a reload, and sets it aside for a new key', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    const secret = 'probe secret: the owl flies at noon';
    try {
      await loaded(page);
      const first = await call(page, 'open', keyHex(1), true);
      expect(first.created).toBe(true);
      const done = await call(page, 'exercise', secret);
      // Matches a part of the result only: `wrongPassword` and `pending` are also in it and are
      // used further down.
      expect(done).toMatchObject({
        opened: secret,
        groupOpened: 'to the group',
        symmetric: 'vault',
        fileOpened: 'a file',
        partLength: 4_194_320,
        backupOpened: 'backup body',
      });
      expect(done.wrongPassword).toContain('E2eeError.decryption');

      // After a reload, before the worker holds the files: nothing stored is readable in them.
      await loaded(page);
      const raw = await call(page, 'filesContaining', secret);
      // Without this, an empty `found` could just mean that no file was looked at.
      expect(raw.scanned).toBeGreaterThan(0);
      expect(raw.found).toEqual([]);
      const again = await call(page, 'open', keyHex(1), false);
      // The same identity as at the first open shows that the store was read back, not made anew.
      expect(again).toEqual({ created: false, identity: first.identity });
      // `pending` was made before the reload, so opening it now depends on the session that was
      // kept in the store.
      expect(await call(page, 'check', done.pending)).toEqual({
        hasSession: true,
        opened: `${secret} (after the reload)`,
      });

      // Ends the worker that opened the store with the first key before another key is tried.
      await loaded(page);
      const renewed = await call(page, 'open', keyHex(2), true);
      expect(renewed.created).toBe(true);
      expect(renewed.identity).not.toBe(first.identity);
      // Lists the folder straight from the browser's file system, without the probe. The names are
      // gathered in an array because an async iterator can't be returned to Node.
      const lost = await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('e2ee');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      // The anchors count only the set-aside database itself: `zemro_e2ee.db.lost-17` matches,
      // while a name with anything after the digits does not.
      expect(lost.filter((name) => /^zemro_e2ee\.db\.lost-\d+$/.test(name))).toHaveLength(1);
    } catch (error) {
      throw new Error(`${String(error)}\n${lines.join('\n')}`);
    } finally {
      await context.close();
    }
  });
});
