import type { AppDatabase } from '../../../core/db/app_database';
import type { EmitFn } from '../../../core/socket/emit';
import { groupConversationPrefix } from './group_sealer';

export const markSeenEvent = 'group:markSeen';

/**
 * How far the user has read a group chat, and which of the others' messages that made seen. The
 * read point only moves forward; what became seen while offline is not told later, since the
 * point has moved already.
 */
export class GroupSeen {
  constructor(
    private readonly database: AppDatabase,
    private readonly emit: EmitFn,
    private readonly isConnected: () => boolean,
    private readonly currentUser: () => string | null | undefined,
  ) {}

  async markRead(groupId: string, upTo: number): Promise<void> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return;
    const conversationId = `${groupConversationPrefix}${groupId}`;
    const db = this.database.db;
    const conversation = await db
      .selectFrom('conversations')
      .select('read_up_to')
      .where('id', '=', conversationId)
      .executeTakeFirst();
    if (conversation === undefined) return;
    const readUpTo = conversation.read_up_to ?? 0;
    // Opening a chat read to its end is the usual case: nothing newer is seen and the point stays.
    if (upTo <= readUpTo) return;
    const seen = await db
      .selectFrom('messages')
      .select('server_id')
      .where('conversation_id', '=', conversationId)
      .where('sender_id', '!=', me)
      .where('server_id', 'is not', null)
      .where('created_at', '>', readUpTo)
      .where('created_at', '<=', upTo)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    await db
      .updateTable('conversations')
      .set({ read_up_to: upTo })
      .where('id', '=', conversationId)
      .where((eb) => eb.or([eb('read_up_to', 'is', null), eb('read_up_to', '<', upTo)]))
      .execute();
    const ids = seen.map((row) => row.server_id).filter((id): id is string => id !== null);
    if (ids.length > 0 && this.isConnected()) {
      this.emit(markSeenEvent, { groupId, messageIds: ids, userId: me });
    }
  }
}
