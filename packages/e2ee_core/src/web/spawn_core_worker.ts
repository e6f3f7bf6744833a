/**
 * Starts the crypto core in a dedicated Web Worker of its own and answers the transport to it.
 * The worker owns the store and every key; this thread only ever sees the encoded answers.
 */
import { WorkerTransport, webEndpoint, type CoreTransport } from '../worker_protocol';
import { storeWorkerName } from './worker_names';

export interface CoreWorkerOptions {
  /**
   * The worker will open the persistent store: it loads SQLite and takes its pool as soon as it
   * runs, beside whatever the caller does before it asks for the store (reading the store's
   * key). A worker that never opens the store (a backup's) takes neither.
   */
  readonly opensStore?: boolean;
}

export function spawnWebCoreWorker(options: CoreWorkerOptions = {}): CoreTransport {
  const worker = new Worker(new URL('./core.worker.ts', import.meta.url), {
    type: 'module',
    name: options.opensStore === true ? storeWorkerName : 'zemro_e2ee_core',
  });
  return new WorkerTransport(webEndpoint(worker));
}
