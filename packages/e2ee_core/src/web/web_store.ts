/**
 * The crypto store in the browser: "zemro_e2ee.db" in a pool of sync access handles of the
 * origin-private file system that belongs to the core's worker alone, wrapped by the cipher's VFS.
 * The pool is installed at the first opening, or as the worker starts when it was started to open
 * the store, so a core worker that never opens the store (the backup worker's) never takes it.
 */
import {
  installCipherPool,
  loadSqlite,
  openPoolConnection,
  setAsideInPool,
  type CipherPool,
} from '@zemro/sqlite/web';
import { SqliteCoreStore, keyStore, prepareStore } from '../sqlite_store';
import type { StoreOpener, StoreSetAside } from '../store';

const poolName = 'zemro-e2ee';
export const poolDirectory = '.zemro-e2ee-db';

let installing: Promise<CipherPool> | undefined;

function cipherPool(): Promise<CipherPool> {
  if (installing === undefined) {
    const started = loadSqlite().then((sqlite3) =>
      installCipherPool(sqlite3, { name: poolName, directory: poolDirectory }),
    );
    installing = started;
    // Another tab's worker may hold the pool for now; a later opening tries again.
    started.catch(() => {
      if (installing === started) installing = undefined;
    });
  }
  return installing;
}

/**
 * Loads SQLite and installs the pool ahead of the store's opening, which then finds them ready. A
 * failure is left for the opening to meet (and retry).
 */
export function prepareWebCoreStore(): void {
  cipherPool().catch(() => {});
}

/**
 * The pool's worker is the file's only user, so the connection keeps its lock for its lifetime:
 * reads then skip the per-transaction file checks (each a slow round trip through the browser's
 * file system), and WAL works without shared memory (which this VFS lacks). Exclusive locking
 * must be asked for before the file is first read.
 */
export const openWebCoreStore: StoreOpener = async (path, key) => {
  const keyed = keyStore(key);
  return SqliteCoreStore.open(
    openPoolConnection(await cipherPool(), {
      path,
      setup: (engine) => {
        engine.run('PRAGMA locking_mode = EXCLUSIVE');
        return keyed(engine);
      },
      prepare: prepareStore,
    }),
  );
};

export const setAsideWebCoreStore: StoreSetAside = async (path) => {
  await setAsideInPool((await cipherPool()).pool, path, Date.now());
};
