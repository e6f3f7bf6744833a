import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { conversationById, ensureHiddenConversation } from '../../../core/db/rows/conversations';
import { conversationsTable } from '../../../core/db/schema_tables';

interface PendingDraft {
  readonly timer: TimerHandle;
  readonly peerId: string;
  readonly text: string;
}

/**
 * The unsent composer text of each chat, kept in its conversation row. Writes are debounced per
 * chat, so only the last text of a burst of typing is written and chats never cancel each other.
 */
export class DraftStore {
  static readonly debounceMs = 600;

  private readonly pending = new Map<string, PendingDraft>();

  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  async load(conversationId: string): Promise<string | null> {
    try {
      return (await conversationById(this.database.db, conversationId))?.draft ?? null;
    } catch {
      return null;
    }
  }

  save(conversationId: string, text: string, peerId: string): void {
    this.cancel(conversationId);
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(conversationId);
      void this.write(conversationId, peerId, text);
    }, DraftStore.debounceMs);
    this.pending.set(conversationId, { timer, peerId, text });
  }

  async flush(conversationId: string): Promise<void> {
    const draft = this.pending.get(conversationId);
    if (draft === undefined) return;
    this.cancel(conversationId);
    await this.write(conversationId, draft.peerId, draft.text);
  }

  /** Every pending draft at once: the page may be going away. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.pending.keys()].map((id) => this.flush(id)));
  }

  /** A linked chat's prefilled text becomes the draft, unless the user already has one. */
  async prefill(conversationId: string, text: string, peerId: string): Promise<void> {
    if (text.trim() === '') return;
    const stored = await this.load(conversationId);
    if (stored === null || stored.trim() === '') await this.write(conversationId, peerId, text);
  }

  private cancel(conversationId: string): void {
    const draft = this.pending.get(conversationId);
    if (draft === undefined) return;
    this.clock.clearTimeout(draft.timer);
    this.pending.delete(conversationId);
  }

  private async write(conversationId: string, peerId: string, text: string): Promise<void> {
    const draft = text.trim() === '' ? null : text;
    try {
      const result = await this.database.db
        .updateTable('conversations')
        .set(conversationsTable.updateColumns({ draft }))
        .where('id', '=', conversationId)
        .executeTakeFirst();
      // A group chat without a row is not made here: its row belongs to the group.
      if (Number(result.numUpdatedRows) === 0 && draft !== null && !conversationId.startsWith('group_')) {
        await ensureHiddenConversation(this.database.db, { id: conversationId, peerId, draft });
      }
    } catch {
      // A draft is a convenience: losing one write must never disturb the chat.
    }
  }
}
