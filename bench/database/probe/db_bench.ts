/*
 * Runs the browser benchmark phase by phase and gathers the results into one object. The app's
 * layers are timed from the page on a store opened here; the compiled statements then go by
 * message to a new worker for each baseline. Each phase is awaited before the next begins, so
 * their timings don't overlap.
 */
import { openAppDatabase } from '../../../app/src/core/db/open_app_database';
import { webDatabase } from '../../../app/src/core/db/web/web_database';
import { fullSize, type WorkloadSize } from './bench_rows';
import { compileWorkload, runAppWorkload } from './bench_workload';

/** The VFS comparison runs a tenth of the workload: the slower VFS would otherwise take minutes. */
export const vfsSize: WorkloadSize = { messages: 10_000, readRuns: 50, chatListRuns: 10, docUpdates: 50 };

/**
 * One worker serves one request: its first reply or error settles the promise and terminates it.
 * The message is structured-cloned, so it may hold only plain data.
 */
function inWorker(message: unknown): Promise<unknown> {
  const worker = new Worker(new URL('./db_bench.worker.ts', import.meta.url), { type: 'module', name: 'zemro-db-bench' });
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent) => {
      worker.terminate();
      const data = event.data as { ok: boolean; error?: string };
      if (data.ok) resolve(data);
      else reject(new Error(data.error));
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the benchmark worker failed'));
    });
    worker.postMessage(message);
  });
}

/** The browser half of the database benchmark: the app's layers, then the plain baseline, then the VFS comparison. */
export async function runBrowserBench(): Promise<Record<string, unknown>> {
  const compiled = compileWorkload();
  const web = webDatabase();
  const started = performance.now();
  const database = await (
    await openAppDatabase(
      '/db-bench',
      { get: async () => ({ isNew: false, key: new Uint8Array(32).fill(0x7b) }) },
      { setAsideIfPresent: (path) => web.setAsideIfPresent(path), connector: web },
    )
  ).built();
  // A first query runs before the clock stops, so `openMs` includes a completed round trip.
  await database.connection.query('SELECT 1');
  const openMs = performance.now() - started;
  const ours = await runAppWorkload(database, fullSize);
  const storage = await database.storage();
  // Closed before the workers start, so the app's store is not open while the baselines are timed.
  await database.close();
  const baseline = await inWorker({ op: 'plain', compiled, size: fullSize });
  const vfs = await inWorker({ op: 'vfs', compiled, size: vfsSize });
  return { crossOriginIsolated: globalThis.crossOriginIsolated, openMs, ours, storage, baseline, vfs, vfsSize, fullSize };
}
