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

const poolReady = loadSqlite().then((sqlite3) => installCipherPool(sqlite3, { name: appPoolName, directory: appPoolDirectory }));
// The failure reaches whoever asks for the pool; it must not surface as an unhandled rejection first.
poolReady.catch(() => {});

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
    const pool = await poolReady;
    return openPoolConnection(pool, {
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
    },
    async setAside(args) {
      const { path, now } = record(args);
      if (typeof path !== 'string' || typeof now !== 'number') throw new TypeError('setAside needs a path and a time');
      if (config !== null) throw new StateError('a store that is in use cannot be set aside');
      return setAsideInPool((await poolReady).pool, path, now);
    },
  },
);
