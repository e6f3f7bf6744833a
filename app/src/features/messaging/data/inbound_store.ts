import { sql } from 'kysely';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow, insertRows } from '../../../core/db/row_writes';
import { conversationsTable, messagesTable, type MessagesInsert } from '../../../core/db/schema_tables';
import { inTransaction, slices } from '../../../core/db/rows/shared';

/** The inbound side's narrow access to messages and conversations; group inbound shares it. */
export class InboundStore {
  constructor(private readonly database: AppDatabase) {}

  get db(): AppKysely {
    return this.database.db;
  }

  async hasMessage(serverId: string, db: AppKysely = this.db): Promise<boolean> {
    return (
      (await db.selectFrom('messages').select('id').where('server_id', '=', serverId).executeTakeFirst()) !==
      undefined
    );
  }

  /** Which of the server ids are stored already: one read for a whole page. */
  async storedOf(serverIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of slices(serverIds)) {
      if (slice.length === 0) continue;
      const rows = await this.db
        .selectFrom('messages')
        .select('server_id')
        .where('server_id', 'in', slice)
        .execute();
      for (const row of rows) if (row.server_id !== null) found.add(row.server_id);
    }
    return found;
  }

  /** Which of the ids are ids of stored message rows (own sends are stored under their client id). */
  async messageIdsOf(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of slices(ids)) {
      if (slice.length === 0) continue;
      for (const row of await this.db.selectFrom('messages').select('id').where('id', 'in', slice).execute())
        found.add(row.id);
    }
    return found;
  }

  /** Which of the client ids are own quiet sends. */
  async quietIdsOf(clientIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of slices(clientIds)) {
      if (slice.length === 0) continue;
      const rows = await this.db
        .selectFrom('quiet_sends')
        .select('client_id')
        .where('client_id', 'in', slice)
        .execute();
      for (const row of rows) found.add(row.client_id);
    }
    return found;
  }

  /** Runs the work in one transaction of the store's database. */
  inTransaction<T>(work: (tx: AppKysely) => Promise<T>): Promise<T> {
    return inTransaction(this.db, work);
  }

  /** An existing row with the same id is never overwritten. */
  async addMessage(row: MessagesInsert, db: AppKysely = this.db): Promise<void> {
    await insertRow(db, messagesTable, row, 'ignore');
  }

  async addMessages(rows: readonly MessagesInsert[], db: AppKysely = this.db): Promise<void> {
    if (rows.length > 0) await insertRows(db, messagesTable, rows, 'ignore');
  }

  async clearedUpTo(conversationId: string, db: AppKysely = this.db): Promise<number | null> {
    const row = await db
      .selectFrom('conversations')
      .select('cleared_up_to')
      .where('id', '=', conversationId)
      .executeTakeFirst();
    return row?.cleared_up_to ?? null;
  }

  async maxSequence(): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select(sql<number | null>`max(sequence_id)`.as('top'))
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }

  /** A known peer id and a known peer name are never replaced. */
  async ensureConversation(
    conversationId: string,
    peerId: string,
    options: { peerName?: string | null } = {},
    db: AppKysely = this.db,
  ): Promise<void> {
    await insertRow(db, conversationsTable, { id: conversationId, peerId }, 'ignore');
    if (options.peerName) {
      await db
        .updateTable('conversations')
        .set({ peer_name: options.peerName })
        .where('id', '=', conversationId)
        .where('peer_name', 'is', null)
        .execute();
    }
  }
}
