import { isObject } from '@zemro/wire';
import type { AppDatabase } from '../../../core/db/app_database';
import { type MessageStatusName, replaceableBy } from '../../messaging';
import { groupConversationPrefix } from './group_sealer';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Moves this user's sent group messages forward when a member received or saw them. One
 * conditional update a receipt, so a status only rises and the first member's receipt sets it;
 * receipts of this user's own other devices change nothing.
 */
export class GroupTicks {
  constructor(
    private readonly database: AppDatabase,
    private readonly currentUser: () => string | null | undefined,
  ) {}

  async onDelivered(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    await this.raise(data, [data.messageId], 'delivered');
  }

  async onSeen(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const ids =
      Array.isArray(data.messageIds) && data.messageIds.length > 0 ? data.messageIds : [data.messageId];
    await this.raise(data, ids, 'seen');
  }

  private async raise(
    data: Readonly<Record<string, unknown>>,
    rawIds: readonly unknown[],
    status: MessageStatusName,
  ): Promise<void> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return;
    const groupId = textOf(data.groupId);
    const ids = rawIds.map(textOf).filter((id) => id !== '');
    if (groupId === '' || ids.length === 0 || textOf(data.userId) === me) return;
    await this.database.db
      .updateTable('messages')
      .set({ status })
      .where('server_id', 'in', ids)
      .where('conversation_id', '=', `${groupConversationPrefix}${groupId}`)
      .where('status', 'in', replaceableBy(status))
      .execute();
  }
}
