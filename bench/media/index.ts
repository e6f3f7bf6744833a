// Media transfers in Chromium against the local server: a big file up and down through the app's
// big-file service (sealed 4 MiB parts, the crypto core and the part files each in their worker)
// beside a plain loopback PUT and GET of the same bytes in the same run, and the renderer's peak
// memory above its idle page for big files of two sizes and for a small file sent whole.
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { renderers } from '../processes';
import { build } from 'vite';
import { sized } from '../short';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../../local-server/src/server';
import { moveIntoPlace } from '../../local-server/src/store/durable_files';
import { DurableFileSink } from '../../local-server/src/store/durable_sink';
import { routeModules } from '../../local-server/src/routes/index';
import type { RouteModule } from '../../local-server/src/server_context';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const mib = 1024 * 1024;

type Probe = Record<string, (...args: never[]) => Promise<unknown>>;

/** Plain PUT and GET of one file on disk, streamed, as the baseline of the same run. */
function plainRoutes(folder: string): RouteModule {
  const file = path.join(folder, 'plain.bin');
  const partsFolder = path.join(folder, 'parts');
  mkdirSync(partsFolder);
  return {
    name: 'bench plain',
    register(app) {
      void app.register(async (scope) => {
        scope.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
          done(null, payload),
        );
        scope.put('/__bench/plain', { bodyLimit: 8 * 1024 * mib }, async (request) => {
          // Flushed to the disk as the upload route flushes what it keeps, so both pay for durability.
          await pipeline(request.body as NodeJS.ReadableStream, createWriteStream(file, { flush: true }));
          return { size: statSync(file).size };
        });
        // A part kept with the part route's own durability steps and nothing else: written
        // through the same sink (synced before it finishes), moved into place, its folder synced.
        scope.put<{ Params: { index: string } }>('/__bench/part/:index', async (request) => {
          const incoming = path.join(partsFolder, `incoming-${request.params.index}-${process.hrtime.bigint()}`);
          await pipeline(
            request.body as NodeJS.ReadableStream,
            new DurableFileSink(incoming, { mode: 0o600, maxBytes: Infinity, tooLong: () => new Error() }),
          );
          await moveIntoPlace(incoming, path.join(partsFolder, request.params.index));
          return { success: true };
        });
        scope.get('/__bench/plain', async (_request, reply) =>
          reply
            .header('Content-Type', 'application/octet-stream')
            .header('Content-Length', String(statSync(file).size))
            .send(createReadStream(file)),
        );
      });
    },
  };
}

async function buildProbe(dir: string): Promise<string> {
  const outDir = path.join(dir, 'dist');
  await build({
    root: path.join(here, 'probe'),
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2023' },
    worker: { format: 'es' },
  });
  return outDir;
}

const statusKb = (pid: number, field: string): number => {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN);
};

/** Starts the peak resident size of each renderer afresh (the kernel's "clear_refs" 5). */
function resetPeaks(pids: readonly number[]): void {
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The highest peak of the renderers since their reset, in MiB. */
const peakMib = (pids: readonly number[]): number =>
  Math.max(...pids.map((pid) => statusKb(pid, 'VmHWM'))) / 1024;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const rate = (bytes: number, ms: number): number => bytes / mib / (ms / 1000);
const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(7);

export default async function run(args: readonly string[]): Promise<void> {
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? sized(3, 1));
  const bigMib = Number(args.find((a) => a.startsWith('--big='))?.slice(6) ?? sized(1024, 16));
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-media-'));
  const plainFolder = path.join(work, 'plain');
  mkdirSync(plainFolder);
  const staticDir = await buildProbe(work);
  const server = await buildServer(
    { staticDir, testHooks: true, crossOriginIsolation: false, dataDir: path.join(work, 'server') },
    [...routeModules, plainRoutes(plainFolder)],
  );
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const user = (await (
    await fetch(`${origin}/__test/auth/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
  ).json()) as { data: { token: string } };
  const profile = path.join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => (globalThis as { __mediaProbe?: unknown }).__mediaProbe !== undefined);
    const call = <T>(name: string, ...values: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, v]) =>
          (
            (globalThis as unknown as { __mediaProbe: Probe }).__mediaProbe[n] as (
              ...a: unknown[]
            ) => Promise<unknown>
          )(...v),
        [name, values] as const,
      ) as Promise<T>;
    await call('start', user.data.token);
    const pids = renderers(profile);
    if (pids.length === 0) throw new Error('no renderer of the profile was found in /proc');

    /** The renderer's peak above its idle page while the work runs, in MiB. */
    const above = async <T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> => {
      await idle(page);
      resetPeaks(pids);
      await idle(page);
      const rest = peakMib(pids);
      resetPeaks(pids);
      const value = await work();
      return { value, peak: peakMib(pids) - rest };
    };

    console.log(
      `  Chromium ${context.browser()?.version() ?? ''}, persistent profile on disk, local server on loopback`,
    );
    console.log(`  ${runs} runs of each; medians, with every run's figure after them`);

    const list = (xs: readonly number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
    const share = (a: readonly number[], b: readonly number[]) =>
      median(a.map((x, i) => x / (b[i] as number)));
    // A photo sealed whole, up through the sender's steps and down through the store's, beside a
    // plain PUT and GET of the same bytes.
    const photo = sized(5, 1) * mib;
    await call('makeSource', 'photo.jpg', photo);
    const photoRuns = {
      up: [] as number[],
      down: [] as number[],
      plainUp: [] as number[],
      plainDown: [] as number[],
    };
    const photoSteps: Array<Record<string, number>> = [];
    for (let i = 0; i < Math.max(runs, 5); i++) {
      const up = await call<{
        url: string;
        ms: number;
        fields: [string, string, string];
        steps: Record<string, number>;
      }>('photoUp', 'photo.jpg');
      const down = await call<{ ms: number; size: number; steps: Record<string, number> }>(
        'photoDown',
        up.url,
        up.fields,
        'photo_down.jpg',
      );
      if (down.size !== photo) throw new Error('the photo came back short');
      await call('remove', 'photo_down.jpg');
      const plainUp = await call<{ ms: number; status: number }>('plainUp', 'photo.jpg');
      if (plainUp.status !== 200) throw new Error(`the plain PUT answered ${plainUp.status}`);
      const plainDown = await call<{ ms: number; size: number }>('plainDown', 'plain_down.bin');
      if (plainDown.size !== photo) throw new Error('the plain GET came back short');
      await call('remove', 'plain_down.bin');
      photoRuns.up.push(rate(photo, up.ms));
      photoRuns.down.push(rate(photo, down.ms));
      photoRuns.plainUp.push(rate(photo, plainUp.ms));
      photoRuns.plainDown.push(rate(photo, plainDown.ms));
      photoSteps.push({ ...up.steps, ...down.steps });
    }
    await call('remove', 'photo.jpg');
    const stepsOf = Object.keys(photoSteps[0] ?? {})
      .map((label) => `${label} ${median(photoSteps.map((s) => s[label] ?? 0)).toFixed(0)}`)
      .join(', ');
    console.log(`  photo of ${photo / mib} MiB, sealed whole`);
    console.log(
      `    up     ${fmt(median(photoRuns.up))} MB/s  ${fmt(share(photoRuns.up, photoRuns.plainUp) * 100)} % of a plain PUT of the same file (${fmt(median(photoRuns.plainUp))} MB/s)  [${list(photoRuns.up)} | ${list(photoRuns.plainUp)}]  aim ≥ 50 %`,
    );
    console.log(
      `    down   ${fmt(median(photoRuns.down))} MB/s  ${fmt(share(photoRuns.down, photoRuns.plainDown) * 100)} % of a plain GET into a stored file (${fmt(median(photoRuns.plainDown))} MB/s)  [${list(photoRuns.down)} | ${list(photoRuns.plainDown)}]  aim ≥ 50 %`,
    );
    console.log(`    steps (ms, medians): ${stepsOf}`);
    // The least a photo sealed whole can take: the bare seal, its write and a plain PUT of the
    // sealed file, one after another, each timed alone in the same runs.
    const floor = photoSteps.map((s) => (s['bare seal'] ?? 0) + (s['write alone'] ?? 0) + (s['plain PUT of it'] ?? 0));
    console.log(
      `    floor (bare seal + write + plain PUT of the sealed file): ${fmt(median(floor))} ms, ${fmt(share(photoRuns.plainUp.map((r) => photo / mib / r * 1000), floor) * 100)} % of the plain PUT's time  [${list(floor)}]`,
    );

    // And with the app's own upload route in place of the plain PUT: the least the photo's steps
    // take one after another on the path users run, against the same plain PUT.
    const appFloor = photoSteps.map((s) => (s['bare seal'] ?? 0) + (s['write alone'] ?? 0) + (s['upload alone'] ?? 0));
    console.log(
      `    floor through the app's upload route (bare seal + write + upload of the sealed file): ${fmt(median(appFloor))} ms, ${fmt(share(photoRuns.plainUp.map((r) => photo / mib / r * 1000), appFloor) * 100)} % of the plain PUT's time  [${list(appFloor)}]`,
    );

    // The least any way of sending a photo sealed whole can take, from parts measured in the same
    // runs: its cipher alone (the digest can be taken beside the upload, the ciphertext cannot be
    // sent before the cipher has finished), then the faster way of its sealed bytes to the server:
    // written, then a plain PUT of the file, or a plain PUT straight from the page's memory. The
    // sealed bytes can go no sooner: the browser streams a request body only over HTTP/2.
    const least = photoSteps.map(
      (s) =>
        (s['bare encrypt'] ?? 0) +
        Math.min((s['write alone'] ?? 0) + (s['plain PUT of it'] ?? 0), s['plain PUT from memory'] ?? Infinity),
    );
    // Against the plain PUT of the sealed file taken in the same call, moments apart.
    const plainOfIt = photoSteps.map((s) => s['plain PUT of it'] ?? 0);
    console.log(
      `    the least a photo sealed whole can take (bare AES-GCM + the faster of write and plain PUT of the file, and plain PUT from memory): ${fmt(median(least))} ms, at best ${fmt(share(plainOfIt, least) * 100)} % of a plain PUT  [${list(least)}]`,
    );

    // Where the photo's own time goes beyond that least, step by step in the same runs: the seal in
    // the crypto worker beside the plain copy's store, alone, and the browser's bare seal with and
    // without its digest; the app's upload route against the plain PUT of the same sealed file.
    const over = (a: string, b: string) => median(photoSteps.map((s) => (s[a] ?? 0) - (s[b] ?? 0))).toFixed(0);
    console.log(
      `    over the least: the seal beside the store ${over('seal', 'seal alone')} ms more than alone, alone ${over('seal alone', 'bare seal')} ms more than the browser's bare seal (the arguments' copy and the worker's hops), whose digest takes ${over('bare seal', 'bare encrypt')} ms; the upload route ${over('upload alone', 'plain PUT of it')} ms more than the plain PUT`,
    );

    // --big=0 leaves the big file's rows out.
    if (bigMib > 0) {
      const size = bigMib * mib;
      await call('makeSource', 'big.bin', size);
      const ours = {
        up: [] as number[],
        parts: [] as number[],
        down: [] as number[],
        upPeak: [] as number[],
        downPeak: [] as number[],
      };
      const plain = { up: [] as number[], down: [] as number[] };
      for (let i = 0; i < runs; i++) {
        const up = await above(() =>
          call<{ url: string; ms: number; partsMs: number; secret: string }>('bigUp', 'big.bin'),
        );
        const down = await above(() =>
          call<{ ok: boolean; ms: number; size: number | null }>(
            'bigDown',
            up.value.url,
            up.value.secret,
            'big_down.bin',
          ),
        );
        if (!down.value.ok || down.value.size !== size)
          throw new Error(`the big download failed: ${JSON.stringify(down.value)}`);
        await call('remove', 'big_down.bin');
        const plainUp = await call<{ ms: number; status: number }>('plainUp', 'big.bin');
        if (plainUp.status !== 200) throw new Error(`the plain PUT answered ${plainUp.status}`);
        const plainDown = await call<{ ms: number; size: number }>('plainDown', 'plain_down.bin');
        if (plainDown.size !== size) throw new Error('the plain GET came back short');
        await call('remove', 'plain_down.bin');
        ours.up.push(rate(size, up.value.ms));
        ours.parts.push(rate(size, up.value.partsMs));
        ours.down.push(rate(size, down.value.ms));
        ours.upPeak.push(up.peak);
        ours.downPeak.push(down.peak);
        plain.up.push(rate(size, plainUp.ms));
        plain.down.push(rate(size, plainDown.ms));
      }
      console.log(
        `  big file of ${bigMib} MiB (${Math.ceil(size / 4_194_304)} sealed parts, three at a time)`,
      );
      console.log(
        `    up     ${fmt(median(ours.up))} MB/s  ${fmt(share(ours.up, plain.up) * 100)} % of a plain PUT of the same file (${fmt(median(plain.up))} MB/s)  [${list(ours.up)} | ${list(plain.up)}]  aim ≥ 75 %`,
      );
      console.log(
        `             the parts alone ${fmt(median(ours.parts))} MB/s  ${fmt(share(ours.parts, plain.up) * 100)} %; the rest is the server putting the file together  [${list(ours.parts)}]`,
      );
      console.log(
        `    down   ${fmt(median(ours.down))} MB/s  ${fmt(share(ours.down, plain.down) * 100)} % of a plain GET into a stored file (${fmt(median(plain.down))} MB/s)  [${list(ours.down)} | ${list(plain.down)}]  aim ≥ 75 %`,
      );
      console.log(
        `    renderer peak above the idle page: up ${fmt(median(ours.upPeak), 1)} MiB, down ${fmt(median(ours.downPeak), 1)} MiB  [${list(ours.upPeak, 1)} | ${list(ours.downPeak, 1)}]  aim < 64 MiB`,
      );
      // Where the time and the memory go, on the same file: the sealer alone (one part at a time
      // and three), and the download's steps one by one.
      const sealOne = await call<{ ms: number }>('sealOnly', 'big.bin', 1);
      const sealThree = await call<{ ms: number }>('sealOnly', 'big.bin', 3);
      console.log(
        `    the crypto core's sealer alone (read and seal, nothing sent): ${fmt(rate(size, sealOne.ms))} MB/s one part at a time, ${fmt(rate(size, sealThree.ms))} MB/s three at a time`,
      );
      // What the upload itself seals with: the part read, sealed, digested and packed as its Blob
      // on the sealing threads, as many parts asked for at once as the upload asks (three on the
      // wire, four sealed ahead).
      const threads = { one: [] as number[], seven: [] as number[] };
      for (let i = 0; i < runs; i++) {
        threads.one.push(rate(size, (await call<{ ms: number }>('readSealedOnly', 'big.bin', 1)).ms));
        threads.seven.push(rate(size, (await call<{ ms: number }>('readSealedOnly', 'big.bin', 7)).ms));
      }
      console.log(
        `    the sealing threads alone (read, sealed, digested, packed; nothing sent): ${fmt(median(threads.one))} MB/s one part at a time, ${fmt(median(threads.seven))} MB/s seven at a time, as the upload asks  [${list(threads.one)} | ${list(threads.seven)}]`,
      );
      // The same upload with each part's read, seal and request stamped: per part, how long each
      // step took, and how many parts were in each step on average over the whole upload.
      const timeline = await call<{ ms: number; parts: Array<Record<string, number>> }>('bigUpTimeline', 'big.bin');
      const each = (from: string, to: string) =>
        median(timeline.parts.map((p) => (p[to] ?? 0) - (p[from] ?? 0))).toFixed(0);
      const inStep = (from: string, to: string) =>
        (timeline.parts.reduce((t, p) => t + (p[to] ?? 0) - (p[from] ?? 0), 0) / timeline.ms).toFixed(1);
      console.log(
        `    the upload part by part (${fmt(rate(size, timeline.ms))} MB/s): read ${each('readStart', 'readEnd')} ms, seal ${each('sealStart', 'sealEnd')} ms, sealed to sent ${each('sealEnd', 'putStart')} ms, on the wire ${each('putStart', 'putEnd')} ms (medians); parts at a time: ${inStep('readStart', 'readEnd')} reading, ${inStep('sealStart', 'sealEnd')} sealing, ${inStep('sealEnd', 'putStart')} waiting sealed, ${inStep('putStart', 'putEnd')} on the wire`,
      );
      const reads = await call<{ ms: number }>('readOnly', 'big.bin');
      console.log(`    the part-files worker's reads alone (one after another): ${fmt(rate(size, reads.ms))} MB/s`);
      // The part route against the same bytes as one plain PUT from memory, and against the same
      // parts sent to a bare route that keeps each with the part route's durability steps alone,
      // taken in turns.
      const route = { parts: [] as number[], plain: [] as number[], bare: [] as number[] };
      for (let i = 0; i < runs; i++) {
        route.parts.push(rate(size, (await call<{ ms: number }>('partsOnly', 'big.bin')).ms));
        const plainMemory = await call<{ ms: number; status: number }>('plainFromMemory', 'big.bin');
        if (plainMemory.status !== 200) throw new Error(`the plain PUT answered ${plainMemory.status}`);
        route.plain.push(rate(size, plainMemory.ms));
        route.bare.push(rate(size, (await call<{ ms: number }>('partsBare', 'big.bin')).ms));
      }
      console.log(
        `    the server's part route alone (parts ready in memory, three at a time, nothing sealed): ${fmt(median(route.parts))} MB/s  ${fmt(share(route.parts, route.plain) * 100)} % of a plain PUT of the same bytes from memory (${fmt(median(route.plain))} MB/s)  [${list(route.parts)} | ${list(route.plain)}]  aim ≥ 75 %`,
      );
      // The most the upload can reach on this machine in this run: the slower of its two halves,
      // each measured alone (the parts made ready by the sealing threads, and ready parts sent to
      // the part route), against the plain PUT of the same file.
      const floor = route.parts.map((sent, i) => Math.min(sent, threads.seven[i] as number));
      console.log(
        `    the upload's ceiling here (the slower of the sealing threads alone and the part route alone): ${fmt(median(floor))} MB/s, ${fmt(share(floor, plain.up) * 100)} % of the plain PUT; the upload reaches ${fmt(share(ours.up, floor) * 100)} % of it  [${list(floor)}]`,
      );
      console.log(
        `             the same parts to a bare route with the part route's durability steps (the same sink, moved into place, folder synced; no check, no record): ${fmt(median(route.bare))} MB/s; the part route is ${fmt(share(route.parts, route.bare) * 100)} % of it  [${list(route.bare)}]`,
      );
      const kept = await call<{ url: string; secret: string }>('bigUp', 'big.bin');
      for (const mode of ['read', 'open', 'write'] as const) {
        const step = await above(() =>
          call<{ ms: number }>('downSteps', kept.url, kept.secret, mode, 'steps.bin'),
        );
        await call('remove', 'steps.bin');
        console.log(
          `    download step by step, "${mode}": ${fmt(rate(size, step.value.ms))} MB/s, renderer peak ${fmt(step.peak, 1)} MiB above the idle page`,
        );
      }
      await call('remove', 'big.bin');

      // The big way's memory does not grow with the file: the same at a quarter of the size.
      const quarter = Math.max(16, Math.round(bigMib / 4)) * mib;
      await call('makeSource', 'quarter.bin', quarter);
      const qUp = await above(() =>
        call<{ url: string; ms: number; secret: string }>('bigUp', 'quarter.bin'),
      );
      const qDown = await above(() =>
        call<{ ok: boolean }>('bigDown', qUp.value.url, qUp.value.secret, 'quarter_down.bin'),
      );
      if (!qDown.value.ok) throw new Error('the quarter-size big download failed');
      console.log(
        `    at ${quarter / mib} MiB: up ${fmt(qUp.peak, 1)} MiB, down ${fmt(qDown.peak, 1)} MiB above the idle page`,
      );
      await call('remove', 'quarter.bin');
      await call('remove', 'quarter_down.bin');
    }

    const small = Number(args.find((a) => a.startsWith('--small='))?.slice(8) ?? sized(200, 8)) * mib;
    await call('makeSource', 'small.bin', small);
    const smallUp: number[] = [];
    const smallDown: number[] = [];
    const smallBare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const up = await above(() =>
        call<{ url: string; fields: [string, string, string] }>('smallUp', 'small.bin'),
      );
      const down = await above(() =>
        call<{ size: number }>('smallDown', up.value.url, up.value.fields, 'small_down.bin'),
      );
      if (down.value.size !== small) throw new Error('the small download came back short');
      await call('remove', 'small_down.bin');
      // The least a seal whole can hold: the file read into the page and sealed there by
      // WebCrypto, which takes a copy of what it seals, with no worker and nothing stored.
      const bare = await above(() => call('bareSeal', 'small.bin'));
      smallUp.push(up.peak / (small / mib));
      smallDown.push(down.peak / (small / mib));
      smallBare.push(bare.peak / (small / mib));
    }
    const sizeOf = (ratios: readonly number[]) => (median(ratios) * small) / mib;
    console.log(`  small file of ${small / mib} MiB, sealed whole`);
    console.log(
      `    renderer peak above the idle page: up ${fmt(median(smallUp), 2)}× the file (${sizeOf(smallUp).toFixed(0)} MiB), down ${fmt(median(smallDown), 2)}× the file (${sizeOf(smallDown).toFixed(0)} MiB)  [${list(smallUp, 2)} | ${list(smallDown, 2)}]  aim ≤ 2.5×`,
    );
    console.log(
      `    the bare seal in the page (read whole, WebCrypto's AES-GCM and SHA-256, no worker): ${fmt(median(smallBare), 2)}× the file (${sizeOf(smallBare).toFixed(0)} MiB)  [${list(smallBare, 2)}]`,
    );
  } finally {
    await context.close();
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Lets the page and its workers settle: two animation frames and a quiet moment. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 500)));
      }),
  );
}
