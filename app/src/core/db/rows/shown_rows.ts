import type { SqlExecutor, SqlRow } from '@zemro/sqlite';
import { insertStatement } from '../insert_statement';
import { bookNamesTable, groupsTable, profilesTable, savedItemsTable, type Group, type Profile, type SavedItem } from '../schema_tables';
import { profileToCompanion } from './profiles';

// The rows the first screen reads (the chat list's names and photos), and the writes beside them,
// as statements sent straight over the connection: they run before the query builder's code is
// loaded. Each text is a constant made from the schema; every value is a parameter.

const q = (name: string) => `"${name}"`;
const profiles = q(profilesTable.actualTableName);
const profileUser = q(profilesTable.column('userId').sqlName);

const allProfilesSql = `SELECT * FROM ${profiles}`;
const profileSql = `SELECT * FROM ${profiles} WHERE ${profileUser} = ?`;
const deleteProfileSql = `DELETE FROM ${profiles} WHERE ${profileUser} = ?`;
const bookNamesSql = `SELECT ${q(bookNamesTable.column('userId').sqlName)} AS user_id, ${q(bookNamesTable.column('name').sqlName)} AS name FROM ${q(bookNamesTable.actualTableName)}`;
const savedItemsSql = `SELECT * FROM ${q(savedItemsTable.actualTableName)} ORDER BY ${q(savedItemsTable.column('createdAt').sqlName)} DESC, ${q(savedItemsTable.column('id').sqlName)} DESC`;
const groupPhotosSql = `SELECT ${q(groupsTable.column('id').sqlName)} AS id, ${q(groupsTable.column('photoPath').sqlName)} AS photo_path FROM ${q(groupsTable.actualTableName)} WHERE ${q(groupsTable.column('leftAt').sqlName)} IS NULL`;

export async function allProfilesIn(sql: SqlExecutor): Promise<Profile[]> {
  return (await sql.query(allProfilesSql)).map((row) => profilesTable.map(row));
}

export async function profileIn(sql: SqlExecutor, userId: string): Promise<Profile | null> {
  const row = (await sql.query(profileSql, [userId]))[0];
  return row === undefined ? null : profilesTable.map(row);
}

/** Stores an opened profile whole, as an insert-or-update of every column. */
export async function storeProfileIn(sql: SqlExecutor, row: Profile): Promise<void> {
  const values = profilesTable.insertColumns(profileToCompanion(row)) as SqlRow;
  await sql.execute(insertStatement(profilesTable, Object.keys(values), 1, 'upsert'), Object.values(values));
}

export async function deleteProfileIn(sql: SqlExecutor, userId: string): Promise<void> {
  await sql.execute(deleteProfileSql, [userId]);
}

/** The phone book's names by user id. */
export async function bookNamesIn(sql: SqlExecutor): Promise<Map<string, string>> {
  const rows = await sql.query<{ user_id: string; name: string }>(bookNamesSql);
  return new Map(rows.map((row) => [row.user_id, row.name]));
}

/** The photo file of each stored group not left. */
export async function groupPhotosIn(sql: SqlExecutor): Promise<Pick<Group, 'id' | 'photoPath'>[]> {
  const rows = await sql.query<{ id: string; photo_path: string | null }>(groupPhotosSql);
  return rows.map((row) => ({ id: row.id, photoPath: row.photo_path }));
}

/** The saved items, newest first (the chat list places its Saved Messages row by the newest). */
export async function savedItemsIn(sql: SqlExecutor): Promise<SavedItem[]> {
  return (await sql.query(savedItemsSql)).map((row) => savedItemsTable.map(row));
}
