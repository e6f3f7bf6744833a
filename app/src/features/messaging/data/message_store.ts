import { sql } from 'kysely';
import { Observable, Subject } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import { ensureConversation } from '../../../core/db/rows/conversations';
import { heldAndExpiredOf } from '../../../core/db/rows/held_inbound';
import { acknowledgeOwnMessage } from '../../../core/db/rows/messages';
import {
  allOutgoing,
  dueOutgoing,
  giveUpOutgoing,
  pruneQuietSends,
  queueOutgoing,
  queueQuiet,
  recordEmit,
  recordRefusal,
} from '../../../core/db/rows/outbox';
import { inTransaction, serverTimeOf } from '../../../core/db/rows/shared';
import {
  messagesTable,
  quietSendsTable,
  type HeldInboundData,
  type Message,
  type MessagesInsert,
  type OutboxData,
  type QuietSend,
} from '../../../core/db/schema_tables';
import { watchTables } from '../../../core/db/table_changes';
import { MessagingContract } from '@zemro/wire';
import type { MessageStatusMember, MessageStatusName } from '../domain/message_status';
import type { SendFailureReason } from '../domain/send_failure';
import { DraftStore } from './draft_store';
import { messageRow } from '../domain/message_row';

/** Seconds of a conversation's disappearing timer, or none. */
export type DisappearingTimerLookup = (conversationId: string) => Promise<number | null | undefined>;

/**
 * Messages of one time (a catch-up stores many under one) in the order they were stored, the
 * same order the chat list takes its last line by; the (conversation, time) index already holds it.
 */
const arrival = sql<number>`rowid`;

/** Rows a chat reads at first, and adds each time it scrolls past the oldest. */
export const conversationPageSize = 200;

type Bound = { readonly createdAt: number } | null;

/**
 * Which rows of a chat a watch reads. It starts with the newest page; once rows are loaded, the
 * oldest one's time becomes the lower bound, so new messages extend the window and never push
 * loaded rows out. A jump reads a page on each side of one message, with an upper bound too.
 */
export class ConversationWindow {
  private lower: Bound = null;
  private upper: Bound = null;
  private mode: 'newest' | 'around' | 'bounded' = 'newest';
  private olderPages = 0;
  private aroundId: string | null = null;
  private readonly changed = new Subject<void>();
  /** Whether the last read reached the chat's first row. */
  reachedOldest = false;
  /** Whether the last read reached the chat's newest row. */
  reachedNewest = true;

  readonly changes: Observable<void> = this.changed.asObservable();

  /** The next page of older rows joins the window. */
  loadOlder(): void {
    if (this.reachedOldest) return;
    this.olderPages++;
    this.changed.next();
  }

  /** The rows after the window's upper bound join it (after a jump). */
  loadNewer(): void {
    if (this.upper === null) return;
    this.upper = null;
    this.mode = 'bounded';
    this.changed.next();
  }

  /** A page on each side of the message: for a jump to a quoted or found message. */
  around(messageId: string): void {
    this.mode = 'around';
    this.aroundId = messageId;
    this.changed.next();
  }

  /** Back to the newest page. */
  latest(): void {
    this.mode = 'newest';
    this.olderPages = 0;
    this.lower = null;
    this.upper = null;
    this.changed.next();
  }

  /** @internal The rows of the window, read in one go. */
  async read(
    db: AppKysely,
    conversationId: string,
  ): Promise<{ rows: Message[]; lower: Bound; upper: Bound }> {
    const base = () =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('deleted_at', 'is', null);
    const page = conversationPageSize;
    const oldestOf = (rows: readonly Message[]): Bound =>
      rows.length > 0 ? { createdAt: rows[0]!.createdAt } : null;

    if (this.mode === 'around' && this.aroundId !== null) {
      const target = await base()
        .select('created_at as at')
        .where('id', '=', this.aroundId)
        .executeTakeFirst();
      this.mode = 'bounded';
      if (target !== undefined) {
        const at = Number(target.at);
        const before = await base()
          .where('created_at', '<', at)
          .orderBy('created_at', 'desc')
          .orderBy(arrival, 'desc')
          .limit(page)
          .execute();
        const after = await base()
          .where('created_at', '>', at)
          .orderBy('created_at', 'asc')
          .orderBy(arrival, 'asc')
          .limit(page)
          .execute();
        this.lower = before.length > 0 ? { createdAt: Number(before.at(-1)!.created_at) } : { createdAt: at };
        this.reachedOldest = before.length < page;
        this.upper = after.length === page ? { createdAt: Number(after.at(-1)!.created_at) } : null;
      }
    } else if (this.olderPages > 0 && this.mode === 'bounded') {
      const pages = this.olderPages;
      this.olderPages = 0;
      let query = base()
        .orderBy('created_at', 'desc')
        .orderBy(arrival, 'desc')
        .limit(page * pages);
      if (this.lower !== null) query = query.where('created_at', '<', this.lower.createdAt);
      const older = (await query.execute()).map((r) => messagesTable.map(r));
      this.reachedOldest = older.length < page * pages;
      if (older.length > 0) this.lower = { createdAt: older.at(-1)!.createdAt };
    } else if (this.mode === 'newest') {
      const newest = (
        await base().orderBy('created_at', 'desc').orderBy(arrival, 'desc').limit(page).execute()
      ).map((r) => messagesTable.map(r));
      newest.reverse();
      this.reachedOldest = newest.length < page;
      this.mode = 'bounded';
      this.lower = this.reachedOldest ? null : oldestOf(newest);
      this.upper = null;
      this.reachedNewest = true;
      return { rows: newest, lower: this.lower, upper: null };
    }

    let query = base().orderBy('created_at', 'asc').orderBy(arrival, 'asc');
    if (this.lower !== null) query = query.where('created_at', '>=', this.lower.createdAt);
    if (this.upper !== null) query = query.where('created_at', '<=', this.upper.createdAt);
    const rows = (await query.execute()).map((r) => messagesTable.map(r));
    this.reachedNewest = this.upper === null;
    return { rows, lower: this.lower, upper: this.upper };
  }
}

/** The time of a held message as its payload gives it, else when it was first held. */
function placeholderTime(row: HeldInboundData, payload: unknown): number {
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
    const stamp = (payload as Record<string, unknown>).timestamp;
    const time =
      typeof stamp === 'number' ? serverTimeOf(stamp) : stamp == null ? null : serverTimeOf(String(stamp));
    if (time !== null) return time;
  }
  return row.firstFailedAt;
}

function parsedPayload(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** A held or expired message shown in the chat while it cannot be opened; its first copy stands for a resend. */
function placeholderOf(row: HeldInboundData): Message | null {
  const payload = parsedPayload(row.payload);
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
    const clientId = (payload as Record<string, unknown>).clientId;
    if (clientId != null && String(clientId).startsWith('rs-')) return null;
  }
  const at = placeholderTime(row, payload);
  return messageRow({
    id: row.serverId,
    serverId: row.serverId,
    conversationId: row.conversationId,
    senderId: row.senderId,
    status: row.state === 'held' ? 'held' : 'failed',
    createdAt: at,
    serverTime: at,
  });
}

const byTime = (a: Message, b: Message): number => a.createdAt - b.createdAt;

/** The rows with one more, in time order (at the end for a new message). */
function withRow(rows: readonly Message[], row: Message): Message[] {
  let at = rows.length;
  while (at > 0 && rows[at - 1]!.createdAt > row.createdAt) at--;
  return [...rows.slice(0, at), row, ...rows.slice(at)];
}

/** An inserted row as a read gives it back: every column present, absent ones empty. */
function storedRow(insert: MessagesInsert): Message {
  const given = Object.fromEntries(Object.entries(insert).filter(([, v]) => v !== undefined));
  return messageRow(given as Parameters<typeof messageRow>[0]);
}

function sameRow(a: Message, b: Message): boolean {
  if (a === b) return true;
  for (const key of Object.keys(b) as (keyof Message)[]) if (a[key] !== b[key]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/**
 * The new rows with each unchanged one replaced by the object the last emission had; the last
 * emission itself when nothing changed.
 */
function reuseUnchanged(last: readonly Message[] | null, rows: Message[]): Message[] {
  if (last === null) return rows;
  const before = new Map(last.map((r) => [r.id, r]));
  let same = last.length === rows.length;
  const kept = rows.map((row, i) => {
    const old = before.get(row.id);
    const reused = old !== undefined && sameRow(old, row) ? old : row;
    if (reused !== last[i]) same = false;
    return reused;
  });
  return same ? (last as Message[]) : kept;
}

function within(at: number, lower: Bound, upper: Bound): boolean {
  return (lower === null || at >= lower.createdAt) && (upper === null || at <= upper.createdAt);
}

/**
 * The one access object over messages, outbox and quiet sends for the outgoing side and the chat
 * screens. It keeps no cache: every call is one query or one transaction.
 */
export class MessageStore {
  /** Set at start-up to the disappearing timers; none in a graph without them. */
  disappearingTimer: DisappearingTimerLookup | null = null;
  private draftStore: DraftStore | undefined;
  // Rows as their writes commit (own ones, and received ones that came alone), for the chats
  // watched on this device.
  private readonly appended = new Subject<Message>();

  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  private get db(): AppKysely {
    return this.database.db;
  }

  get drafts(): DraftStore {
    return (this.draftStore ??= new DraftStore(this.database, this.clock));
  }

  async byId(id: string): Promise<Message | null> {
    const row = await this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? null : messagesTable.map(row);
  }

  async byServerId(serverId: string): Promise<Message | null> {
    const row = await this.db
      .selectFrom('messages')
      .selectAll()
      .where('server_id', '=', serverId)
      .executeTakeFirst();
    return row === undefined ? null : messagesTable.map(row);
  }

  async hasAny(): Promise<boolean> {
    return (await this.db.selectFrom('messages').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /**
   * The chat's rows in the window, oldest first, with placeholders for messages not yet opened;
   * again after every change to messages or held rows. A re-run reads only the window. A row
   * that did not change keeps the object of the emission before, and a re-run that changed
   * nothing emits nothing, so a screen draws again only the rows that changed. An own message,
   * and a received one that came alone, joins the loaded rows as soon as its write is committed,
   * before the re-run that reads it.
   */
  watchConversation(
    conversationId: string,
    window: ConversationWindow = new ConversationWindow(),
  ): Observable<Message[]> {
    let runs = 0;
    const run = async (): Promise<{ rows: Message[]; run: number; upper: Bound }> => {
      const started = ++runs;
      const { rows, lower, upper } = await window.read(this.db, conversationId);
      const placeholders = (await heldAndExpiredOf(this.db, conversationId))
        .map(placeholderOf)
        .filter((m): m is Message => m !== null && within(m.createdAt, lower, upper));
      if (placeholders.length === 0) return { rows, run: started, upper };
      return { rows: [...rows, ...placeholders].sort(byTime), run: started, upper };
    };
    return new Observable<Message[]>((subscriber) => {
      let last: Message[] | null = null;
      let upper: Bound = null;
      // Own rows shown from their committed write, each with the number of the last run that
      // started before it: only a run started after it reads the store with the row in it.
      const early = new Map<string, { readonly row: Message; readonly before: number }>();
      const emit = (rows: Message[]): void => {
        const kept = reuseUnchanged(last, rows);
        if (kept === last) return;
        last = kept;
        subscriber.next(kept);
      };
      const reads = watchTables(
        this.database.changes,
        ['messages', 'held_inbound'],
        run,
        this.clock,
        window.changes,
      ).subscribe({
        next: (result) => {
          upper = result.upper;
          let rows = result.rows;
          for (const [id, pending] of early) {
            if (result.run > pending.before) early.delete(id);
            else if (!rows.some((r) => r.id === id)) rows = withRow(rows, pending.row);
          }
          emit(rows);
        },
        error: (e: unknown) => subscriber.error(e),
        complete: () => subscriber.complete(),
      });
      const own = this.appended.subscribe((row) => {
        // Rows past a jump's window are not drawn: the row comes with the window's next read.
        if (row.conversationId !== conversationId || last === null || upper !== null) return;
        // Older than the loaded rows: it belongs to a page not read yet.
        if (!window.reachedOldest && last.length > 0 && row.createdAt < last[0]!.createdAt) return;
        early.set(row.id, { row, before: runs });
        if (!last.some((r) => r.id === row.id)) emit(withRow(last, row));
      });
      return () => {
        reads.unsubscribe();
        own.unsubscribe();
      };
    });
  }

  async addOutgoing(message: MessagesInsert): Promise<void> {
    let row = message;
    if (row.expiresAt == null && this.disappearingTimer !== null) {
      const seconds = await this.disappearingTimer(row.conversationId);
      if (seconds != null && seconds > 0) row = { ...row, expiresAt: row.createdAt + seconds * 1000 };
    }
    await inTransaction(this.db, async (tx) => {
      await insertRow(tx, messagesTable, row, 'plain');
      if (!row.conversationId.startsWith('group_')) {
        await ensureConversation(
          tx,
          row.conversationId,
          MessagingContract.peerOf(row.conversationId, row.senderId),
        );
      }
    });
    this.appended.next(storedRow(row));
  }

  /**
   * A received message another writer has just committed: a watched chat shows it at once,
   * before its re-read. Only for a message that came alone; a page of many waits for the re-read.
   */
  committedAlone(row: MessagesInsert): void {
    this.appended.next(storedRow(row));
  }

  async setStatus(id: string, status: MessageStatusMember | MessageStatusName): Promise<void> {
    await this.setStatusIn(this.db, id, status);
  }

  private async setStatusIn(
    db: AppKysely,
    id: string,
    status: MessageStatusMember | MessageStatusName,
  ): Promise<void> {
    const name = typeof status === 'string' ? status : status.name;
    await db.updateTable('messages').set({ status: name }).where('id', '=', id).execute();
  }

  /** Own rows the send queue must still seal: not sent, not deleted, not queued, and any attachment uploaded. */
  async awaitingEncryption(userId: string): Promise<Message[]> {
    const rows = await this.db
      .selectFrom('messages')
      .leftJoin('outbox', 'outbox.client_id', 'messages.id')
      .selectAll('messages')
      .where('messages.sender_id', '=', userId)
      .where('messages.status', 'in', ['sending', 'held'])
      .where('messages.server_id', 'is', null)
      .where('messages.deleted_at', 'is', null)
      .where('outbox.client_id', 'is', null)
      .where((eb) => eb.or([eb('messages.file_key', 'is', null), eb('messages.file_url', 'is not', null)]))
      .orderBy('messages.created_at', 'asc')
      .execute();
    return rows.map((r) => messagesTable.map(r));
  }

  /**
   * Queues a sealed payload for a row that is still unsent. A row deleted, queued, or taken by
   * the server while it was being sealed (a reopened app hears the acknowledgements and receipts
   * of sends made before it closed) is not queued again, and its status never goes back.
   */
  async enqueue(clientId: string, conversationId: string, payload: string, now: number): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      const row = await tx
        .selectFrom('messages')
        .leftJoin('outbox', 'outbox.client_id', 'messages.id')
        .select(['messages.deleted_at', 'messages.server_id', 'messages.status', 'outbox.client_id as queued'])
        .where('messages.id', '=', clientId)
        .executeTakeFirst();
      if (row !== undefined) {
        if (row.deleted_at != null || row.server_id != null || row.queued != null) return;
        if (row.status !== 'sending' && row.status !== 'held') return;
      }
      await queueOutgoing(tx, { clientId, conversationId, payload, createdAt: now, nextAttemptAt: now });
      if (row?.status === 'held') await this.setStatusIn(tx, clientId, 'sending');
    });
  }

  async enqueueQuiet(clientId: string, conversationId: string, payload: string, now: number): Promise<void> {
    await queueQuiet(this.db, { clientId, conversationId, payload, createdAt: now, nextAttemptAt: now });
  }

  outboxAll(): Promise<OutboxData[]> {
    return allOutgoing(this.db);
  }

  due(now: number): Promise<OutboxData[]> {
    return dueOutgoing(this.db, now);
  }

  async inOutbox(clientId: string): Promise<boolean> {
    return (
      (await this.db
        .selectFrom('outbox')
        .select('client_id')
        .where('client_id', '=', clientId)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * Whether a payload read as due may go out now: read again in one transaction, its outbox row
   * must still be there and its message (a quiet send has none) not deleted. A payload whose
   * message was deleted meanwhile leaves the outbox here.
   */
  stillDue(clientId: string): Promise<boolean> {
    return inTransaction(this.db, async (tx) => {
      const row = await tx
        .selectFrom('outbox')
        .leftJoin('messages', 'messages.id', 'outbox.client_id')
        .select(['outbox.client_id', 'messages.id as message', 'messages.deleted_at'])
        .where('outbox.client_id', '=', clientId)
        .executeTakeFirst();
      if (row === undefined) return false;
      if (row.message != null && row.deleted_at != null) {
        await tx.deleteFrom('outbox').where('client_id', '=', clientId).execute();
        return false;
      }
      return true;
    });
  }

  sentAt(clientId: string, attempts: number, nextAttemptAt: number): Promise<void> {
    return recordEmit(this.db, clientId, attempts, nextAttemptAt);
  }

  retryAt(clientId: string, nextAttemptAt: number, lastError: string | null): Promise<void> {
    return recordRefusal(this.db, clientId, nextAttemptAt, lastError);
  }

  async dropFromOutbox(clientId: string): Promise<void> {
    await this.db.deleteFrom('outbox').where('client_id', '=', clientId).execute();
  }

  /** The server took it: outbox row gone, quiet send acked, the row's server fields filled, sent over rank 0. */
  async acked(
    clientId: string,
    sequenceId: number | null,
    serverId: string | null,
    options: { serverTime?: number | null } = {},
    db: AppKysely = this.db,
  ): Promise<void> {
    await acknowledgeOwnMessage(db, {
      id: clientId,
      serverId,
      sequenceId,
      serverTime: options.serverTime ?? null,
    });
  }

  /** Given up: outbox row gone, quiet send failed, the row failed with the reason. */
  async failed(clientId: string, reason: SendFailureReason): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      await giveUpOutgoing(tx, clientId);
      await tx
        .updateTable('messages')
        .set({ status: 'failed', failure_reason: reason })
        .where('id', '=', clientId)
        .execute();
    });
  }

  async quietSend(clientId: string): Promise<QuietSend | null> {
    const row = await this.db
      .selectFrom('quiet_sends')
      .selectAll()
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    return row === undefined ? null : quietSendsTable.map(row);
  }

  async pruneQuiet(before: number): Promise<void> {
    await pruneQuietSends(this.db, before);
  }
}
