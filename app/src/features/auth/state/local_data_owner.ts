import type { SqlExecutor } from '@zemro/sqlite';
import type { StoreStatements } from '../../../core/db/store_statements';
import { groupsTable, messagesTable, savedItemsTable } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';

/** The secure-store entry that names the account whose data the local database holds. */
export const localDataOwnerEntry = 'local_data_owner_v1';

/** Reads the stored paths of one kind of kept file. */
function mediaPathStatement(table: { readonly actualTableName: string }, columnName: string): string {
  return `SELECT "${columnName}" AS path FROM "${table.actualTableName}" WHERE "${columnName}" IS NOT NULL`;
}

const mediaPathStatements = [
  mediaPathStatement(messagesTable, messagesTable.column('localPath').sqlName),
  mediaPathStatement(groupsTable, groupsTable.column('photoPath').sqlName),
  mediaPathStatement(savedItemsTable, savedItemsTable.column('localPath').sqlName),
];

/** Deletes one kept media file by its stored path. */
export type DeleteMediaFile = (path: string) => Promise<void>;

/** The stored paths of kept media files, in the order both wipes delete them. */
export async function mediaPathsIn(tx: SqlExecutor): Promise<string[]> {
  const paths: string[] = [];
  for (const statement of mediaPathStatements) {
    const rows = await tx.query<{ path: string }>(statement);
    for (const row of rows) paths.push(row.path);
  }
  return paths;
}

/** Deletes the files one by one after the rows went; a file that will not go does not stop the rest. */
export async function deleteFiles(
  paths: readonly string[],
  remove: DeleteMediaFile,
  reporter: ErrorReporter,
  tag: string,
): Promise<void> {
  for (const path of paths) {
    try {
      await remove(path);
    } catch (error) {
      reporter.swallowed(error, tag);
    }
  }
}

/**
 * Remembers which account the local data belongs to. When another account signs in on this
 * device, every row of the database and the media files they name are deleted before the new
 * account's session is stored. It never asks the server anything.
 */
export class LocalDataOwner {
  /** Whether a sign-in of this run replaced another account's data (what running services hold is stale). */
  private replacedOther = false;

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly database: Pick<StoreStatements, 'allTables' | 'inTransaction'>,
    private readonly reporter: ErrorReporter,
    private readonly deleteFile: DeleteMediaFile,
  ) {}

  /** After a sign-in, before its token is stored: another account's data (or data without an owner) goes. */
  async claim(userId: string): Promise<void> {
    const marker = await this.store.read(localDataOwnerEntry);
    if (marker === userId) return;
    await this.wipe();
    await this.store.write(localDataOwnerEntry, userId);
    if (marker !== null) this.replacedOther = true;
  }

  /** At start with a stored session: as `claim`, but data kept from before there was a marker stays. */
  async confirm(userId: string): Promise<void> {
    const marker = await this.store.read(localDataOwnerEntry);
    if (marker === userId) return;
    if (marker !== null) await this.wipe();
    await this.store.write(localDataOwnerEntry, userId);
  }

  /** True once, after a sign-in of this run wiped another account's data. */
  takeReplaced(): boolean {
    const replaced = this.replacedOther;
    this.replacedOther = false;
    return replaced;
  }

  private async wipe(): Promise<void> {
    const paths = await this.database.inTransaction(async (tx) => {
      const found = await mediaPathsIn(tx);
      for (const table of this.database.allTables) await tx.execute(`DELETE FROM "${table.actualTableName}"`);
      return found;
    });
    await deleteFiles(paths, this.deleteFile, this.reporter, 'account change: delete a file');
  }
}
