import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's Worker: it records what it is sent and can fail as a worker does. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** What the worker answers each request with, where it answers at all. */
  answer: ((request: { op: string; name?: string }) => unknown) | null = null;
  postMessage(message: unknown): void {
    this.sent.push(message);
    const request = message as { id: number; op: string; name?: string };
    const answer = this.answer;
    if (answer !== null)
      queueMicrotask(() => {
        for (const listener of this.listeners.get('message') ?? [])
          listener({ data: { id: request.id, ok: true, value: answer(request) } });
      });
  }
  fail(message: string): void {
    for (const listener of this.listeners.get('error') ?? []) listener({ message });
  }
}

const config = { path: '/data/zemrochat.db', temporaryDirectory: '/data', hexKey: 'ab'.repeat(32) };

// Each case loads the modules afresh: the worker started ahead is kept by the module for the page.
async function load() {
  vi.resetModules();
  const [start, web] = await Promise.all([import('./database_worker_start'), import('./web_database')]);
  return { ...start, ...web };
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('fetch', () => {
    // A compile that is stubbed may leave the fetch it was given unread.
    const refused = Promise.reject(new Error('no network here'));
    refused.catch(() => {});
    return refused;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the database worker started ahead of the page’s script', () => {
  it.each([
    { case: 'started ahead once', ahead: 1 },
    { case: 'started ahead twice', ahead: 2 },
    { case: 'not started ahead', ahead: 0 },
  ])('is taken over by the first store only ($case)', async ({ ahead }) => {
    const { startDatabaseWorker, webDatabase } = await load();
    for (let i = 0; i < ahead; i++) startDatabaseWorker();
    expect(FakeWorker.made).toHaveLength(Math.min(ahead, 1));
    webDatabase().connect(config);
    // One worker serves one connection: a second store gets a worker of its own.
    webDatabase().connect(config);
    expect(FakeWorker.made).toHaveLength(2);
    const [first, second] = FakeWorker.made;
    expect(first!.options.name).toBe('zemro-database');
    for (const worker of [first!, second!])
      expect(worker.sent.filter((m) => (m as { name?: string }).name === 'configure')).toHaveLength(1);
  });

  it.each([
    { case: 'before the page’s script takes it over', failFirst: true },
    { case: 'once taken over', failFirst: false },
  ])('fails the store’s statements when its script fails $case', async ({ failFirst }) => {
    const { startDatabaseWorker, webDatabase } = await load();
    startDatabaseWorker();
    const worker = FakeWorker.made[0]!;
    if (failFirst) worker.fail('the script could not load');
    const connection = webDatabase().connect(config);
    const statement = connection.query('SELECT 1');
    if (!failFirst) worker.fail('the script could not load');
    await expect(statement).rejects.toThrow('the database worker failed: the script could not load');
    await expect(connection.query('SELECT 1')).rejects.toThrow('the database worker failed');
  });

  it('places the worker’s own steps on the page’s start-up timeline once the store has answered', async () => {
    const { startDatabaseWorker, webDatabase } = await load();
    startDatabaseWorker();
    const worker = FakeWorker.made[0]!;
    const steps = { sqlite: 31.5, pool: 60, open: 88.25 };
    worker.answer = (request) =>
      request.op === 'run'
        ? { packed: true, columns: [], values: [], changes: 0, lastInsertRowid: 0 }
        : request.name === 'steps'
          ? Object.fromEntries(Object.entries(steps).map(([step, at]) => [step, performance.timeOrigin + at]))
          : null;
    performance.clearMarks();
    const connection = webDatabase().connect(config);
    await connection.query('SELECT 1');
    await vi.waitFor(() => expect(performance.getEntriesByName('zemro:store open')).toHaveLength(1));
    for (const [step, at] of Object.entries(steps))
      expect(performance.getEntriesByName(`zemro:store ${step}`)[0]?.startTime).toBeCloseTo(at, 3);
    // Asked for after a statement, which the worker answers only once the store is open.
    const asked = worker.sent.map(
      (m) => (m as { op: string; name?: string }).name ?? (m as { op: string }).op,
    );
    expect(asked.indexOf('steps')).toBeGreaterThan(asked.indexOf('run'));
  });

  const emptyModule = new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  it.each([
    { case: 'its compiled WebAssembly', compiled: emptyModule, handed: emptyModule },
    { case: 'that the page could not compile it', compiled: null, handed: null },
  ])('tells the worker $case before the page’s script has built the store', async ({ compiled, handed }) => {
    const { startDatabaseWorker } = await load();
    vi.spyOn(WebAssembly, 'compileStreaming').mockImplementation(async () => {
      if (compiled === null) throw new TypeError('not served as WebAssembly');
      return compiled;
    });
    startDatabaseWorker();
    const worker = FakeWorker.made[0]!;
    await vi.waitFor(() => expect(worker.sent).toEqual([{ sqliteModule: handed }]));
  });
});
