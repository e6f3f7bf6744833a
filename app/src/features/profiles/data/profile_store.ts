import type { AppDatabase } from '../../../core/db/app_database';
import { allProfiles, deleteProfile, profileOf, storeProfile } from '../../../core/db/rows/profiles';
import type { Profile } from '../../../core/db/schema_tables';

/** The local table of opened profiles; a row is always written whole. */
export class ProfileStore {
  constructor(private readonly database: AppDatabase) {}

  put(row: Profile): Promise<void> {
    return storeProfile(this.database.db, row);
  }

  get(userId: string): Promise<Profile | null> {
    return profileOf(this.database.db, userId);
  }

  delete(userId: string): Promise<void> {
    return deleteProfile(this.database.db, userId);
  }

  all(): Promise<Profile[]> {
    return allProfiles(this.database.db);
  }
}
