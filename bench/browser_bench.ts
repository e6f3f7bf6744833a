/**
 * What the browser benchmarks share: the test build served by a local server of its own, the
 * page's frame-to-frame times, and the percentile the figures are read by.
 */
import { mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '@zemro/local-server';
import { chromiumArgs, chromiumSandbox, findChromium } from '../scripts/browser/chromium';
import { fixedFilesList } from '../scripts/compress_plugin';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value below which p percent of the samples lie (nearest rank); NaN for none. */
export const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
};

/** A figure to one decimal, as the benchmarks print milliseconds. */
export const round = (n: number): number => Math.round(n * 10) / 10;
/** The ratio of a figure to its baseline, to two decimals. */
export const ratio = (a: number, b: number): number => +(a / b).toFixed(2);
export const median = (xs: readonly number[]): number => percentile(xs, 50);

/**
 * A phone's window in a persistent profile of its own under the run's folder, as users run the
 * app (OPFS on disk): a chat opens as a page of its own over the list.
 */
export async function phoneProfile(
  work: string,
  height = 915,
): Promise<{ context: BrowserContext; dir: string }> {
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 412, height },
    isMobile: true,
    hasTouch: true,
  });
  // The runner keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return { context, dir };
}

export interface TestApp {
  /** A scratch folder of this run: the build lives in it, and browser profiles may too. */
  readonly work: string;
  readonly origin: string;
  readonly server: Awaited<ReturnType<typeof buildServer>>;
  /** With `release`: which build the address serves from now on (the test build at first). */
  readonly serve?: (build: 'test' | 'release') => void;
}

/**
 * Builds the test app into a scratch folder and serves it with the test hooks on. Without the
 * development pages (`devPages: false`) its chunks are the production build's, for figures of
 * what the app fetches.
 */
export async function startTestApp(
  name: string,
  options: { devPages?: boolean; define?: Record<string, string>; release?: boolean } = {},
): Promise<TestApp> {
  const work = mkdtempSync(path.join(os.tmpdir(), `zemro-bench-${name}-`));
  const staticDir = path.join(work, 'app');
  process.env.VITE_ZEMRO_TEST_BUILD = '1';
  process.env.ZEMRO_OUT_DIR = staticDir;
  if (options.devPages === false) process.env.ZEMRO_DEV_PAGES = '0';
  await build({
    configFile: path.join(repo, 'app/vite.config.ts'),
    logLevel: 'warn',
    ...(options.define === undefined ? {} : { define: options.define }),
  });
  delete process.env.ZEMRO_OUT_DIR;
  delete process.env.VITE_ZEMRO_TEST_BUILD;
  delete process.env.ZEMRO_DEV_PAGES;
  const serve = options.release === true ? await buildRelease(work, staticDir) : undefined;
  const server = await buildServer({ staticDir, testHooks: true, crossOriginIsolation: false });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { work, origin, server, ...(serve === undefined ? {} : { serve }) };
}

/**
 * Builds the release (what `npm start` serves) beside the test build, for `serve` to swap in under
 * the same address: a run writes a profile's store through the test build's hooks, then loads what
 * users load from the same origin (the same store). The test build's hooks load a chunk of their
 * own that shares modules with the first screen, which splits the first screen's chunks otherwise
 * than a release does, so a figure of what users fetch is read off the release. Both builds' files
 * named by their contents may be kept by the browser.
 */
async function buildRelease(work: string, staticDir: string): Promise<(build: 'test' | 'release') => void> {
  const parked = (build: 'test' | 'release') => path.join(work, `parked-${build}`);
  process.env.ZEMRO_OUT_DIR = parked('release');
  try {
    await build({ configFile: path.join(repo, 'app/vite.config.ts'), logLevel: 'warn' });
  } finally {
    delete process.env.ZEMRO_OUT_DIR;
  }
  const fixedOf = (dir: string): string[] => {
    try {
      return JSON.parse(readFileSync(path.join(dir, fixedFilesList), 'utf8')) as string[];
    } catch {
      return [];
    }
  };
  const fixed = JSON.stringify([...new Set([...fixedOf(staticDir), ...fixedOf(parked('release'))])]);
  for (const dir of [staticDir, parked('release')]) writeFileSync(path.join(dir, fixedFilesList), fixed);
  let serving: 'test' | 'release' = 'test';
  // The server reads each file when it is asked for, so the folder it serves can change between loads.
  return (wanted) => {
    if (wanted === serving) return;
    renameSync(staticDir, parked(serving));
    renameSync(parked(wanted), staticDir);
    serving = wanted;
  };
}

/** Frame-to-frame times for `ms` milliseconds, from an animation-frame loop of its own in the page. */
export const measureFrames = (page: Page, ms: number): Promise<number[]> =>
  page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const intervals: number[] = [];
        let last = -1;
        let end = 0;
        const step = (now: number) => {
          if (last >= 0) intervals.push(now - last);
          else end = now + duration;
          last = now;
          if (now < end || intervals.length === 0) requestAnimationFrame(step);
          else resolve(intervals);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
