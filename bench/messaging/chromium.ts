// The Chromium half of the catch-up benchmark. The sending device is an in-process core here in
// Node, since only the receiver's work is measured; the receiver is the probe page (probe/), built
// with Vite from the app's modules and run in headless Chromium over a persistent profile on disk,
// where OPFS is a real file store rather than the in-memory one of an incognito context.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { base64 } from '@scure/base';
import { build } from 'vite';
import { KeyedLock } from '../../app/src/core/async/keyed_lock';
import type { E2eeEngine } from '../../app/src/core/crypto/e2ee_engine';
import { startedTestEngine } from '../../app/src/testing/test_engines';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { DeviceSessions } from '../../app/src/features/messaging/crypto/device_sessions';
import { DmEncryptor } from '../../app/src/features/messaging/crypto/dm_encryptor';
import { SqlDeviceSessionStore } from '../../app/src/features/messaging/data/device_session_store';
import { DeviceBundle } from '../../app/src/features/messaging/domain/device_bundle';
import { contentSecurityPolicy } from '../../local-server/src/security_headers';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { serveStatic } from '../../scripts/browser/static_server';
import { bundleOf, database, fixedDirectory } from '../pairwise/fixtures';
import type { CatchUpProbe, PublishedKeys } from './probe/catch_up_probe';
import { sized } from '../short';

const here = path.dirname(fileURLToPath(import.meta.url));
const probeSource = path.resolve(here, 'probe/catch_up_probe.ts');

const total = sized(5000, 200);
const warm = sized(1000, 50);
const pageSize = 200;
const text = 'x'.repeat(120);

const perSecond = (count: number, ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

async function buildProbe(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'main.ts'), `import ${JSON.stringify(probeSource)};\n`);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"></head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  const outDir = path.join(dir, 'dist');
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
 * One sending device of `userId` and the wire payloads it seals for the receiver: `first` while
 * it has not heard back, so each copy carries the session's initial message as a first contact's
 * do, then `later` as if the receiver had answered, so the copies carry none.
 */
async function sealFrom(
  folder: string,
  userId: string,
  receiver: PublishedKeys,
  first: number,
  later: number,
) {
  const reporter = new ErrorReporter();
  const engine = (await startedTestEngine()).engine;
  const deviceId = `${userId.slice(0, 1).toUpperCase()}1`;
  const conversationId = [userId, 'bob'].sort().join('_');
  const bob = new DeviceBundle('B1', receiver.identityKey, base64.decode(receiver.bundle), 'bob', 'bob');
  const lists = new Map([
    [userId, [await bundleOf(engine, userId, deviceId)]],
    ['bob', [bob]],
  ]);
  const db = await database(folder, userId);
  const sessions = new DeviceSessions(engine, new SqlDeviceSessionStore(db), reporter);
  const encryptor = new DmEncryptor(
    fixedDirectory(lists),
    sessions,
    new KeyedLock(),
    reporter,
    () => userId,
    async () => deviceId,
  );
  const payloads: Record<string, unknown>[] = [];
  for (let i = 0; i < first + later; i++) {
    if (i === first) await sessions.confirm(DeviceSessions.key(conversationId, 'B1'));
    const sealed = await encryptor.encrypt(conversationId, 'bob', `${text}${i}`);
    if (sealed === undefined) throw new Error('the sender could not seal a message');
    payloads.push({
      id: `${userId}${i}`,
      conversationId,
      from: userId,
      timestamp: 1_700_000_000_000 + i,
      sequenceId: i + 1,
      ...sealed.toJson(),
    });
  }
  const keys = { identityKey: await engine.identityKey(), bundle: await engine.bundle() };
  await db.close();
  return { engine, userId, deviceId, conversationId, keys, payloads };
}

/** Bare ciphertexts of a session of their own, and the initial message the receiver accepts it from. */
async function sealBare(sender: E2eeEngine, receiver: PublishedKeys, count: number) {
  const initial = base64.encode(await sender.createSession('bare', base64.decode(receiver.bundle)));
  const plain = new TextEncoder().encode(text);
  const sealed: string[] = [];
  for (let i = 0; i < count; i++) sealed.push(base64.encode(await sender.encrypt('bare', plain)));
  return { initial, sealed };
}

/** One of the probe's operations, called by name so nothing but data crosses into the page. */
function call<K extends keyof CatchUpProbe>(
  page: Page,
  name: K,
  ...args: Parameters<CatchUpProbe[K]>
): Promise<Awaited<ReturnType<CatchUpProbe[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const probe = (
        globalThis as unknown as { __catchUpProbe: Record<string, (...x: unknown[]) => unknown> }
      ).__catchUpProbe;
      return probe[n]?.(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<CatchUpProbe[K]>>>;
}

export async function chromiumCatchUp(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-messaging-web-'));
  const served = await serveStatic(await buildProbe(path.join(work, 'probe')), {
    headers: { 'Content-Security-Policy': contentSecurityPolicy },
  });
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
  });
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(
      () => (globalThis as unknown as { __catchUpProbe?: unknown }).__catchUpProbe !== undefined,
    );
    const receiver = await call(page, 'open');
    const sealedFolder = path.join(work, 'sender');
    mkdirSync(sealedFolder);
    // Alice is a first contact: every copy carries the initial message, as in the Node figure.
    // Carol's session is answered after her first page, the usual state of a later catch-up.
    const alice = await sealFrom(sealedFolder, 'alice', receiver, warm + total, 0);
    const carol = await sealFrom(sealedFolder, 'carol', receiver, pageSize, total);
    const bare = await sealBare(alice.engine, receiver, warm + total);
    for (const sender of [alice, carol])
      await call(page, 'knowSender', sender.userId, sender.deviceId, sender.keys);
    await call(page, 'acceptBare', bare.initial);

    // A first catch-up and a first bare run warm the workers, the page's code and the statement caches.
    await call(page, 'pipeline', alice.conversationId, alice.payloads.slice(0, warm), pageSize);
    await call(page, 'bare', bare.sealed.slice(0, warm), pageSize, 'w');
    await call(page, 'pipeline', carol.conversationId, carol.payloads.slice(0, pageSize), pageSize);
    const pipeline = await call(page, 'pipeline', alice.conversationId, alice.payloads.slice(warm), pageSize);
    const answered = await call(
      page,
      'pipeline',
      carol.conversationId,
      carol.payloads.slice(pageSize),
      pageSize,
    );
    const baseline = await call(page, 'bare', bare.sealed.slice(warm), pageSize, 'b');
    const storage = await call(page, 'storage');

    console.log(
      `\ncatch-up of ${total} messages in pages of ${pageSize}, Chromium ${context.browser()?.version() ?? ''}: the core in its Web Worker over its encrypted OPFS store, the app database in its worker (OPFS), persistent profile`,
    );
    console.log(
      `  first contact  ${pipeline.ms.toFixed(0).padStart(6)} ms  ${perSecond(total, pipeline.ms)}, ${pipeline.stored} stored, ${pipeline.acknowledged} acknowledged (aim: at least 2,000/s)`,
    );
    console.log(
      `  bare baseline  ${baseline.ms.toFixed(0).padStart(6)} ms  ${perSecond(total, baseline.ms)}, ${baseline.stored} stored (core decrypts ${pageSize} at once + one bulk insert a page)`,
    );
    console.log(`  the pipeline takes ${(pipeline.ms / baseline.ms).toFixed(2)}× the baseline's time`);
    console.log(
      `  once answered  ${answered.ms.toFixed(0).padStart(6)} ms  ${perSecond(total, answered.ms)}, ${answered.stored} stored, ${answered.acknowledged} acknowledged (no initial message on the copies): ${(answered.ms / baseline.ms).toFixed(2)}× the baseline's time`,
    );
    console.log(
      `  database files: ${storage.files.map((f) => `${path.basename(f.name)} ${(f.size / 1048576).toFixed(1)} MiB`).join(', ')}; journal mode ${storage.journalMode}`,
    );
  } finally {
    await context.close();
    served.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
