import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { conversationById } from '../../../core/db/rows/conversations';
import { groupById } from '../../../core/db/rows/groups';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChatKind, maxNotificationLines, type ChatNotification, type NotificationLine } from '../domain/chat_notification';

/** The one-line preview of a stored message (the chats' own, handed in by the wiring). */
export type MessagePreview = (l10n: AppLocalizations, content: string | null, type: string) => string;

/** A person's display name as the app shows it. */
export type NameOf = (userId: string) => Promise<string>;

export interface ChatNotificationsDeps {
  readonly database: AppDatabase;
  /** The signed-in user's id, null when signed out; read at each use. */
  readonly userId: () => string | null;
  readonly nameOf: NameOf;
  readonly l10n: () => AppLocalizations;
  readonly preview: MessagePreview;
  readonly clock?: Clock;
}

/** Builds what a direct or group chat's notification says, from the local database. */
export class ChatNotifications {
  private readonly clock: Clock;

  constructor(private readonly deps: ChatNotificationsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The chat's notification: its newest unread messages from others, or null when there is
   * nothing to show (signed out, no such chat, muted, nothing unread, a group left or gone).
   * Database failures reach the caller.
   */
  async of(chatKey: string): Promise<ChatNotification | null> {
    const { database, nameOf } = this.deps;
    const me = this.deps.userId();
    if (me === null) return null;
    const db = database.db;
    const conversation = await conversationById(db, chatKey);
    if (conversation === null) return null;
    if ((conversation.mutedUntil ?? 0) > this.clock.now()) return null;
    const rows = await db
      .selectFrom('messages')
      .select(['sender_id', 'content', 'type', 'created_at'])
      .where('conversation_id', '=', chatKey)
      .where('sender_id', '!=', me)
      .where('created_at', '>', conversation.readUpTo)
      .where('deleted_at', 'is', null)
      .where('type', '!=', 'disappear_timer')
      .orderBy('created_at', 'desc')
      .limit(maxNotificationLines)
      .execute();
    if (rows.length === 0) return null;
    const l10n = this.deps.l10n();
    const peerId = conversation.peerId;
    const isGroup = chatKey === `group_${peerId}`;
    let title: string;
    if (isGroup) {
      const group = await groupById(db, peerId);
      if (group === null || group.leftAt !== null) return null;
      const name = group.name?.trim() ?? '';
      title = name === '' ? l10n.group : name;
    } else {
      title = await nameOf(peerId);
    }
    const names = new Map<string, string>();
    if (!isGroup) names.set(peerId, title);
    for (const row of rows) {
      if (!names.has(row.sender_id)) names.set(row.sender_id, await nameOf(row.sender_id));
    }
    const lines: NotificationLine[] = rows.reverse().map((row) => ({
      senderId: row.sender_id,
      senderName: names.get(row.sender_id) ?? '',
      text: this.deps.preview(l10n, row.content, row.type),
      timeMs: Number(row.created_at),
    }));
    return { key: chatKey, peerId, title, lines, kind: isGroup ? ChatKind.group : ChatKind.direct, avatarUrl: null };
  }
}
