import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import {
  dropMessageChange,
  messageChangeFailed,
  messageChangeSent,
  queueMessageChange,
  waitingMessageChanges,
} from '../../../core/db/rows/pending_message_changes';
import { inTransaction } from '../../../core/db/rows/shared';
import type { PendingMessageChange } from '../../../core/db/schema_tables';

/**
 * The queue of own edits and deletions, and the local updates of the message rows they change:
 * each change and its queue entry are written in one transaction.
 */
export class MessageChangeStore {
  constructor(private readonly database: AppDatabase) {}

  private get db(): AppKysely {
    return this.database.db;
  }

  edit(id: string, text: string, time: number): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      await tx.updateTable('messages').set({ content: text, edited_at: time }).where('id', '=', id).execute();
      await queueMessageChange(tx, id, 'edit', time);
    });
  }

  /**
   * Deleted for everyone. A message the server has not taken yet also leaves the outbox, so it
   * is never emitted; its queued delete waits for an acknowledgement that names its server id.
   */
  delete(id: string, time: number): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      await tx.updateTable('messages').set({ deleted_at: time }).where('id', '=', id).execute();
      const row = await tx.selectFrom('messages').select('server_id').where('id', '=', id).executeTakeFirst();
      if (row !== undefined && row.server_id === null)
        await tx.deleteFrom('outbox').where('client_id', '=', id).execute();
      await queueMessageChange(tx, id, 'delete', time);
    });
  }

  /**
   * Deleted on this device only: nothing is queued or sent. An own message the server has not
   * taken yet is withdrawn in the same transaction (out of the outbox), so a send pass that
   * picked it up a moment earlier finds nothing left to emit.
   */
  hide(id: string, time: number): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      await tx.updateTable('messages').set({ deleted_at: time }).where('id', '=', id).execute();
      const row = await tx.selectFrom('messages').select('server_id').where('id', '=', id).executeTakeFirst();
      if (row !== undefined && row.server_id === null)
        await tx.deleteFrom('outbox').where('client_id', '=', id).execute();
    });
  }

  /** A change made by the message's sender: a deletion also drops any change queued here. */
  applyFromSender(id: string, time: number, options: { text?: string } = {}): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      if (options.text === undefined) {
        await tx.updateTable('messages').set({ deleted_at: time }).where('id', '=', id).execute();
        await dropMessageChange(tx, id);
      } else {
        await tx
          .updateTable('messages')
          .set({ content: options.text, edited_at: time })
          .where('id', '=', id)
          .execute();
      }
    });
  }

  pending(): Promise<PendingMessageChange[]> {
    return waitingMessageChanges(this.db);
  }

  async hasPending(id: string): Promise<boolean> {
    return (
      (await this.db
        .selectFrom('pending_message_changes')
        .select('message_id')
        .where('message_id', '=', id)
        .executeTakeFirst()) !== undefined
    );
  }

  async failed(change: PendingMessageChange): Promise<void> {
    await messageChangeFailed(this.db, change.messageId, change.queuedAt);
  }

  async sent(change: PendingMessageChange): Promise<void> {
    await messageChangeSent(this.db, change.messageId, change.queuedAt);
  }
}
