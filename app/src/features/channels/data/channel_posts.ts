import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ChannelPoll, PollDraft } from '../domain/channel_poll';
import { ChannelPost } from '../domain/channel_post';
import { isJsonMap } from '../domain/json_values';
import { toggleReaction, type Reactions } from '../domain/reaction_toggle';
import type { ChannelsApi, PickedFile } from './channels_api';
import type { PollsApi } from './polls_api';
import { CountedOnce } from '../../../shared/posts/counted_once';

/** The kept copy of a channel's newest posts, and of the pinned post whose banner the user closed. */
export const channelPostsDocument = (channelId: string): string => `channel_posts_${channelId}`;
export const channelPinHiddenDocument = (channelId: string): string => `channel_pin_hidden_${channelId}`;

/** How many of the newest posts the kept copy holds. */
export const keptPostsLimit = 50;

/** A post's comment count stays within 0 and this bound. */
export const commentCountBound = 2 ** 31;

export interface ChannelPostsDeps {
  readonly api: Pick<
    ChannelsApi,
    'posts' | 'sendText' | 'sendMedia' | 'react' | 'pin' | 'deletePost' | 'edit' | 'origin'
  >;
  readonly pollsApi: Pick<PollsApi, 'create' | 'get' | 'vote'>;
  readonly channelId: string;
  readonly openDocument: (name: string) => JsonDocument;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/**
 * The posts of one open channel, oldest first: restored from the kept copy, replaced by the
 * server's newest page, paged back on demand, and changed by the user's operations and by the
 * channel's realtime events. Every change publishes a new list. The facade makes one per open
 * channel and disposes it when the channel's last screen goes.
 */
export class ChannelPosts {
  private readonly postsValue = new ValueNotifier<readonly ChannelPost[]>([]);
  private readonly loadingValue = new ValueNotifier(true);
  private readonly hiddenPinValue = new ValueNotifier<string | null>(null);
  private readonly postsDoc: JsonDocument;
  private readonly pinDoc: JsonDocument;
  private olderCursor: string | null = null;
  /** The older page being fetched: a second call waits for it instead of asking again. */
  private olderRun: Promise<void> | null = null;
  /** Ids of the posts added while the first page was being fetched. */
  private addedDuringLoad: Set<string> | null = null;
  private readonly fetchedPolls = new Set<string>();
  private readonly countedComments = new CountedOnce();
  private disposed = false;

  constructor(private readonly deps: ChannelPostsDeps) {
    this.postsDoc = deps.openDocument(channelPostsDocument(deps.channelId));
    this.pinDoc = deps.openDocument(channelPinHiddenDocument(deps.channelId));
  }

  get channelId(): string {
    return this.deps.channelId;
  }

  /** The shown posts, oldest first. */
  get posts(): ValueListenable<readonly ChannelPost[]> {
    return this.postsValue;
  }

  /** True until the first request for the newest page has ended, whatever its outcome. */
  get loading(): ValueListenable<boolean> {
    return this.loadingValue;
  }

  /** The pinned post whose banner the user closed. */
  get hiddenPin(): ValueListenable<string | null> {
    return this.hiddenPinValue;
  }

  /** The cursor of the next older page; none before the first page and when there is none. */
  get cursor(): string | null {
    return this.olderCursor;
  }

  /**
   * Shows the hidden pin and the kept posts, then replaces them with the server's newest page.
   * Posts the page lacks that are newer than its newest post (one just sent, one that came live
   * meanwhile) stay after it, so nothing the user saw arrive vanishes.
   */
  async load(): Promise<void> {
    const hidden = await this.read(this.pinDoc);
    if (this.disposed) return;
    if (typeof hidden === 'string') this.hiddenPinValue.value = hidden;
    const kept = await this.read(this.postsDoc);
    if (this.disposed) return;
    if (Array.isArray(kept) && this.postsValue.value.length === 0) {
      this.postsValue.value = kept
        .filter(isJsonMap)
        .map((entry) => ChannelPost.fromJson(entry, this.deps.api.origin));
    }
    const added = new Set<string>();
    this.addedDuringLoad = added;
    const page = await this.deps.api.posts(this.deps.channelId);
    if (this.addedDuringLoad === added) this.addedDuringLoad = null;
    if (this.disposed) return;
    this.loadingValue.value = false;
    if (page === null) return;
    this.olderCursor = page.older;
    const fresh = [...page.posts].reverse();
    const ids = new Set(fresh.map((post) => post.id));
    const newest = fresh.reduce<number | null>(
      (latest, post) => (latest === null || post.createdAt > latest ? post.createdAt : latest),
      null,
    );
    const kept_ = this.postsValue.value.filter(
      (post) => !ids.has(post.id) && (newest === null ? added.has(post.id) : post.createdAt > newest),
    );
    this.postsValue.value = [...fresh, ...kept_];
    await this.save();
  }

  /**
   * Loads the next older page in front of the shown posts. While a page is being fetched, a call
   * waits for that page rather than asking again, so a caller that walks back (to reach a pinned
   * post) sees every page arrive.
   */
  loadOlder(): Promise<void> {
    if (this.olderRun !== null) return this.olderRun;
    const cursor = this.olderCursor;
    if (cursor === null) return Promise.resolve();
    const run = this.fetchOlder(cursor).finally(() => {
      this.olderRun = null;
    });
    this.olderRun = run;
    return run;
  }

  /** A text post; true when the server made it. Nothing shows before the server answered. */
  async sendText(text: string): Promise<boolean> {
    const post = await this.deps.api.sendText(this.deps.channelId, text.trim());
    if (post === null) return false;
    this.add(post);
    return true;
  }

  /** A media post of the picked files, in order, with the caption; true when the server made it. */
  async sendMedia(files: readonly PickedFile[], caption: string): Promise<boolean> {
    const post = await this.deps.api.sendMedia(this.deps.channelId, files, caption.trim());
    if (post === null) return false;
    this.add(post);
    return true;
  }

  /**
   * The user's tap on a reaction, one reaction per user: shown at once, the replaced emoji
   * withdrawn on the server first, then the tapped one added or withdrawn. The server's answer
   * replaces the reactions; a failure restores those the post had at the tap.
   */
  async react(post: ChannelPost, emoji: string, me: string): Promise<boolean> {
    const before = post.reactions;
    const toggle = toggleReaction(before, emoji, me);
    this.setReactions(post.id, toggle.reactions);
    if (toggle.previous !== null) {
      await this.deps.api.react(this.deps.channelId, post.id, toggle.previous, true);
    }
    const answer = await this.deps.api.react(this.deps.channelId, post.id, emoji, toggle.removed);
    this.setReactions(post.id, answer ?? before);
    return answer !== null;
  }

  /** Pins or unpins at once; the server toggles and its answer stands, a failure restores the shown state. */
  async togglePin(post: ChannelPost): Promise<boolean> {
    this.setPinned(post.id, !post.isPinned);
    const pinned = await this.deps.api.pin(this.deps.channelId, post.id);
    this.setPinned(post.id, pinned ?? post.isPinned);
    return pinned !== null;
  }

  async delete(post: ChannelPost): Promise<boolean> {
    if (!(await this.deps.api.deletePost(this.deps.channelId, post.id))) return false;
    this.deleted(post.id);
    return true;
  }

  async edit(post: ChannelPost, text: string): Promise<boolean> {
    if (!(await this.deps.api.edit(this.deps.channelId, post.id, text))) return false;
    this.edited(post.id, text);
    return true;
  }

  /** Closes the banner of that pinned post; a newer pinned post shows its banner again. */
  hidePin(postId: string): void {
    this.hiddenPinValue.value = postId;
    void this.pinDoc
      .write(postId)
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel pin hide'));
  }

  /** The newest pinned post; of two with the same time, the earlier in the list. */
  static pinnedOf(posts: readonly ChannelPost[]): ChannelPost | null {
    let pinned: ChannelPost | null = null;
    for (const post of posts) {
      if (post.isPinned && (pinned === null || post.createdAt > pinned.createdAt)) pinned = post;
    }
    return pinned;
  }

  /**
   * Creates a poll; on success the newest page's posts are added at once, so the poll shows
   * without waiting for its live event. True when the server made the poll.
   */
  async createPoll(draft: PollDraft): Promise<boolean> {
    if (!(await this.deps.pollsApi.create(this.deps.channelId, draft))) return false;
    const page = await this.deps.api.posts(this.deps.channelId);
    if (page !== null) for (const post of [...page.posts].reverse()) this.add(post);
    return true;
  }

  /** Fetches the post's poll once while the channel is open, whatever the outcome. */
  async loadPoll(post: ChannelPost): Promise<void> {
    const poll = post.poll;
    if (poll === null || this.fetchedPolls.has(poll.pollId)) return;
    this.fetchedPolls.add(poll.pollId);
    const fresh = await this.deps.pollsApi.get(this.deps.channelId, poll.pollId);
    if (fresh !== null) this.setPoll(fresh);
  }

  /** A vote; true when the server's answer lists the option among the user's votes. */
  async vote(poll: ChannelPoll, optionId: string): Promise<boolean> {
    const answer = await this.deps.pollsApi.vote(this.deps.channelId, poll.pollId, optionId);
    if (answer === null) return false;
    this.setPoll(answer);
    return answer.userVotedOptionIds.includes(optionId);
  }

  /** A new post at the end, unless it is another channel's or already shown. */
  add(post: ChannelPost): void {
    if (this.disposed) return;
    if (post.channelId !== '' && post.channelId !== this.deps.channelId) return;
    if (this.postsValue.value.some((shown) => shown.id === post.id)) return;
    this.addedDuringLoad?.add(post.id);
    this.postsValue.value = [...this.postsValue.value, post];
    void this.save();
  }

  /** Another device's edit of a shown post. */
  edited(postId: string, content: string): void {
    this.change(postId, (post) => post.copyWith({ content, isEdited: true }));
  }

  /** A shown post taken down elsewhere. */
  deleted(postId: string): void {
    if (this.disposed || !this.postsValue.value.some((post) => post.id === postId)) return;
    this.replace(this.postsValue.value.filter((post) => post.id !== postId));
  }

  setReactions(postId: string, reactions: Reactions): void {
    this.change(postId, (post) => post.copyWith({ reactions }));
  }

  setPinned(postId: string, isPinned: boolean): void {
    this.change(postId, (post) => post.copyWith({ isPinned }));
  }

  /**
   * Changes a post's comment count by `by`, kept within 0 and 2^31; a new comment given by its id
   * counts once, however often it arrives.
   */
  commented(postId: string, by = 1, commentId?: string): void {
    if (commentId !== undefined && commentId !== '' && by > 0 && !this.countedComments.first(commentId))
      return;
    this.change(postId, (post) =>
      post.copyWith({ commentCount: Math.min(commentCountBound, Math.max(0, post.commentCount + by)) }),
    );
  }

  /** New counts of a poll from a broadcast; the user's own votes stay as shown. */
  tallied(counts: ChannelPoll): void {
    if (!this.postsValue.value.some((post) => post.poll?.pollId === counts.pollId)) return;
    this.replace(
      this.postsValue.value.map((post) =>
        post.poll !== null && post.poll.pollId === counts.pollId
          ? post.copyWith({ poll: post.poll.tallied(counts) })
          : post,
      ),
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Writes the newest 50 shown posts, oldest first, to the kept copy. */
  save(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const newest = this.postsValue.value.slice(-keptPostsLimit);
    return this.postsDoc
      .write(newest.map((post) => post.toJson()))
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel posts write'));
  }

  /** Puts a poll into every shown post that carries a poll of that id. */
  private setPoll(poll: ChannelPoll): void {
    if (!this.postsValue.value.some((post) => post.poll?.pollId === poll.pollId)) return;
    this.replace(
      this.postsValue.value.map((post) =>
        post.poll?.pollId === poll.pollId ? post.copyWith({ poll }) : post,
      ),
    );
  }

  private async fetchOlder(cursor: string): Promise<void> {
    const page = await this.deps.api.posts(this.deps.channelId, cursor);
    if (page === null || this.disposed) return;
    this.olderCursor = page.older;
    const shown = this.postsValue.value;
    const ids = new Set(shown.map((post) => post.id));
    const older = [...page.posts].reverse().filter((post) => !ids.has(post.id));
    this.postsValue.value = [...older, ...shown];
  }

  private change(postId: string, update: (post: ChannelPost) => ChannelPost): void {
    if (this.disposed || !this.postsValue.value.some((post) => post.id === postId)) return;
    this.replace(this.postsValue.value.map((post) => (post.id === postId ? update(post) : post)));
  }

  private replace(posts: readonly ChannelPost[]): void {
    if (this.disposed) return;
    this.postsValue.value = posts;
    void this.save();
  }

  private async read(doc: JsonDocument): Promise<unknown> {
    return doc.read().catch((error: unknown) => {
      this.deps.reporter.swallowed(error, 'channel posts read');
      return null;
    });
  }
}
