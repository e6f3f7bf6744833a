/*
 * Stores channels, who belongs to them with which role and permissions, and what single users are
 * barred from. Rows are mapped to plain objects on the way out, with lists, settings and
 * permissions kept as JSON text and booleans as 0 or 1. Roles drive permissions: joining or
 * changing role writes that role's default flags, and reading a member fills gaps from the same
 * defaults. Membership and restrictions are separate records that meet when a ban is set, which
 * also deletes the membership. One store is shared per server context.
 */
import {
  channelPermissionFlags,
  channelRank,
  moderatorDefaultFlags,
  type ChannelPermissionFlag,
  type ChannelPresetName,
  type ChannelRoleName,
} from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

/**
 * Holds a value for each known permission, so readers need no fallback for a missing flag.
 */
export type Flags = Readonly<Record<ChannelPermissionFlag, boolean>>;

export interface StoredChannel {
  readonly channelId: string;
  readonly name: string;
  readonly description: string;
  readonly isPrivate: boolean;
  readonly creatorId: string;
  /**
   * Null while the channel has no public handle.
   */
  readonly handle: string | null;
  readonly avatar: string | null;
  readonly tags: readonly string[];
  readonly categories: readonly string[];
  /**
   * Parsed from JSON without checking its shape, so the values stay unknown until a reader narrows
   * them.
   */
  readonly settings: Readonly<Record<string, unknown>>;
  readonly createdAt: number;
}

export interface StoredChannelMember {
  readonly channelId: string;
  readonly userId: string;
  readonly role: ChannelRoleName;
  readonly flags: Flags;
  /**
   * Null when no preset is recorded, as after joining or after a change of role.
   */
  readonly presetName: ChannelPresetName | null;
  readonly joinedAt: number;
}

/**
 * Each switch stands by itself; a user can be muted and barred from media at once. The record does
 * not depend on membership, so it outlives the member row that a ban deletes.
 */
export interface StoredRestriction {
  readonly channelId: string;
  readonly userId: string;
  /** The role the user had when first restricted. */
  readonly role: ChannelRoleName;
  readonly banned: boolean;
  readonly muted: boolean;
  readonly noComments: boolean;
  readonly noMedia: boolean;
  readonly noPosts: boolean;
  /**
   * A reason counts as content: while it is set, the record is kept even with every switch off.
   */
  readonly reason: string | null;
}

/** The permissions a role holds by default: creators and admins all, moderators five, subscribers none. */
export function defaultFlags(role: ChannelRoleName): Flags {
  // Moderators are the only role looked up in a list; a role that is none of the three named here
  // gets false for each flag.
  const on = (flag: ChannelPermissionFlag): boolean =>
    role === 'creator' || role === 'admin' || (role === 'moderator' && moderatorDefaultFlags.includes(flag));
  // Built from the full list of flags, so a flag added to that list gets a default here without
  // further change.
  return Object.fromEntries(channelPermissionFlags.map((f) => [f, on(f)])) as Flags;
}

interface ChannelRow {
  channel_id: string;
  name: string;
  description: string;
  is_private: number;
  creator_id: string;
  handle: string | null;
  avatar: string | null;
  tags: string;
  categories: string;
  settings: string;
  created_at: number;
}

interface MemberRow {
  channel_id: string;
  user_id: string;
  role: ChannelRoleName;
  permissions: string;
  preset_name: ChannelPresetName | null;
  joined_at: number;
}

interface RestrictionRow {
  channel_id: string;
  user_id: string;
  role: ChannelRoleName;
  is_banned: number;
  is_muted: number;
  no_comments: number;
  no_media: number;
  no_posts: number;
  reason: string | null;
}

const channelOf = (row: ChannelRow): StoredChannel => ({
  channelId: row.channel_id,
  name: row.name,
  description: row.description,
  isPrivate: row.is_private === 1,
  creatorId: row.creator_id,
  handle: row.handle,
  avatar: row.avatar,
  tags: JSON.parse(row.tags) as string[],
  categories: JSON.parse(row.categories) as string[],
  settings: JSON.parse(row.settings) as Record<string, unknown>,
  createdAt: row.created_at,
});

/**
 * Lays the stored permissions over the role's defaults. A flag missing from the JSON, or stored as
 * something other than a boolean, takes the default, so rows written before a flag existed still
 * read complete. Stored keys that are not in the flag list are dropped.
 */
const memberOf = (row: MemberRow): StoredChannelMember => {
  const kept = JSON.parse(row.permissions) as Partial<Record<string, unknown>>;
  const defaults = defaultFlags(row.role);
  return {
    channelId: row.channel_id,
    userId: row.user_id,
    role: row.role,
    flags: Object.fromEntries(
      channelPermissionFlags.map((f) => [f, typeof kept[f] === 'boolean' ? kept[f] : defaults[f]]),
    ) as Flags,
    presetName: row.preset_name,
    joinedAt: row.joined_at,
  };
};

const restrictionOf = (row: RestrictionRow): StoredRestriction => ({
  channelId: row.channel_id,
  userId: row.user_id,
  role: row.role,
  banned: row.is_banned === 1,
  muted: row.is_muted === 1,
  noComments: row.no_comments === 1,
  noMedia: row.no_media === 1,
  noPosts: row.no_posts === 1,
  reason: row.reason,
});

/**
 * SQLite has no boolean type, so flags are bound as 1 or 0, matching the "=== 1" tests in the row
 * mappers.
 */
const b = (value: boolean): number => (value ? 1 : 0);

/** "%" and "_" mean themselves in a search, not any text and any character. */
const likeOf = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Channels, their members with roles and permissions, and the restrictions the staff set. */
export class ChannelStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    // Ranks sort 4, 3, 2, 1 from creator down to the remaining roles. DESC applies to the rank
    // alone: within a rank the earliest member comes first, and the user id settles equal times.
    // The text names the alias m, so a query using it must give the member table that alias.
    const memberOrder = `CASE m.role WHEN 'creator' THEN 4 WHEN 'admin' THEN 3 WHEN 'moderator' THEN 2 ELSE 1 END DESC, m.joined_at, m.user_id`;
    this.sql = {
      add: db.prepare(
        `INSERT INTO channels (channel_id, name, description, is_private, creator_id, handle, avatar, tags,
           categories, settings, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
      ),
      channel: db.prepare('SELECT * FROM channels WHERE channel_id = ?'),
      byHandle: db.prepare('SELECT * FROM channels WHERE handle = ?'),
      edit: db.prepare(
        `UPDATE channels SET name = ?, description = ?, is_private = ?, tags = ?, categories = ?, settings = ?,
           handle = CASE WHEN ? = 1 THEN NULL ELSE handle END WHERE channel_id = ?`,
      ),
      setAvatar: db.prepare('UPDATE channels SET avatar = ? WHERE channel_id = ?'),
      setHandle: db.prepare('UPDATE channels SET handle = ? WHERE channel_id = ?'),
      remove: db.prepare('DELETE FROM channels WHERE channel_id = ?'),
      directory: db.prepare(
        `SELECT c.*, (SELECT count(*) FROM channel_members m WHERE m.channel_id = c.channel_id) AS n
         FROM channels c WHERE c.is_private = 0 AND (? = '' OR c.name LIKE ? ESCAPE '\\'
           OR c.description LIKE ? ESCAPE '\\' OR c.handle LIKE ? ESCAPE '\\')
         ORDER BY n DESC, c.created_at DESC, c.channel_id LIMIT ? OFFSET ?`,
      ),
      member: db.prepare('SELECT * FROM channel_members WHERE channel_id = ? AND user_id = ?'),
      addMember: db.prepare(
        `INSERT INTO channel_members (channel_id, user_id, role, permissions, preset_name, joined_at)
         VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT DO NOTHING`,
      ),
      removeMember: db.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?'),
      setRole: db.prepare(
        'UPDATE channel_members SET role = ?, permissions = ?, preset_name = NULL WHERE channel_id = ? AND user_id = ?',
      ),
      setPermissions: db.prepare(
        'UPDATE channel_members SET permissions = ?, preset_name = ? WHERE channel_id = ? AND user_id = ?',
      ),
      members: db.prepare(`SELECT m.* FROM channel_members m WHERE m.channel_id = ? ORDER BY ${memberOrder}`),
      count: db.prepare('SELECT count(*) AS n FROM channel_members WHERE channel_id = ?'),
      ofUser: db.prepare(
        `SELECT c.* FROM channel_members m JOIN channels c ON c.channel_id = m.channel_id
         WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.channel_id`,
      ),
      restriction: db.prepare('SELECT * FROM channel_restrictions WHERE channel_id = ? AND user_id = ?'),
      restrictions: db.prepare(
        'SELECT * FROM channel_restrictions WHERE channel_id = ? ORDER BY updated_at, user_id',
      ),
      putRestriction: db.prepare(
        `INSERT INTO channel_restrictions (channel_id, user_id, role, is_banned, is_muted, no_comments, no_media,
           no_posts, reason, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (channel_id, user_id) DO UPDATE SET role = excluded.role, is_banned = excluded.is_banned,
           is_muted = excluded.is_muted, no_comments = excluded.no_comments, no_media = excluded.no_media,
           no_posts = excluded.no_posts, reason = excluded.reason, updated_at = excluded.updated_at`,
      ),
      dropRestriction: db.prepare('DELETE FROM channel_restrictions WHERE channel_id = ? AND user_id = ?'),
    };
  }

  /**
   * The handle is written as NULL whatever the object holds; setHandle sets it afterwards.
   */
  create(channel: StoredChannel): void {
    this.store.transaction(() => {
      this.sql.add!.run(
        channel.channelId,
        channel.name,
        channel.description,
        b(channel.isPrivate),
        channel.creatorId,
        channel.avatar,
        JSON.stringify(channel.tags),
        JSON.stringify(channel.categories),
        JSON.stringify(channel.settings),
        channel.createdAt,
      );
      // The creator becomes a member in the same transaction, joined at the channel's creation
      // time, so a channel is not left without its creator when one insert fails.
      this.sql.addMember!.run(
        channel.channelId,
        channel.creatorId,
        'creator',
        JSON.stringify(defaultFlags('creator')),
        channel.createdAt,
      );
    });
  }

  channel(channelId: string): StoredChannel | undefined {
    const row = this.sql.channel!.get(channelId) as ChannelRow | undefined;
    return row === undefined ? undefined : channelOf(row);
  }

  /**
   * Gives undefined when no channel has the handle.
   */
  byHandle(handle: string): StoredChannel | undefined {
    const row = this.sql.byHandle!.get(handle) as ChannelRow | undefined;
    return row === undefined ? undefined : channelOf(row);
  }

  /** A private channel has no public handle: turning private drops it. */
  edit(
    channelId: string,
    change: Pick<StoredChannel, 'name' | 'description' | 'isPrivate' | 'tags' | 'categories' | 'settings'>,
  ): void {
    // Each field in the change is overwritten, so the caller must pass the current value of what
    // should stay. The privacy flag is bound twice, once for its column and once for the CASE that
    // clears the handle. Turning the channel public again does not bring the old handle back.
    this.store.transaction(() =>
      this.sql.edit!.run(
        change.name,
        change.description,
        b(change.isPrivate),
        JSON.stringify(change.tags),
        JSON.stringify(change.categories),
        JSON.stringify(change.settings),
        b(change.isPrivate),
        channelId,
      ),
    );
  }

  /**
   * Null takes the avatar away. The old address is overwritten and not returned, so a caller that
   * still needs it must read the channel first.
   */
  setAvatar(channelId: string, avatar: string | null): void {
    this.store.transaction(() => this.sql.setAvatar!.run(avatar, channelId));
  }

  /** False when another channel holds the handle (ignoring case). */
  setHandle(channelId: string, handle: string | null): boolean {
    // The unique constraint decides, not a lookup beforehand, so there is no gap between checking
    // and writing in which another channel could take the handle. Null clears the handle and
    // cannot clash, as SQLite lets a unique column hold many nulls.
    try {
      this.store.transaction(() => this.sql.setHandle!.run(handle, channelId));
      return true;
    } catch (e) {
      // Only a uniqueness clash means the handle is taken; any other failure must reach the
      // caller.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  /** Deletes the channel with its members and restrictions. */
  remove(channelId: string): void {
    this.store.transaction(() => this.sql.remove!.run(channelId));
  }

  /** Public channels whose name, description or handle holds the text, most followed first. */
  directory(search: string, offset: number, limit: number): Array<{ channel: StoredChannel; count: number }> {
    // The text "5%_a" becomes "%5\%\_a%", which finds it anywhere in a field. The statement's
    // ESCAPE clause names the same backslash, so the two must change together. Channels with equal
    // counts come newest first, then by id, which keeps the order settled from page to page.
    const like = likeOf(search);
    return (
      this.sql.directory!.all(search, like, like, like, limit, offset) as Array<ChannelRow & { n: number }>
    ).map((row) => ({ channel: channelOf(row), count: row.n }));
  }

  member(channelId: string, userId: string): StoredChannelMember | undefined {
    const row = this.sql.member!.get(channelId, userId) as MemberRow | undefined;
    return row === undefined ? undefined : memberOf(row);
  }

  /** Adds a member with the role's default permissions; false when the user was one already. */
  addMember(channelId: string, userId: string, role: ChannelRoleName, at: number): boolean {
    // A conflict inserts nothing and reports 0 changes, so an existing member keeps their role,
    // permissions and joining time, and the result is false.
    return this.store.transaction(
      () =>
        this.sql.addMember!.run(channelId, userId, role, JSON.stringify(defaultFlags(role)), at).changes > 0,
    );
  }

  /**
   * False when the user was no member. A restriction on the user is left as it is.
   */
  removeMember(channelId: string, userId: string): boolean {
    return this.store.transaction(() => this.sql.removeMember!.run(channelId, userId).changes > 0);
  }

  /** A new role brings that role's default permissions, whatever was set by hand before. */
  setRole(channelId: string, userId: string, role: ChannelRoleName): void {
    // The preset name is cleared as well, since it would no longer describe the flags just
    // written. A user who is no member gets no row from this.
    this.store.transaction(() =>
      this.sql.setRole!.run(role, JSON.stringify(defaultFlags(role)), channelId, userId),
    );
  }

  setPermissions(
    channelId: string,
    userId: string,
    flags: Flags,
    presetName: ChannelPresetName | null,
  ): void {
    // Replaces the whole set of flags and does not merge, so pass the complete set. The flags and
    // the preset name are written together as given; nothing here checks that they agree.
    this.store.transaction(() =>
      this.sql.setPermissions!.run(JSON.stringify(flags), presetName, channelId, userId),
    );
  }

  /** Members by rank, creator first, then in the order they came. */
  members(channelId: string): StoredChannelMember[] {
    return (this.sql.members!.all(channelId) as MemberRow[]).map(memberOf);
  }

  /** Members of at least this rank. */
  staff(channelId: string, minRank = 2): StoredChannelMember[] {
    // Keeps the order of members and includes those exactly at the minimum. It loads and parses
    // the full member list first, so the cost grows with the channel's size and not with its
    // staff.
    return this.members(channelId).filter((m) => channelRank(m.role) >= minRank);
  }

  count(channelId: string): number {
    // count yields a row even for an unknown channel, holding 0.
    return (this.sql.count!.get(channelId) as { n: number }).n;
  }

  /** The user's channels, newest membership first. */
  channelsOf(userId: string): StoredChannel[] {
    return (this.sql.ofUser!.all(userId) as ChannelRow[]).map(channelOf);
  }

  restriction(channelId: string, userId: string): StoredRestriction | undefined {
    const row = this.sql.restriction!.get(channelId, userId) as RestrictionRow | undefined;
    return row === undefined ? undefined : restrictionOf(row);
  }

  /**
   * Ordered by last update, so changing a restriction moves it to the end of the list.
   */
  restrictions(channelId: string): StoredRestriction[] {
    return (this.sql.restrictions!.all(channelId) as RestrictionRow[]).map(restrictionOf);
  }

  /**
   * Sets what a user is restricted to; nothing left restricted drops the record. A ban takes the
   * user out of the channel in the same transaction.
   */
  restrict(restriction: StoredRestriction, at: number): void {
    const r = restriction;
    this.store.transaction(() => {
      // All five switches must be off and the reason null. Lifting a mute whose reason is "spam"
      // keeps a row with zeros and that reason; passing null for the reason as well deletes it.
      if (!r.banned && !r.muted && !r.noComments && !r.noMedia && !r.noPosts && r.reason === null) {
        this.sql.dropRestriction!.run(r.channelId, r.userId);
      } else {
        // Writes the whole record, the role included, so a caller changing an existing restriction
        // must pass on the stored role for it to stay the first one.
        this.sql.putRestriction!.run(
          r.channelId,
          r.userId,
          r.role,
          b(r.banned),
          b(r.muted),
          b(r.noComments),
          b(r.noMedia),
          b(r.noPosts),
          r.reason,
          at,
        );
      }
      // Comes after the record is written, which by then holds the role that goes with the member
      // row. Lifting a ban later does not put the membership back.
      if (r.banned) this.sql.removeMember!.run(r.channelId, r.userId);
    });
  }

  /** Everything kept of a channel, for tests that check a refusal changed nothing. */
  dump(channelId: string): unknown {
    // Raw rows, with JSON still as text and flags as numbers, so a comparison also shows changes
    // that the row mappers would hide.
    return {
      channel: this.sql.channel!.get(channelId),
      members: this.sql.members!.all(channelId),
      restrictions: this.sql.restrictions!.all(channelId),
    };
  }
}

const kept = new WeakMap<ServerContext, ChannelStore>();

/**
 * The first call for a context prepares the statements; later calls return the same store.
 */
export function channelStoreOf(context: ServerContext): ChannelStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new ChannelStore(context.store);
    kept.set(context, store);
  }
  return store;
}
