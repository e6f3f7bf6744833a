import type { StatusVisibility } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

export interface StoredStatusPost {
  readonly postId: string;
  /** The user for a person's post, the space for a space's post. */
  readonly authorId: string;
  /** Who wrote it (a member of the space's team for a space's post). */
  readonly userId: string;
  readonly isSpace: boolean;
  readonly type: string;
  readonly text: string;
  readonly visibility: StatusVisibility;
  readonly linkUrl: string | null;
  /** Public files' addresses. */
  readonly media: readonly string[];
  /** The post a repost shares. */
  readonly sharedPostId: string | null;
  readonly createdAt: number;
  readonly editedAt: number | null;
}

export interface StoredStatusComment {
  readonly commentId: string;
  readonly postId: string;
  readonly userId: string;
  readonly content: string;
  readonly createdAt: number;
  readonly editedAt: number | null;
}

export interface StoredReaction {
  readonly userId: string;
  readonly type: string;
}

/** Where a feed page starts: after the post made at `at` with this id, newest first. */
export interface FeedCursor {
  readonly at: number;
  readonly postId: string;
}

/** A person in a follow list, with when the follow began. */
export interface StoredFollow {
  readonly userId: string;
  readonly at: number;
}

interface PostRow {
  post_id: string;
  author_id: string;
  user_id: string;
  is_space: number;
  type: string;
  text: string;
  visibility: StatusVisibility;
  link_url: string | null;
  media: string;
  shared_post_id: string | null;
  created_at: number;
  edited_at: number | null;
}

interface CommentRow {
  comment_id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: number;
  edited_at: number | null;
}

const postOf = (row: PostRow): StoredStatusPost => ({
  postId: row.post_id,
  authorId: row.author_id,
  userId: row.user_id,
  isSpace: row.is_space === 1,
  type: row.type,
  text: row.text,
  visibility: row.visibility,
  linkUrl: row.link_url,
  media: JSON.parse(row.media) as string[],
  sharedPostId: row.shared_post_id,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

const commentOf = (row: CommentRow): StoredStatusComment => ({
  commentId: row.comment_id,
  postId: row.post_id,
  userId: row.user_id,
  content: row.content,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

/** Either of two people blocked the other. */
const blockedEitherWay = (a: string, b: string) =>
  `EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${a} AND b.blocked_id = ${b})
     OR (b.user_id = ${b} AND b.blocked_id = ${a}))`;

/** Newest first, strictly after the cursor, so pages never overlap; a first page starts past every post. */
const afterCursor = '(p.created_at, p.post_id) < (@at, @postId)';
const cursorParams = (after: FeedCursor | undefined) => ({
  at: after?.at ?? Number.MAX_SAFE_INTEGER,
  postId: after?.postId ?? '',
});
const newestFirst = 'ORDER BY p.created_at DESC, p.post_id DESC LIMIT @limit';

/**
 * The status feed's posts, their reactions, comments and comment reactions, who follows whom and
 * who allows followers. Connections are two people who follow each other with no block between
 * them: they are the audience of a "friends" post.
 */
export class StatusStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      addPost: db.prepare(
        `INSERT INTO status_posts (post_id, author_id, user_id, is_space, type, text, visibility, link_url,
           media, shared_post_id, created_at, edited_at)
         VALUES (@postId, @authorId, @userId, @isSpace, @type, @text, @visibility, @linkUrl, @media,
           @sharedPostId, @createdAt, @editedAt)`,
      ),
      post: db.prepare('SELECT * FROM status_posts WHERE post_id = ?'),
      editText: db.prepare('UPDATE status_posts SET text = ?, edited_at = ? WHERE post_id = ?'),
      editVisibility: db.prepare('UPDATE status_posts SET visibility = ? WHERE post_id = ?'),
      removePost: db.prepare('DELETE FROM status_posts WHERE post_id = ?'),
      // The caller's own posts, and those of people the caller follows that the caller may see; the
      // posts of the spaces given that are for followers.
      friends: db.prepare(
        `SELECT * FROM (
           SELECT p.* FROM status_posts p INDEXED BY status_posts_by_author
           WHERE p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @me UNION SELECT @me)
             AND p.is_space = 0 AND ${afterCursor}
             AND (p.author_id = @me OR (NOT ${blockedEitherWay('p.author_id', '@me')}
               AND (p.visibility = 'public' OR (p.visibility = 'friends' AND EXISTS (
                 SELECT 1 FROM follows g WHERE g.follower_id = p.author_id AND g.followee_id = @me)))))
           UNION ALL
           SELECT p.* FROM status_posts p INDEXED BY status_posts_by_author
           WHERE p.author_id IN (SELECT value FROM json_each(@spaces))
             AND p.is_space = 1 AND p.visibility IN ('public', 'friends') AND ${afterCursor}
         ) p ${newestFirst}`,
      ),
      // A block holds both ways: neither of the two sees the other's public posts.
      explore: db.prepare(
        `SELECT p.* FROM status_posts p WHERE ${afterCursor} AND p.visibility = 'public'
         AND NOT EXISTS (SELECT 1 FROM blocks b
           WHERE (b.user_id = @viewer AND b.blocked_id = p.author_id)
              OR (b.user_id = p.author_id AND b.blocked_id = @viewer)) ${newestFirst}`,
      ),
      ofAuthor: db.prepare(
        `SELECT p.* FROM status_posts p WHERE p.author_id = @author AND ${afterCursor} ${newestFirst}`,
      ),
      shares: db.prepare('SELECT count(*) AS n FROM status_posts WHERE shared_post_id = ?'),
      react: db.prepare(
        `INSERT INTO status_post_reactions (post_id, user_id, type, reacted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (post_id, user_id) DO UPDATE SET type = excluded.type, reacted_at = excluded.reacted_at`,
      ),
      unreact: db.prepare('DELETE FROM status_post_reactions WHERE post_id = ? AND user_id = ?'),
      reactions: db.prepare(
        'SELECT user_id AS userId, type FROM status_post_reactions WHERE post_id = ? ORDER BY reacted_at, user_id',
      ),
      addComment: db.prepare(
        `INSERT INTO status_comments (comment_id, post_id, user_id, content, created_at, edited_at)
         VALUES (?, ?, ?, ?, ?, NULL)`,
      ),
      comment: db.prepare('SELECT * FROM status_comments WHERE comment_id = ?'),
      // The newest ones, given oldest first.
      comments: db.prepare(
        `SELECT * FROM (SELECT * FROM status_comments WHERE post_id = ?
           ORDER BY created_at DESC, comment_id DESC LIMIT ?) ORDER BY created_at, comment_id`,
      ),
      commentCount: db.prepare('SELECT count(*) AS n FROM status_comments WHERE post_id = ?'),
      editComment: db.prepare('UPDATE status_comments SET content = ?, edited_at = ? WHERE comment_id = ?'),
      removeComment: db.prepare('DELETE FROM status_comments WHERE comment_id = ?'),
      like: db.prepare(
        `INSERT INTO status_comment_likes (comment_id, user_id, type, reacted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (comment_id, user_id) DO UPDATE SET type = excluded.type, reacted_at = excluded.reacted_at`,
      ),
      unlike: db.prepare('DELETE FROM status_comment_likes WHERE comment_id = ? AND user_id = ?'),
      likes: db.prepare(
        'SELECT user_id AS userId, type FROM status_comment_likes WHERE comment_id = ? ORDER BY reacted_at, user_id',
      ),
      engaged: db.prepare(
        `SELECT user_id FROM status_post_reactions WHERE post_id = @postId
         UNION SELECT user_id FROM status_comments WHERE post_id = @postId LIMIT @limit`,
      ),
      follow: db.prepare(
        'INSERT INTO follows (follower_id, followee_id, followed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      unfollow: db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'),
      follows: db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?'),
      connected: db.prepare(
        `SELECT 1 FROM follows f JOIN follows g ON g.follower_id = f.followee_id AND g.followee_id = f.follower_id
         WHERE f.follower_id = @a AND f.followee_id = @b AND NOT ${blockedEitherWay('@a', '@b')}`,
      ),
      blocked: db.prepare(`SELECT ${blockedEitherWay('@a', '@b')} AS blocked`),
      following: db.prepare(
        `SELECT followee_id AS userId, followed_at AS at FROM follows WHERE follower_id = ?
         ORDER BY followed_at DESC, followee_id LIMIT ?`,
      ),
      followers: db.prepare(
        `SELECT follower_id AS userId, followed_at AS at FROM follows WHERE followee_id = ?
         ORDER BY followed_at DESC, follower_id LIMIT ?`,
      ),
      privacy: db.prepare('SELECT allow_followers AS allow FROM follow_privacy WHERE user_id = ?'),
      setPrivacy: db.prepare(
        `INSERT INTO follow_privacy (user_id, allow_followers) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET allow_followers = excluded.allow_followers`,
      ),
      mediaOfPeople: db.prepare(
        "SELECT media FROM status_posts WHERE author_id = ? AND is_space = 0 AND media <> '[]'",
      ),
      mediaOfAuthor: db.prepare("SELECT media FROM status_posts WHERE author_id = ? AND media <> '[]'"),
      wipePosts: db.prepare('DELETE FROM status_posts WHERE author_id = ? AND is_space = 0'),
      wipeComments: db.prepare('DELETE FROM status_comments WHERE user_id = ?'),
      removeAuthor: db.prepare('DELETE FROM status_posts WHERE author_id = ?'),
    };
  }

  addPost(post: StoredStatusPost): void {
    this.store.transaction(() =>
      this.sql.addPost!.run({
        ...post,
        isSpace: post.isSpace ? 1 : 0,
        media: JSON.stringify(post.media),
      }),
    );
  }

  post(postId: string): StoredStatusPost | undefined {
    const row = this.sql.post!.get(postId) as PostRow | undefined;
    return row === undefined ? undefined : postOf(row);
  }

  /** Changes the text (marking the post edited), the audience, or both. */
  editPost(postId: string, change: { text?: string; visibility?: StatusVisibility }, at: number): void {
    this.store.transaction(() => {
      if (change.text !== undefined) this.sql.editText!.run(change.text, at, postId);
      if (change.visibility !== undefined) this.sql.editVisibility!.run(change.visibility, postId);
    });
  }

  /** Deletes the post with its reactions and comments; reposts of it stay, sharing nothing. */
  removePost(postId: string): void {
    this.store.transaction(() => this.sql.removePost!.run(postId));
  }

  /**
   * A page of the user's friends feed: the user's own person posts, the posts of people the user
   * follows that are public or, between connections, for friends, and the public and followers'
   * posts of the spaces given (those the user follows).
   */
  friendsPage(
    userId: string,
    spaces: readonly string[],
    limit: number,
    after?: FeedCursor,
  ): StoredStatusPost[] {
    return (
      this.sql.friends!.all({
        me: userId,
        spaces: JSON.stringify(spaces),
        ...cursorParams(after),
        limit,
      }) as PostRow[]
    ).map(postOf);
  }

  /**
   * A page of every public post, of people and of spaces, but those of a person the viewer
   * blocked or who blocked the viewer.
   */
  explorePage(viewerId: string, limit: number, after?: FeedCursor): StoredStatusPost[] {
    return (this.sql.explore!.all({ viewer: viewerId, ...cursorParams(after), limit }) as PostRow[]).map(
      postOf,
    );
  }

  /** A page of one author's posts (a person's or a space's), whatever their audience: the caller filters. */
  postsOf(authorId: string, limit: number, after?: FeedCursor): StoredStatusPost[] {
    return (
      this.sql.ofAuthor!.all({
        author: authorId,
        ...cursorParams(after),
        limit,
      }) as PostRow[]
    ).map(postOf);
  }

  /** How many reposts share the post. */
  shareCount(postId: string): number {
    return (this.sql.shares!.get(postId) as { n: number }).n;
  }

  /** The user's one reaction to the post becomes this type, replacing any other. */
  react(postId: string, userId: string, type: string, at: number): void {
    this.store.transaction(() => this.sql.react!.run(postId, userId, type, at));
  }

  unreact(postId: string, userId: string): void {
    this.store.transaction(() => this.sql.unreact!.run(postId, userId));
  }

  /** In the order they were made. */
  reactions(postId: string): StoredReaction[] {
    return this.sql.reactions!.all(postId) as StoredReaction[];
  }

  addComment(comment: Omit<StoredStatusComment, 'editedAt'>): void {
    this.store.transaction(() =>
      this.sql.addComment!.run(
        comment.commentId,
        comment.postId,
        comment.userId,
        comment.content,
        comment.createdAt,
      ),
    );
  }

  comment(commentId: string): StoredStatusComment | undefined {
    const row = this.sql.comment!.get(commentId) as CommentRow | undefined;
    return row === undefined ? undefined : commentOf(row);
  }

  /** The newest `limit` comments of the post, oldest first. */
  comments(postId: string, limit: number): StoredStatusComment[] {
    return (this.sql.comments!.all(postId, limit) as CommentRow[]).map(commentOf);
  }

  commentCount(postId: string): number {
    return (this.sql.commentCount!.get(postId) as { n: number }).n;
  }

  editComment(commentId: string, content: string, at: number): void {
    this.store.transaction(() => this.sql.editComment!.run(content, at, commentId));
  }

  removeComment(commentId: string): void {
    this.store.transaction(() => this.sql.removeComment!.run(commentId));
  }

  /** The user's one reaction to the comment becomes this type, replacing any other. */
  likeComment(commentId: string, userId: string, type: string, at: number): void {
    this.store.transaction(() => this.sql.like!.run(commentId, userId, type, at));
  }

  unlikeComment(commentId: string, userId: string): void {
    this.store.transaction(() => this.sql.unlike!.run(commentId, userId));
  }

  likes(commentId: string): StoredReaction[] {
    return this.sql.likes!.all(commentId) as StoredReaction[];
  }

  /** Users who reacted to or commented on the post, at most `limit`. */
  engaged(postId: string, limit: number): string[] {
    return (this.sql.engaged!.all({ postId, limit }) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  follow(followerId: string, followeeId: string, at: number): void {
    this.store.transaction(() => this.sql.follow!.run(followerId, followeeId, at));
  }

  unfollow(followerId: string, followeeId: string): void {
    this.store.transaction(() => this.sql.unfollow!.run(followerId, followeeId));
  }

  follows(followerId: string, followeeId: string): boolean {
    return this.sql.follows!.get(followerId, followeeId) !== undefined;
  }

  /** The two follow each other and neither blocked the other. */
  connected(a: string, b: string): boolean {
    return this.sql.connected!.get({ a, b }) !== undefined;
  }

  /** Either blocked the other. */
  blockedPair(a: string, b: string): boolean {
    return (this.sql.blocked!.get({ a, b }) as { blocked: number }).blocked === 1;
  }

  /** Whom the user follows, newest follow first. */
  following(userId: string, limit: number): StoredFollow[] {
    return this.sql.following!.all(userId, limit) as StoredFollow[];
  }

  /** Who follows the user, newest follow first. */
  followers(userId: string, limit: number): StoredFollow[] {
    return this.sql.followers!.all(userId, limit) as StoredFollow[];
  }

  /** Whether others may start following the user: yes unless the user said no. */
  allowsFollowers(userId: string): boolean {
    const row = this.sql.privacy!.get(userId) as { allow: number } | undefined;
    return row === undefined || row.allow === 1;
  }

  setAllowsFollowers(userId: string, allow: boolean): void {
    this.store.transaction(() => this.sql.setPrivacy!.run(userId, allow ? 1 : 0));
  }

  /**
   * Deletes what the user wrote in the status feed: the user's own posts (with their reactions and
   * comments) and the user's comments anywhere. Gives the addresses of the posts' media, to let go.
   */
  wipeUser(userId: string): string[] {
    return this.store.transaction(() => {
      const media = (this.sql.mediaOfPeople!.all(userId) as Array<{ media: string }>).flatMap(
        (r) => JSON.parse(r.media) as string[],
      );
      this.sql.wipeComments!.run(userId);
      this.sql.wipePosts!.run(userId);
      return media;
    });
  }

  /** Deletes every post of an author (a space that is gone); gives their media's addresses. */
  removeAuthor(authorId: string): string[] {
    return this.store.transaction(() => {
      const media = (this.sql.mediaOfAuthor!.all(authorId) as Array<{ media: string }>).flatMap(
        (r) => JSON.parse(r.media) as string[],
      );
      this.sql.removeAuthor!.run(authorId);
      return media;
    });
  }
}

const kept = new WeakMap<ServerContext, StatusStore>();

export function statusStoreOf(context: ServerContext): StatusStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new StatusStore(context.store);
    kept.set(context, store);
  }
  return store;
}
