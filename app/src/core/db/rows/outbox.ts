import type { AppKysely } from '../app_database';
import { insertRow } from '../row_writes';
import { outboxTable, quietSendsTable, type OutboxData, type OutboxInsert, type QuietSend, type QuietSendState } from '../schema_tables';
import { inTransaction } from './shared';

/**
 * Queues a sealed outgoing event. Queuing a client id again replaces the event and its times
 * but keeps the attempts and the last error counted so far.
 */
export async function queueOutgoing(db: AppKysely, row: OutboxInsert): Promise<void> {
  await insertRow(db, outboxTable, row, 'upsert');
}

/** The change set of a new quiet send: always in state "sent". */
function quietSendInsert(values: { clientId: string; conversationId: string; at: number }): QuietSend {
  return { ...values, state: 'sent' };
}

/** A quiet message: its outbox row and its delivery record, in one transaction; the record's time is the row's. */
export function queueQuiet(db: AppKysely, row: OutboxInsert): Promise<void> {
  return inTransaction(db, async (tx) => {
    await queueOutgoing(tx, row);
    await insertRow(
      tx,
      quietSendsTable,
      quietSendInsert({ clientId: row.clientId, conversationId: row.conversationId, at: row.createdAt }),
      'upsert',
    );
  });
}

/** Rows due at `now` (next attempt not later than now), oldest first. */
export async function dueOutgoing(db: AppKysely, now: number, limit?: number): Promise<OutboxData[]> {
  let query = db.selectFrom('outbox').selectAll().where('next_attempt_at', '<=', now).orderBy('created_at');
  if (limit !== undefined) query = query.limit(limit);
  return (await query.execute()).map((row) => outboxTable.map(row));
}

/** The whole outbox in queueing order. */
export async function allOutgoing(db: AppKysely): Promise<OutboxData[]> {
  return (await db.selectFrom('outbox').selectAll().orderBy('created_at').execute()).map((row) => outboxTable.map(row));
}

export async function recordEmit(db: AppKysely, clientId: string, attempts: number, nextAttemptAt: number): Promise<void> {
  await db.updateTable('outbox').set(outboxTable.updateColumns({ attempts, nextAttemptAt })).where('client_id', '=', clientId).execute();
}

export async function recordRefusal(db: AppKysely, clientId: string, nextAttemptAt: number, lastError: string | null): Promise<void> {
  await db.updateTable('outbox').set(outboxTable.updateColumns({ nextAttemptAt, lastError })).where('client_id', '=', clientId).execute();
}

async function settle(db: AppKysely, clientId: string, state: QuietSendState): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.deleteFrom('outbox').where('client_id', '=', clientId).execute();
    await tx.updateTable('quiet_sends').set({ state }).where('client_id', '=', clientId).execute();
  });
}

/** The server acknowledged the message: its outbox row goes, its quiet send (if any) becomes "acked". */
export function acknowledgeOutgoing(db: AppKysely, clientId: string): Promise<void> {
  return settle(db, clientId, 'acked');
}

/** The message was given up: its outbox row goes, its quiet send (if any) becomes "failed". */
export function giveUpOutgoing(db: AppKysely, clientId: string): Promise<void> {
  return settle(db, clientId, 'failed');
}

export async function quietSendState(db: AppKysely, clientId: string): Promise<QuietSendState | null> {
  const row = await db.selectFrom('quiet_sends').select('state').where('client_id', '=', clientId).executeTakeFirst();
  return row === undefined ? null : (row.state as QuietSendState);
}

/** Deletes answered quiet sends older than the cut-off; sends still waiting for an answer are never pruned. */
export async function pruneQuietSends(db: AppKysely, cutoff: number): Promise<number> {
  const result = await db.deleteFrom('quiet_sends').where('state', '!=', 'sent').where('at', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}
