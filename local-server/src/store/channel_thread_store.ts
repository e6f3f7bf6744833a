/*
 * Stores the discussion around channel posts: comments with their reactions, and polls with their
 * votes. Rows become plain objects when read, and poll options travel as JSON text inside the
 * poll's row. Votes are separate rows that refer to an option by its id, so tallies come from
 * grouping those rows and not from a counter. Writes go through the server store's transaction,
 * reads do not, and one store is shared per server context.
 */
import type { ServerContext } from '../server_context';
import type { Reactions } from './channel_post_store';
import type { ServerStore, Statement } from './server_store';

export interface StoredComment {
  readonly commentId: string;
  readonly postId: string;
  readonly authorId: string;
  readonly content: string;
  readonly createdAt: number;
  /**
   * Null until the first edit, then the time of the latest one.
   */
  readonly editedAt: number | null;
}

export interface StoredPoll {
  readonly pollId: string;
  readonly postId: string;
  readonly question: string;
  /**
   * Votes carry only the option's id, so an id has to stay the same for its votes to keep pointing
   * at the right text.
   */
  readonly options: ReadonlyArray<{ readonly id: string; readonly text: string }>;
  readonly isAnonymous: boolean;
  readonly multiple: boolean;
}

interface CommentRow {
  comment_id: string;
  post_id: string;
  author_id: string;
  content: string;
  created_at: number;
  edited_at: number | null;
}

const commentOf = (row: CommentRow): StoredComment => ({
  commentId: row.comment_id,
  postId: row.post_id,
  authorId: row.author_id,
  content: row.content,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

interface PollRow {
  poll_id: string;
  post_id: string;
  question: string;
  options: string;
  is_anonymous: number;
  multiple: number;
}

/**
 * Throws when the options column is not valid JSON; the parsed shape itself is not checked.
 */
const pollOf = (row: PollRow): StoredPoll => ({
  pollId: row.poll_id,
  postId: row.post_id,
  question: row.question,
  options: JSON.parse(row.options) as StoredPoll['options'],
  isAnonymous: row.is_anonymous === 1,
  multiple: row.multiple === 1,
});

/** The comments of channel posts with their reactions, and the polls with their votes. */
export class ChannelThreadStore {
  private readonly sql: Record<string, Statement>;

  /**
   * The statements are compiled here, so the comment and poll tables must already exist.
   */
  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      addComment: db.prepare(
        'INSERT INTO channel_comments (comment_id, post_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      comment: db.prepare('SELECT * FROM channel_comments WHERE comment_id = ?'),
      comments: db.prepare(
        'SELECT * FROM channel_comments WHERE post_id = ? ORDER BY created_at, comment_id LIMIT ?',
      ),
      commentCount: db.prepare('SELECT count(*) AS n FROM channel_comments WHERE post_id = ?'),
      editComment: db.prepare('UPDATE channel_comments SET content = ?, edited_at = ? WHERE comment_id = ?'),
      removeComment: db.prepare('DELETE FROM channel_comments WHERE comment_id = ?'),
      react: db.prepare(
        `INSERT INTO channel_comment_reactions (comment_id, user_id, emoji, reacted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (comment_id, user_id) DO UPDATE SET emoji = excluded.emoji, reacted_at = excluded.reacted_at`,
      ),
      unreact: db.prepare(
        'DELETE FROM channel_comment_reactions WHERE comment_id = ? AND user_id = ? AND emoji = ?',
      ),
      reactions: db.prepare(
        'SELECT user_id, emoji FROM channel_comment_reactions WHERE comment_id = ? ORDER BY reacted_at, user_id',
      ),
      addPoll: db.prepare(
        'INSERT INTO channel_polls (poll_id, post_id, question, options, is_anonymous, multiple) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      poll: db.prepare('SELECT * FROM channel_polls WHERE poll_id = ?'),
      pollOfPost: db.prepare('SELECT * FROM channel_polls WHERE post_id = ?'),
      vote: db.prepare(
        'INSERT INTO channel_poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      counts: db.prepare(
        'SELECT option_id, count(*) AS n FROM channel_poll_votes WHERE poll_id = ? GROUP BY option_id',
      ),
      votesOf: db.prepare('SELECT option_id FROM channel_poll_votes WHERE poll_id = ? AND user_id = ?'),
    };
  }

  /**
   * editedAt is not part of the insert, so a value in the object is ignored; only editComment
   * writes that column.
   */
  addComment(comment: StoredComment): void {
    this.store.transaction(() =>
      this.sql.addComment!.run(
        comment.commentId,
        comment.postId,
        comment.authorId,
        comment.content,
        comment.createdAt,
      ),
    );
  }

  comment(commentId: string): StoredComment | undefined {
    const row = this.sql.comment!.get(commentId) as CommentRow | undefined;
    return row === undefined ? undefined : commentOf(row);
  }

  /** The post's comments, oldest first. */
  comments(postId: string, limit: number): StoredComment[] {
    // The limit keeps the oldest comments: with 120 comments and a limit of 50, the latest 70 are
    // left out. Equal times are ordered by comment id, so repeated reads agree.
    return (this.sql.comments!.all(postId, limit) as CommentRow[]).map(commentOf);
  }

  /**
   * Counts all of the post's comments whatever limit a listing used, and gives 0 when there are
   * none.
   */
  commentCount(postId: string): number {
    return (this.sql.commentCount!.get(postId) as { n: number }).n;
  }

  /**
   * Overwrites the text and the edit time together; the earlier text is not kept. An unknown id
   * changes nothing.
   */
  editComment(commentId: string, content: string, at: number): void {
    this.store.transaction(() => this.sql.editComment!.run(content, at, commentId));
  }

  removeComment(commentId: string): void {
    this.store.transaction(() => this.sql.removeComment!.run(commentId));
  }

  /**
   * A user holds one reaction per comment: a second call replaces both the emoji and its time, and
   * so also the user's place in the order.
   */
  react(commentId: string, userId: string, emoji: string, at: number): void {
    this.store.transaction(() => this.sql.react!.run(commentId, userId, emoji, at));
  }

  /**
   * Deletes only when the user still holds this emoji, so a late removal of an earlier choice
   * leaves the newer one alone.
   */
  unreact(commentId: string, userId: string, emoji: string): void {
    this.store.transaction(() => this.sql.unreact!.run(commentId, userId, emoji));
  }

  reactions(commentId: string): Reactions {
    const map = new Map<string, string[]>();
    for (const row of this.sql.reactions!.all(commentId) as Array<{ user_id: string; emoji: string }>) {
      // Rows arrive by time, so users are appended in the order they reacted, and each emoji keeps
      // the place of its earliest remaining reaction.
      map.set(row.emoji, [...(map.get(row.emoji) ?? []), row.user_id]);
    }
    return map;
  }

  /**
   * Writes only the poll. The post it belongs to is saved by a separate call, in a transaction of
   * its own.
   */
  addPoll(poll: StoredPoll): void {
    this.store.transaction(() =>
      this.sql.addPoll!.run(
        poll.pollId,
        poll.postId,
        poll.question,
        JSON.stringify(poll.options),
        poll.isAnonymous ? 1 : 0,
        poll.multiple ? 1 : 0,
      ),
    );
  }

  poll(pollId: string): StoredPoll | undefined {
    const row = this.sql.poll!.get(pollId) as PollRow | undefined;
    return row === undefined ? undefined : pollOf(row);
  }

  /**
   * Undefined means that the post carries no poll.
   */
  pollOfPost(postId: string): StoredPoll | undefined {
    const row = this.sql.pollOfPost!.get(postId) as PollRow | undefined;
    return row === undefined ? undefined : pollOf(row);
  }

  /** Counts a vote; false when the user had voted for that option already. */
  vote(pollId: string, optionId: string, userId: string): boolean {
    // A repeated vote hits the conflict clause, which inserts nothing and reports 0 changes. The
    // option id is not compared with the poll's own options here, so the caller has to pass one
    // that belongs to it.
    return this.store.transaction(() => this.sql.vote!.run(pollId, optionId, userId).changes > 0);
  }

  /**
   * Options without votes are missing from the map, as grouping yields no row for them: votes a,
   * a, c give a 2 and c 1 but nothing for b. Read a missing option as 0.
   */
  counts(pollId: string): ReadonlyMap<string, number> {
    const rows = this.sql.counts!.all(pollId) as Array<{ option_id: string; n: number }>;
    return new Map(rows.map((r) => [r.option_id, r.n]));
  }

  /**
   * An empty list means the user has not voted. The query sets no order, so do not rely on one.
   */
  votesOf(pollId: string, userId: string): string[] {
    return (this.sql.votesOf!.all(pollId, userId) as Array<{ option_id: string }>).map((r) => r.option_id);
  }
}

/**
 * Holds the store only as long as its context lives, so a dropped context does not keep its
 * statements in memory.
 */
const kept = new WeakMap<ServerContext, ChannelThreadStore>();

export function channelThreadStoreOf(context: ServerContext): ChannelThreadStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new ChannelThreadStore(context.store);
    kept.set(context, store);
  }
  return store;
}
