import { StateError, isHexKey, serveConnection, type MessagePortLike, type SqlEngine } from '@zemro/sqlite';
import {
  installCipherPool,
  loadSqlite,
  openPoolConnection,
  openWasmEngine,
  poolPath,
  setAsideInPool,
  type Sqlite3,
} from '@zemro/sqlite/web';
import { migrateAppDatabase } from '../migrations';
import { allSchemaEntities } from '../app_schema';
import { deriveStoreKey, keyStore, type DerivedStoreKey } from '../store_key';
import { readPoolSalts } from './pool_salts';
import { appPoolDirectory, appPoolName, sqliteModuleMessage } from './web_database_names';
import { holdToThisBuild } from '../../platform/worker_build';
import { compileSqlite } from './sqlite_wasm';

/**
 * The database worker: it owns the one connection to "zemrochat.db" in the browser, so no
 * statement ever runs on the main thread. The page configures it once, may ask it to set an old
 * file aside, and then sends statements; the file is opened, keyed and migrated at the first.
 */

/**
 * When the worker reached each step of its start, on the wall clock (its time origin and its
 * clock), which the page places on its own start-up timeline once the store has answered.
 */
const steps: Record<string, number> = {};
const reached = (step: string): void => {
  steps[step] ??= performance.timeOrigin + performance.now();
};
reached('worker');

// The WebAssembly loads as soon as the worker runs, which may be before this page holds the app's
// lock (the page starts the worker first thing, to have it ready by then). The pool takes the store's
// file handles, which the page that runs the app alone may hold, so it is installed only once that
// page says it runs the app, configures the store or asks to set a file aside.
// The page fetches and compiles the WebAssembly as it starts this worker and hands it over; where
// it cannot, it says so and the worker fetches it itself.
let handedOver: (module: WebAssembly.Module | null) => void = () => {};
const fromPage = new Promise<WebAssembly.Module | null>((resolve) => (handedOver = resolve));
self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (typeof data === 'object' && data !== null && sqliteModuleMessage in data) {
    const module = (data as Record<string, unknown>)[sqliteModuleMessage];
    handedOver(module instanceof WebAssembly.Module ? module : null);
  }
});
const sqliteReady = loadSqlite(async () => (await fromPage) ?? compileSqlite());
sqliteReady.then(() => reached('sqlite')).catch(() => {});
// The failure reaches whoever asks for the pool; it must not surface as an unhandled rejection first.
sqliteReady.catch(() => {});
/**
 * The engine compiles each of SQLite's functions at its first call, and the store's first
 * statement would pay for those that reading its schema and keying need. They are called here
 * instead, on a store in memory made with the app's schema, while the worker waits for the page
 * to hold the app's lock and send its key: one statement a task, so that the pool's file reads
 * and the page's messages are answered in between, and none once the store is configured, whose
 * opening follows at once. While the pool installs they wait: each of its file steps would
 * otherwise wait for a statement, and the store's opening waits for the pool.
 */
function compileAhead(sqlite3: Sqlite3): void {
  const statements = [
    ...allSchemaEntities.map((entity) =>
      typeof entity.createStatement === 'string' ? entity.createStatement : entity.createStatement(),
    ),
    'SELECT count(*) FROM sqlite_master',
    'PRAGMA journal_mode',
    'PRAGMA user_version',
  ];
  let engine: SqlEngine | null = null;
  const turn = new MessageChannel();
  const end = (): void => {
    turn.port1.close();
    try {
      engine?.close();
    } catch {
      // A store in memory holds nothing to lose.
    }
  };
  turn.port1.onmessage = () => {
    const next = statements.shift();
    if (config !== null || next === undefined) {
      if (next === undefined) reached('compiled');
      end();
      return;
    }
    if (poolInstalling !== null) {
      statements.unshift(next);
      void poolInstalling.then(() => turn.port2.postMessage(null));
      return;
    }
    try {
      engine ??= openWasmEngine(sqlite3, ':memory:');
      engine.exec(next);
    } catch {
      // Only time is lost: the store's own opening compiles what it needs.
      end();
      return;
    }
    turn.port2.postMessage(null);
  };
  turn.port2.postMessage(null);
}
sqliteReady.then(compileAhead, () => {});
// The store's salt is read from its file while the WebAssembly loads, so that its key can be
// derived beside that load rather than by the cipher once the file is open.
const opfsRoot = () => navigator.storage.getDirectory();
const saltsAtStart = readPoolSalts(opfsRoot, appPoolDirectory).catch(() => new Map<string, Uint8Array>());
let salts: Promise<Map<string, Uint8Array>> | null = null;
/**
 * The salts, read again just before the pool takes the files where none was read at the start:
 * the worker of the page before may have held them then.
 */
function poolSalts(): Promise<Map<string, Uint8Array>> {
  return (salts ??= saltsAtStart.then((found) =>
    found.size > 0 ? found : readPoolSalts(opfsRoot, appPoolDirectory).catch(() => found),
  ));
}
let poolReady: ReturnType<typeof installPool> | null = null;
/** Settles once the pool's install has, and is null before it starts and after. */
let poolInstalling: Promise<void> | null = null;
function installPool() {
  // The pool takes its files for itself: they are read for their salts before it does.
  return Promise.all([sqliteReady, poolSalts()]).then(async ([sqlite3]) => {
    const installed = await installCipherPool(sqlite3, { name: appPoolName, directory: appPoolDirectory });
    reached('pool');
    return installed;
  });
}
function pool(): ReturnType<typeof installPool> {
  if (poolReady === null) {
    poolReady = installPool();
    poolReady.catch(() => {});
    const installing: Promise<void> = poolReady.then(
      () => {
        poolInstalling = null;
      },
      () => {
        poolInstalling = null;
      },
    );
    poolInstalling = installing;
  }
  return poolReady;
}

let config: { path: string; hexKey: string } | null = null;
let derived: Promise<DerivedStoreKey | null> = Promise.resolve(null);

/** The pool's name of a store path, as SQLite gives it to the pool when it opens the file. */
const poolName = (path: string): string => new URL(poolPath(path), 'file://localhost/').pathname;

/** The store's key derived from the salt its file holds, or null where the salt was not read. */
async function deriveFromSalt(path: string, hexKey: string): Promise<DerivedStoreKey | null> {
  const salt = (await poolSalts()).get(poolName(path));
  const key = salt === undefined ? null : { key: await deriveStoreKey(hexKey, salt), salt };
  reached('key');
  return key;
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new TypeError('expected an object');
  return value as Record<string, unknown>;
}

serveConnection(
  self as unknown as MessagePortLike,
  async () => {
    const given = config;
    if (given === null) throw new StateError('the database worker was not configured');
    const opened = await pool();
    // A key derived ahead serves only a file that is there: one set aside since goes with its salt.
    const ahead = opened.pool.getFileNames().includes(poolName(given.path)) ? await derived : null;
    return openPoolConnection(opened, {
      path: given.path,
      setup: (engine) => keyStore(engine, given.hexKey, ahead),
      prepare: (engine) => {
        migrateAppDatabase(engine);
        reached('open');
      },
    });
  },
  {
    steps: () => ({ ...steps }),
    // The page now runs the app: the pool takes the store's files while the page reads its key.
    own() {
      void pool();
    },
    configure(args) {
      const { path, hexKey, build } = record(args);
      holdToThisBuild('the database worker', build);
      if (typeof path !== 'string' || typeof hexKey !== 'string' || !isHexKey(hexKey)) {
        throw new TypeError('the database worker needs a path and a 64-digit hexadecimal key');
      }
      if (config !== null) throw new StateError('the database worker is already configured');
      config = { path, hexKey };
      // The first statement follows at once: the key is derived and the pool installs meanwhile.
      derived = deriveFromSalt(path, hexKey).catch(() => null);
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
