import { MessagingContract } from '@zemro/wire';
import { sql } from 'kysely';
import type { AppDatabase } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import { conversationsTable } from '../../../core/db/schema_tables';

/**
 * A removal time just after the epoch: the chat list hides a row until it has a message newer
 * than its removal, so a chat opened with a space shows only once something is written in it.
 */
export const hiddenUntilFirstMessage = 1;

/** The conversation rows of the user's own chats with spaces. */
export class SpaceChats {
  constructor(
    private readonly database: AppDatabase,
    private readonly userId: () => string | null,
  ) {}

  /**
   * Makes sure the chat with the space's messaging identity exists, flagged as a space chat and
   * named; its conversation id, or none while nobody is signed in (a chat needs two parties).
   */
  async open(messagingId: string, name: string): Promise<string | null> {
    const me = this.userId();
    if (me === null || me === '') return null;
    const id = MessagingContract.conversationId(me, messagingId);
    const db = this.database.db;
    await insertRow(
      db,
      conversationsTable,
      { id, peerId: messagingId, peerName: name, removedAt: hiddenUntilFirstMessage },
      'ignore',
    );
    await db.updateTable('conversations').set({ peer_is_space: 1 }).where('id', '=', id).execute();
    await db
      .updateTable('conversations')
      .set({ peer_name: name })
      .where('id', '=', id)
      .where('peer_name', 'is', null)
      .execute();
    return id;
  }

  /** Removes every chat one of whose two parties is the identity (a deleted space's chats). */
  async forget(messagingId: string, remove: (conversationId: string) => Promise<void>): Promise<void> {
    if (messagingId === '') return;
    // instr() rather than LIKE: an id may hold "_" or "%", which LIKE would read as wildcards.
    const rows = await this.database.db
      .selectFrom('conversations')
      .select('id')
      .where(sql<boolean>`instr(id, ${messagingId}) > 0`)
      .execute();
    for (const { id } of rows) if (id.split('_').includes(messagingId)) await remove(id);
  }
}
