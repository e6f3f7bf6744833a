/**
 * Starts the crypto core in a dedicated Web Worker of its own and answers the transport to it.
 * The worker owns the store and every key; this thread only ever sees the encoded answers.
 */
import { WorkerTransport, webEndpoint, type CoreTransport } from '../worker_protocol';

export function spawnWebCoreWorker(): CoreTransport {
  const worker = new Worker(new URL('./core.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zemro_e2ee_core',
  });
  return new WorkerTransport(webEndpoint(worker));
}
