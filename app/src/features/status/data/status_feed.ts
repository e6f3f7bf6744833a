import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import { isJsonMap } from '../../../shared/posts/json_values';
import { toggleReaction, type Reactions } from '../../../shared/posts/reaction_toggle';
import { StatusPost, type PostVisibility } from '../domain/status_post';
import type { StatusApi } from './status_api';
import { CountedOnce } from '../../../shared/posts/counted_once';

/** At most this many posts of a feed are kept on the device. */
export const keptFeedPosts = 200;
/** A comment count moved by one step stays within 0 and this. */
export const commentCountCeiling = 2 ** 30;

/** The kept copy of a feed: "status_feed" for the friends feed, "status_feed_" and the filter else. */
export function feedDocument(filter: string): string {
  return filter === 'friends' ? 'status_feed' : `status_feed_${filter}`;
}

export interface StatusFeedDeps {
  readonly api: Pick<StatusApi, 'origin' | 'reporter' | 'feed' | 'share' | 'react' | 'delete' | 'edit'>;
  readonly openDocument: (name: string) => JsonDocument;
  /** The signed-in user's id, or none. */
  readonly myId: () => string | null;
  /** "friends" or "explore". */
  readonly filter?: string;
}

/**
 * One feed as a screen shows it: the kept copy first, then the server's first page, then more
 * pages while there are any; changed in place by the user's actions (a reaction at once, the
 * rest once the server agreed) and by live events. A change to a post is made in the sibling
 * feed too, so one post never looks different in the two.
 */
export class StatusFeed {
  readonly filter: string;
  readonly cache: JsonDocument;
  /** The other feed of the facade. */
  sibling: StatusFeed | null = null;
  private readonly postsValue = new ValueNotifier<readonly StatusPost[]>([]);
  private readonly loadedValue = new ValueNotifier(false);
  private readonly loadingValue = new ValueNotifier(false);
  private readonly countedComments = new CountedOnce();
  private cursorValue: string | null = null;
  private hasMoreValue = false;
  private loadingMoreValue = false;
  /**
   * Moves on with every clear: an answer to a request made before it belongs to the user who
   * was signed in then, and is dropped.
   */
  private generation = 0;

  constructor(private readonly deps: StatusFeedDeps) {
    this.filter = deps.filter ?? 'friends';
    this.cache = deps.openDocument(feedDocument(this.filter));
  }

  get myId(): () => string | null {
    return this.deps.myId;
  }

  /** Newest first, as the server orders them. */
  get posts(): ValueListenable<readonly StatusPost[]> {
    return this.postsValue;
  }

  /** A first page has been answered (or failed), or kept posts show. */
  get loaded(): ValueListenable<boolean> {
    return this.loadedValue;
  }

  /** A first-page request runs. */
  get loading(): ValueListenable<boolean> {
    return this.loadingValue;
  }

  get cursor(): string | null {
    return this.cursorValue;
  }

  get hasMore(): boolean {
    return this.hasMoreValue;
  }

  get loadingMore(): boolean {
    return this.loadingMoreValue;
  }

  /** Shows the kept copy when nothing shows yet, then asks for the first page. */
  async load(): Promise<void> {
    const generation = this.generation;
    if (this.postsValue.value.length === 0) {
      const kept = await this.readKept();
      if (generation !== this.generation) return;
      if (kept.length > 0 && this.postsValue.value.length === 0) this.postsValue.value = kept;
    }
    if (this.postsValue.value.length > 0) this.loadedValue.value = true;
    await this.refresh();
  }

  /** The first page replaces the list; false (and nothing changed) when it did not come. */
  async refresh(): Promise<boolean> {
    const generation = this.generation;
    this.loadingValue.value = true;
    const page = await this.deps.api.feed(this.filter);
    if (generation !== this.generation) return false;
    this.loadingValue.value = false;
    this.loadedValue.value = true;
    if (page === null) return false;
    this.cursorValue = page.next;
    this.hasMoreValue = page.next !== null;
    this.postsValue.value = page.posts;
    await this.write();
    return true;
  }

  /** The next page, appended without the posts already shown; one request at a time. */
  async loadMore(): Promise<void> {
    const cursor = this.cursorValue;
    if (!this.hasMoreValue || this.loadingMoreValue || cursor === null) return;
    const generation = this.generation;
    this.loadingMoreValue = true;
    const page = await this.deps.api.feed(this.filter, { cursor });
    if (generation !== this.generation) return;
    this.loadingMoreValue = false;
    if (page === null) return;
    this.cursorValue = page.next;
    this.hasMoreValue = page.next !== null;
    const shown = new Set(this.postsValue.value.map((post) => post.id));
    const fresh = page.posts.filter((post) => !shown.has(post.id));
    this.postsValue.value = [...this.postsValue.value, ...fresh];
    await this.write();
  }

  /** Reposts; the count goes up and the first page comes again. */
  async share(post: StatusPost): Promise<boolean> {
    if (!(await this.deps.api.share(post.id))) return false;
    this.set(post.id, (held) => held.copyWith({ shareCount: held.shareCount + 1 }));
    await this.refresh();
    return true;
  }

  /**
   * The user's reaction, shown at once in both feeds: the tapped key, or none when the user
   * held it already. A refusal puts back the reactions the post had when the user tapped.
   */
  async react(post: StatusPost, key: string): Promise<boolean> {
    const me = this.deps.myId();
    if (me === null) return false;
    const toggle = toggleReaction(post.reactions, key, me);
    this.set(post.id, (held) => held.copyWith({ reactions: toggle.reactions }));
    const done = await this.deps.api.react(post.id, key, toggle.removed);
    if (!done) this.set(post.id, (held) => held.copyWith({ reactions: post.reactions }));
    return done;
  }

  /** Removes the post from both feeds once the server deleted it. */
  async delete(post: StatusPost): Promise<boolean> {
    if (!(await this.deps.api.delete(post.id))) return false;
    this.remove(post.id);
    this.sibling?.remove(post.id);
    return true;
  }

  async setVisibility(post: StatusPost, visibility: PostVisibility): Promise<boolean> {
    if (!(await this.deps.api.edit(post.id, { visibility }))) return false;
    this.set(post.id, (held) => held.copyWith({ visibility }));
    return true;
  }

  async edit(post: StatusPost, text: string): Promise<boolean> {
    if (!(await this.deps.api.edit(post.id, { text }))) return false;
    this.set(post.id, (held) => held.copyWith({ text }));
    return true;
  }

  /** A post made elsewhere goes on top of this feed, once. */
  add(post: StatusPost): void {
    if (this.postsValue.value.some((held) => held.id === post.id)) return;
    this.postsValue.value = [post, ...this.postsValue.value];
    this.writeSoon();
  }

  /**
   * The comment count of a post: the server's count when given (as it is), else moved by `by`
   * within 0 and 2^30. A new comment given by its id moves it once, however often it arrives (the
   * server's count already holds it).
   */
  commented(
    postId: string,
    options: { readonly by?: number; readonly count?: number; readonly commentId?: string } = {},
  ): void {
    const { by = 1, count, commentId } = options;
    if (
      commentId !== undefined &&
      commentId !== '' &&
      by > 0 &&
      !this.countedComments.first(commentId) &&
      count === undefined
    )
      return;
    this.set(postId, (held) =>
      held.copyWith({
        commentCount:
          count !== undefined ? count : Math.min(commentCountCeiling, Math.max(0, held.commentCount + by)),
      }),
    );
  }

  /**
   * Another user's reaction from a live event: the user moves to the type's key, or with an
   * empty type leaves every key. The user's own reactions come from `react` and are ignored here.
   */
  reacted(postId: string, userId: string, type: string): void {
    if (userId === this.deps.myId()) return;
    this.set(postId, (held) => held.copyWith({ reactions: moved(held.reactions, userId, type) }));
  }

  /** Forgets the posts and the paging; the kept copy stays as it is. */
  clear(): void {
    this.generation += 1;
    this.postsValue.value = [];
    this.loadedValue.value = false;
    this.loadingValue.value = false;
    this.cursorValue = null;
    this.hasMoreValue = false;
    this.loadingMoreValue = false;
  }

  /** Changes every post of the id here and in the sibling. */
  set(postId: string, change: (post: StatusPost) => StatusPost): void {
    this.setHere(postId, change);
    this.sibling?.setHere(postId, change);
  }

  private setHere(postId: string, change: (post: StatusPost) => StatusPost): void {
    const posts = this.postsValue.value;
    if (!posts.some((post) => post.id === postId)) return;
    this.postsValue.value = posts.map((post) => (post.id === postId ? change(post) : post));
    this.writeSoon();
  }

  private remove(postId: string): void {
    const posts = this.postsValue.value;
    if (!posts.some((post) => post.id === postId)) return;
    this.postsValue.value = posts.filter((post) => post.id !== postId);
    this.writeSoon();
  }

  private async readKept(): Promise<StatusPost[]> {
    try {
      const stored = await this.cache.read();
      if (!Array.isArray(stored)) return [];
      return stored.filter(isJsonMap).map((json) => StatusPost.fromJson(json, this.deps.api.origin));
    } catch (error) {
      this.deps.api.reporter.swallowed(error, 'status feed cache');
      return [];
    }
  }

  private async write(): Promise<void> {
    const kept = this.postsValue.value.slice(0, keptFeedPosts).map((post) => post.toJson());
    try {
      await this.cache.write(kept);
    } catch (error) {
      this.deps.api.reporter.swallowed(error, 'status feed write');
    }
  }

  private writeSoon(): void {
    void this.write();
  }
}

/** The reactions with the user taken out of every key and, for a non-empty type, put under its key. */
function moved(reactions: Reactions, userId: string, type: string): Reactions {
  const next = new Map<string, readonly string[]>();
  for (const [key, users] of reactions)
    next.set(
      key,
      users.filter((user) => user !== userId),
    );
  if (type !== '') {
    const key = StatusPost.emojiOf(type);
    next.set(key, [...(next.get(key) ?? []), userId]);
  }
  for (const [key, users] of [...next]) if (users.length === 0) next.delete(key);
  return next;
}
