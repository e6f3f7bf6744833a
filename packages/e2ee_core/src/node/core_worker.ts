/**
 * The crypto core in a worker_threads worker. The worker's data says which store it opens:
 * "memory" for a core that needs no persistent store (the backup cipher), "sqlite" for its file.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { E2eeCore } from '../core';
import { MemoryStoreFiles } from '../store';
import { nodeEndpoint, serveCore } from '../worker_protocol';
import { nodeCoreOptions } from './node_core';

async function main(): Promise<void> {
  if (parentPort === null) throw new Error('the crypto core worker must run in a worker thread');
  const store = (workerData as { store?: string } | undefined)?.store ?? 'memory';
  let core: E2eeCore;
  if (store === 'memory') {
    const files = new MemoryStoreFiles();
    core = new E2eeCore({ openStore: files.open, setAside: files.setAside });
  } else if (store === 'sqlite') {
    core = new E2eeCore(nodeCoreOptions());
  } else {
    throw new Error(`no store "${store}" in a core worker`);
  }
  serveCore(nodeEndpoint(parentPort), core);
  parentPort.postMessage({ ready: true });
}

void main();
