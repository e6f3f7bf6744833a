import { StateError, applyKey, isHexKey, serveConnection, type MessagePortLike } from '@zemro/sqlite';
import { installCipherPool, loadSqlite, openPoolConnection, setAsideInPool } from '@zemro/sqlite/web';
import { migrateAppDatabase } from '../migrations';
import { appPoolDirectory, appPoolName } from './web_database_names';
import { holdToThisBuild } from '../../platform/worker_build';

/**
 * The database worker: it owns the one connection to "zemrochat.db" in the browser, so no
 * statement ever runs on the main thread. The page configures it once, may ask it to set an old
 * file aside, and then sends statements; the file is opened, keyed and migrated at the first.
 */

// The WebAssembly loads as soon as the worker runs, which may be before this page holds the app's
// lock (the page starts the worker first thing, to have it ready by then). The pool takes the store's
// file handles, which the page that runs the app alone may hold, so it is installed only once that
// page configures the store or asks to set a file aside.
const sqliteReady = loadSqlite();
// The failure reaches whoever asks for the pool; it must not surface as an unhandled rejection first.
sqliteReady.catch(() => {});
let poolReady: ReturnType<typeof installPool> | null = null;
function installPool() {
  return sqliteReady.then((sqlite3) => installCipherPool(sqlite3, { name: appPoolName, directory: appPoolDirectory }));
}
function pool(): ReturnType<typeof installPool> {
  if (poolReady === null) {
    poolReady = installPool();
    poolReady.catch(() => {});
  }
  return poolReady;
}

let config: { path: string; hexKey: string } | null = null;

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new TypeError('expected an object');
  return value as Record<string, unknown>;
}

serveConnection(
  self as unknown as MessagePortLike,
  async () => {
    const given = config;
    if (given === null) throw new StateError('the database worker was not configured');
    return openPoolConnection(await pool(), {
      path: given.path,
      setup: (engine) => applyKey(engine, given.hexKey),
      prepare: migrateAppDatabase,
    });
  },
  {
    configure(args) {
      const { path, hexKey, build } = record(args);
      holdToThisBuild('the database worker', build);
      if (typeof path !== 'string' || typeof hexKey !== 'string' || !isHexKey(hexKey)) {
        throw new TypeError('the database worker needs a path and a 64-digit hexadecimal key');
      }
      if (config !== null) throw new StateError('the database worker is already configured');
      config = { path, hexKey };
      // The first statement follows at once: the pool installs meanwhile.
      void pool();
    },
    async setAside(args) {
      const { path, now } = record(args);
      if (typeof path !== 'string' || typeof now !== 'number') throw new TypeError('setAside needs a path and a time');
      if (config !== null) throw new StateError('a store that is in use cannot be set aside');
      return setAsideInPool((await pool()).pool, path, now);
    },
  },
);
