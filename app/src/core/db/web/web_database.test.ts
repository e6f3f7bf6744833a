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
  postMessage(message: unknown): void {
    this.sent.push(message);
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
  vi.stubGlobal('fetch', () => Promise.reject(new Error('no network here')));
});
afterEach(() => vi.unstubAllGlobals());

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
});
