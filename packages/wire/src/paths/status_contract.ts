/*
 * Builds the paths of the status feed, its posts and their comments. The post paths grow from the
 * local `post` helper, which escapes the post id once, so the methods add only their own ending
 * and must not escape it again.
 */
import { pathSegment as seg, withQuery } from './uri_encoding';

const base = '/api/newsfeed';
const post = (postId: string): string => `${base}/posts/${seg(postId)}`;

export abstract class StatusContract {
  static feed(cursor: string | null, filter: string): string {
    // The page size is fixed at 20. A null cursor becomes undefined, which leaves the parameter
    // out, as on a first page.
    return withQuery(base, [
      ['filter', filter],
      ['limit', '20'],
      ['cursor', cursor ?? undefined],
    ]);
  }

  /** Edit (PUT) and deletion (DELETE) of a status post. */
  static post(postId: string): string {
    return post(postId);
  }

  static share(postId: string): string {
    return `${post(postId)}/share`;
  }

  static reactions(postId: string): string {
    return `${post(postId)}/reactions`;
  }

  static comments(postId: string): string {
    return `${post(postId)}/comments?limit=200`;
  }

  static addComment(postId: string): string {
    return `${post(postId)}/comments`;
  }

  static comment(postId: string, commentId: string): string {
    return `${post(postId)}/comments/${seg(commentId)}`;
  }

  static commentReaction(postId: string, commentId: string): string {
    return `${StatusContract.comment(postId, commentId)}/like`;
  }

  static unfollow(userId: string): string {
    return `/api/friends/follow/${seg(userId)}`;
  }
}
