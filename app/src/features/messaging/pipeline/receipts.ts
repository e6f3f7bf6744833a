import {
  isObject,
  type MessagesSeen,
  type MessageStatusUpdate,
  type SeenNotice,
  type Unchecked,
} from '@zemro/wire';
import type { AppDatabase } from '../../../core/db/app_database';
import {
  conversationById,
  moveReadPosition,
  readPositionTold,
  untoldReadPositions,
} from '../../../core/db/rows/conversations';
import { parseMessageStatus, replaceableBy } from '../domain/message_status';
import { SpaceIdentities } from '../domain/space_identities';
import type { Emit } from './send_queue';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A date-time text as milliseconds; anything that does not parse is none. */
function instantOf(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Keeps both ends in step about what was delivered and read: moves the user's read markers,
 * tells the server, and applies the server's status news. Every update is one conditional
 * statement, so markers and statuses only move forward whatever order events arrive in.
 */
export class Receipts {
  private readonly spaces: SpaceIdentities;

  constructor(
    private readonly database: AppDatabase,
    private readonly emit: Emit,
    private readonly isConnected: () => boolean,
    private readonly currentUser: () => string | null | undefined,
    options: { spaces?: SpaceIdentities } = {},
  ) {
    this.spaces = options.spaces ?? new SpaceIdentities();
  }

  private get db() {
    return this.database.db;
  }

  async markRead(conversationId: string, upTo: number): Promise<void> {
    if (await moveReadPosition(this.db, conversationId, upTo, true)) await this.tellServer(conversationId);
  }

  async told(conversationId: string, upTo: number): Promise<void> {
    await readPositionTold(this.db, conversationId, upTo);
  }

  async flushUnsent(): Promise<void> {
    for (const row of await untoldReadPositions(this.db)) await this.tellServer(row.id);
  }

  async onStatus(event: unknown): Promise<void> {
    if (!isObject(event)) return;
    const data: Unchecked<MessageStatusUpdate> = event;
    const messageId = textOf(data.messageId);
    const name = textOf(data.status);
    const status = parseMessageStatus(name);
    // An unknown name reads as "sending" elsewhere; here it must change nothing.
    if (messageId === '' || status.name !== name || status.rank === 0) return;
    await this.db
      .updateTable('messages')
      .set({ status: status.name })
      .where('server_id', '=', messageId)
      .where('status', 'in', replaceableBy(status))
      .execute();
  }

  async onBulkSeen(event: unknown): Promise<void> {
    const user = this.currentUser();
    if (!user || !isObject(event)) return;
    const data: Unchecked<SeenNotice> = event;
    const chat = textOf(data.conversationId);
    const seenAt = instantOf(data.seenAt);
    if (chat === '' || seenAt === null) return;
    await this.db
      .updateTable('messages')
      .set({ status: 'seen' })
      .where('conversation_id', '=', chat)
      .where('sender_id', '=', user)
      // Both times are the server's: the acknowledgement brings it, so a device whose clock is
      // off neither misses a read nor counts one too early.
      .where('server_time', '<=', seenAt)
      .where('status', 'in', replaceableBy('seen'))
      .execute();
  }

  /** The user read the chat on another device: nothing is reported back. */
  async onSelfSeen(event: unknown): Promise<void> {
    if (!isObject(event)) return;
    const data: Unchecked<SeenNotice> = event;
    const chat = textOf(data.conversationId);
    const seenAt = instantOf(data.seenAt);
    if (chat === '' || seenAt === null) return;
    await moveReadPosition(this.db, chat, seenAt, false);
  }

  private async tellServer(conversationId: string): Promise<void> {
    const user = this.currentUser();
    if (!user) return;
    const upTo = (await conversationById(this.db, conversationId))?.seenUnsentUpTo;
    if (upTo === null || upTo === undefined) return;
    if (!this.isConnected()) return;
    const sent = this.emit('messages:seen', {
      conversationId,
      chatUserId: this.spaces.peerOf(conversationId, user),
      upToMs: upTo,
    } satisfies MessagesSeen);
    if (sent) await this.told(conversationId, upTo);
  }
}
