import type { Observable } from 'rxjs';
import type { AppKysely } from '../app_database';
import type { StoreStatements } from '../store_statements';
import { insertRow } from '../row_writes';
import { savedItemsIn } from './shown_rows';
import { savedItemsTable, type SavedItem, type SavedItemsInsert } from '../schema_tables';

const isBlank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === '';

/** Saves a copy of a message; a message is saved at most once, so a second save keeps the first entry. */
export async function saveMessage(db: AppKysely, item: SavedItemsInsert & { originalMessageId: string }): Promise<boolean> {
  return (await insertRow(db, savedItemsTable, item, 'ignore')) > 0;
}

/** A note typed into the list; a blank note is not added. */
export async function addNote(db: AppKysely, note: { id: string; content: string; createdAt: number }): Promise<boolean> {
  if (isBlank(note.content)) return false;
  return (await insertRow(db, savedItemsTable, note)) > 0;
}

/** An entry made for an added file (or any entry that is not a saved message). */
export async function addSavedItem(db: AppKysely, item: SavedItemsInsert): Promise<boolean> {
  return (await insertRow(db, savedItemsTable, item)) > 0;
}

/**
 * Replaces a note's text and nothing else; a blank text is not stored. Only notes change: a saved
 * message or an added file keeps the text it came with.
 */
export async function editNote(db: AppKysely, id: string, content: string): Promise<boolean> {
  if (isBlank(content)) return false;
  const result = await db
    .updateTable('saved_items')
    .set({ content })
    .where('id', '=', id)
    .where('original_message_id', 'is', null)
    .where('local_path', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function removeSavedItem(db: AppKysely, id: string): Promise<boolean> {
  const result = await db.deleteFrom('saved_items').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function removeAllSavedItems(db: AppKysely): Promise<number> {
  return Number((await db.deleteFrom('saved_items').executeTakeFirst()).numDeletedRows);
}

/** The list, newest entry first, again after every change. */
export function watchSavedItems(database: Pick<StoreStatements, 'watchStatements'>): Observable<SavedItem[]> {
  return database.watchStatements([savedItemsTable.actualTableName], savedItemsIn);
}
