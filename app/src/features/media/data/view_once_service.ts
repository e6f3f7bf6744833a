import { MessagingContract, type MessageOpenedNotice } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import type { JsonDocument } from '../../../core/db/json_document';
import { LocalDoc } from '../../../core/db/local_doc';
import { markViewOnceOpened } from '../../../core/db/rows/messages';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EventRouter } from '../../../core/socket/event_router';
import { openedReplaces } from '../domain/view_once';

/** The realtime event a look at a view-once photo is told by, both ways. */
export const openedEvent = 'message:opened';

/**
 * The document the opened notices wait in until they went out: a notice lost at a restart would
 * let the recipient's other devices show the photo once more.
 */
export const openedNoticesDocument = 'view_once_notices';

/** What this service reads of a view-once row. */
export type ViewOnceRow = Pick<
  Message,
  'id' | 'clientId' | 'conversationId' | 'senderId' | 'type' | 'fileUrl' | 'openedAt'
>;

/** The one fetch of a view-once photo that never writes it to storage. */
export interface OnceOpener {
  openOnce(message: Message): Promise<{ readonly bytes: Uint8Array | null; readonly gone: boolean }>;
}

const groupPrefix = 'group_';

/** The text form of a field, empty when it is missing. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The notices as kept: every entry that is still an object, in order. */
const keptNotices = (stored: unknown): Record<string, unknown>[] =>
  Array.isArray(stored) ? stored.filter(isObject) : [];

/**
 * The direct chat that my other device's notice names: its conversation id when that is a chat
 * of mine with someone else (the peer it was sent to otherwise); none for anything else.
 */
function ownDirectChat(me: string, conversationId: string, to: string): string | null {
  const peer = conversationId !== '' ? MessagingContract.peerOf(conversationId, me) : to;
  if (peer === '' || peer === me) return null;
  const chat = MessagingContract.conversationId(me, peer);
  return conversationId === '' || conversationId === chat ? chat : null;
}

/**
 * View-once photos: the recipient's one look, the notice that tells the sender and the
 * recipient's other devices, and those notices as they arrive here. Handlers never throw: what
 * fails is recorded and the row stays as it was.
 */
export class ViewOnceService {
  private readonly clock: Clock;
  private readonly notices: JsonDocument;
  private readonly reporter: Pick<ErrorReporter, 'swallowed'> | undefined;

  constructor(
    private readonly database: AppDatabase,
    private readonly emit: (name: string, data: unknown) => boolean,
    private readonly currentUser: () => string | null,
    private readonly store: OnceOpener,
    options: {
      readonly clock?: Clock;
      readonly notices?: JsonDocument;
      readonly reporter?: Pick<ErrorReporter, 'swallowed'>;
    } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.notices = options.notices ?? new LocalDoc(database, openedNoticesDocument);
    this.reporter = options.reporter;
  }

  /** Takes others' notices, and sends the waiting ones at every connect. */
  attach(router: Pick<EventRouter, 'on'>): void {
    router.on(openedEvent, (data) => {
      this.onEvent(data).catch((error: unknown) => this.swallowed(error, 'view once event'));
    });
    router.on('connect', () => {
      this.sendWaiting().catch((error: unknown) => this.swallowed(error, 'view once notices'));
    });
  }

  /**
   * The photo's plain bytes for the viewer, held in memory only. When the server no longer has
   * it, the row is cleared first, keeping its URL: it reads as expired from then on.
   */
  async open(message: Message): Promise<{ readonly bytes: Uint8Array | null; readonly gone: boolean }> {
    const result = await this.store.openOnce(message);
    if (result.gone) await this.clear(message, false);
    return result;
  }

  /**
   * The recipient has looked at the photo: everything that could show it again goes at once, and
   * the sender and the other own devices are told; a notice that cannot go now waits, kept, for
   * the next connect.
   */
  async opened(message: ViewOnceRow): Promise<void> {
    if (message.openedAt != null) return;
    await this.clear(message, true);
    const messageId = message.clientId ?? message.id;
    const notice: MessageOpenedNotice = message.conversationId.startsWith(groupPrefix)
      ? { groupId: message.conversationId.slice(groupPrefix.length), messageId }
      : {
          to: message.senderId,
          conversationId: message.conversationId,
          messageId,
          ...(message.fileUrl == null ? {} : { fileUrl: message.fileUrl }),
        };
    if (this.emit(openedEvent, notice)) return;
    await this.notices.update((stored) => [...keptNotices(stored), notice]);
  }

  /** Sends the waiting notices in order; those that do not go out stay for the next connect. */
  async sendWaiting(): Promise<void> {
    const stored = await this.notices.read();
    if (keptNotices(stored).length === 0) return;
    await this.notices.update((current) => keptNotices(current).filter((notice) => !this.emit(openedEvent, notice)));
  }

  /**
   * Another device's notice. Only rows of the chat that the notice names for its sender match: my
   * own other device clears the photo it names from the peer it names, and a peer marks opened
   * only my photo in the chat between us (or in the group it names), so nobody else's notice
   * touches a row.
   */
  async onEvent(payload: unknown): Promise<void> {
    if (!isObject(payload)) return;
    const messageId = textOf(payload.messageId);
    const from = textOf(payload.from);
    const me = this.currentUser();
    if (messageId === '' || from === '' || me === null) return;
    const groupId = textOf(payload.groupId);
    const db = this.database.db;
    if (from === me) {
      const chat = groupId !== '' ? groupPrefix + groupId : ownDirectChat(me, textOf(payload.conversationId), textOf(payload.to));
      if (chat === null) return;
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', chat)
        .where((w) => w.or([w('id', '=', messageId), w('client_id', '=', messageId)]))
        .where('type', '=', 'view_once')
        .where('opened_at', 'is', null)
        .where('sender_id', '!=', me)
        .execute();
      for (const row of rows) await markViewOnceOpened(db, row.id, this.clock.now(), { clearFileUrl: true });
      return;
    }
    const chat = groupId !== '' ? groupPrefix + groupId : MessagingContract.conversationId(me, from);
    await db
      .updateTable('messages')
      .set({ status: 'opened' })
      .where('conversation_id', '=', chat)
      .where((w) => w.or([w('id', '=', messageId), w('client_id', '=', messageId)]))
      .where('sender_id', '=', me)
      .where('type', '=', 'view_once')
      .where('status', 'in', openedReplaces)
      .execute();
  }

  /** One update of the row: key, nonce, digest and local name go, the time of the look is set. */
  private async clear(message: Pick<Message, 'id'>, dropUrl: boolean): Promise<void> {
    await markViewOnceOpened(this.database.db, message.id, this.clock.now(), { clearFileUrl: dropUrl });
  }

  private swallowed(error: unknown, tag: string): void {
    this.reporter?.swallowed(error, tag);
  }
}
