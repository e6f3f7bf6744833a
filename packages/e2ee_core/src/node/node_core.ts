/**
 * The crypto core under Node: its store is a real SQLite3 Multiple Ciphers file, and a store file
 * that a new key cannot open is renamed aside rather than destroyed.
 */
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { openNodeConnection } from '@zemro/sqlite/node';
import { E2eeCore, type E2eeCoreOptions } from '../core';
import { SqliteCoreStore, keyStore, prepareStore } from '../sqlite_store';
import type { StoreOpener, StoreSetAside } from '../store';
import { InProcessTransport, type CoreTransport } from '../worker_protocol';

const companions = ['-wal', '-shm', '-journal'];

/**
 * The connection holds the file's lock for its lifetime, as the browser's does: a second core on
 * the same file (another process, or a second core in this one) would seal with the same chain
 * and sending counters, reusing message keys. Its opening fails instead. Exclusive locking must
 * be asked for before the file is first read.
 */
export const openNodeCoreStore: StoreOpener = async (path, key) => {
  mkdirSync(dirname(path), { recursive: true });
  const keyed = keyStore(key);
  return SqliteCoreStore.open(
    openNodeConnection({
      path,
      setup: (engine) => {
        // A core that holds the file holds it for its whole life: waiting for it is no use.
        engine.run('PRAGMA busy_timeout = 0');
        engine.run('PRAGMA locking_mode = EXCLUSIVE');
        const report = keyed(engine);
        // A write transaction takes the exclusive lock now rather than at the first write.
        engine.run('BEGIN EXCLUSIVE');
        engine.run('COMMIT');
        return report;
      },
      prepare: prepareStore,
    }),
  );
};

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/** A non-empty file goes to `path` + ".lost-" + milliseconds; its journals, which belong to it, go. */
export function nodeSetAside(now: () => number = Date.now): StoreSetAside {
  return async (path) => {
    const size = sizeOf(path);
    if (size === undefined || size === 0) return;
    renameSync(path, `${path}.lost-${Math.floor(now())}`);
    for (const suffix of companions) rmSync(path + suffix, { force: true });
  };
}

export function nodeCoreOptions(): E2eeCoreOptions {
  return { openStore: openNodeCoreStore, setAside: nodeSetAside() };
}

/** The platform loader's answer under Node: the core in this thread, over its SQLite file. */
export async function loadNodeCore(): Promise<CoreTransport> {
  return new InProcessTransport(new E2eeCore(nodeCoreOptions()));
}
