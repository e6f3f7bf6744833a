import { keyToHex, type SqliteConnection } from '@zemro/sqlite';
import type { Clock } from '../async/clock';
import { localStore, type LocalStore } from './local_store';

export const databaseFileName = 'zemrochat.db';

/** What the database needs of its `LocalKey` (slot "gyk_lu_vvf_b5"). */
export interface DatabaseKeySource {
  get(): Promise<{ readonly isNew: boolean; readonly key: Uint8Array }>;
}

export interface DatabaseConnectionConfig {
  /** The data folder followed by "/zemrochat.db". */
  readonly path: string;
  /** SQLite's folder for temporary files: the data folder. */
  readonly temporaryDirectory: string;
  /** The key as 64 lower-case hexadecimal digits. */
  readonly hexKey: string;
}

/**
 * Builds the connection of one runtime, configured but not yet open: the file is opened, keyed
 * and migrated at the first statement, in the thread that owns the connection.
 */
export interface DatabaseConnector {
  connect(config: DatabaseConnectionConfig): SqliteConnection;
}

export interface OpenAppDatabaseOptions {
  /** Moves an old non-empty file aside (path + ".lost-" + ms) and drops its journals. */
  readonly setAsideIfPresent: (path: string) => Promise<boolean>;
  readonly connector: DatabaseConnector;
  /** Drives the debounce of watched queries. */
  readonly clock?: Clock;
}

/**
 * The one store of a run. A key made new by this load means any file already there was sealed
 * with a lost key: it is set aside so that it cannot block the new store. Fails with the key's
 * or the set-aside's error; nothing else happens then.
 */
export async function openAppDatabase(
  dataFolder: string,
  localKey: DatabaseKeySource,
  options: OpenAppDatabaseOptions,
): Promise<LocalStore> {
  const path = `${dataFolder}/${databaseFileName}`;
  const { isNew, key } = await localKey.get();
  if (isNew) await options.setAsideIfPresent(path);
  const hexKey = keyToHex(key);
  const connection = options.connector.connect({ path, temporaryDirectory: dataFolder, hexKey });
  return localStore(connection, options.clock === undefined ? {} : { clock: options.clock });
}
