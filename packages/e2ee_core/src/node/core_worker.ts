/**
 * The crypto core in a worker_threads worker. The worker's data says which store it opens:
 * "memory" for a core that needs no persistent store (the backup cipher).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { E2eeCore } from '../core';
import { MemoryStoreFiles } from '../store';
import { nodeEndpoint, serveCore } from '../worker_protocol';

async function main(): Promise<void> {
  if (parentPort === null) throw new Error('the crypto core worker must run in a worker thread');
  const store = (workerData as { store?: string } | undefined)?.store ?? 'memory';
  if (store !== 'memory') throw new Error(`no store "${store}" in a core worker`);
  const files = new MemoryStoreFiles();
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside });
  serveCore(nodeEndpoint(parentPort), core);
  parentPort.postMessage({ ready: true });
}

void main();
