/*
 * Builds the channel paths the app requests, from the base path, ids escaped as single segments,
 * and query pairs handed to `withQuery`. The deeper paths grow out of shorter ones: a vote extends
 * its poll, a pin or reaction its post, so a change to a shorter builder moves those below it.
 * `ChannelPatterns` spells the same paths separately for the server and must change along with
 * these.
 */
import { pathSegment as seg, withQuery } from './uri_encoding';

const base = '/api/channels';
/**
 * Ids are escaped here, so callers pass them raw; escaping one beforehand would escape it twice.
 */
const channel = (channelId: string): string => `${base}/${seg(channelId)}`;

export interface ChannelPostsQuery {
  /** How many posts at most; 50 when not given. */
  readonly limit?: number;
  /** The paging cursor of the oldest post already shown. */
  readonly before?: string;
  /** Only posts newer than this time (milliseconds since the epoch). */
  readonly after?: number;
}

export abstract class ChannelContract {
  static directory(page: number, search: string): string {
    // Pages hold 20 channels, and an empty search becomes undefined rather than an empty text.
    return withQuery(base, [
      ['page', String(page)],
      ['limit', '20'],
      ['search', search === '' ? undefined : search],
    ]);
  }

  /** GET, PUT (edit) and DELETE of one channel. */
  static one(channelId: string): string {
    return channel(channelId);
  }

  static mine(userId: string): string {
    return `${base}/user/${seg(userId)}`;
  }

  static join(channelId: string): string {
    return `${channel(channelId)}/join`;
  }

  static leave(channelId: string): string {
    return `${channel(channelId)}/leave`;
  }

  static handle(channelId: string): string {
    return `${channel(channelId)}/username`;
  }

  static avatar(channelId: string): string {
    return `${channel(channelId)}/avatar`;
  }

  static myPermissions(channelId: string): string {
    return `${channel(channelId)}/my-permissions`;
  }

  static permissions(channelId: string): string {
    return `${channel(channelId)}/permissions`;
  }

  /** The list of restrictions, or one user's when a user is given. */
  static restrictions(channelId: string, userId?: string): string {
    // Only undefined selects the whole list; an empty user id would still take the one-user form.
    const list = `${channel(channelId)}/restrictions`;
    return userId === undefined ? list : `${list}/${seg(userId)}`;
  }

  static members(channelId: string): string {
    return `${channel(channelId)}/members`;
  }

  static member(channelId: string, userId: string): string {
    return `${channel(channelId)}/members/${seg(userId)}`;
  }

  static memberRole(channelId: string, userId: string): string {
    return `${ChannelContract.member(channelId, userId)}/role`;
  }

  static analytics(channelId: string, days: number): string {
    // The day count goes out with a "d" suffix: 30 becomes "30d".
    return withQuery(`${channel(channelId)}/analytics`, [['timeframe', `${days}d`]]);
  }

  /**
   * Paging back uses the default limit and `before`; fetching what is newer than a time uses
   * limit 99 and `after`.
   */
  static posts(channelId: string, query: ChannelPostsQuery = {}): string {
    // The default of 50 applies with `after` too, so a caller that wants another limit for newer
    // posts must pass it.
    const { limit = 50, before, after } = query;
    // `after` is compared with undefined, so time 0 is still sent, as 1970-01-01T00:00:00.000Z. A
    // number that is no valid date, such as NaN, makes `toISOString` throw.
    return withQuery(`${channel(channelId)}/messages`, [
      ['limit', String(limit)],
      ['before', before],
      ['after', after === undefined ? undefined : new Date(after).toISOString()],
    ]);
  }

  /** A text post (POST). */
  static post(channelId: string): string {
    // The same path as `posts` but without a query; the HTTP method tells them apart.
    return `${channel(channelId)}/messages`;
  }

  static mediaPost(channelId: string): string {
    return `${channel(channelId)}/messages/media`;
  }

  static onePost(channelId: string, postId: string): string {
    return `${channel(channelId)}/messages/${seg(postId)}`;
  }

  static reactions(channelId: string, postId: string): string {
    return `${ChannelContract.onePost(channelId, postId)}/reactions`;
  }

  static pin(channelId: string, postId: string): string {
    return `${ChannelContract.onePost(channelId, postId)}/pin`;
  }

  static comments(channelId: string, postId: string): string {
    return `${ChannelContract.onePost(channelId, postId)}/comments`;
  }

  /**
   * A comment is addressed under the channel by its own id, without the post id that `comments`
   * needs.
   */
  static comment(channelId: string, commentId: string): string {
    return `${channel(channelId)}/comments/${seg(commentId)}`;
  }

  static commentReactions(channelId: string, commentId: string): string {
    return `${ChannelContract.comment(channelId, commentId)}/reactions`;
  }

  static polls(channelId: string): string {
    return `${channel(channelId)}/polls`;
  }

  static poll(channelId: string, pollId: string): string {
    return `${channel(channelId)}/polls/${seg(pollId)}`;
  }

  static vote(channelId: string, pollId: string): string {
    return `${ChannelContract.poll(channelId, pollId)}/vote`;
  }
}
