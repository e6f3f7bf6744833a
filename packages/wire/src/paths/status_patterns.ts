import { route } from './route';

/**
 * The patterns the server registers for the status feed's paths that `StatusContract`,
 * `NewsfeedPaths` and `FriendPaths` build; a test holds each pattern to the builder's output.
 */
export abstract class StatusPatterns {
  /** GET a feed page, its query as `StatusContract.feed` builds it. */
  static readonly feed = '/api/newsfeed';
  /** Multipart POST of a new post. */
  static readonly posts = '/api/newsfeed/posts';
  /** GET, PUT (edit) and DELETE of one post. */
  static readonly post = route('/api/newsfeed/posts/:postId');
  static readonly share = route('/api/newsfeed/posts/:postId/share');
  /** POST {"type"} and DELETE of the caller's one reaction. */
  static readonly reactions = route('/api/newsfeed/posts/:postId/reactions');
  /** GET (with "limit"), POST {"text"}. */
  static readonly comments = route('/api/newsfeed/posts/:postId/comments');
  /** PUT {"content"} and DELETE of one comment. */
  static readonly comment = route('/api/newsfeed/posts/:postId/comments/:commentId');
  /** POST {"type"}: the caller's reaction to a comment, taken back when it is the one held. */
  static readonly commentLike = route('/api/newsfeed/posts/:postId/comments/:commentId/like');
  static readonly follow = '/api/friends/follow';
  static readonly unfollow = route('/api/friends/follow/:userId');
  static readonly following = '/api/friends/following';
  static readonly followers = '/api/friends/followers';
  static readonly followPrivacy = '/api/friends/follow-privacy';
}
