import type { SqlRow } from '@zemro/sqlite';
import type { AppKysely } from '../app_database';
import { quoted } from '../insert_statement';
import { insertRow, runStatement } from '../row_writes';
import { conversationsTable, type Conversation } from '../schema_tables';
import { listedCondition } from './listed';
import { inTransaction } from './shared';

/**
 * removed_at of a row made only to hold a draft, or for a space chat opened before any message:
 * one millisecond after the epoch, not a time of removal, so the chat stays out of the list until
 * its first message.
 */
const hiddenUntilFirstMessage = 1;

/** Muting with no end: the start of the year 2100 in local time. */
export function mutedWithoutEnd(): number {
  return new Date(2100, 0, 1).getTime();
}

/** The row of a direct chat, made when its first message arrives; an existing row is kept. */
export async function ensureConversation(db: AppKysely, id: string, peerId: string): Promise<boolean> {
  return (await insertRow(db, conversationsTable, { id, peerId }, 'ignore')) > 0;
}

/** A row that waits for its first message before the list shows it (a draft, a space chat). */
export async function ensureHiddenConversation(
  db: AppKysely,
  values: { id: string; peerId: string; peerIsSpace?: boolean; draft?: string },
): Promise<boolean> {
  return (await insertRow(db, conversationsTable, { ...values, removedAt: hiddenUntilFirstMessage }, 'ignore')) > 0;
}

export async function conversationById(db: AppKysely, id: string): Promise<Conversation | null> {
  const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  return row === undefined ? null : conversationsTable.map(row);
}

/**
 * Moves the read position forward only: nothing changes when the stored position is not
 * smaller. When the server still has to be told, the position is also kept as untold. Answers
 * whether it moved.
 */
export async function moveReadPosition(db: AppKysely, id: string, upTo: number, tellServer: boolean): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set(tellServer ? { read_up_to: upTo, seen_unsent_up_to: upTo } : { read_up_to: upTo })
    .where('id', '=', id)
    .where('read_up_to', '<', upTo)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The server was told `told`: the untold position is cleared only if no later one came meanwhile. */
export async function readPositionTold(db: AppKysely, id: string, told: number): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set({ seen_unsent_up_to: null })
    .where('id', '=', id)
    .where('seen_unsent_up_to', '=', told)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Chats whose read position the server has not been told yet. */
export async function untoldReadPositions(db: AppKysely): Promise<Conversation[]> {
  const rows = await db.selectFrom('conversations').selectAll().where('seen_unsent_up_to', 'is not', null).execute();
  return rows.map((row) => conversationsTable.map(row));
}

const conversations = quoted(conversationsTable.actualTableName);
const conversationId = quoted(conversationsTable.column('id').sqlName);
const removedAt = quoted(conversationsTable.column('removedAt').sqlName);
const listed = listedCondition(conversationsTable.actualTableName);
const listedSql = `SELECT * FROM ${conversations} WHERE ${listed}`;
/** A removed chat that came back with a newer message is no longer removed; its parameter: the id. */
const keepListedSql = `UPDATE ${conversations} SET ${removedAt} = NULL WHERE ${conversationId} = ? AND ${removedAt} IS NOT NULL AND ${listed}`;

/** The chats the list shows. */
export async function listedConversations(db: AppKysely): Promise<Conversation[]> {
  const { rows } = await runStatement<SqlRow>(db, listedSql);
  return rows.map((row) => conversationsTable.map(row));
}

/**
 * Deletes a chat's history: its messages, their reactions, and the held and given-up messages
 * it would show as placeholders (alias rows stay, and the clear point keeps redelivered copies
 * out). Answers the media file names of the deleted messages, for the caller to delete after
 * the transaction.
 */
async function deleteHistory(tx: AppKysely, id: string): Promise<string[]> {
  const files = await tx.selectFrom('messages').select('local_path').where('conversation_id', '=', id).where('local_path', 'is not', null).where('local_path', '!=', '').execute();
  await tx
    .deleteFrom('reactions')
    .where((eb) =>
      eb.or([
        eb('conversation_id', '=', id),
        eb.and([
          eb('conversation_id', 'is', null),
          eb('message_id', 'in', eb.selectFrom('messages').select('server_id').where('conversation_id', '=', id).where('server_id', 'is not', null).$castTo<string>()),
        ]),
      ]),
    )
    .execute();
  await tx.deleteFrom('messages').where('conversation_id', '=', id).execute();
  await tx.deleteFrom('held_inbound').where('conversation_id', '=', id).where('state', 'in', ['held', 'expired']).execute();
  return files.map((row) => row.local_path!);
}

/**
 * Clears a chat's history: its messages and their reactions go and later copies older than now
 * are not stored again. A removed chat that came back with a newer message stays listed.
 * Answers the media files of the deleted messages.
 */
export function clearHistory(db: AppKysely, id: string, now: number): Promise<string[]> {
  return inTransaction(db, async (tx) => {
    await runStatement(tx, keepListedSql, [id]);
    const files = await deleteHistory(tx, id);
    await tx.updateTable('conversations').set({ cleared_up_to: now }).where('id', '=', id).execute();
    return files;
  });
}

/**
 * Removes a chat from the list: its history is cleared, it is unpinned, and it stays away until
 * a newer message arrives. Answers the media files of the deleted messages.
 */
export function removeConversation(db: AppKysely, id: string, now: number): Promise<string[]> {
  return inTransaction(db, async (tx) => {
    const files = await deleteHistory(tx, id);
    await tx.updateTable('conversations').set({ cleared_up_to: now, removed_at: now, pinned_at: null }).where('id', '=', id).execute();
    return files;
  });
}
