/**
 * A crypto core over a copy of the store: the store's files are read out of the core's pool
 * into memory, so a context without sync access handles (the service worker) can open what the
 * store holds. What the core changes (a ratchet step) stays in the copy and is dropped with it:
 * the store on disk, which the app's own core owns, is never written here.
 */
import { loadSqlite, openSnapshotConnection, readPoolStore, type SnapshotDirectory } from '@zemro/sqlite/web';

export type { SnapshotDirectory };
import { E2eeCore } from '../core';
import { SqliteCoreStore, keyStore, prepareStore } from '../sqlite_store';
import { InProcessTransport, type CoreTransport } from '../worker_protocol';
import { poolDirectory } from './web_store';

export class NoStoreCopy extends Error {
  override readonly name = 'NoStoreCopy';
}

/** The origin-private file system of this context. */
const opfsRoot = (): Promise<SnapshotDirectory> =>
  navigator.storage.getDirectory() as unknown as Promise<SnapshotDirectory>;

/** A transport to a core in this thread that opens its store from a copy read from `root`. */
export function snapshotCoreTransport(root: () => Promise<SnapshotDirectory> = opfsRoot): CoreTransport {
  return new InProcessTransport(
    new E2eeCore({
      openStore: async (path, key) => {
        const files = await readPoolStore(await root(), poolDirectory, path);
        if (files.size === 0) throw new NoStoreCopy('no crypto store to copy');
        const keyed = keyStore(key);
        return SqliteCoreStore.open(
          openSnapshotConnection(await loadSqlite(), files, {
            path,
            setup: keyed,
            prepare: prepareStore,
          }),
        );
      },
      // Only a new store key sets a store aside, and a copy is opened only with the kept key.
      setAside: () => Promise.reject(new NoStoreCopy('a copy sets nothing aside')),
    }),
  );
}
