// Start-up cost of the app shell against an empty Vite + React page built and measured in the same run.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../../scripts/browser/chromium';
import { serveStatic } from '../../scripts/browser/static_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const runs = 10;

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
      "createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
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

async function firstPaints(url: string): Promise<number[]> {
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const found = performance.getEntriesByName('first-contentful-paint')[0];
            if (found) return resolve(found.startTime);
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      times.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

export default async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-startup-'));
  try {
    const baseDist = await buildBaseline(path.join(work, 'baseline'));
    const appDist = await buildApp(work);
    const base = initialSizes(baseDist);
    const app = initialSizes(appDist);
    const lazyChunks = readdirSync(path.join(appDist, 'assets')).filter((f) => f.endsWith('.js')).length;

    const baseServer = await serveStatic(baseDist, { fallbackToIndex: true });
    const appServer = await serveStatic(appDist, { fallbackToIndex: true });
    const basePaint = median(await firstPaints(baseServer.url));
    const appPaint = median(await firstPaints(appServer.url));
    baseServer.server.close();
    appServer.server.close();

    console.log('startup: the app shell against an empty Vite + React page (same run)');
    console.log(`  initial JS      ${kb(app.js)} vs ${kb(base.js)}  ratio ${ratio(app.js, base.js)}`);
    console.log(
      `  initial JS gzip ${kb(app.jsGzip)} vs ${kb(base.jsGzip)}  ratio ${ratio(app.jsGzip, base.jsGzip)}`,
    );
    console.log(`  initial CSS     ${kb(app.css)} vs ${kb(base.css)}`);
    console.log(`  initial CSS gzip ${kb(app.cssGzip)} vs ${kb(base.cssGzip)}`);
    console.log(
      `  first paint (median of ${runs}) ${appPaint.toFixed(1)} ms vs ${basePaint.toFixed(1)} ms  ratio ${ratio(appPaint, basePaint)}`,
    );
    console.log(
      `  JS files in the build: ${lazyChunks}; budget for the shell: 200 KB gzip -> ${app.jsGzip <= 200 * 1024 ? 'within' : 'OVER'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
