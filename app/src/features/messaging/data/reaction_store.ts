import { sql } from 'kysely';
import type { Observable } from 'rxjs';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import {
  applyIncomingReaction,
  pendingReactionDelivered,
  pendingReactionFailed,
  pendingReactionsInOrder,
  recordPick,
} from '../../../core/db/rows/reactions';
import { inTransaction } from '../../../core/db/rows/shared';
import { reactionsTable, type PendingReaction } from '../../../core/db/schema_tables';
import type { MessageStore } from './message_store';

/** Message server id → emoji → the users who chose it, in order of choosing. */
export type ReactionMap = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

/** The reactions table and this user's picks waiting to be sent. */
export class ReactionStore {
  constructor(private readonly database: AppDatabase) {}

  private get db(): AppKysely {
    return this.database.db;
  }

  pick(
    messageId: string,
    userId: string,
    emoji: string | null,
    time: number,
    clientId: string,
    conversationId: string,
  ): Promise<void> {
    return recordPick(this.db, { messageId, userId, emoji, queuedAt: time, clientId, conversationId });
  }

  /** Last writer wins by the reacting device's time; a reaction naming a message of another chat is dropped. */
  apply(
    time: number,
    conversationId: string,
    emoji: string | null,
    messageId: string,
    sender: string,
  ): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      const message = await tx
        .selectFrom('messages')
        .select('conversation_id')
        .where('server_id', '=', messageId)
        .executeTakeFirst();
      if (message !== undefined && message.conversation_id !== conversationId) return;
      await applyIncomingReaction(tx, {
        messageId,
        userId: sender,
        emoji: emoji ?? '',
        at: time,
        conversationId,
      });
    });
  }

  async mine(messageId: string, userId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('reactions')
      .select('emoji')
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined || row.emoji === '' ? null : row.emoji;
  }

  /**
   * The picks to seal now, oldest first. Acknowledged picks leave the queue, a given-up one
   * takes this user's shown reaction with it, and one still in the outbox is on its way.
   */
  async toSeal(
    userId: string,
    messages: Pick<MessageStore, 'quietSend' | 'inOutbox'>,
  ): Promise<PendingReaction[]> {
    const out: PendingReaction[] = [];
    for (const row of await pendingReactionsInOrder(this.db)) {
      const quiet = await messages.quietSend(row.clientId);
      if (quiet?.state === 'acked') {
        await pendingReactionDelivered(this.db, row.messageId, row.clientId);
      } else if (quiet?.state === 'failed') {
        await pendingReactionFailed(this.db, row.messageId, row.clientId, userId);
      } else if (quiet === null || !(await messages.inOutbox(row.clientId))) {
        out.push(row);
      }
    }
    return out;
  }

  private async shown(db: AppKysely, conversationId: string): Promise<ReactionMap> {
    const rows = await sql<{ message_id: string; user_id: string; emoji: string }>`
      SELECT r.message_id, r.user_id, r.emoji FROM reactions r
      JOIN messages m ON m.server_id = r.message_id AND (r.conversation_id IS NULL OR r.conversation_id = m.conversation_id)
      WHERE m.conversation_id = ${conversationId} AND m.deleted_at IS NULL AND r.emoji != ''
      ORDER BY r.at, r.rowid
    `.execute(db);
    const out = new Map<string, Map<string, string[]>>();
    for (const row of rows.rows) {
      let byEmoji = out.get(row.message_id);
      if (byEmoji === undefined) out.set(row.message_id, (byEmoji = new Map()));
      const users = byEmoji.get(row.emoji) ?? [];
      users.push(row.user_id);
      byEmoji.set(row.emoji, users);
    }
    return out;
  }

  watchConversation(conversationId: string): Observable<ReactionMap> {
    return this.database.watch(['reactions', 'messages'], (db) => this.shown(db, conversationId));
  }

  /** Every shown reaction, as message id → user id → emoji (backups and history transfer). */
  async all(): Promise<Map<string, Map<string, string>>> {
    const rows = await this.db
      .selectFrom('reactions')
      .select(['message_id', 'user_id', 'emoji'])
      .where('emoji', '!=', '')
      .execute();
    const out = new Map<string, Map<string, string>>();
    for (const row of rows) {
      const users = out.get(row.message_id) ?? new Map<string, string>();
      users.set(row.user_id, row.emoji);
      out.set(row.message_id, users);
    }
    return out;
  }

  /** Reactions from a backup: those already stored win. */
  keep(conversationId: string, messageId: string, byUser: unknown): Promise<void> {
    if (typeof byUser !== 'object' || byUser === null || Array.isArray(byUser) || messageId === '')
      return Promise.resolve();
    return inTransaction(this.db, async (tx) => {
      for (const [userId, emoji] of Object.entries(byUser as Record<string, unknown>)) {
        const text = emoji == null ? '' : typeof emoji === 'string' ? emoji : JSON.stringify(emoji);
        if (userId === '' || text === '') continue;
        await insertRow(
          tx,
          reactionsTable,
          { messageId, userId, emoji: text, at: 0, conversationId },
          'ignore',
        );
      }
    });
  }
}

/** Reactions in and out of backups and history transfer. */
export class ReactionRecords {
  constructor(private readonly store: ReactionStore) {}

  all(): Promise<Map<string, Map<string, string>>> {
    return this.store.all();
  }

  keep(conversationId: string, messageId: string, byUser: unknown): Promise<void> {
    return this.store.keep(conversationId, messageId, byUser);
  }
}
