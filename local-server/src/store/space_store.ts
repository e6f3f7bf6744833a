import type { SpaceAutoReplySettings, SpaceRoleName } from '@zemro/wire';
import { maxRememberedSpaceIds } from '../limits';
import type { ServerContext } from '../server_context';
import type { Statement } from './server_store';

export interface SpaceContacts {
  readonly phone: string | null;
  readonly email: string | null;
  readonly website: string | null;
  readonly address: string | null;
}

export interface StoredSpace extends SpaceContacts {
  readonly spaceId: string;
  readonly messagingId: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly avatar: string | null;
  readonly cover: string | null;
  readonly allowMessages: boolean;
  readonly autoReply: SpaceAutoReplySettings;
  readonly createdAt: number;
  /** When the space was deleted; a deleted space keeps only its ids. */
  readonly deletedAt: number | null;
}

export type NewSpace = Omit<StoredSpace, 'autoReply' | 'deletedAt' | 'allowMessages'>;

export interface TeamMember {
  readonly spaceId: string;
  readonly userId: string;
  readonly role: SpaceRoleName;
}

export interface SpaceChat {
  readonly spaceId: string;
  readonly customerId: string;
  readonly lastMessageAt: number;
  readonly unread: number;
}

interface SpaceRow {
  space_id: string;
  messaging_id: string;
  name: string;
  description: string;
  category: string;
  avatar: string | null;
  cover: string | null;
  phone: string | null;
  email: string | null;
  website: string | null;
  address: string | null;
  allow_messages: number;
  greeting: string;
  greeting_on: number;
  away: string;
  away_on: number;
  created_at: number;
  deleted_at: number | null;
}

const spaceOf = (row: SpaceRow): StoredSpace => ({
  spaceId: row.space_id,
  messagingId: row.messaging_id,
  name: row.name,
  description: row.description,
  category: row.category,
  avatar: row.avatar,
  cover: row.cover,
  phone: row.phone,
  email: row.email,
  website: row.website,
  address: row.address,
  allowMessages: row.allow_messages === 1,
  autoReply: {
    greeting: row.greeting,
    greetingOn: row.greeting_on === 1,
    away: row.away,
    awayOn: row.away_on === 1,
  },
  createdAt: row.created_at,
  deletedAt: row.deleted_at,
});

const b = (value: boolean): number => (value ? 1 : 0);

/** "%" and "_" mean themselves in a search, not any text and any character. */
const likeOf = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Spaces, their teams and followers, and the times and counts of their customer chats. */
export class SpaceStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly context: ServerContext) {
    const db = context.store.db;
    this.sql = {
      insert: db.prepare(
        `INSERT INTO spaces (space_id, messaging_id, name, description, category, avatar, cover, phone,
           email, website, address, created_at)
         VALUES (@spaceId, @messagingId, @name, @description, @category, @avatar, @cover, @phone, @email,
           @website, @address, @createdAt)`,
      ),
      byId: db.prepare('SELECT * FROM spaces WHERE space_id = ?'),
      byMessaging: db.prepare('SELECT * FROM spaces WHERE messaging_id = ?'),
      byName: db.prepare(
        'SELECT * FROM spaces WHERE deleted_at IS NULL AND name = ? COLLATE NOCASE ORDER BY created_at, space_id LIMIT 1',
      ),
      edit: db.prepare(
        'UPDATE spaces SET name = ?, description = ? WHERE space_id = ? AND deleted_at IS NULL',
      ),
      setReplies: db.prepare(
        `UPDATE spaces SET greeting = @greeting, greeting_on = @greetingOn, away = @away, away_on = @awayOn
         WHERE space_id = @spaceId AND deleted_at IS NULL`,
      ),
      // What a deleted space leaves: its ids, so its chats are refused as a deleted space's.
      tombstone: db.prepare(
        `UPDATE spaces SET name = '', description = '', category = '', avatar = NULL, cover = NULL,
           phone = NULL, email = NULL, website = NULL, address = NULL, greeting = '', greeting_on = 0,
           away = '', away_on = 0, deleted_at = ? WHERE space_id = ? AND deleted_at IS NULL`,
      ),
      dropTeam: db.prepare('DELETE FROM space_team WHERE space_id = ?'),
      dropFollowers: db.prepare('DELETE FROM space_followers WHERE space_id = ?'),
      dropChats: db.prepare('DELETE FROM space_chats WHERE space_id = ?'),
      addMember: db.prepare(
        `INSERT INTO space_team (space_id, user_id, role, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (space_id, user_id) DO UPDATE SET role = excluded.role`,
      ),
      removeMember: db.prepare('DELETE FROM space_team WHERE space_id = ? AND user_id = ?'),
      member: db.prepare(
        'SELECT space_id AS spaceId, user_id AS userId, role FROM space_team WHERE space_id = ? AND user_id = ?',
      ),
      team: db.prepare(
        `SELECT space_id AS spaceId, user_id AS userId, role FROM space_team WHERE space_id = ?
         ORDER BY added_at, user_id`,
      ),
      teamsOf: db.prepare(
        `SELECT s.*, t.role AS role FROM space_team t JOIN spaces s ON s.space_id = t.space_id
         WHERE t.user_id = ? AND s.deleted_at IS NULL ORDER BY s.created_at, s.space_id`,
      ),
      follow: db.prepare(
        'INSERT INTO space_followers (space_id, user_id, followed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      unfollow: db.prepare('DELETE FROM space_followers WHERE space_id = ? AND user_id = ?'),
      isFollower: db.prepare('SELECT 1 FROM space_followers WHERE space_id = ? AND user_id = ?'),
      followers: db.prepare('SELECT count(*) AS n FROM space_followers WHERE space_id = ?'),
      followerIds: db.prepare('SELECT user_id FROM space_followers WHERE space_id = ? ORDER BY followed_at'),
      followedBy: db.prepare(
        `SELECT s.* FROM space_followers f JOIN spaces s ON s.space_id = f.space_id
         WHERE f.user_id = ? AND s.deleted_at IS NULL ORDER BY f.followed_at DESC, s.space_id LIMIT ?`,
      ),
      discover: db.prepare(
        `SELECT s.*, (SELECT count(*) FROM space_followers f WHERE f.space_id = s.space_id) AS n
         FROM spaces s WHERE s.deleted_at IS NULL AND (? = '' OR s.name LIKE ? ESCAPE '\\')
         ORDER BY n DESC, s.created_at DESC, s.space_id LIMIT ?`,
      ),
      customerWrote: db.prepare(
        `INSERT INTO space_chats (space_id, customer_id, last_message_at, unread) VALUES (?, ?, ?, 1)
         ON CONFLICT (space_id, customer_id) DO UPDATE SET
           last_message_at = max(last_message_at, excluded.last_message_at), unread = unread + 1`,
      ),
      spaceWrote: db.prepare(
        `INSERT INTO space_chats (space_id, customer_id, last_message_at, unread) VALUES (?, ?, ?, 0)
         ON CONFLICT (space_id, customer_id) DO UPDATE SET
           last_message_at = max(last_message_at, excluded.last_message_at), unread = 0`,
      ),
      read: db.prepare(
        'UPDATE space_chats SET unread = 0 WHERE space_id = ? AND customer_id = ? AND last_message_at <= ?',
      ),
      inboxOf: db.prepare(
        `SELECT c.space_id AS spaceId, c.customer_id AS customerId, c.last_message_at AS lastMessageAt,
           c.unread AS unread
         FROM space_team t JOIN space_chats c ON c.space_id = t.space_id
         WHERE t.user_id = ? ORDER BY c.last_message_at DESC, c.space_id, c.customer_id LIMIT ?`,
      ),
      chatsOf: db.prepare(
        `SELECT space_id AS spaceId, customer_id AS customerId, last_message_at AS lastMessageAt, unread
         FROM space_chats WHERE space_id = ? ORDER BY last_message_at DESC`,
      ),
      forgetCustomer: db.prepare('DELETE FROM space_chats WHERE customer_id = ?'),
      hasChat: db.prepare('SELECT 1 FROM space_chats WHERE space_id = ? AND customer_id = ?'),
      forgetFollower: db.prepare('DELETE FROM space_followers WHERE user_id = ?'),
      owned: db.prepare(
        `SELECT s.space_id AS spaceId FROM space_team t JOIN spaces s ON s.space_id = t.space_id
         WHERE t.user_id = ? AND t.role = 'owner' AND s.deleted_at IS NULL`,
      ),
    };
  }

  private row(statement: string, ...args: unknown[]): StoredSpace | undefined {
    const row = this.sql[statement]!.get(...args) as SpaceRow | undefined;
    return row === undefined ? undefined : spaceOf(row);
  }

  /**
   * Spaces by their user id, and the user ids that are no space's: each direct message asks it of
   * both ends several times, and a space's row changes rarely. Any write of a space's row forgets
   * them all, after its transaction, so nothing read inside one that failed is kept.
   */
  private readonly byMessaging = new Map<string, StoredSpace | null>();

  private changing<T>(run: () => T): T {
    try {
      return this.context.store.transaction(run);
    } finally {
      this.byMessaging.clear();
    }
  }

  /** A new space with its owner, in one transaction. */
  create(space: NewSpace, ownerId: string): void {
    this.changing(() => {
      this.sql.insert!.run(space);
      this.sql.addMember!.run(space.spaceId, ownerId, 'owner', space.createdAt);
    });
  }

  /** A space by its id, deleted ones too. */
  space(spaceId: string): StoredSpace | undefined {
    return this.row('byId', spaceId);
  }

  /** A live space by its id. */
  live(spaceId: string): StoredSpace | undefined {
    const space = this.space(spaceId);
    return space?.deletedAt === null ? space : undefined;
  }

  /** The space that speaks through this user id, deleted ones too. */
  byMessagingId(userId: string): StoredSpace | undefined {
    const known = this.byMessaging.get(userId);
    if (known !== undefined) return known ?? undefined;
    const space = this.row('byMessaging', userId);
    if (this.byMessaging.size >= maxRememberedSpaceIds) this.byMessaging.clear();
    this.byMessaging.set(userId, space ?? null);
    return space;
  }

  /** The oldest live space of this name, ignoring case. */
  byName(name: string): StoredSpace | undefined {
    return this.row('byName', name);
  }

  edit(spaceId: string, name: string, description: string): boolean {
    return this.changing(() => this.sql.edit!.run(name, description, spaceId).changes > 0);
  }

  setAutoReply(spaceId: string, settings: SpaceAutoReplySettings): boolean {
    return this.changing(
      () =>
        this.sql.setReplies!.run({
          spaceId,
          greeting: settings.greeting,
          greetingOn: b(settings.greetingOn),
          away: settings.away,
          awayOn: b(settings.awayOn),
        }).changes > 0,
    );
  }

  /** Deletes the space: its team, followers and chats go, and of itself only its ids stay. */
  delete(spaceId: string, at: number): boolean {
    return this.changing(() => {
      if (this.sql.tombstone!.run(at, spaceId).changes === 0) return false;
      this.sql.dropTeam!.run(spaceId);
      this.sql.dropFollowers!.run(spaceId);
      this.sql.dropChats!.run(spaceId);
      return true;
    });
  }

  member(spaceId: string, userId: string): TeamMember | undefined {
    return this.sql.member!.get(spaceId, userId) as TeamMember | undefined;
  }

  team(spaceId: string): TeamMember[] {
    return this.sql.team!.all(spaceId) as TeamMember[];
  }

  /** Adds the user to the team or changes its role. */
  setMember(spaceId: string, userId: string, role: SpaceRoleName, at: number): void {
    this.context.store.transaction(() => this.sql.addMember!.run(spaceId, userId, role, at));
  }

  removeMember(spaceId: string, userId: string): boolean {
    return this.context.store.transaction(() => this.sql.removeMember!.run(spaceId, userId).changes > 0);
  }

  /** The live spaces on whose team the user is, with the user's role, oldest first. */
  teamsOf(userId: string): Array<{ space: StoredSpace; role: SpaceRoleName }> {
    const rows = this.sql.teamsOf!.all(userId) as Array<SpaceRow & { role: SpaceRoleName }>;
    return rows.map((row) => ({ space: spaceOf(row), role: row.role }));
  }

  follow(spaceId: string, userId: string, at: number): void {
    this.context.store.transaction(() => this.sql.follow!.run(spaceId, userId, at));
  }

  unfollow(spaceId: string, userId: string): void {
    this.context.store.transaction(() => this.sql.unfollow!.run(spaceId, userId));
  }

  isFollower(spaceId: string, userId: string): boolean {
    return this.sql.isFollower!.get(spaceId, userId) !== undefined;
  }

  followerCount(spaceId: string): number {
    return (this.sql.followers!.get(spaceId) as { n: number }).n;
  }

  followersOf(spaceId: string): string[] {
    return (this.sql.followerIds!.all(spaceId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  /** The live spaces the user follows, last followed first. */
  followedBy(userId: string, limit: number): StoredSpace[] {
    return (this.sql.followedBy!.all(userId, limit) as SpaceRow[]).map(spaceOf);
  }

  /** Live spaces, most followed first, whose name holds the text (all when it is empty). */
  discover(search: string, limit: number): StoredSpace[] {
    return (this.sql.discover!.all(search, likeOf(search), limit) as SpaceRow[]).map(spaceOf);
  }

  /** A customer's message reached the space: the chat moves up and counts one more unread. */
  customerWrote(spaceId: string, customerId: string, at: number): void {
    this.sql.customerWrote!.run(spaceId, customerId, at);
  }

  /** The space answered: the chat moves up and counts nothing unread. */
  spaceWrote(spaceId: string, customerId: string, at: number): void {
    this.sql.spaceWrote!.run(spaceId, customerId, at);
  }

  /** A team member read the chat up to a time. */
  read(spaceId: string, customerId: string, upTo: number): void {
    this.context.store.transaction(() => this.sql.read!.run(spaceId, customerId, upTo));
  }

  /** The customer chats of every space on whose team the user is, newest first. */
  inboxOf(userId: string, limit: number): SpaceChat[] {
    return this.sql.inboxOf!.all(userId, limit) as SpaceChat[];
  }

  /** Whether the space has a chat with the person, opened by either side. */
  hasChat(spaceId: string, customerId: string): boolean {
    return this.sql.hasChat!.get(spaceId, customerId) !== undefined;
  }

  chatsOf(spaceId: string): SpaceChat[] {
    return this.sql.chatsOf!.all(spaceId) as SpaceChat[];
  }

  /** The live spaces the user owns. */
  ownedBy(userId: string): string[] {
    return (this.sql.owned!.all(userId) as Array<{ spaceId: string }>).map((r) => r.spaceId);
  }

  /**
   * A content wipe of the user: what the spaces keep of the user as a customer and a follower
   * goes (the spaces the user owns are the caller's to delete; a team seat is no content).
   */
  forgetUser(userId: string): void {
    this.context.store.transaction(() => {
      this.sql.forgetCustomer!.run(userId);
      this.sql.forgetFollower!.run(userId);
    });
  }
}

const kept = new WeakMap<ServerContext, SpaceStore>();

export function spaceStoreOf(context: ServerContext): SpaceStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new SpaceStore(context);
    kept.set(context, store);
  }
  return store;
}
