import type { SqlValue } from '@zemro/sqlite';
import type { AppKysely } from '../app_database';
import { quoted } from '../insert_statement';
import { runStatement } from '../row_writes';
import { pendingMessageChangesTable, type PendingMessageChange } from '../schema_tables';

export type MessageChangeKind = 'edit' | 'delete';

/**
 * Queues an edit or deletion of a message (already applied to its row). A change already waiting
 * for the message is replaced, its attempts kept; its queued time grows by at least 1 ms, so each
 * queued change of a message has its own time. Answers the time the change was queued under.
 */
export async function queueMessageChange(db: AppKysely, messageId: string, kind: MessageChangeKind, now: number): Promise<number> {
  const values = pendingMessageChangesTable.insertColumns({ messageId, kind, queuedAt: now }) as Record<string, SqlValue>;
  const { rows } = await runStatement<{ queued_at: number }>(db, queueChangeSql(Object.keys(values)), Object.values(values));
  const row = rows[0];
  if (row === undefined) throw new Error('the queued message change was not stored');
  return row.queued_at;
}

const changes = quoted(pendingMessageChangesTable.actualTableName);
const changeKind = quoted(pendingMessageChangesTable.column('kind').sqlName);
const changeQueuedAt = quoted(pendingMessageChangesTable.column('queuedAt').sqlName);
const changeMessage = quoted(pendingMessageChangesTable.column('messageId').sqlName);

/**
 * The insert of a change into the named columns, or the replacement of the one waiting for the
 * message; it answers the queued time. The columns are the schema's, every value a parameter.
 */
function queueChangeSql(columns: readonly string[]): string {
  return `INSERT INTO ${changes} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT (${changeMessage}) DO UPDATE SET ${changeKind} = "excluded".${changeKind},
      ${changeQueuedAt} = max("excluded".${changeQueuedAt}, ${changes}.${changeQueuedAt} + 1)
    RETURNING ${changeQueuedAt} AS queued_at`;
}

/** Waiting changes, oldest first. */
export async function waitingMessageChanges(db: AppKysely): Promise<PendingMessageChange[]> {
  const rows = await db.selectFrom('pending_message_changes').selectAll().orderBy('queued_at').execute();
  return rows.map((row) => pendingMessageChangesTable.map(row));
}

/** The change queued at `queuedAt` was sent: it goes, unless a newer change of the message replaced it meanwhile. */
export async function messageChangeSent(db: AppKysely, messageId: string, queuedAt: number): Promise<boolean> {
  const result = await db
    .deleteFrom('pending_message_changes')
    .where('message_id', '=', messageId)
    .where('queued_at', '=', queuedAt)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A send of the change queued at `queuedAt` failed: counted, unless a newer change replaced it. */
export async function messageChangeFailed(db: AppKysely, messageId: string, queuedAt: number): Promise<boolean> {
  const result = await db
    .updateTable('pending_message_changes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('message_id', '=', messageId)
    .where('queued_at', '=', queuedAt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A change that cannot be sent (its message is gone, has no server id, or is not this user's) is dropped. */
export async function dropMessageChange(db: AppKysely, messageId: string): Promise<void> {
  await db.deleteFrom('pending_message_changes').where('message_id', '=', messageId).execute();
}
