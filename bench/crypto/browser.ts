// The Chromium half of the crypto benchmark: the probe page (the core in its Web Worker, over its
// encrypted OPFS store) built with Vite and measured in headless Chromium beside the bare
// primitives in the same page. The browser runs over a persistent profile on disk, as users run:
// an incognito context keeps the origin's private files in memory, so its store commits cost
// nothing like a real one's.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { contentSecurityPolicy } from '../../local-server/src/security_headers';
import type { CryptoProbe } from '@zemro/zemro_e2ee/testing';
import { serveStatic } from '../../scripts/browser/static_server';

/**
 * An ES module has no `__dirname`, so the folder comes from the module's own URL. The probe source
 * is then found whatever directory the benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const probeSource = path.resolve(here, '../../packages/zemro_e2ee/src/web/crypto_probe.ts');

/**
 * Writes a two-file Vite project into `dir`, a page and an entry script that only imports the
 * probe by its absolute path, and returns the folder of the built output for `runInChromium` to
 * serve.
 */
async function buildProbe(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  // JSON.stringify quotes and escapes the path, so backslashes or quotes in it still give a valid
  // import specifier.
  writeFileSync(path.join(dir, 'main.ts'), `import ${JSON.stringify(probeSource)};\n`);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  const outDir = path.join(dir, 'dist');
  // With `configFile: false` no Vite config found on disk can change the build; only these options
  // count.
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
 * Padding to eight characters lines the figures up: 1234.6 prints as four spaces and 1235.
 */
const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(8);
/**
 * Both arguments are times, so a result above 1 means ours is slower: 30 ms against 20 ms gives
 * 1.50×.
 */
const ratio = (ours: number, bare: number): string => `${(ours / bare).toFixed(2)}×`;

/**
 * Builds and serves the probe, opens the core inside the page and lets the page do all the timing.
 * Only the finished result object comes back, and this side turns its milliseconds into rates and
 * ratios.
 */
export async function runInChromium(messages = 2000, fileMegabytes = 50): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-crypto-'));
  const served = await serveStatic(await buildProbe(work), {
    headers: { 'Content-Security-Policy': contentSecurityPolicy },
  });
  // The profile lies inside the fresh temporary folder, so each run starts with an empty store and
  // the final removal takes it away too.
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
  });
  try {
    // A persistent context normally starts with one page open, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    await page.waitForFunction(
      () => (globalThis as unknown as { __cryptoProbe?: unknown }).__cryptoProbe !== undefined,
    );
    const key = '07'.repeat(32);
    // The function is serialised and run in the page, where it cannot see variables of this
    // process, so the key travels as an argument: 64 hex digits for 32 bytes.
    await page.evaluate(
      (k) => (globalThis as unknown as { __cryptoProbe: CryptoProbe }).__cryptoProbe.open(k, true),
      key,
    );
    // `evaluate` passes a single argument, hence the two numbers in one array.
    const r = await page.evaluate(
      ([m, f]) => (globalThis as unknown as { __cryptoProbe: CryptoProbe }).__cryptoProbe.bench(m, f),
      [messages, fileMegabytes] as const,
    );
    const mb = r.size / 1024 / 1024;
    console.log(
      `  Chromium ${context.browser()?.version() ?? ''}: the core in its Web Worker over its encrypted OPFS store, persistent profile on disk`,
    );
    console.log(
      `    pairwise encrypt ${fmt((r.messages * 1000) / r.encryptMs)} /s   ${ratio(r.encryptMs, r.bareMs)} the time of noble ChaCha20-Poly1305 in the page (${fmt((r.messages * 1000) / r.bareMs)} /s)`,
    );
    // The backlog has its own message count, so its rate must not be worked out from `r.messages`.
    console.log(
      `    pairwise decrypt ${fmt((r.messages * 1000) / r.decryptMs)} /s one after the other; ${fmt((r.backlogMessages * 1000) / r.backlogMs)} /s for a backlog from 16 devices (aim: at least 2,000 /s)`,
    );
    console.log(
      `      each operation commits to the store: the browser's own cost of one durable 4 KiB write here is ${r.durableWriteMs.toFixed(2)} ms`,
    );
    console.log(`    one message sealed for 16 devices at once: median ${r.fanOutMedianMs.toFixed(1)} ms`);
    // Two baselines: the cipher alone, then cipher plus hash. A seal of 300 ms against 100 ms of
    // AES-GCM and 50 ms of SHA-256 prints 3.00× and 2.00×.
    console.log(
      `    file seal  ${fmt(mb / (r.sealMs / 1000))} MB/s   ${ratio(r.sealMs, r.webSealMs)} WebCrypto AES-GCM (${fmt(mb / (r.webSealMs / 1000))} MB/s), ${ratio(r.sealMs, r.webSealMs + r.webDigestMs)} AES-GCM + SHA-256`,
    );
    console.log(
      `    file open  ${fmt(mb / (r.openMs / 1000))} MB/s   ${ratio(r.openMs, r.webOpenMs)} WebCrypto AES-GCM (${fmt(mb / (r.webOpenMs / 1000))} MB/s), ${ratio(r.openMs, r.webOpenMs + r.webDigestMs)} AES-GCM + SHA-256`,
    );
    console.log(`    stream seal ${fmt(mb / (r.streamMs / 1000))} MB/s in 4 MiB parts, three at a time`);
  } finally {
    // The browser goes first, because it holds the profile's files open and still talks to the
    // server; only then can the folder be removed.
    await context.close();
    served.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
