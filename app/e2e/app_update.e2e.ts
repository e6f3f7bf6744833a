/*
 * Plays an update of the installed web app in a real browser, and the case where one worker script
 * is left over from another build. The setup copies the first build into a served folder, builds
 * the same sources again with a marked page, and starts the local server on that folder. Both
 * tests then swap the folder's content while the server keeps running. They depend on their order:
 * the first needs the first build in place when it starts, and the second puts its own mixture
 * there whatever was served before.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '@zemro/local-server';
import { launchBrowser, screenshot } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const firstBuild = path.resolve(here, '..', process.env.ZEMRO_E2E_DIST ?? 'dist-test');
/**
 * An HTML comment changes the page's bytes but nothing on screen, so finding it in the page's
 * content tells which build the page came from.
 */
const nextMark = '<!-- the next build -->';

/** The version a built service worker carries in its list of files. */
function versionOf(dir: string): string {
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // The list is JSON inside a string literal, so a backslash stands before each quote. From
  // \"version\":\"3fa9\" the group captures 3fa9.
  const version = /\\"version\\":\\"([0-9a-f]+)\\"/.exec(worker)?.[1];
  if (version === undefined) throw new Error(`${dir}/sw.js carries no version`);
  return version;
}

/** Replaces what the server serves with another build's files, as a deployment does. */
function deploy(from: string, to: string): void {
  // Empties the folder but keeps the folder itself, since the running server was started on that
  // path. Copying alone would leave behind files that the new build no longer has.
  for (const name of readdirSync(to)) rmSync(path.join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** Asks the worker that controls the page which build it is. */
function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // One port travels with the message and the answer comes back on the other. The page must
        // already have a controller, so callers wait for one first; without an answer the promise
        // stays pending.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent) => resolve(String(event.data));
        navigator.serviceWorker.controller!.postMessage({ zemroUpdate: 'version' }, [channel.port2]);
      }),
  );
}

let browser: Browser;
const dirs: string[] = [];
let served = '';
let nextBuild = '';
/**
 * Does nothing until the server listens, so the cleanup can call it even when the setup failed
 * earlier.
 */
let close = async () => {};
let origin = '';

beforeAll(async () => {
  served = mkdtempSync(path.join(tmpdir(), 'zemro-served-'));
  nextBuild = mkdtempSync(path.join(tmpdir(), 'zemro-next-'));
  dirs.push(served, nextBuild);
  cpSync(firstBuild, served, { recursive: true });
  // A second build of the same sources with one changed asset: its page.
  process.env.VITE_ZEMRO_TEST_BUILD = '1';
  // The build call below names no output folder, so the folder is handed over through the
  // environment and must be set before that call.
  process.env.ZEMRO_OUT_DIR = nextBuild;
  // The test runner's own setting would make a development build of it.
  const runnerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const [launched] = await Promise.all([
    launchBrowser(),
    build({
      configFile: path.resolve(here, '../vite.config.ts'),
      logLevel: 'silent',
      plugins: [
        { name: 'next-build', transformIndexHtml: (html) => html.replace('</body>', `${nextMark}</body>`) },
      ],
    }),
  ]);
  process.env.NODE_ENV = runnerMode;
  browser = launched;
  const { app } = await buildServer({ staticDir: served, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system choose a free port; the address it returns becomes the base URL of both
  // tests.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  close = () => app.close();
});

afterAll(async () => {
  await browser?.close();
  await close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a newer build', () => {
  it('waits until offered, and once taken the page and its service worker are both of it', async () => {
    const context = await browser.newContext({ baseURL: origin });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    try {
      // Both versions are read before the deployment, which overwrites the served folder.
      const [first, next] = [versionOf(served), versionOf(nextBuild)];
      expect(next, 'a changed asset makes another version').not.toBe(first);
      await page.goto('/');
      // A ready worker is active but may not control this page yet, so the check also waits for a
      // controller.
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      expect(await controllerVersion(page)).toBe(first);

      deploy(nextBuild, served);
      // Makes the browser look for a changed sw.js now instead of at a time of its own choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const banner = page.getByTestId('update-banner');
      await banner.getByText('A new version is ready').waitFor({ timeout: 20_000 });
      expect(await controllerVersion(page), 'the new build waits').toBe(first);
      expect(await page.content()).not.toContain(nextMark);
      await screenshot(page, 'update-offered');

      // The wait for the load starts before the click, otherwise a quick reload could be over
      // before anyone listens.
      await Promise.all([page.waitForEvent('load'), banner.getByRole('button', { name: 'Refresh' }).click()]);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await page.content(), 'the page is the new build’s').toContain(nextMark);
      expect(await controllerVersion(page), 'its worker is the new build’s').toBe(next);
      // Each library's worker answers its hello with its build and refuses to start beside another.
      await page.waitForFunction(
        () => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring,
      );
      // The crypto core starts once the first screen shows: its status comes when that start ends.
      const libraries = await page.evaluate(
        () =>
          (
            window as unknown as {
              __zemro: { wiring: { nativeLibraries: { settled: Promise<{ name: string; error?: string }[]> } } };
            }
          ).__zemro.wiring.nativeLibraries.settled,
      );
      expect(libraries.filter((l) => l.error !== undefined)).toEqual([]);
      await expect(banner.count()).resolves.toBe(0);
    } catch (error) {
      throw new Error(`${String(error)}\n${lines.join('\n')}`);
    } finally {
      await context.close();
    }
  });

  it('reloads, once, a page whose crypto worker comes from another build, rather than talk to it', async () => {
    // The worker's name is the same in both builds; only the stamped build inside differs, as when
    // a cache kept the earlier one.
    const mixed = mkdtempSync(path.join(tmpdir(), 'zemro-mixed-'));
    dirs.push(mixed);
    cpSync(nextBuild, mixed, { recursive: true });
    // The name is looked up by its prefix because the rest of it comes from the build.
    const worker = readdirSync(path.join(firstBuild, 'assets')).find((name) =>
      name.startsWith('core.worker-'),
    )!;
    // With the copies the server sends to browsers that take compressed files.
    for (const copy of [worker, `${worker}.br`, `${worker}.gz`]) {
      // A compressed copy may not exist. Where it does, it must be replaced too, or the server
      // could still send the next build's worker.
      if (existsSync(path.join(firstBuild, 'assets', copy)))
        cpSync(path.join(firstBuild, 'assets', copy), path.join(mixed, 'assets', copy));
    }
    expect(versionOf(mixed)).not.toBe(versionOf(firstBuild));
    deploy(mixed, served);

    // With service workers blocked, requests reach the server directly and the mixture arrives as
    // deployed.
    const context = await browser.newContext({ baseURL: origin, serviceWorkers: 'block' });
    const page = await context.newPage();
    let pageLoads = 0;
    page.on('request', (request) => {
      if (request.resourceType() === 'document') pageLoads++;
    });
    try {
      await page.goto('/');
      // The crypto core starts once the first screen shows, so the reload follows that screen.
      await page.waitForFunction(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type === 'reload' &&
          (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring,
      );
      // Leaves time for an unwanted further reload, which would raise the count from 2 to 3.
      await page.waitForTimeout(500);
      const libraries = await page.evaluate(
        () =>
          (
            window as unknown as {
              __zemro: { wiring: { nativeLibraries: { settled: Promise<{ name: string; error?: string }[]> } } };
            }
          ).__zemro.wiring.nativeLibraries.settled,
      );
      const how = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
      );
      expect(how, 'the page now showing is the reloaded one').toBe('reload');
      expect(pageLoads, 'one reload, and no more').toBe(2);
      // The server still holds the mixture after the reload, so the mismatch is met again and now
      // ends as an error instead of another reload.
      expect(libraries.find((l) => l.name === 'Encryption')?.error).toMatch(/^WorkerBuildMismatch/);
    } finally {
      await context.close();
    }
  });
});
