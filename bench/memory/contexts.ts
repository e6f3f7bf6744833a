/**
 * The memory of a page and its workers as the memory benchmark reads it, through the DevTools
 * protocol and /proc: each isolate's heap after a full collection, their WebAssembly memories,
 * the resident memory of the page's renderers and what Chromium's allocators hold of it.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { renderers } from '../processes';
import { round } from '../browser_bench';
import {
  addHeapLiveTotals,
  disjointAllocators,
  nestedAllocators,
  residentOf,
  type LoadedCode,
  type RendererReading,
} from './breakdown';

const samples = 3;
const mib = (bytes: number): number => round(bytes / (1024 * 1024));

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
async function workerSessions(
  cdp: CDPSession,
  onEvent: (sessionId: string, method: string, params: unknown) => void = () => {},
): Promise<{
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
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    if (message.method !== undefined) onEvent(event.sessionId, message.method, message.params);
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

export interface ContextBytes {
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
  readonly attrs?: {
    readonly size?: { readonly value: string };
    /** What of the size live objects take, where the allocator gives it (each isolate's heap). */
    readonly allocated_objects_size?: { readonly value: string };
  };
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
export async function rendererByAllocator(page: Page, profile: string): Promise<Record<string, number>> {
  const bytes = await memoryDump(page, profile);
  return Object.fromEntries(
    rendererParts.filter((part) => bytes.has(part)).map((part) => [part, mib(bytes.get(part)!)]),
  );
}

/**
 * Every allocator's size in the renderers' detailed memory dump, in bytes, by the allocator's name;
 * and, by its name followed by ":allocated_objects_size", what its live objects take where it says.
 */
async function memoryDump(page: Page, profile: string): Promise<Map<string, number>> {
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
      for (const [key, value] of [
        [name, allocator.attrs?.size?.value],
        [`${name}:allocated_objects_size`, allocator.attrs?.allocated_objects_size?.value],
      ] as const) {
        if (value !== undefined) bytes.set(key, (bytes.get(key) ?? 0) + parseInt(value, 16));
      }
    }
  }
  return bytes;
}

/** The renderer's resident pages split by the kernel and by the allocators that do not overlap. */
export async function rendererSplit(page: Page, profile: string): Promise<Omit<RendererReading, 'code'>> {
  const dump = await memoryDump(page, profile);
  const resident = residentOf(renderers(profile));
  addHeapLiveTotals(dump);
  const allocators = Object.fromEntries(
    [...disjointAllocators, ...Object.keys(nestedAllocators)]
      .filter((name) => dump.has(name))
      .map((name) => [name, dump.get(name)!]),
  );
  return { resident, allocators };
}

/**
 * The code the page and each of its dedicated workers has loaded, read through the debugger, which
 * keeps every script it has seen from then on: so it is read last, when no other figure of the page
 * is to come.
 */
export async function loadedCode(page: Page): Promise<Record<string, LoadedCode>> {
  const cdp = await page.context().newCDPSession(page);
  const bySession = new Map<string, LoadedCode>();
  const add = (session: string, params: unknown) => {
    const { url, length } = params as { url?: string; length?: number };
    if (!url) return; // Code made by eval or the browser, not a file the page loaded.
    const seen = bySession.get(session) ?? { scripts: 0, chars: 0 };
    bySession.set(session, { scripts: seen.scripts + 1, chars: seen.chars + (length ?? 0) });
  };
  try {
    cdp.on('Debugger.scriptParsed', (event) => add('page', event));
    const targets = await workerSessions(cdp, (sessionId, method, params) => {
      if (method === 'Debugger.scriptParsed') add(sessionId, params);
    });
    await cdp.send('Debugger.enable');
    for (const worker of targets.workers) await targets.send(worker.sessionId, 'Debugger.enable');
    // The debugger reports the scripts it finds as events once enabled.
    await new Promise((r) => setTimeout(r, 1_000));
    const code: Record<string, LoadedCode> = { page: bySession.get('page') ?? { scripts: 0, chars: 0 } };
    for (const worker of targets.workers) {
      const name = worker.url.split('/').pop() ?? worker.url;
      code[name] = bySession.get(worker.sessionId) ?? { scripts: 0, chars: 0 };
    }
    return code;
  } finally {
    await cdp.detach();
  }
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

export interface Figures {
  readonly heapBytes: number;
  readonly pageHeapBytes: number;
  readonly pageWasmBytes: number;
  readonly workers: ContextBytes[];
  readonly serviceWorker: ContextBytes | null;
  readonly rendererBytes: number;
}

/** The median of a few samples a second apart, the page left alone in between. */
export async function measure(page: Page, profile: string): Promise<Figures> {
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
export async function rendererAfterPurge(page: Page, profile: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(2_000);
  return rendererBytes(profile);
}

