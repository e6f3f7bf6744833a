import type { StoreStatements } from '../../../core/db/store_statements';
import { allProfilesIn, deleteProfileIn, profileIn, storeProfileIn } from '../../../core/db/rows/shown_rows';
import type { Profile } from '../../../core/db/schema_tables';

/**
 * The local table of opened profiles; a row is always written whole. Its statements go straight
 * over the connection: the chat list's names come from here before the query builder is loaded.
 */
export class ProfileStore {
  constructor(private readonly database: Pick<StoreStatements, 'connection'>) {}

  put(row: Profile): Promise<void> {
    return storeProfileIn(this.database.connection, row);
  }

  get(userId: string): Promise<Profile | null> {
    return profileIn(this.database.connection, userId);
  }

  delete(userId: string): Promise<void> {
    return deleteProfileIn(this.database.connection, userId);
  }

  all(): Promise<Profile[]> {
    return allProfilesIn(this.database.connection);
  }
}
