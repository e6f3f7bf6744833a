/*
 * Opens the local store in the data folder with the key from the database slot, and returns it
 * with a factory for documents over that same store.
 */
import type { LocalStore } from '../core/db/local_store';
import { LocalDoc } from '../core/db/local_doc';
import { openAppDatabase } from '../core/db/open_app_database';
import { LocalKey, databaseKeySlot } from '../core/crypto/local_key';
import type { JsonDocument } from '../core/db/json_document';
import type { WiringEnvironment } from './environment';

/** Step 14: the encrypted local database, keyed and migrated, and its named JSON documents. */
export async function openLocalDatabase(deps: {
  readonly env: Pick<WiringEnvironment, 'secureStore' | 'database' | 'clock'>;
  readonly dataFolder: string | null;
}): Promise<{ readonly database: LocalStore; readonly document: (name: string) => JsonDocument }> {
  const { env, dataFolder } = deps;
  // Checked before the key or the store is touched, so a null folder rejects the promise with
  // nothing opened.
  if (dataFolder === null)
    throw new Error('the local database needs a data folder and this platform gives none');
  const key = new LocalKey(env.secureStore, databaseKeySlot);
  const { connector, setAsideIfPresent } = env.database;
  const database = await openAppDatabase(dataFolder, key, {
    connector,
    setAsideIfPresent: (path) => setAsideIfPresent(path),
    clock: env.clock,
  });
  // Each call makes a new `LocalDoc`, so asking twice for one name gives two objects over one
  // store.
  return { database, document: (name) => new LocalDoc(database, name) };
}
