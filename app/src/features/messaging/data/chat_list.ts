import { map, Observable, ReplaySubject, type Subscription } from 'rxjs';
import type { SqlExecutor, SqlRow } from '@zemro/sqlite';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { JsonDocument } from '../../../core/db/json_document';
import { listedCondition } from '../../../core/db/rows/listed';
import type { StoreStatements } from '../../../core/db/store_statements';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { MessagingContract } from '@zemro/wire';
import { FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import type { SpaceIdentities } from '../domain/space_identities';

/** The tables whose changes re-run the list. */
const chatListTables = [
  'conversations',
  'messages',
  'groups',
  'profiles',
  'book_names',
  'contacts',
] as const;

const refreshTimeLimitMs = 10_000;

interface ListRow {
  id: string;
  peer_id: string;
  peer_name: string | null;
  peer_avatar_url: string | null;
  peer_is_space: number;
  pinned_at: number | null;
  muted_until: number | null;
  archived_at: number | null;
  read_up_to: number;
  is_group: number;
  i_created: number;
  member_count: number | null;
  last_content: string | null;
  last_type: string | null;
  last_status: string | null;
  last_sender: string | null;
  last_at: number | null;
  unread: number;
}

/**
 * The whole list in one statement: the last message and the unread count are correlated
 * sub-queries over the (conversation, time) index, the names come from the best source known.
 * Messages of one time (a catch-up stores many under one) are told apart by arrival, as the chat
 * screen orders them, so the list's last line is the screen's newest bubble. Its parameters: the
 * own user id, twice. It goes straight over the connection: the list is drawn before the query
 * builder's code is loaded.
 */
export const chatListSql = `
    SELECT c.id, c.peer_id,
      COALESCE(g.name, NULLIF(TRIM(p.name), ''), NULLIF(TRIM(b.name), ''), c.peer_name, k.name, '@' || k.username) AS peer_name,
      c.peer_avatar_url, c.peer_is_space, c.pinned_at, c.muted_until, c.archived_at, c.read_up_to,
      (g.id IS NOT NULL) AS is_group,
      COALESCE(g.created_by = ?, 0) AS i_created,
      g.member_count,
      m.content AS last_content, m.type AS last_type, m.status AS last_status,
      m.sender_id AS last_sender, m.created_at AS last_at,
      MAX(c.marked_unread, (
        SELECT COUNT(*) FROM messages u
        WHERE u.conversation_id = c.id AND u.created_at > c.read_up_to AND u.deleted_at IS NULL
          AND u.type != 'disappear_timer'
          AND (u.sender_id = c.peer_id OR (g.id IS NOT NULL AND u.sender_id != ?))
      )) AS unread
    FROM conversations c
    LEFT JOIN groups g ON substr(c.id, 1, 6) = 'group_' AND g.id = substr(c.id, 7)
    LEFT JOIN profiles p ON g.id IS NULL AND p.user_id = c.peer_id
    LEFT JOIN book_names b ON g.id IS NULL AND b.user_id = c.peer_id
    LEFT JOIN contacts k ON g.id IS NULL AND k.user_id = c.peer_id
    LEFT JOIN messages m ON m.id = (
      SELECT lm.id FROM messages lm
      WHERE lm.conversation_id = c.id AND lm.deleted_at IS NULL
      ORDER BY lm.created_at DESC, lm.rowid DESC LIMIT 1
    )
    WHERE (substr(c.id, 1, 6) != 'group_' OR (g.id IS NOT NULL AND g.left_at IS NULL))
      AND ${listedCondition('c')}
    ORDER BY (c.pinned_at IS NULL), c.pinned_at DESC, COALESCE(m.created_at, g.last_activity, 0) DESC
  `;

function listRows(sql: SqlExecutor, me: string): Promise<ListRow[]> {
  return sql.query<ListRow & SqlRow>(chatListSql, [me, me]);
}

/** The best stored display name of a user; its parameter: the user id. */
const nameOfSql = `
      SELECT COALESCE(NULLIF(TRIM(p.name), ''), NULLIF(TRIM(b.name), ''), NULLIF(TRIM(c.peer_name), ''), k.name, '@' || k.username) AS name
      FROM (SELECT ? AS id) AS u
      LEFT JOIN profiles p ON p.user_id = u.id
      LEFT JOIN book_names b ON b.user_id = u.id
      LEFT JOIN conversations c ON c.peer_id = u.id AND substr(c.id, 1, 6) != 'group_'
      LEFT JOIN contacts k ON k.user_id = u.id
      LIMIT 1
    `;

/** A chat partner as the server lists them; its parameters: id, peer, name, avatar, space flag. */
const learnPeerSql = `
            INSERT INTO conversations (id, peer_id, peer_name, peer_avatar_url, peer_is_space)
            VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (id) DO UPDATE SET peer_name = excluded.peer_name,
              peer_avatar_url = excluded.peer_avatar_url, peer_is_space = excluded.peer_is_space
          `;

/** The list watched before any screen shows it, until the first watch takes it over. */
interface ReadAhead {
  readonly me: string;
  readonly rows: ReplaySubject<ChatRow[]>;
  latest: ChatRow[] | null;
  watching: Subscription | undefined;
}

/**
 * The data of every list of chats: a live, ordered list of rows, the best known name of any
 * user, and the names and avatars of chat partners refreshed from the server.
 */
export class ChatList {
  private folderStore: FolderStore | undefined;
  private ahead: ReadAhead | null = null;
  private readonly openDocument: (name: string) => JsonDocument;
  private readonly clock: Clock;

  constructor(
    private readonly database: Pick<StoreStatements, 'connection' | 'inTransaction' | 'watchStatements'>,
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly currentUser: () => string | null | undefined,
    private readonly spaces: SpaceIdentities,
    options: { openDocument: (name: string) => JsonDocument; clock?: Clock },
  ) {
    this.openDocument = options.openDocument;
    this.clock = options.clock ?? systemClock;
  }

  get folders(): FolderStore {
    return (this.folderStore ??= new FolderStore(this.openDocument('chat_folders')));
  }

  /**
   * Starts watching the list of the signed-in user before any screen shows it, so that the store
   * answers while the screens' code is still loading and the first frame of the list can draw
   * its rows (`readyRows`). The first `watch` takes this watch over, with the rows it has.
   */
  readAhead(): void {
    const me = this.currentUser() ?? '';
    if (me === '' || this.ahead !== null) return;
    const ahead: ReadAhead = { me, rows: new ReplaySubject<ChatRow[]>(1), latest: null, watching: undefined };
    this.ahead = ahead;
    ahead.watching = this.watchStored(me).subscribe({
      next: (rows) => {
        ahead.latest = rows;
        ahead.rows.next(rows);
      },
      error: (error: unknown) => ahead.rows.error(error),
    });
  }

  /** The rows read ahead for the signed-in user while no screen has taken them yet, else null. */
  readyRows(): ChatRow[] | null {
    const ahead = this.ahead;
    return ahead !== null && ahead.me === (this.currentUser() ?? '') ? ahead.latest : null;
  }

  /**
   * The whole list in display order, again after every change of the tables it reads. The first
   * call takes over the watch read ahead: its subscribers get the rows that watch has (the very
   * array `readyRows` gave) and what it reads after; it ends once they all have, and a subscriber
   * after that watches afresh, as with any other call.
   */
  watch(): Observable<ChatRow[]> {
    const me = this.currentUser() ?? '';
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.me !== me) ahead.watching?.unsubscribe();
    if (ahead === null || ahead.me !== me) return this.watchStored(me);
    let subscribers = 0;
    return new Observable<ChatRow[]>((subscriber) => {
      if (ahead.watching?.closed !== false) return this.watchStored(me).subscribe(subscriber);
      subscribers += 1;
      const taken = ahead.rows.subscribe(subscriber);
      return () => {
        taken.unsubscribe();
        subscribers -= 1;
        if (subscribers === 0) ahead.watching?.unsubscribe();
      };
    });
  }

  private watchStored(me: string): Observable<ChatRow[]> {
    return this.database
      .watchStatements(chatListTables, (sql) => listRows(sql, me))
      .pipe(map((rows) => this.placed(rows.map((row) => this.rowOf(row, me)))));
  }

  /** One read of the list, as `watch` would emit it. */
  async read(): Promise<ChatRow[]> {
    const me = this.currentUser() ?? '';
    return this.placed((await listRows(this.database.connection, me)).map((row) => this.rowOf(row, me)));
  }

  private rowOf(row: ListRow, me: string): ChatRow {
    const entry = this.spaces.inbox.get(row.id);
    let lastAt = row.last_at;
    let unread = Number(row.unread);
    if (entry !== undefined && entry.at > row.read_up_to) {
      if (entry.at > (lastAt ?? 0)) lastAt = entry.at;
      unread = Math.max(unread, entry.unread);
    }
    const spaceId = this.spaces.spaceIn(row.id);
    return {
      id: row.id,
      peerId: row.peer_id,
      peerName: row.peer_name ?? '',
      peerAvatarUrl: row.peer_avatar_url,
      peerIsSpace: Boolean(row.peer_is_space),
      unread,
      pinned: row.pinned_at !== null,
      muted: this.clock.now() < (row.muted_until ?? 0),
      archived: row.archived_at !== null,
      iCreated: Boolean(row.i_created),
      isGroup: Boolean(row.is_group),
      memberCount: row.member_count ?? 0,
      lastContent: row.last_content,
      lastType: row.last_type,
      lastStatus: row.last_status,
      lastFromMe: me !== '' && row.last_sender === me,
      lastAt,
      space: spaceId === null ? null : { id: spaceId, name: this.spaces.mine.get(spaceId) ?? '' },
    };
  }

  /** Rows whose time came from the space inbox move down to where that time puts them. */
  private placed(rows: ChatRow[]): ChatRow[] {
    const inbox = this.spaces.inbox;
    if (inbox.size === 0) return rows;
    const isMoved = (row: ChatRow) =>
      !row.pinned && row.lastAt !== null && row.lastAt === (inbox.get(row.id)?.at ?? -1);
    const out = rows.filter((row) => !isMoved(row));
    const moved = rows.filter(isMoved).sort((a, b) => (b.lastAt ?? 0) - (a.lastAt ?? 0));
    for (const row of moved) {
      const at = out.findIndex((other) => !other.pinned && (other.lastAt ?? 0) < (row.lastAt ?? 0));
      if (at < 0) out.push(row);
      else out.splice(at, 0, row);
    }
    return out;
  }

  /** The best stored display name of a user, or null. */
  async nameOf(userId: string): Promise<string | null> {
    const rows = await this.database.connection.query<{ name: string | null }>(nameOfSql, [userId]);
    return rows[0]?.name ?? null;
  }

  /** Names, avatars and space flags of the chat partners, as the server lists them. Never fails. */
  async refreshFromServer(): Promise<void> {
    const me = this.currentUser();
    if (!me) return;
    const learn = this.spaces.learnHook;
    if (learn !== null)
      void learn().catch((error: unknown) => this.reporter.swallowed(error, 'chat list refresh'));
    try {
      const reply = await this.api.get(MessagingContract.chatsPath(me), { timeoutMs: refreshTimeLimitMs });
      if (reply.status !== 200) return;
      const body = reply.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
      const users = (body as Record<string, unknown>).users;
      if (!Array.isArray(users)) return;
      const entries: {
        id: string;
        peerId: string;
        name: string | null;
        avatar: string | null;
        space: number;
      }[] = [];
      for (const user of users) {
        if (typeof user !== 'object' || user === null || Array.isArray(user)) continue;
        const u = user as Record<string, unknown>;
        const raw = u._id !== undefined ? u._id : u.id;
        const peerId = raw == null ? '' : String(raw);
        if (peerId === '') continue;
        entries.push({
          id: MessagingContract.conversationId(me, peerId),
          peerId,
          name: u.name == null ? null : String(u.name),
          avatar: u.avatarUrl == null ? null : String(u.avatarUrl),
          space: u.isSpace === true ? 1 : 0,
        });
      }
      if (entries.length === 0) return;
      await this.database.inTransaction(async (tx) => {
        for (const e of entries) await tx.execute(learnPeerSql, [e.id, e.peerId, e.name, e.avatar, e.space]);
      });
    } catch (error) {
      this.reporter.swallowed(error, 'chat list refresh');
    }
  }
}
