// Key transparency: lookup proofs of a log of 100,000 users (size, verifications per second, in
// Node and in Chromium) and the server's append time per published bundle, each beside a native
// baseline measured in the same run.
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { ed25519 } from '@noble/curves/ed25519.js';
import { forgetCheckedVrf, verifyLookup, vrfProve, type KtVerifyInput, type VrfProof } from '@zemro/kt_log';
import { writeArgs } from '@zemro/bridge';
import { ktDeviceList, operations, readAnswer, MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { KtServerLog, serverKtLog } from '../../local-server/src/kt/kt_server_log';
import { launchBrowser } from '../../scripts/browser/chromium';
import { sized } from '../short';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const users = sized(100_000, 1_000);
const lookups = sized(1_000, 20);
const existingAppends = sized(1_000, 20);
const newAppends = sized(100, 5);

/**
 * Must give the same string that vrf_worker.ts builds for its index: the worker proves over that
 * text, and the table files the proof under this one. If the two differed, a user would be paired
 * with a proof for another id.
 */
const userId = (i: number): string => `user-${i}`;
/**
 * Pads a readable label with dots to 32 ASCII characters, hence 32 bytes, before the base64 step.
 * User 5 at version 0 gives identity-5-0, which is 12 characters, and 20 dots.
 */
const deviceKey = (i: number, version: number): string =>
  Buffer.from(`identity-${i}-${version}`.padEnd(32, '.')).toString('base64');
/**
 * Each user has a phone, and each index divisible by 3 has a laptop too, so the lists differ in
 * length. The laptop's key is labelled with i + 1 to differ from the phone's: user 3 holds
 * identity-3-0 and identity-4-0. Raising the version changes every key in the list while the
 * device ids stay.
 */
const devicesOf = (i: number, version = 0) => [
  { deviceId: `phone-${i}`, identityKey: deviceKey(i, version) },
  ...(i % 3 === 0 ? [{ deviceId: `laptop-${i}`, identityKey: deviceKey(i + 1, version) }] : []),
];

/** The VRF proofs of every user, computed on all cores but one. */
async function vrfTable(secretKey: Uint8Array): Promise<Map<string, VrfProof>> {
  // One core is left for this thread, and a single-core machine still gets one worker.
  const workers = Math.max(1, os.availableParallelism() - 1);
  // Rounded up so that the ranges cover every user: 100,000 users on 7 workers make ranges of
  // 14,286, and the clamp on end leaves 14,284 for the last.
  const per = Math.ceil(users / workers);
  const table = new Map<string, VrfProof>();
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const start = w * per;
      const end = Math.min(users, start + per);
      return new Promise<void>((resolve, reject) => {
        // The worker runs TypeScript directly, so it registers the tsx loader first.
        const entry = new URL('./vrf_worker.ts', import.meta.url).href;
        // The worker starts from this string as code, not from a file. JSON.stringify puts the
        // module's URL into it as a quoted literal.
        const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
        const worker = new Worker(boot, { eval: true, workerData: { secretKey, start, end } });
        // A worker posts one message, with the start of its range and two packed arrays: 80 bytes
        // for each proof and 64 for each output. The number of users is recovered from the length
        // of the proofs, so both strides must match the ones vrf_worker.ts writes with.
        worker.once('message', (message: { start: number; proofs: Uint8Array; outputs: Uint8Array }) => {
          const count = message.proofs.length / 80;
          for (let i = 0; i < count; i++) {
            // Entry i of the message belongs to user start + i. Since slice copies, each table
            // entry owns its bytes; for i = 2 these are proof bytes 160 to 239 and output bytes
            // 128 to 191.
            table.set(userId(message.start + i), {
              proof: message.proofs.slice(i * 80, (i + 1) * 80),
              output: message.outputs.slice(i * 64, (i + 1) * 64),
            });
          }
          void worker.terminate();
          resolve();
        });
        // One failing worker rejects the whole table, so the log is not loaded with some of its
        // proofs missing.
        worker.once('error', reject);
      });
    }),
  );
  return table;
}

/**
 * Measures synchronous work only. An async function would return its promise at once and appear to
 * take almost no time, which is why the crypto core's run further down keeps its own clock.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * Takes p from 0 to 100 and sorts a copy, so the caller's order is kept. With 1,000 values p95
 * reads index 950; the clamp makes p100 the largest value, and an empty list gives 0.
 */
const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const ms = (x: number): string => `${x.toFixed(3)} ms`;
const perSecond = (totalMs: number, count: number): string => `${Math.round((count / totalMs) * 1000)}/s`;
/**
 * A zero baseline prints n/a instead of a division by zero.
 */
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a');

/**
 * Answers /entry.js with the bundle and any other path with the page. Port 0 lets the system pick
 * a free port, so the URL can be formed only once the server is listening.
 */
function serve(html: string, script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if ((req.url ?? '/').startsWith('/entry.js')) {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(script);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(html);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
}

/** Per-lookup times in Chromium, with the same verifier bundled for the page. */
async function browserTimes(vrfPublicKey: Uint8Array, inputs: readonly KtVerifyInput[]): Promise<number[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-kt-'));
  try {
    const out = path.join(work, 'dist');
    // Bundles browser_entry.ts into one minified ES module. The alias points the verifier at the
    // repo's source, configFile: false keeps any Vite config file out of the build, and the fixed
    // name entry.js is what the read below and the page's script tag expect.
    await build({
      root: work,
      logLevel: 'warn',
      configFile: false,
      resolve: { alias: { '@zemro/kt_log': path.join(repo, 'packages/kt_log/src/index.ts') } },
      build: {
        outDir: out,
        target: 'es2023',
        minify: true,
        lib: { entry: path.join(here, 'browser_entry.ts'), formats: ['es'], fileName: () => 'entry.js' },
      },
    });
    const script = readFileSync(path.join(out, 'entry.js'), 'utf8');
    const { server, url } = await serve(
      '<!doctype html><title>kt</title><script type="module" src="/entry.js"></script>',
      script,
    );
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      // The function exists only after the page's module has run, so the call below has to wait
      // for it.
      await page.waitForFunction(
        () => typeof (globalThis as { verifyLookups?: unknown }).verifyLookups === 'function',
      );
      // Byte arrays cross into the page as plain number arrays. browser_entry.ts turns them back
      // into Uint8Array before it starts its clock, so the conversion is not in the times.
      const cases = inputs.map((i) => ({
        rootHash: [...i.rootHash],
        epoch: i.epoch,
        userId: i.userId,
        proof: [...i.proof],
      }));
      const key: number[] = [...vrfPublicKey];
      // This callback runs inside the page and cannot see the variables around it; key and cases
      // reach it only as its argument.
      return await page.evaluate(
        ({ key, cases }) =>
          (
            globalThis as unknown as { verifyLookups: (k: number[], c: typeof cases) => number[] }
          ).verifyLookups(key, cases),
        { key, cases },
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // The workers, the log, its fallback prover and the server log below all take this one key.
  // Proofs made under another key would not verify against the log's public key.
  const secretKey = new Uint8Array(randomBytes(32));
  console.log(`kt: a log of ${users.toLocaleString('en')} users`);

  let table = new Map<string, VrfProof>();
  const vrfMs = await (async () => {
    const started = performance.now();
    table = await vrfTable(secretKey);
    return performance.now() - started;
  })();
  console.log(
    `  VRF proofs of every user on ${Math.max(1, os.availableParallelism() - 1)} workers: ${(vrfMs / 1000).toFixed(1)} s`,
  );

  // Users of the bulk load take their proofs from the workers; users who join later get theirs made here.
  const signingKey = crypto.getRandomValues(new Uint8Array(32));
  // Signed as the server signs, with the platform's Ed25519.
  const log = serverKtLog(
    { vrfSecretKey: secretKey, signingKey },
    {
      vrf: (id) => table.get(id) ?? vrfProve(secretKey, new TextEncoder().encode(id)),
    },
  );
  // The table must be full by now: a missing id would fall back to vrfProve and put the cost of a
  // proof into the load time. Building the device lists is part of this time.
  const loadMs = timed(() =>
    log.appendMany(Array.from({ length: users }, (_, i) => [userId(i), devicesOf(i)] as const)),
  );
  console.log(
    `  bulk load into one epoch: ${(loadMs / 1000).toFixed(2)} s (${ms(loadMs / users)} per user, VRF done before)`,
  );

  // Lookups of distinct users picked across the whole log.
  const picked = Array.from({ length: lookups }, (_, k) => Math.floor((k * users) / lookups + 37) % users);
  // With 1,000 lookups over 100,000 users the picks are 37, 137, 237 and so on to 99,937. The
  // answers are collected first, so the timings below hold verification alone, and the same inputs
  // serve the Node, crypto core and Chromium runs.
  const inputs: KtVerifyInput[] = picked.map((i) => {
    const answer = log.lookup(userId(i));
    if (answer === undefined) throw new Error('lookup failed');
    return {
      vrfPublicKey: log.vrfPublicKey,
      rootHash: answer.rootHash,
      epoch: answer.epoch,
      userId: userId(i),
      proof: answer.proof,
    };
  });
  const sizes = inputs.map((i) => i.proof.length);
  console.log(
    `  lookup proof size: median ${percentile(sizes, 50)} B, p95 ${percentile(sizes, 95)} B, max ${Math.max(...sizes)} B (VRF proof 80 B, the rest path and list)`,
  );

  // Node: cold (every VRF checked) and warm (the VRF of a user already checked once).
  forgetCheckedVrf();
  // Timed one by one because the percentiles need single values; the warm pass prints only a mean.
  const coldTimes = inputs.map((input) => timed(() => verifyLookup(input)));
  const coldTotal = coldTimes.reduce((a, b) => a + b, 0);
  // Has to follow the cold pass with no forgetCheckedVrf between them, or it would check every VRF
  // again.
  const warmTotal = timed(() => inputs.forEach((input) => verifyLookup(input)));

  // Baselines in the same run: Ed25519 signature checks, native and in the same JS curve library.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const message = randomBytes(200);
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const signature = sign(null, message, privateKey);
  // Runs as many times as there are lookups, so the two totals can be divided directly.
  const nativeTotal = timed(() => {
    for (let i = 0; i < lookups; i++) verify(null, message, publicKey, signature);
  });
  const nobleKey = ed25519.utils.randomSecretKey();
  const noblePublic = ed25519.getPublicKey(nobleKey);
  const nobleSignature = ed25519.sign(message, nobleKey);
  // A count of its own, independent of the number of lookups, so this baseline is compared per
  // check and not by totals.
  const nobleRuns = 200;
  const nobleTotal = timed(() => {
    for (let i = 0; i < nobleRuns; i++) ed25519.verify(nobleSignature, message, noblePublic);
  });
  const nobleEach = nobleTotal / nobleRuns;

  console.log(`  Node, verify ${lookups} lookups (first sight of each user):`);
  console.log(
    `    ${perSecond(coldTotal, lookups)}, mean ${ms(coldTotal / lookups)}, p50 ${ms(percentile(coldTimes, 50))}, p95 ${ms(percentile(coldTimes, 95))}`,
  );
  console.log(
    `    vs native Ed25519 verify ${ms(nativeTotal / lookups)}: ratio ${ratio(coldTotal, nativeTotal)}`,
  );
  console.log(
    `    vs Ed25519 verify in the same JS curve library ${ms(nobleEach)}: ratio ${ratio(coldTotal / lookups, nobleEach)}`,
  );
  console.log(
    `  Node, the same lookups again (VRF already checked, path and list checked anew): ${perSecond(warmTotal, lookups)}, mean ${ms(warmTotal / lookups)}`,
  );

  // The crypto core's operation 42, as the app calls it: arguments and answer through the bridge codec.
  const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => undefined });
  // Clears the checked VRFs again, so this run is as cold as the one whose total it is divided by.
  forgetCheckedVrf();
  const coreStarted = performance.now();
  for (const input of inputs) {
    // The epoch goes into the arguments as a bigint. Encoding the arguments and decoding the
    // device list both fall inside the measured time.
    const args = writeArgs(operations.ktVerifyLookup, { ...input, epoch: BigInt(input.epoch) });
    readAnswer(await core.dispatch(operations.ktVerifyLookup.id, args), ktDeviceList.read);
  }
  const coreTotal = performance.now() - coreStarted;
  console.log(
    `  Node, through the crypto core's lookup operation: ${perSecond(coreTotal, lookups)}, mean ${ms(coreTotal / lookups)} (ratio to the bare check ${ratio(coreTotal, coldTotal)})`,
  );

  // Chromium: the same verifier bundled for a page, first sight of each user.
  try {
    // A failed build, browser start or page call lands in the catch below, which prints the reason
    // and lets the server's part still run.
    const times = await browserTimes(log.vrfPublicKey, inputs);
    const total = times.reduce((a, b) => a + b, 0);
    const under = times.filter((t) => t < 5).length;
    console.log(
      `  Chromium, verify ${times.length} lookups: ${perSecond(total, times.length)}, mean ${ms(total / times.length)}, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
    );
    console.log(
      `    aim: under 5 ms each -> ${under} of ${times.length} (${((under / times.length) * 100).toFixed(0)} %)`,
    );
  } catch (error) {
    console.log(`  Chromium run skipped: ${error instanceof Error ? error.message : String(error)}`);
  }

  // The server's append on a publish: the whole step the bundle route triggers.
  const server = new KtServerLog({ vrfSecretKey: secretKey, signingKey }, log);
  // Steps of 97 spread the updates over the log: users 0, 97, 194 and so on to 96,903 for 1,000
  // appends. Version 1 changes their identity keys, so each publish brings a list that differs
  // from the one loaded.
  const existingTimes = Array.from({ length: existingAppends }, (_, k) => {
    const i = (k * 97) % users;
    return timed(() => server.onBundlePublished(userId(i), devicesOf(i, 1)));
  });
  // Indexes from users upward were not in the bulk load, so the table has no proof for them and
  // each append includes making one.
  const newTimes = Array.from({ length: newAppends }, (_, k) =>
    timed(() => server.onBundlePublished(userId(users + k), devicesOf(users + k))),
  );
  const existingTotal = existingTimes.reduce((a, b) => a + b, 0);
  const newTotal = newTimes.reduce((a, b) => a + b, 0);
  // Signs as often as there are new users, which makes the ratio of the totals also the ratio per
  // append.
  const nativeSignTotal = timed(() => {
    for (let i = 0; i < newAppends; i++) sign(null, message, privateKey);
  });
  console.log(
    `  server append per bundle into the log of ${users.toLocaleString('en')} users (an epoch sealed each time):`,
  );
  console.log(
    `    a known user's new device list: mean ${ms(existingTotal / existingAppends)}, p95 ${ms(percentile(existingTimes, 95))}`,
  );
  console.log(
    `    a new user (VRF proof made): mean ${ms(newTotal / newAppends)}, p95 ${ms(percentile(newTimes, 95))}`,
  );
  console.log(
    `    vs native Ed25519 sign ${ms(nativeSignTotal / newAppends)}: ratio ${ratio(newTotal, nativeSignTotal)}`,
  );
}
