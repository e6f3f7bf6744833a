/**
 * The core's store in its own SQLite3 Multiple Ciphers file ("zemro_e2ee.db"), over the shared
 * SQLite connection of either platform. One table per kind of record, each a key and an opaque
 * value; one transaction per operation. Table names come from the fixed list below, never from
 * input; keys and values are always bound parameters.
 */
import { applyKey, keyToHex, type SqlEngine, type SqliteConnection } from '@zemro/sqlite';
import type { Bytes } from './bytes';
import { storeTables, type CoreStore, type StoreTable, type StoreWrite } from './store';

/**
 * 2 added the tables of pending responder sessions and answered base keys; 3 the plaintexts of
 * opened messages the app has not settled yet; 4 the same for group messages.
 */
export const coreStoreSchemaVersion = 4;

const knownTables: ReadonlySet<string> = new Set(storeTables);

function table(name: StoreTable): string {
  if (!knownTables.has(name)) throw new Error(`no table ${String(name)}`);
  return name;
}

/**
 * The page cache, in KiB. The browser's SQLite build keeps up to 16 MiB of decrypted pages per
 * connection, and its WebAssembly memory never gives back what the cache once took; this store's
 * reads are single records by key (a session, a sender's chain), so a small cache holds what an
 * operation touches again.
 */
const storeCacheKiB = 2048;

/**
 * Keys the freshly opened file (and asks for WAL); a key that does not fit the file fails here.
 * Commits stay synced in full: a sending chain that went back after a power loss would reuse
 * message keys.
 */
export function keyStore(key: Uint8Array): (engine: SqlEngine) => ReturnType<typeof applyKey> {
  const hex = keyToHex(key);
  return (engine) => {
    const report = applyKey(engine, hex);
    engine.run('PRAGMA synchronous = FULL');
    engine.run(`PRAGMA cache_size = -${storeCacheKiB}`);
    return report;
  };
}

/** Creates the tables of a new file or the ones an older file lacks; refuses a file written by a newer core. */
export function prepareStore(engine: SqlEngine): void {
  const version = Number(engine.run('PRAGMA user_version').rows[0]?.user_version ?? 0);
  if (version > coreStoreSchemaVersion)
    throw new Error(`the crypto store has version ${version}, newer than ${coreStoreSchemaVersion}`);
  if (version === coreStoreSchemaVersion) return;
  engine.run('BEGIN IMMEDIATE');
  try {
    for (const name of storeTables) {
      engine.run(
        `CREATE TABLE IF NOT EXISTS ${table(name)} (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL) WITHOUT ROWID`,
      );
    }
    engine.run(`PRAGMA user_version = ${coreStoreSchemaVersion}`);
    engine.run('COMMIT');
  } catch (error) {
    if (engine.inTransaction()) engine.run('ROLLBACK');
    throw error;
  }
}

export class SqliteCoreStore implements CoreStore {
  constructor(private readonly connection: SqliteConnection) {}

  /** Opens the file now (keying and preparing it), so that a wrong key fails the opening itself. */
  static async open(connection: SqliteConnection): Promise<SqliteCoreStore> {
    try {
      await connection.query('SELECT count(*) AS n FROM identity');
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return new SqliteCoreStore(connection);
  }

  async get(name: StoreTable, key: string): Promise<Bytes | undefined> {
    const rows = await this.connection.query<{ value: Uint8Array }>(
      `SELECT value FROM ${table(name)} WHERE key = ?`,
      [key],
    );
    const value = rows[0]?.value;
    return value instanceof Uint8Array ? new Uint8Array(value) : undefined;
  }

  async commit(writes: readonly StoreWrite[]): Promise<void> {
    if (writes.length === 0) return;
    await this.connection.transaction(async (tx) => {
      for (const write of writes) {
        if (write.value === undefined)
          await tx.execute(`DELETE FROM ${table(write.table)} WHERE key = ?`, [write.key]);
        else
          await tx.execute(`INSERT OR REPLACE INTO ${table(write.table)} (key, value) VALUES (?, ?)`, [
            write.key,
            write.value,
          ]);
      }
    }, 'immediate');
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
