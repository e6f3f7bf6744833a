/**
 * Starts the crypto core in a worker_threads worker. The worker runs this package's TypeScript
 * directly, so it first registers the tsx loader.
 */
import { Worker } from 'node:worker_threads';
import { WorkerTransport, nodeEndpoint, type CoreTransport } from '../worker_protocol';

export interface NodeCoreWorkerOptions {
  /** "memory" for a core without a persistent store (the default), "sqlite" for its encrypted file. */
  readonly store?: 'memory' | 'sqlite';
}

export async function spawnNodeCoreWorker(options: NodeCoreWorkerOptions = {}): Promise<CoreTransport> {
  const entry = new URL('./core_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { store: options.store ?? 'memory' } });
  await new Promise<void>((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      if (
        typeof message === 'object' &&
        message !== null &&
        (message as { ready?: unknown }).ready === true
      ) {
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve();
      }
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
  // A worker that only waits for calls must not keep the process alive by itself.
  worker.unref();
  return new WorkerTransport(nodeEndpoint(worker));
}
