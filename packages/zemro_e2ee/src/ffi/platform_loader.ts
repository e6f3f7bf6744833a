/**
 * The platform's loader for the crypto core. In the browser the core runs in a dedicated Web
 * Worker; under Node it runs in this thread over its SQLite store. The Node module is imported by
 * a computed name so that the browser build never pulls it (or its native database driver) in.
 */
import { coreLibraryStem, type CoreTransport } from '@zemro/e2ee_core';

const nodeCoreModule = '@zemro/e2ee_core/node';

export async function platformLibraryLoader(stem: string): Promise<CoreTransport> {
  if (stem !== coreLibraryStem)
    throw new Error(`lib${stem}.so: cannot open shared object file: No such file or directory`);
  if (typeof (globalThis as { Worker?: unknown }).Worker === 'function') {
    const { spawnWebCoreWorker } = await import('@zemro/e2ee_core/web');
    // This worker is the app's core, which opens the store next.
    return spawnWebCoreWorker({ opensStore: true });
  }
  const node = (await import(/* @vite-ignore */ nodeCoreModule)) as {
    loadNodeCore(): Promise<CoreTransport>;
  };
  return node.loadNodeCore();
}
