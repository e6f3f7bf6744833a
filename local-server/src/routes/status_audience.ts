import type { ServerContext } from '../server_context';
import type { StatusStore, StoredStatusPost } from '../store/status_store';
import { statusRouteLimits } from './status_forms';
import { statusOptionsOf, type StatusRouteOptions } from './status_spaces';

/**
 * Who may see a post, and so whom its news reaches. What a post's audience may not see does not
 * exist for the caller, on every path that reads it (feeds, the post, its comments and
 * reactions, reposts and events).
 */
export class StatusAudience {
  constructor(
    private readonly context: ServerContext,
    private readonly store: StatusStore,
  ) {}

  get spaces(): StatusRouteOptions {
    return statusOptionsOf(this.context);
  }

  /**
   * Whether the user may see the post. A person's post: public to everyone, "friends" to the
   * author's connections, "private" to the author. A space's post: public to everyone, "friends"
   * to the space's followers, and every post to its team.
   */
  mayView(post: StoredStatusPost, viewerId: string): boolean {
    if (post.visibility === 'public') return true;
    if (post.isSpace) {
      if (this.spaces.spacePostRole(post.authorId, viewerId) !== null) return true;
      return post.visibility === 'friends' && this.spaces.followedSpaces(viewerId).includes(post.authorId);
    }
    if (post.authorId === viewerId) return true;
    return post.visibility === 'friends' && this.store.connected(post.authorId, viewerId);
  }

  /** The users whose friends feed the post enters: its author's, and its followers' who may see it. */
  feedReaders(post: StoredStatusPost): Set<string> {
    const readers = new Set<string>();
    if (!post.isSpace) readers.add(post.authorId);
    const followers = post.isSpace
      ? this.spaces.spaceFollowers(post.authorId).slice(0, statusRouteLimits.maxFanout)
      : this.store.followers(post.authorId, statusRouteLimits.maxFanout).map((f) => f.userId);
    if (post.visibility !== 'private')
      for (const id of followers) if (this.mayView(post, id)) readers.add(id);
    return readers;
  }

  /** Who hears live of a post's reactions and comments: its feed's readers and those who took part. */
  watchers(post: StoredStatusPost): Set<string> {
    const watchers = this.feedReaders(post);
    watchers.add(post.userId);
    for (const id of this.store.engaged(post.postId, statusRouteLimits.maxFanout))
      if (this.mayView(post, id)) watchers.add(id);
    for (const id of watchers) if (!this.mayView(post, id)) watchers.delete(id);
    return watchers;
  }
}
