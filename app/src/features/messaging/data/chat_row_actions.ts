import type { AppKysely } from '../../../core/db/app_database';
import type { LocalStore } from '../../../core/db/local_store';
import { clearHistory, mutedWithoutEnd, removeConversation } from '../../../core/db/rows/conversations';
import { inTransaction } from '../../../core/db/rows/shared';
import type { ChatRow } from '../domain/chat_row';

/** Marks a chat read up to a time and tells the server: the direct chat's id or the group id. */
export type ReadUpTo = (chatOrGroupId: string, upTo: number) => Promise<unknown>;

/**
 * The chat-level operations on one conversation: pin, mute, archive, mark unread or read, clear,
 * remove, clear everything, and the opened bookkeeping. Everything stays local except the read
 * receipts sent through the read functions it is given.
 */
export class ChatRowActions {
  constructor(
    private readonly database: Pick<LocalStore, 'built'>,
    private readonly directRead: ReadUpTo,
    private readonly groupRead: ReadUpTo,
    private readonly clock: () => number,
    private readonly changed: ((chatKey: string) => void) | null = null,
  ) {}

  /**
   * The query builder, once its code is there: a press made on the first screen before it came
   * is carried out when it comes.
   */
  private async db(): Promise<AppKysely> {
    return (await this.database.built()).db;
  }

  private async write(
    id: string,
    values: Partial<{
      pinned_at: number | null;
      muted_until: number | null;
      archived_at: number | null;
      marked_unread: number;
    }>,
  ): Promise<void> {
    await (await this.db()).updateTable('conversations').set(values).where('id', '=', id).execute();
  }

  setPinned(id: string, pinned: boolean): Promise<void> {
    return this.write(id, { pinned_at: pinned ? this.clock() : null });
  }

  setMuted(id: string, muted: boolean): Promise<void> {
    return this.write(id, { muted_until: muted ? mutedWithoutEnd() : null });
  }

  setArchived(id: string, archived: boolean): Promise<void> {
    return this.write(id, { archived_at: archived ? this.clock() : null });
  }

  markUnread(id: string): Promise<void> {
    return this.write(id, { marked_unread: 1 });
  }

  async markRead(row: ChatRow): Promise<void> {
    await this.opened(row.id);
    await this.readAll(row.id, row.isGroup ? row.peerId : null);
    this.changed?.(row.id);
  }

  async markChatRead(id: string): Promise<void> {
    const row = await (await this.db())
      .selectFrom('conversations')
      .select('peer_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return;
    await this.opened(id);
    await this.readAll(id, id === `group_${row.peer_id}` ? row.peer_id : null);
  }

  async opened(id: string): Promise<void> {
    await (await this.db())
      .updateTable('conversations')
      .set({ marked_unread: 0 })
      .where('id', '=', id)
      .where('marked_unread', '=', 1)
      .execute();
  }

  /** Answers the media files of the deleted messages; the caller deletes them. */
  async clear(id: string): Promise<string[]> {
    const files = await clearHistory(await this.db(), id, this.clock());
    this.changed?.(id);
    return files;
  }

  /** Answers the media files of the deleted messages; the caller deletes them. */
  async remove(id: string): Promise<string[]> {
    const files = await removeConversation(await this.db(), id, this.clock());
    this.changed?.(id);
    return files;
  }

  /** Every chat cleared and every message deleted; answers the media files, which the caller deletes. */
  async clearAll(): Promise<string[]> {
    const { files, ids } = await inTransaction(await this.db(), async (tx) => {
      const paths = await tx
        .selectFrom('messages')
        .select('local_path')
        .where('local_path', 'is not', null)
        .where('local_path', '!=', '')
        .execute();
      const conversations = (await tx.selectFrom('conversations').select('id').execute()).map((r) => r.id);
      const now = this.clock();
      for (const id of conversations) await clearHistory(tx, id, now);
      await tx.deleteFrom('messages').execute();
      return { files: paths.map((r) => r.local_path!), ids: conversations };
    });
    for (const id of ids) this.changed?.(id);
    return files;
  }

  private async readAll(id: string, groupId: string | null): Promise<void> {
    const row = await (await this.db())
      .selectFrom('messages')
      .select((eb) => eb.fn.max<number | null>('created_at').as('top'))
      .where('conversation_id', '=', id)
      // Read up to what the server has timed: an own message it has not taken carries this
      // device's clock, which may run ahead of the server's and hide later messages as read.
      .where('status', 'not in', ['sending', 'held', 'failed'])
      .executeTakeFirst();
    const top = row?.top ?? null;
    if (top === null) return;
    if (groupId !== null) await this.groupRead(groupId, Number(top));
    else await this.directRead(id, Number(top));
  }
}
