import type { AppKysely } from '../app_database';
import { insertRow } from '../row_writes';
import { pendingReactionsTable, reactionsTable, type PendingReaction, type Reaction } from '../schema_tables';
import { inTransaction } from './shared';

export interface Pick {
  /** The server id of the message reacted to. */
  readonly messageId: string;
  readonly conversationId: string;
  /** This device's user. */
  readonly userId: string;
  /** null takes the reaction back. */
  readonly emoji: string | null;
  readonly queuedAt: number;
  /** The client id of the quiet message that will carry the reaction. */
  readonly clientId: string;
}

/**
 * This user picked (or took back) a reaction: the pick waits to be sent, replacing an older
 * unsent pick for the same message, and shows at once as this user's reaction (the empty text
 * for one taken back), in one transaction.
 */
export function recordPick(db: AppKysely, pick: Pick): Promise<void> {
  return inTransaction(db, async (tx) => {
    await insertRow(
      tx,
      pendingReactionsTable,
      { messageId: pick.messageId, conversationId: pick.conversationId, emoji: pick.emoji, queuedAt: pick.queuedAt, clientId: pick.clientId },
      'upsert',
    );
    await insertRow(
      tx,
      reactionsTable,
      { messageId: pick.messageId, userId: pick.userId, emoji: pick.emoji ?? '', at: pick.queuedAt, conversationId: pick.conversationId },
      'upsert',
    );
  });
}

/** A reaction that came in: it replaces the stored one of the same user only when it is later. */
export async function applyIncomingReaction(db: AppKysely, reaction: Reaction): Promise<boolean> {
  const values = reactionsTable.insertColumns(reaction);
  const result = await db
    .insertInto('reactions')
    .values(values)
    .onConflict((conflict) =>
      conflict
        .columns(['message_id', 'user_id'])
        .doUpdateSet((eb) => ({
          emoji: eb.ref('excluded.emoji'),
          at: eb.ref('excluded.at'),
          conversation_id: eb.ref('excluded.conversation_id'),
        }))
        .where((eb) => eb('excluded.at', '>', eb.ref('reactions.at'))),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * The shown reactions of a chat's messages: rows taken back are skipped, and a row from before
 * conversation ids were kept counts for the chat whose message it names.
 */
export async function reactionsOfConversation(db: AppKysely, conversationId: string): Promise<Reaction[]> {
  const rows = await db
    .selectFrom('reactions')
    .selectAll()
    .where('emoji', '!=', '')
    .where((eb) =>
      eb.or([
        eb('conversation_id', '=', conversationId),
        eb.and([
          eb('conversation_id', 'is', null),
          eb(
            'message_id',
            'in',
            eb.selectFrom('messages').select('server_id').where('conversation_id', '=', conversationId).$castTo<string>(),
          ),
        ]),
      ]),
    )
    .orderBy('at')
    .execute();
  return rows.map((row) => reactionsTable.map(row));
}

/** Picks still to be sent, oldest first. */
export async function pendingReactionsInOrder(db: AppKysely): Promise<PendingReaction[]> {
  const rows = await db.selectFrom('pending_reactions').selectAll().orderBy('queued_at').orderBy('message_id').execute();
  return rows.map((row) => pendingReactionsTable.map(row));
}

/** The pick's quiet send was acknowledged: it no longer waits. A newer pick of the same message stays. */
export async function pendingReactionDelivered(db: AppKysely, messageId: string, clientId: string): Promise<void> {
  await db.deleteFrom('pending_reactions').where('message_id', '=', messageId).where('client_id', '=', clientId).execute();
}

/** The pick's quiet send was given up: the pick and this user's shown reaction go together. */
export function pendingReactionFailed(db: AppKysely, messageId: string, clientId: string, userId: string): Promise<void> {
  return inTransaction(db, async (tx) => {
    const removed = await tx
      .deleteFrom('pending_reactions')
      .where('message_id', '=', messageId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      await tx.deleteFrom('reactions').where('message_id', '=', messageId).where('user_id', '=', userId).execute();
    }
  });
}
