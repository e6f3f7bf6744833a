import { route } from './route';

/**
 * The patterns the server registers for the space paths that `SpaceContract` and `PagePaths`
 * build; a test holds each pattern to the builder's output. The fixed paths of `PagePaths`
 * ("my-pages", "inbox", "discover", "following") win over the one-space pattern.
 */
export abstract class PagePatterns {
  /** GET (a profile), PUT (edit, or the automatic replies), DELETE (owner only). */
  static readonly one = route('/api/pages/:pageId');
  /** GET a page of the space's posts ("page", "limit"). */
  static readonly posts = route('/api/pages/:pageId/posts');
  static readonly messaging = route('/api/pages/:pageId/messaging');
  static readonly follow = route('/api/pages/:pageId/follow');
  static readonly unfollow = route('/api/pages/:pageId/unfollow');
  /** The reply texts a live space has in force, by its messaging user id. */
  static readonly autoReply = route('/api/pages/space/:messagingId/auto-reply');
}
