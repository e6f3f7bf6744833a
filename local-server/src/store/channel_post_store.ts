/*
 * Keeps channel posts, their reactions and their views in the database and turns the rows into
 * plain objects for callers. Statements are prepared once per store and run by name; writes go
 * through the server store's transaction, while reads run directly. Posts come back through one
 * row mapper, which parses the media list and turns numbers into booleans. The exported function
 * hands out one store per server context, so callers with the same context share the prepared
 * statements.
 */
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

export interface StoredPost {
  readonly postId: string;
  readonly channelId: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
  /**
   * Kept as JSON text in one column. An empty list is written as '[]', the exact text the media
   * queries compare with to skip posts without media.
   */
  readonly media: readonly string[];
  readonly isEdited: boolean;
  readonly isPinned: boolean;
  readonly commentsEnabled: boolean;
  readonly createdAt: number;
}

interface PostRow {
  post_id: string;
  channel_id: string;
  sender_id: string;
  content: string;
  type: string;
  media: string;
  is_edited: number;
  is_pinned: number;
  comments_enabled: number;
  created_at: number;
}

/**
 * Throws when the media column is not valid JSON. Only the number 1 reads as true; any other
 * stored value gives false.
 */
const postOf = (row: PostRow): StoredPost => ({
  postId: row.post_id,
  channelId: row.channel_id,
  senderId: row.sender_id,
  content: row.content,
  type: row.type,
  media: JSON.parse(row.media) as string[],
  isEdited: row.is_edited === 1,
  isPinned: row.is_pinned === 1,
  commentsEnabled: row.comments_enabled === 1,
  createdAt: row.created_at,
});

/** Emoji to the users who chose it, in the order the emoji were first chosen. */
export type Reactions = ReadonlyMap<string, readonly string[]>;

/** Channel posts, their reactions (one per user) and who was given each. */
export class ChannelPostStore {
  /**
   * Keyed by plain strings, so the compiler does not catch a misspelt statement name: the non-null
   * mark at the call lets it through and it fails when run.
   */
  private readonly sql: Record<string, Statement>;

  /**
   * Preparing compiles the SQL against the schema, so the channel tables must exist before a store
   * is made.
   */
  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      add: db.prepare(
        `INSERT INTO channel_posts (post_id, channel_id, sender_id, content, type, media, comments_enabled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      post: db.prepare('SELECT * FROM channel_posts WHERE post_id = ?'),
      // Newest first; a cursor is the oldest post of the page before, so pages never overlap.
      page: db.prepare(
        `SELECT * FROM channel_posts WHERE channel_id = ?
           AND (? IS NULL OR created_at < ? OR (created_at = ? AND post_id < ?))
           AND (? IS NULL OR created_at > ?)
         ORDER BY created_at DESC, post_id DESC LIMIT ?`,
      ),
      edit: db.prepare('UPDATE channel_posts SET content = ?, is_edited = 1 WHERE post_id = ?'),
      pin: db.prepare('UPDATE channel_posts SET is_pinned = ? WHERE post_id = ?'),
      remove: db.prepare('DELETE FROM channel_posts WHERE post_id = ?'),
      newest: db.prepare('SELECT max(created_at) AS at FROM channel_posts WHERE channel_id = ?'),
      react: db.prepare(
        `INSERT INTO channel_post_reactions (post_id, user_id, emoji, reacted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (post_id, user_id) DO UPDATE SET emoji = excluded.emoji, reacted_at = excluded.reacted_at`,
      ),
      unreact: db.prepare(
        'DELETE FROM channel_post_reactions WHERE post_id = ? AND user_id = ? AND emoji = ?',
      ),
      reactions: db.prepare(
        'SELECT user_id, emoji FROM channel_post_reactions WHERE post_id = ? ORDER BY reacted_at, user_id',
      ),
      mediaOfChannel: db.prepare("SELECT media FROM channel_posts WHERE channel_id = ? AND media <> '[]'"),
      mediaOfSender: db.prepare("SELECT media FROM channel_posts WHERE sender_id = ? AND media <> '[]'"),
      wipePosts: db.prepare('DELETE FROM channel_posts WHERE sender_id = ?'),
      wipeComments: db.prepare('DELETE FROM channel_comments WHERE author_id = ?'),
      view: db.prepare(
        'INSERT INTO channel_post_views (post_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      views: db.prepare('SELECT count(*) AS n FROM channel_post_views WHERE post_id = ?'),
    };
  }

  /**
   * The insert leaves out isEdited and isPinned: a new row takes the column defaults for them,
   * whatever the object says.
   */
  add(post: StoredPost): void {
    this.store.transaction(() =>
      this.sql.add!.run(
        post.postId,
        post.channelId,
        post.senderId,
        post.content,
        post.type,
        JSON.stringify(post.media),
        post.commentsEnabled ? 1 : 0,
        post.createdAt,
      ),
    );
  }

  post(postId: string): StoredPost | undefined {
    const row = this.sql.post!.get(postId) as PostRow | undefined;
    return row === undefined ? undefined : postOf(row);
  }

  /** A page of the channel's posts, newest first: older than the cursor post, newer than `after`. */
  page(channelId: string, limit: number, before?: StoredPost, after?: number): StoredPost[] {
    // Null switches the cursor condition off. With a cursor post made at 500 with id 'm', the page
    // holds posts made before 500 and those made at 500 whose id sorts before 'm'. Comparing the
    // time alone would lose the rest of the posts made at 500.
    const at = before?.createdAt ?? null;
    // Null switches this bound off too, while 0 stays a real bound, since ?? replaces only null
    // and undefined. A post made exactly at the given time is left out.
    const since = after ?? null;
    return (
      this.sql.page!.all(channelId, at, at, at, before?.postId ?? null, since, since, limit) as PostRow[]
    ).map(postOf);
  }

  /**
   * Marks the post as edited even when the new text equals the old. An unknown id changes no row
   * and raises no error.
   */
  edit(postId: string, content: string): void {
    this.store.transaction(() => this.sql.edit!.run(content, postId));
  }

  setPinned(postId: string, pinned: boolean): void {
    this.store.transaction(() => this.sql.pin!.run(pinned ? 1 : 0, postId));
  }

  remove(postId: string): void {
    this.store.transaction(() => this.sql.remove!.run(postId));
  }

  /** When the channel's newest post was made, or none. */
  newest(channelId: string): number | null {
    // max over no rows still yields one row, holding null, so there is no missing row to check
    // for.
    return (this.sql.newest!.get(channelId) as { at: number | null }).at;
  }

  /** The user's one reaction becomes this emoji, replacing any other. */
  react(postId: string, userId: string, emoji: string, at: number): void {
    // The time is replaced with the emoji, so a user who switches is listed by the time of the
    // switch, not of the first reaction.
    this.store.transaction(() => this.sql.react!.run(postId, userId, emoji, at));
  }

  /**
   * The emoji must match the one now held: after a switch from A to B, a late removal of A deletes
   * nothing and B stays.
   */
  unreact(postId: string, userId: string, emoji: string): void {
    this.store.transaction(() => this.sql.unreact!.run(postId, userId, emoji));
  }

  reactions(postId: string): Reactions {
    // A Map keeps insertion order and the rows come by time, so (u1, A), (u2, B), (u3, A) gives A
    // with u1 and u3, then B with u2. No reactions gives an empty map.
    const map = new Map<string, string[]>();
    for (const row of this.sql.reactions!.all(postId) as Array<{ user_id: string; emoji: string }>) {
      const users = map.get(row.emoji) ?? [];
      users.push(row.user_id);
      map.set(row.emoji, users);
    }
    return map;
  }

  /** The addresses of the media of a channel's posts, or of one sender's, to let go with them. */
  mediaOf(of: { channelId: string } | { senderId: string }): string[] {
    // Call this before deleting the posts, because the addresses are read from their rows. An
    // address used by two posts comes back twice.
    const rows = (
      'channelId' in of
        ? this.sql.mediaOfChannel!.all(of.channelId)
        : this.sql.mediaOfSender!.all(of.senderId)
    ) as Array<{ media: string }>;
    return rows.flatMap((r) => JSON.parse(r.media) as string[]);
  }

  /** Deletes everything the user wrote in channels: posts (with their polls) and comments. */
  wipeAuthor(userId: string): void {
    this.store.transaction(() => {
      // Goes by author, so it also reaches the user's comments under other people's posts.
      this.sql.wipeComments!.run(userId);
      this.sql.wipePosts!.run(userId);
    });
  }

  /** Records that the users were given the posts; gives nothing. */
  viewed(postIds: readonly string[], userId: string): void {
    // Nothing to record, so no transaction is opened.
    if (postIds.length === 0) return;
    this.store.transaction(() => {
      // A pair already recorded is passed over, so showing a page again neither fails nor raises
      // the count.
      for (const id of postIds) this.sql.view!.run(id, userId);
    });
  }

  views(postId: string): number {
    return (this.sql.views!.get(postId) as { n: number }).n;
  }
}

/**
 * Weak keys let a context be collected together with its store once nothing else holds it.
 */
const kept = new WeakMap<ServerContext, ChannelPostStore>();

export function channelPostStoreOf(context: ServerContext): ChannelPostStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new ChannelPostStore(context.store);
    kept.set(context, store);
  }
  return store;
}
