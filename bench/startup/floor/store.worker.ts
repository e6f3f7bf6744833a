// The store as the app's database worker opens it, with the app's own code: the salt read from
// the pool's file while the WebAssembly loads, the key derived from it by the runtime's crypto,
// the pool installed, the file opened and keyed; then the chat list's query. Nothing else runs:
// no schema check, no other statement.
import type { SqlRow } from '@zemro/sqlite';
import { openPoolConnection, installCipherPool, loadSqlite, type CipherPool } from '@zemro/sqlite/web';
import { deriveStoreKey, keyStore, type DerivedStoreKey } from '../../../app/src/core/db/store_key';
import { readPoolSalts } from '../../../app/src/core/db/web/pool_salts';
import { compileSqlite } from '../../../app/src/core/db/web/sqlite_wasm';
import { appPoolDirectory, appPoolName } from '../../../app/src/core/db/web/web_database_names';
import { chatListSql } from '../../../app/src/features/messaging/data/chat_list';
import type { StoredChats } from '../cold_load';

export type FloorAsk =
  | { readonly sqlite: WebAssembly.Module | null }
  | { readonly open: { readonly hexKey: string; readonly me: string } }
  | { readonly make: { readonly hexKey: string; readonly stored: StoredChats } };

export interface FloorRow {
  readonly id: string;
  readonly peer_name: string | null;
  readonly last_content: string | null;
}

/** The worker's steps, in ms on the wall clock (its time origin and its clock), for the page to place. */
export type FloorSteps = Record<'worker' | 'salt' | 'key' | 'sqlite' | 'pool' | 'open', number>;

export type FloorAnswer =
  | {
      readonly rows: FloorRow[];
      readonly steps: FloorSteps;
      /** Whether the key was derived from the salt read ahead, as the app's start derives it. */
      readonly keyedAhead: boolean;
    }
  | { readonly made: true } | { readonly error: string };

const path = '/zemrochat.db';
const now = (): number => performance.timeOrigin + performance.now();
const steps: Partial<FloorSteps> = { worker: now() };
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FloorAsk>) => void) | null;
  postMessage(message: FloorAnswer): void;
};

let handedOver: (module: WebAssembly.Module | null) => void = () => {};
const fromPage = new Promise<WebAssembly.Module | null>((resolve) => (handedOver = resolve));
const sqliteReady = loadSqlite(async () => (await fromPage) ?? compileSqlite()).then((sqlite3) => {
  steps.sqlite = now();
  return sqlite3;
});
sqliteReady.catch(() => {});
const salts = readPoolSalts(() => navigator.storage.getDirectory(), appPoolDirectory)
  .catch(() => new Map<string, Uint8Array>())
  .then((found) => {
    steps.salt = now();
    return found;
  });
const pool: Promise<CipherPool> = Promise.all([sqliteReady, salts]).then(async ([sqlite3]) => {
  const installed = await installCipherPool(sqlite3, { name: appPoolName, directory: appPoolDirectory });
  steps.pool = now();
  return installed;
});
pool.catch(() => {});

async function open(hexKey: string, me: string): Promise<FloorAnswer> {
  const derived: Promise<DerivedStoreKey | null> = salts.then(async (found) => {
    const salt = found.get(path);
    const key = salt === undefined ? null : { key: await deriveStoreKey(hexKey, salt), salt };
    steps.key = now();
    return key;
  });
  const [opened, ahead] = await Promise.all([pool, derived]);
  const connection = openPoolConnection(opened, {
    path,
    setup: (engine) => {
      const report = keyStore(engine, hexKey, ahead);
      steps.open = now();
      return report;
    },
  });
  const rows = await connection.query<FloorRow & SqlRow>(chatListSql, [me, me]);
  // Kept open for the worker's lifetime, as the app keeps its store.
  (globalThis as { benchFloorStore?: unknown }).benchFloorStore = connection;
  return { rows, steps: steps as FloorSteps, keyedAhead: ahead !== null };
}

async function make(hexKey: string, stored: StoredChats): Promise<FloorAnswer> {
  // Only the warm-up pass makes the schema: its code is not fetched when the store is opened.
  const { migrateAppDatabase } = await import('../../../app/src/core/db/migrations');
  const connection = openPoolConnection(await pool, {
    path,
    setup: (engine) => keyStore(engine, hexKey, null),
    prepare: migrateAppDatabase,
  });
  for (const [table, rows] of Object.entries(stored)) {
    for (const row of rows as Record<string, string | number>[]) {
      const columns = Object.keys(row);
      await connection.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  }
  await connection.close();
  return { made: true };
}

scope.onmessage = (event) => {
  const ask = event.data;
  if ('sqlite' in ask) {
    handedOver(ask.sqlite);
    return;
  }
  const work = 'open' in ask ? open(ask.open.hexKey, ask.open.me) : make(ask.make.hexKey, ask.make.stored);
  work.then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
