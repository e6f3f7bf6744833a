// Start-up of the app against an empty Vite + React page built and measured in the same run: the
// first start (a new profile) and a reload (the same profile), the first frame, the root, and the
// time of every start-up step. Profiles live on disk, as an installed app's would.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { serveStatic } from '../../scripts/browser/static_server';
import { chatListStart } from './chat_list';
import { launchProfile, startupSteps } from './cold_load';
import { sized } from '../short';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const runs = sized(7, 1);

const steps = startupSteps;

interface Sizes {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
}

/** The files the page loads before anything lazy: its scripts, preloads and style sheets. */
function initialSizes(dist: string): Sizes {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const sizes: Sizes = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  for (const ref of new Set(refs)) {
    const bytes = readFileSync(path.join(dist, ref));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (ref.endsWith('.js')) {
      sizes.js += bytes.length;
      sizes.jsGzip += gz;
    } else {
      sizes.css += bytes.length;
      sizes.cssGzip += gz;
    }
  }
  return sizes;
}

async function buildBaseline(dir: string): Promise<string> {
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>base</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'src/main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n" +
      // The mark that tells the measurement the page is done, as the app's root does.
      "requestAnimationFrame(() => performance.mark('zemro:root'));\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: {
        react: path.join(repo, 'node_modules/react'),
        'react-dom': path.join(repo, 'node_modules/react-dom'),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'es2023' },
  });
  return outDir;
}

async function buildApp(dir: string): Promise<string> {
  const outDir = path.join(dir, 'app-dist');
  process.env.ZEMRO_OUT_DIR = outDir;
  await build({ configFile: path.join(repo, 'app/vite.config.ts'), logLevel: 'warn' });
  delete process.env.ZEMRO_OUT_DIR;
  return outDir;
}

/** One page load: the first contentful paint and every start-up mark, in ms from navigation. */
type Load = Record<string, number>;

async function measure(page: Page): Promise<Load> {
  await page.waitForFunction(() => performance.getEntriesByName('zemro:root').length > 0, null, {
    timeout: 60_000,
  });
  // A page whose root is drawn in its first task marks it before that frame is painted, and the
  // paint's entry comes after: read too soon, the empty page had no first frame in some runs.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 5_000,
    })
    .catch(() => {});
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint) out.firstFrame = paint.startTime;
    // Where a reload's time goes before the page's own code runs: the page before it let go, then
    // the page's document came in.
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    if (navigation) {
      if (navigation.unloadEventEnd > 0) out.previousGone = navigation.unloadEventEnd;
      out.documentIn = navigation.responseEnd;
    }
    for (const mark of performance.getEntriesByType('mark')) {
      if (mark.name.startsWith('zemro:')) out[mark.name.slice(6)] ??= mark.startTime;
    }
    return out;
  });
}

/**
 * The files the server sent while `step` ran that the app's service worker fetched for its cache,
 * and their bytes: it fetches them by script, past the HTTP cache, which is how no page load asks
 * for a file (a reload revalidates its page alone).
 */
interface CacheFill {
  files: number;
  bytes: number;
}

function watchCacheFills(server: Server): <T>(step: () => Promise<T>) => Promise<[T, CacheFill]> {
  let current: CacheFill | null = null;
  // Ahead of the server's own handler, which answers at once.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const fill = current;
    const revalidated = /no-cache|max-age=0/.test(String(req.headers['cache-control'] ?? ''));
    if (fill === null || !revalidated || req.headers['sec-fetch-dest'] !== 'empty') return;
    fill.files += 1;
    const write = res.end.bind(res);
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (chunk instanceof Uint8Array) fill.bytes += chunk.length;
      return (write as (...args: unknown[]) => ServerResponse)(chunk, ...rest);
    }) as typeof res.end;
  });
  return async (step) => {
    const fill: CacheFill = { files: 0, bytes: 0 };
    current = fill;
    try {
      return [await step(), fill];
    } finally {
      current = null;
    }
  };
}

interface Loads {
  first: Load[];
  /** The reload at once after the first start's root, while its service worker installs. */
  reload: Load[];
  /** What the service worker fetched for its cache during each of those reloads. */
  reloadFills: CacheFill[];
  /** A reload once the service worker has installed and serves the page, as a later start has it. */
  settled: Load[];
}

/**
 * Settles once the page's service worker is active with none installing or waiting; a page that
 * registers none settles at once, and one that does first waits for it to be registered.
 */
async function serviceWorkerSettled(page: Page, registersWorker: boolean): Promise<void> {
  await page.evaluate(async (registers) => {
    if (!('serviceWorker' in navigator)) return;
    if (registers) await navigator.serviceWorker.ready;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    // No named helper here: the benchmark's compiler would wrap it in a function the page lacks.
    while (
      registration.installing !== null ||
      registration.waiting !== null ||
      registration.active?.state !== 'activated'
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, registersWorker);
}

const emptyLoads = (): Loads => ({ first: [], reload: [], reloadFills: [], settled: [] });

/**
 * One first start in a new profile on disk, followed by a reload in that profile and by a second
 * reload once the service worker has installed.
 */
async function loadOnce(
  into: Loads,
  url: string,
  work: string,
  during: ReturnType<typeof watchCacheFills>,
  registersWorker: boolean,
): Promise<void> {
  const profile = mkdtempSync(path.join(work, 'profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    into.first.push(await measure(page));
    const [load, fill] = await during(async () => {
      await page.reload();
      return measure(page);
    });
    into.reload.push(load);
    into.reloadFills.push(fill);
    // The app registers its service worker once its first screen shows and the other screens'
    // code is in, which then fetches the whole build.
    await serviceWorkerSettled(page, registersWorker);
    await page.waitForTimeout(500);
    await page.reload();
    into.settled.push(await measure(page));
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const at = (list: Load[], key: string): number =>
  median(list.map((l) => l[key]).filter((v) => v !== undefined));
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`.padStart(8);
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

function report(name: string, app: Load[], base: Load[]): void {
  // Both ratios are to the empty page's first frame: its root is all it has to show.
  const baseFrame = at(base, 'firstFrame');
  console.log(`  ${name} (medians of ${runs}; the empty page's first frame ${ms(baseFrame).trim()})`);
  console.log(
    `    first frame ${ms(at(app, 'firstFrame'))}  ratio ${ratio(at(app, 'firstFrame'), baseFrame)}`,
  );
  console.log(`    root shown  ${ms(at(app, 'root'))}  ratio ${ratio(at(app, 'root'), baseFrame)}`);
  const before = (list: Load[]): string =>
    `${list.some((l) => l.previousGone !== undefined) ? `page before gone at ${ms(at(list, 'previousGone')).trim()}, ` : ''}` +
    `document in at ${ms(at(list, 'documentIn')).trim()}`;
  console.log(`    before the app's code runs: ${before(app)}; the empty page: ${before(base)}`);
  console.log('    steps (median time since the previous mark; the first one since navigation):');
  let previous: string | null = null;
  for (const step of steps) {
    const since = previous;
    const spans = app
      .map((l) => (l[step] === undefined ? undefined : l[step] - (since === null ? 0 : (l[since] ?? NaN))))
      .filter((v): v is number => v !== undefined && !Number.isNaN(v));
    console.log(`      ${step.padEnd(11)} ${ms(median(spans))}   at ${ms(at(app, step))}`);
    previous = step;
  }
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-startup-'));
  try {
    const baseDist = await buildBaseline(path.join(work, 'baseline'));
    const appDist = await buildApp(work);
    const base = initialSizes(baseDist);
    const app = initialSizes(appDist);
    const chunks = readdirSync(path.join(appDist, 'assets')).filter((f) => f.endsWith('.js')).length;

    const baseServer = await serveStatic(baseDist, { fallbackToIndex: true });
    const appServer = await serveStatic(appDist, { fallbackToIndex: true });
    // The empty page and the app take turns, so a machine that slows down or speeds up during the
    // run moves both sides of each ratio alike; each pair's own ratio is printed beside the medians'.
    const baseLoads = emptyLoads();
    const appLoads = emptyLoads();
    const baseDuring = watchCacheFills(baseServer.server);
    const appDuring = watchCacheFills(appServer.server);
    for (let i = 0; i < runs; i++) {
      await loadOnce(baseLoads, baseServer.url, work, baseDuring, false);
      await loadOnce(appLoads, appServer.url, work, appDuring, true);
    }
    baseServer.server.close();
    appServer.server.close();

    console.log('startup: the app against an empty Vite + React page (same run, profiles on disk)');
    console.log(`  initial JS       ${kb(app.js)} vs ${kb(base.js)}  ratio ${ratio(app.js, base.js)}`);
    console.log(
      `  initial JS gzip  ${kb(app.jsGzip)} vs ${kb(base.jsGzip)}  ratio ${ratio(app.jsGzip, base.jsGzip)}`,
    );
    console.log(
      `  initial CSS gzip ${kb(app.cssGzip)} vs ${kb(base.cssGzip)}; JS files in the build: ${chunks}`,
    );
    report('first start', appLoads.first, baseLoads.first);
    report('reload', appLoads.reload, baseLoads.reload);
    const fills = appLoads.reloadFills;
    console.log(
      `    meanwhile the service worker fetched for its cache (median) ${median(fills.map((f) => f.files))} files, ` +
        `${kb(median(fills.map((f) => f.bytes)))}, from the same server`,
    );
    report('reload once the service worker has installed', appLoads.settled, baseLoads.reload);
    const frame = at(appLoads.first, 'firstFrame') / at(baseLoads.first, 'firstFrame');
    const root = at(appLoads.reload, 'root') / at(baseLoads.reload, 'firstFrame');
    const settledRoot = at(appLoads.settled, 'root') / at(baseLoads.reload, 'firstFrame');
    const pairs = (app: Load[], base: Load[]): string => {
      const each = app.map((l, i) => l.root! / base[i]!.firstFrame!).filter((r) => Number.isFinite(r));
      const sorted = [...each].sort((a, b) => a - b);
      return `median ${median(each).toFixed(2)}×, ${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)}×`;
    };
    console.log(
      `  root on reload against the empty page's first frame in the same pair: ${pairs(appLoads.reload, baseLoads.reload)}; ` +
        `once the service worker has installed ${pairs(appLoads.settled, baseLoads.reload)}`,
    );
    console.log(
      `  aims: first frame under 2× the empty page: ${frame < 2 ? 'met' : 'NOT met'} (${frame.toFixed(2)}×); ` +
        `root on reload under 5×: ${root < 5 ? 'met' : 'NOT met'} (${root.toFixed(2)}×; ` +
        `once the service worker has installed ${settledRoot.toFixed(2)}×)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  await chatListStart();
}
