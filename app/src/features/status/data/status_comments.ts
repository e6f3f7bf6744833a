import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ChannelComment } from '../../../shared/posts/channel_comment';
import { toggleReaction } from '../../../shared/posts/reaction_toggle';
import type { StatusApi } from './status_api';

export interface StatusCommentsDeps {
  readonly api: Pick<StatusApi, 'comments' | 'addComment' | 'editComment' | 'deleteComment' | 'reactComment'>;
  readonly postId: string;
}

/**
 * The comments of one status post while its comments screen shows: loaded whole from the server
 * (nothing is kept on the device), added to by the user and by live events, edited, deleted and
 * reacted to. Every change publishes a new list.
 */
export class StatusComments {
  private readonly commentsValue = new ValueNotifier<readonly ChannelComment[]>([]);
  private readonly loadingValue = new ValueNotifier(true);
  private readonly failedValue = new ValueNotifier(false);
  /** Per running load, the ids added since it began. */
  private readonly runningLoads = new Set<Set<string>>();
  private disposed = false;

  constructor(private readonly deps: StatusCommentsDeps) {}

  get postId(): string {
    return this.deps.postId;
  }

  /** In the server's order, new ones after them. */
  get comments(): ValueListenable<readonly ChannelComment[]> {
    return this.commentsValue;
  }

  /** True until the first load has ended, and again during every load. */
  get loading(): ValueListenable<boolean> {
    return this.loadingValue;
  }

  /** The last load failed while no comment was shown. */
  get failed(): ValueListenable<boolean> {
    return this.failedValue;
  }

  /**
   * Replaces the list with the server's. A comment added while the request was on its way (the
   * user's own, one that came live) that the answer lacks stays after it: the answer was made
   * before the comment existed, so dropping it would lose it from the screen.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    this.loadingValue.value = true;
    const added = new Set<string>();
    this.runningLoads.add(added);
    const list = await this.deps.api.comments(this.deps.postId);
    this.runningLoads.delete(added);
    if (this.disposed) return;
    this.loadingValue.value = false;
    this.failedValue.value = list === null && this.commentsValue.value.length === 0;
    if (list === null) return;
    const ids = new Set(list.map((comment) => comment.id));
    const kept = this.commentsValue.value.filter((comment) => added.has(comment.id) && !ids.has(comment.id));
    this.commentsValue.value = [...list, ...kept];
  }

  /** Posts the trimmed text; the comment the server made (which then shows once), or none. */
  async send(text: string): Promise<ChannelComment | null> {
    const comment = await this.deps.api.addComment(this.deps.postId, text.trim());
    if (comment === null) return null;
    this.add(comment);
    return comment;
  }

  /** A comment that arrived (the reply to a send, a live event); one already shown is not repeated. */
  add(comment: ChannelComment): void {
    if (this.disposed) return;
    if (this.commentsValue.value.some((held) => held.id === comment.id)) return;
    for (const added of this.runningLoads) added.add(comment.id);
    this.commentsValue.value = [...this.commentsValue.value, comment];
  }

  /** Marks the comment edited only once the server took the new content. */
  async edit(comment: ChannelComment, content: string): Promise<boolean> {
    if (!(await this.deps.api.editComment(this.deps.postId, comment.id, content))) return false;
    this.set(comment.id, (held) => held.copyWith({ content, isEdited: true }));
    return true;
  }

  /** Removes the comment once the server deleted it. */
  async delete(comment: ChannelComment): Promise<boolean> {
    if (!(await this.deps.api.deleteComment(this.deps.postId, comment.id))) return false;
    if (!this.disposed)
      this.commentsValue.value = this.commentsValue.value.filter((held) => held.id !== comment.id);
    return true;
  }

  /**
   * The user's reaction on a comment, shown at once; the server toggles on the same request. A
   * refusal puts back the reactions the comment had when the user tapped.
   */
  async react(comment: ChannelComment, key: string, me: string): Promise<boolean> {
    this.set(comment.id, (held) =>
      held.copyWith({ reactions: toggleReaction(held.reactions, key, me).reactions }),
    );
    const done = await this.deps.api.reactComment(this.deps.postId, comment.id, key);
    if (!done) this.set(comment.id, (held) => held.copyWith({ reactions: comment.reactions }));
    return done;
  }

  /** The thread is not used again; its answers still on the way change nothing. */
  dispose(): void {
    this.disposed = true;
    this.runningLoads.clear();
  }

  private set(commentId: string, change: (comment: ChannelComment) => ChannelComment): void {
    if (this.disposed) return;
    this.commentsValue.value = this.commentsValue.value.map((held) =>
      held.id === commentId ? change(held) : held,
    );
  }
}
