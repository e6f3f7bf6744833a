// The app's memory once a person has 1,000 messages in 50 chats, in Chromium with the test build:
// the person signs in, 50 others (each a device of their own in a browser beside it) send their
// share of the messages through the local server, the person's app receives and stores every one
// and the person opens each chat once. Then, after a full collection in every isolate, the page's
// JavaScript heap and that of its workers, and the resident memory of the renderer processes,
// against a static page of the same size in another browser of the same run: the same chats and
// messages as plain HTML, and the same messages held as objects by the page's script. Beside it,
// the same app measured once signed in and before any message came, each context's WebAssembly
// memories, and the renderer's memory by Chromium's allocators for both pages.
//
// And the physical reference that bounds the aim, measured the same way in a browser of its own: a
// minimal page with only the libraries the app cannot do without (`minimal/`: React's renderer
// drawing the same messages as plain elements, a worker that opens SQLite's WebAssembly with a
// store of the app's size, a worker that loads the crypto library). The app's figures are given
// against both pages; where the minimal page alone is over the aim, the aim cannot be met.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chatOf, rowsOf, sendAll, signIn, until, type PairHooks } from '../app_pair';
import { phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { launchBrowser } from '../../scripts/browser/chromium';
import { sized } from '../short';
import { renderers } from '../processes';
import { buildMinimalPage, minimalPageAddress } from './minimal_page';
import { peerOf, textOf } from './texts';

const chats = sized(50, 3);
const messagesPerChat = sized(20, 4);
const samples = 3;
const aimHeap = 2;
const aimRenderer = 1.5;
const MiB = 1024 * 1024;

/** A piece of every message's text, to find the messages the page's heap still holds. */
const messageMark = 'a few words of an ordinary message';

interface HeapUsage {
  readonly usedSize: number;
  /** The DOM and other objects of the embedder (newer browsers only). */
  readonly embedderHeapUsedSize?: number;
  /** Array buffers' contents, a WebAssembly memory among them (newer browsers only). */
  readonly backingStorageSize?: number;
}

const heapBytes = (u: HeapUsage): number =>
  u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);

/**
 * The page's dedicated workers as CDP sessions of their own, reached through the page's session
 * (the messages to a worker go inside `Target.sendMessageToTarget`).
 */
async function workerSessions(cdp: CDPSession): Promise<{
  readonly workers: { sessionId: string; url: string }[];
  send<T>(sessionId: string, method: string, params?: object): Promise<T>;
}> {
  const workers: { sessionId: string; url: string }[] = [];
  const waiting = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker')
      workers.push({ sessionId: event.sessionId, url: event.targetInfo.url });
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(
      message.error === undefined ? message.result : new Error(message.error.message),
    );
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Attaching is answered by events: give them a moment to arrive.
  await new Promise((r) => setTimeout(r, 500));
  return {
    workers,
    async send<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
      const id = nextId++;
      const answer = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
      const result = await Promise.race([
        answer,
        new Promise<Error>((resolve) => setTimeout(() => resolve(new Error(`${method}: no answer`)), 10_000)),
      ]);
      if (result instanceof Error) throw result;
      return result as T;
    },
  };
}

type Send = <T>(method: string, params?: object) => Promise<T>;

/**
 * The size of every WebAssembly memory the context holds (SQLite's, a hashing module's), in
 * bytes: a memory is reserved whole and never shrinks, and the heap figure does not count it.
 */
async function wasmMemoryBytes(send: Send): Promise<number> {
  const prototype = await send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: 'WebAssembly.Memory.prototype',
  });
  const found = await send<{ objects: { objectId: string } }>('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId,
  });
  const total = await send<{ result: { value: number } }>('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: 'function () { return this.reduce((n, m) => n + m.buffer.byteLength, 0); }',
    returnByValue: true,
  });
  return total.result.value;
}

interface ContextBytes {
  readonly url: string;
  readonly bytes: number;
  readonly wasmBytes: number;
}

/**
 * The page's heap and each dedicated worker's, in bytes, after a full collection in each, with
 * their WebAssembly memories; and the service worker's, which runs in the page's renderer too (its
 * figure is given beside the others, not in their sum: the reference pages have none).
 */
async function heaps(
  page: Page,
): Promise<{ page: number; pageWasm: number; workers: ContextBytes[]; serviceWorker: ContextBytes | null }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const targets = await workerSessions(cdp);
    const contextBytes = async (sessionId: string, url: string): Promise<ContextBytes> => {
      const send: Send = (method, params) => targets.send(sessionId, method, params);
      await send('HeapProfiler.collectGarbage');
      const usage = await send<HeapUsage>('Runtime.getHeapUsage');
      return { url: url.split('/').pop() ?? url, bytes: heapBytes(usage), wasmBytes: await wasmMemoryBytes(send) };
    };
    const workers: ContextBytes[] = [];
    for (const worker of targets.workers) workers.push(await contextBytes(worker.sessionId, worker.url));
    const { targetInfos } = await cdp.send('Target.getTargets');
    const registered = targetInfos.find(
      (target) => target.type === 'service_worker' && new URL(target.url).origin === new URL(page.url()).origin,
    );
    let serviceWorker: ContextBytes | null = null;
    if (registered !== undefined) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: registered.targetId, flatten: false });
      serviceWorker = await contextBytes(sessionId, registered.url);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const pageWasm = await wasmMemoryBytes((method, params) => cdp.send(method as never, params as never));
    return { page: heapBytes(usage), pageWasm, workers, serviceWorker };
  } finally {
    await cdp.detach();
  }
}

/** What Chromium's memory dump gives one allocator: its size, in hexadecimal bytes. */
interface Allocator {
  readonly attrs?: { readonly size?: { readonly value: string } };
}

/** The allocators of the renderer's memory dump the figure is read by, the heaviest parts of a page and its workers. */
const rendererParts = [
  'v8/main/heap',
  'v8/workers/heap',
  'v8/shared',
  'blink_gc/main',
  'blink_gc/workers',
  'partition_alloc/partitions/buffer',
  'partition_alloc/partitions/array_buffer',
  'partition_alloc/partitions/fast_malloc',
  'partition_alloc/partitions/layout',
  'malloc/allocated_objects',
  'web_cache',
  'parkable_strings',
  'cc',
  'discardable',
  'shared_memory',
  'font_caches',
  'skia',
];

/**
 * The renderer's memory by Chromium's own allocators, in MiB, from a detailed memory dump: which
 * part of the renderer (each isolate's heap, the DOM's, the buffers, the cached resources) the
 * resident figure is made of. The parts overlap where Chromium nests them (malloc is served by
 * partitions), so they are read side by side, not summed.
 */
async function rendererByAllocator(page: Page, profile: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, Allocator> } } }[] = [];
  cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as typeof events)));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    } as never);
    await cdp.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach();
  }
  const pids = new Set(renderers(profile));
  const bytes = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'v' || !pids.has(event.pid)) continue;
    for (const [name, allocator] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = allocator.attrs?.size?.value;
      if (rendererParts.includes(name) && size !== undefined)
        bytes.set(name, (bytes.get(name) ?? 0) + parseInt(size, 16));
    }
  }
  return Object.fromEntries(rendererParts.filter((part) => bytes.has(part)).map((part) => [part, mib(bytes.get(part)!)]));
}

/** The resident memory of the renderers of the browser over this profile folder, in bytes. */
function rendererBytes(profile: string): number {
  let kb = 0;
  let found = 0;
  for (const pid of renderers(profile)) {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
      found++;
    } catch {
      // Gone meanwhile.
    }
  }
  if (found === 0) throw new Error(`no renderer of ${profile} was found in /proc`);
  return kb * 1024;
}

interface Figures {
  readonly heapBytes: number;
  readonly pageHeapBytes: number;
  readonly pageWasmBytes: number;
  readonly workers: ContextBytes[];
  readonly serviceWorker: ContextBytes | null;
  readonly rendererBytes: number;
}

/** The median of a few samples a second apart, the page left alone in between. */
async function measure(page: Page, profile: string): Promise<Figures> {
  const taken: Figures[] = [];
  for (let i = 0; i < samples; i++) {
    await page.waitForTimeout(1_000);
    const h = await heaps(page);
    const workers = h.workers.reduce((sum, w) => sum + w.bytes, 0);
    taken.push({
      heapBytes: h.page + workers,
      pageHeapBytes: h.page,
      pageWasmBytes: h.pageWasm,
      workers: h.workers,
      serviceWorker: h.serviceWorker,
      rendererBytes: rendererBytes(profile),
    });
  }
  const byHeap = [...taken].sort((a, b) => a.heapBytes - b.heapBytes);
  const byRenderer = [...taken].sort((a, b) => a.rendererBytes - b.rendererBytes);
  const mid = Math.floor(samples / 2);
  return { ...byHeap[mid]!, rendererBytes: byRenderer[mid]!.rendererBytes };
}

/**
 * The renderer's resident memory once Chromium was told memory is short: its allocators give back
 * the pages they keep free for later and its caches are dropped, as on a phone that runs low. Read
 * last, for it changes what a later sample would find.
 */
async function rendererAfterPurge(page: Page, profile: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(2_000);
  return rendererBytes(profile);
}

/** Each peer, in a context of its own, signs in and sends its share through the app's queue. */
async function peersSend(origin: string, me: string, stamp: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (let c = 0; c < chats; c++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        const page = await context.newPage();
        await page.goto(origin);
        const peer = peerOf(stamp, c);
        await signIn(page, origin, peer);
        const conversation = chatOf(me, peer);
        const texts = Array.from({ length: messagesPerChat }, (_, i) => textOf(c, i));
        await sendAll(page, conversation, texts);
        await until(
          60_000,
          () => rowsOf(page, conversation),
          (rows) => rows.filter((r) => r.status !== 'sending').length >= texts.length,
          `the server takes chat ${c}'s messages`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

/** The person's stored messages from others. */
const received = (page: Page, me: string): Promise<number> =>
  page.evaluate(async (self) => {
    const rows = await (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['id'])
      .where('sender_id', '!=', self)
      .execute();
    return rows.length;
  }, me);

/**
 * Opens the chat whose newest message is the given text, scrolling the list to its row as a
 * person would (the list draws only the rows in view), waits for it to show, and goes back.
 */
async function openOnce(page: Page, newest: string): Promise<void> {
  const preview = newest.slice(0, 40);
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        let tries = 0;
        const look = () => {
          const row = [...document.querySelectorAll<HTMLElement>('[role="button"], [role="row"]')].find(
            (el) => el.textContent?.includes(text),
          );
          if (row !== undefined) {
            row.click();
            resolve();
            return;
          }
          const scroller = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] *')].find(
            (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
          );
          if (scroller === undefined || ++tries > 400) {
            reject(new Error(`no row shows "${text}"`));
            return;
          }
          // Down the list; from its end, once more from the top.
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          scroller.scrollTop = atEnd ? 0 : scroller.scrollTop + 300;
          requestAnimationFrame(() => requestAnimationFrame(look));
        };
        look();
      }),
    preview,
  );
  await page.locator('textarea').first().waitFor({ timeout: 30_000 });
  await page.getByText(preview).last().waitFor({ timeout: 30_000 });
  await page.evaluate(() =>
    (window as unknown as { __zemro: { navigator: { pop(): boolean } } }).__zemro.navigator.pop(),
  );
  await page.waitForFunction(() => document.querySelector('textarea') === null);
}

/** The size of the app's store file, from its page count: the minimal page's store is made as large. */
const appStoreBytes = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const { connection } = (
      window as unknown as {
        __zemro: { wiring: { database: { connection: { query(sql: string): Promise<Record<string, unknown>[]> } } } };
      }
    ).__zemro.wiring.database;
    const pages = Number((await connection.query('PRAGMA page_count'))[0]?.page_count);
    const size = Number((await connection.query('PRAGMA page_size'))[0]?.page_size);
    return pages * size;
  });

/** Waits for the minimal page's workers to have loaded their libraries and made the store. */
async function minimalReady(page: Page): Promise<{ storeBytes: number }> {
  await page.waitForFunction(
    () => 'minimalReady' in window || 'minimalFailed' in window,
    null,
    { timeout: 120_000 },
  );
  const { ready, failed } = await page.evaluate(() => {
    const w = window as unknown as { minimalReady?: { storeBytes: number }; minimalFailed?: string };
    return { ready: w.minimalReady, failed: w.minimalFailed };
  });
  if (ready === undefined) throw new Error(`the minimal page did not start: ${failed}`);
  return ready;
}

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The reference: the same chats and messages as a plain page, the messages also held by its script. */
function staticPage(stamp: string): string {
  const data = Array.from({ length: chats }, (_, c) => ({
    peer: peerOf(stamp, c),
    messages: Array.from({ length: messagesPerChat }, (_, i) => ({
      id: `${c}-${i}`,
      text: textOf(c, i),
      createdAt: Date.now() - (messagesPerChat - i) * 60_000,
    })),
  }));
  const list = data
    .map(
      (chat) =>
        `<li><b>${escapeHtml(chat.peer)}</b> <span>${escapeHtml(chat.messages.at(-1)!.text)}</span></li>`,
    )
    .join('');
  const bodies = data
    .map(
      (chat) =>
        `<section><h2>${escapeHtml(chat.peer)}</h2>${chat.messages.map((m) => `<p>${escapeHtml(m.text)}</p>`).join('')}</section>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><ul>${list}</ul>${bodies}<script>window.chats = ${JSON.stringify(data).replace(/</g, '\\u003c')};</script></body></html>`;
}

/**
 * The page's heap by the kind of what fills it (compiled code, strings, objects, closures, arrays,
 * the DOM's native objects…), in MiB, from a heap snapshot taken after a full collection; the
 * scripts' source texts (held outside the heap as external strings), React's fibers (objects with
 * a fiber's own fields) and the texts of the messages still held; and the objects and closures by
 * their constructor's or function's name, the heaviest first, to tell which of the app's own
 * things hold it.
 */
async function heapByKind(
  page: Page,
): Promise<{
  kinds: Record<string, number>;
  scriptSourcesMiB: number;
  reactFibers: { mib: number; count: number };
  messageTextsHeld: { mib: number; count: number };
  heaviestByName: Record<string, { mib: number; count: number }>;
}> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  const edgeFields = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const propertyEdge = meta.edge_types[0].indexOf('property');
  const types = meta.node_types[0];
  const bytes: Record<string, number> = {};
  const byName = new Map<string, { bytes: number; count: number }>();
  let sources = 0;
  const fibers = { bytes: 0, count: 0 };
  const texts = { bytes: 0, count: 0 };
  let edge = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? 'other';
    const kind = /string/.test(type) ? 'strings' : type;
    const size = snapshot.nodes[i + sizeAt]!;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '';
    const edges = snapshot.nodes[i + edgeCountAt]!;
    bytes[kind] = (bytes[kind] ?? 0) + size;
    if (type === 'native' && name === 'system / ExternalStringData') sources += size;
    // A string's name is its text (its start, for a long one).
    if (kind === 'strings' && name.includes(messageMark)) {
      texts.bytes += size;
      texts.count += 1;
    }
    if (type === 'object') {
      let own = 0;
      for (let e = edge; e < edge + edges * edgeFields; e += edgeFields) {
        if (snapshot.edges[e + edgeTypeAt] !== propertyEdge) continue;
        const property = snapshot.strings[snapshot.edges[e + edgeNameAt]!];
        if (property === 'memoizedProps' || property === 'pendingProps' || property === 'alternate') own++;
      }
      if (own === 3) {
        fibers.bytes += size;
        fibers.count += 1;
      }
    }
    edge += edges * edgeFields;
    if (type === 'object' || type === 'closure' || type === 'native') {
      const key = `${type} ${name}`.slice(0, 80);
      const seen = byName.get(key) ?? { bytes: 0, count: 0 };
      seen.bytes += size;
      seen.count += 1;
      byName.set(key, seen);
    }
  }
  return {
    kinds: Object.fromEntries(
      Object.entries(bytes)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, size]) => [kind, mib(size)]),
    ),
    scriptSourcesMiB: mib(sources),
    reactFibers: { mib: mib(fibers.bytes), count: fibers.count },
    messageTextsHeld: { mib: mib(texts.bytes), count: texts.count },
    heaviestByName: Object.fromEntries(
      [...byName]
        .sort((a, b) => b[1].bytes - a[1].bytes)
        .slice(0, 25)
        .map(([key, seen]) => [key, { mib: mib(seen.bytes), count: seen.count }]),
    ),
  };
}

const mib = (bytes: number): number => round(bytes / MiB);

export default async function run(args: readonly string[] = []): Promise<void> {
  // With `--trace`, the page's heap before and after the messages by what fills it.
  const trace = args.includes('--trace');
  const { work, server, origin } = await startTestApp('memory');
  await buildMinimalPage(path.join(work, 'app'));
  const profiles: { context: BrowserContext; dir: string }[] = [];
  try {
    const stamp = Date.now().toString(36);
    const me = `bench-memory-reader-${stamp}`;
    const app = await phoneProfile(work, 860);
    profiles.push(app);
    const page = app.context.pages()[0] ?? (await app.context.newPage());
    await page.goto(origin);
    await signIn(page, origin, me);
    // The same app before any message: how much of its figure the messages themselves make.
    await page.waitForTimeout(2_000);
    const empty = await measure(page, app.dir);
    const emptyKinds = trace ? await heapByKind(page) : null;

    await peersSend(origin, me, stamp);
    const total = chats * messagesPerChat;
    await until(
      180_000,
      () => received(page, me),
      (n) => n >= total,
      `all ${total} messages stored`,
    );
    // Newest first, as the list shows them.
    for (let c = chats - 1; c >= 0; c--) await openOnce(page, textOf(c, messagesPerChat - 1));
    const ours = await measure(page, app.dir);
    const ourParts = await rendererByAllocator(page, app.dir);
    const ourKinds = trace ? await heapByKind(page) : null;

    const storeBytes = await appStoreBytes(page);
    const ourPurged = await rendererAfterPurge(page, app.dir);

    const reference = await phoneProfile(work, 860);
    profiles.push(reference);
    const plain = reference.context.pages()[0] ?? (await reference.context.newPage());
    const address = `${origin}/__bench/reference.html`;
    const html = staticPage(stamp);
    await plain.route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    await plain.goto(address);
    const theirs = await measure(plain, reference.dir);
    const theirParts = await rendererByAllocator(plain, reference.dir);
    const theirPurged = await rendererAfterPurge(plain, reference.dir);

    const bound = await phoneProfile(work, 860);
    profiles.push(bound);
    const least = bound.context.pages()[0] ?? (await bound.context.newPage());
    await least.goto(minimalPageAddress(origin, { stamp, chats, perChat: messagesPerChat, storeBytes }));
    const ready = await minimalReady(least);
    const minimal = await measure(least, bound.dir);
    const minimalParts = await rendererByAllocator(least, bound.dir);
    const minimalPurged = await rendererAfterPurge(least, bound.dir);

    const contexts = (f: Figures) => ({
      pageHeapMiB: mib(f.pageHeapBytes),
      workersMiB: Object.fromEntries(f.workers.map((w, i) => [`${i} ${w.url}`, mib(w.bytes)])),
      heapWithWorkersMiB: mib(f.heapBytes),
      wasmMemoryMiB: {
        reading: "each context's WebAssembly memories, reserved whole (only the pages used are resident); not in the heap figure",
        page: mib(f.pageWasmBytes),
        ...Object.fromEntries(f.workers.map((w, i) => [`${i} ${w.url}`, mib(w.wasmBytes)])),
      },
    });
    const minimalOverAim = {
      heap: minimal.heapBytes / theirs.heapBytes > aimHeap,
      renderer: minimal.rendererBytes / theirs.rendererBytes > aimRenderer,
    };

    console.log(
      JSON.stringify(
        {
          memoryAfterMessages: {
            chats,
            messages: total,
            reading:
              'after a full collection in every isolate: the JavaScript heap (objects, DOM wrappers and array buffers) of the page and its dedicated workers, and the resident memory of the renderer processes; the median of three samples a second apart. After purge: the renderer once Chromium was told memory is short, read last',
            app: {
              ...contexts(ours),
              serviceWorkerHeapMiB: ours.serviceWorker === null ? null : mib(ours.serviceWorker.bytes),
              storeBytes,
              rendererMiB: mib(ours.rendererBytes),
              rendererAfterPurgeMiB: mib(ourPurged),
              rendererByAllocatorMiB: ourParts,
            },
            reference: {
              page: `a static page of the same size: the ${chats} chats and ${total} messages as plain HTML, the messages also held as objects by its script`,
              htmlBytes: html.length,
              heapMiB: mib(theirs.heapBytes),
              rendererMiB: mib(theirs.rendererBytes),
              rendererAfterPurgeMiB: mib(theirPurged),
              rendererByAllocatorMiB: theirParts,
            },
            minimal: {
              page: `the libraries the app cannot do without: React's renderer drawing the ${total} messages of the ${chats} chats as plain elements, a worker with SQLite's WebAssembly (the cipher build over a pool of the origin-private file system, keyed) and a store of the app's size, and a worker that loads the crypto library`,
              storeBytes: ready.storeBytes,
              ...contexts(minimal),
              rendererMiB: mib(minimal.rendererBytes),
              rendererAfterPurgeMiB: mib(minimalPurged),
              rendererByAllocatorMiB: minimalParts,
              heapAgainstReference: ratio(minimal.heapBytes, theirs.heapBytes),
              rendererAgainstReference: ratio(minimal.rendererBytes, theirs.rendererBytes),
              overTheAimAlone: minimalOverAim,
            },
            emptyApp: {
              reading: 'the same page signed in before any message came, measured the same way',
              heapWithWorkersMiB: mib(empty.heapBytes),
              rendererMiB: mib(empty.rendererBytes),
              heapAgainstEmptyApp: ratio(ours.heapBytes, empty.heapBytes),
              rendererAgainstEmptyApp: ratio(ours.rendererBytes, empty.rendererBytes),
            },
            ...(ourKinds === null ? {} : { pageHeapByKindMiB: { emptyApp: emptyKinds, app: ourKinds } }),
            heapAgainstReference: ratio(ours.heapBytes, theirs.heapBytes),
            rendererAgainstReference: ratio(ours.rendererBytes, theirs.rendererBytes),
            heapAgainstMinimal: ratio(ours.heapBytes, minimal.heapBytes),
            rendererAgainstMinimal: ratio(ours.rendererBytes, minimal.rendererBytes),
            aimHeapAgainstReference: aimHeap,
            aimRendererAgainstReference: aimRenderer,
            // The least the aim's ratios can be: the minimal page's own against the static page.
            boundHeapAgainstReference: ratio(minimal.heapBytes, theirs.heapBytes),
            boundRendererAgainstReference: ratio(minimal.rendererBytes, theirs.rendererBytes),
          },
        },
        null,
        2,
      ),
    );
  } finally {
    for (const profile of profiles) {
      await profile.context.close().catch(() => {});
      rmSync(profile.dir, { recursive: true, force: true });
    }
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
