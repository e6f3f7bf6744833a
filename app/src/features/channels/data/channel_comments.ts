import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ChannelComment } from '../domain/channel_comment';
import { toggleReaction } from '../domain/reaction_toggle';
import type { CommentsApi } from './comments_api';

export interface ChannelCommentsDeps {
  readonly api: Pick<CommentsApi, 'list' | 'add' | 'edit' | 'delete' | 'react'>;
  readonly channelId: string;
  readonly postId: string;
}

/**
 * One post's comment thread while a comments screen of it shows: loaded whole from the server
 * (nothing is kept on the device), added to by the user and by live events, edited, deleted and
 * reacted to. Every change publishes a new list.
 */
export class ChannelComments {
  private readonly commentsValue = new ValueNotifier<readonly ChannelComment[]>([]);
  private readonly loadingValue = new ValueNotifier(true);
  private readonly failedValue = new ValueNotifier(false);
  /** Ids of the comments added while a load was running. */
  private addedDuringLoad: Set<string> | null = null;
  private disposed = false;

  constructor(private readonly deps: ChannelCommentsDeps) {}

  get channelId(): string {
    return this.deps.channelId;
  }

  get postId(): string {
    return this.deps.postId;
  }

  get comments(): ValueListenable<readonly ChannelComment[]> {
    return this.commentsValue;
  }

  /** True until a load has ended, and again during every load. */
  get loading(): ValueListenable<boolean> {
    return this.loadingValue;
  }

  /** The last load failed while nothing was shown. */
  get failed(): ValueListenable<boolean> {
    return this.failedValue;
  }

  /**
   * Replaces the shown thread with the server's. Comments the answer lacks that are newer than its
   * newest (the user's own just sent, one that came live meanwhile) stay after it.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    this.loadingValue.value = true;
    const added = new Set<string>();
    this.addedDuringLoad = added;
    const list = await this.deps.api.list(this.deps.channelId, this.deps.postId);
    if (this.addedDuringLoad === added) this.addedDuringLoad = null;
    if (this.disposed) return;
    this.loadingValue.value = false;
    this.failedValue.value = list === null && this.commentsValue.value.length === 0;
    if (list === null) return;
    const ids = new Set(list.map((comment) => comment.id));
    const newest = list.reduce<number | null>(
      (latest, comment) => (latest === null || comment.createdAt > latest ? comment.createdAt : latest),
      null,
    );
    const kept = this.commentsValue.value.filter(
      (comment) =>
        !ids.has(comment.id) && (newest === null ? added.has(comment.id) : comment.createdAt > newest),
    );
    this.commentsValue.value = [...list, ...kept];
  }

  /** A comment: the one the server made, or none. Nothing shows before the server answered. */
  async send(text: string): Promise<ChannelComment | null> {
    const comment = await this.deps.api.add(this.deps.channelId, this.deps.postId, text.trim());
    if (comment === null) return null;
    this.add(comment);
    return comment;
  }

  async edit(comment: ChannelComment, text: string): Promise<boolean> {
    if (!(await this.deps.api.edit(this.deps.channelId, comment.id, text))) return false;
    this.set(comment.id, (shown) => shown.copyWith({ content: text, isEdited: true }));
    return true;
  }

  async delete(comment: ChannelComment): Promise<boolean> {
    if (!(await this.deps.api.delete(this.deps.channelId, comment.id))) return false;
    if (!this.disposed)
      this.commentsValue.value = this.commentsValue.value.filter((shown) => shown.id !== comment.id);
    return true;
  }

  /**
   * The user's tap on a reaction, one reaction per user: shown at once, the replaced emoji
   * withdrawn first; the server's answer stands, a failure restores the reactions of the tap.
   */
  async react(comment: ChannelComment, emoji: string, me: string): Promise<boolean> {
    const before = comment.reactions;
    const toggle = toggleReaction(before, emoji, me);
    this.set(comment.id, (shown) => shown.copyWith({ reactions: toggle.reactions }));
    if (toggle.previous !== null) {
      await this.deps.api.react(this.deps.channelId, comment.id, toggle.previous, true);
    }
    const answer = await this.deps.api.react(this.deps.channelId, comment.id, emoji, toggle.removed);
    this.set(comment.id, (shown) => shown.copyWith({ reactions: answer ?? before }));
    return answer !== null;
  }

  /** A comment at the end, unless one with its id is shown. */
  add(comment: ChannelComment): void {
    if (this.disposed || this.commentsValue.value.some((shown) => shown.id === comment.id)) return;
    this.addedDuringLoad?.add(comment.id);
    this.commentsValue.value = [...this.commentsValue.value, comment];
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(commentId: string, change: (comment: ChannelComment) => ChannelComment): void {
    if (this.disposed) return;
    if (!this.commentsValue.value.some((comment) => comment.id === commentId)) return;
    this.commentsValue.value = this.commentsValue.value.map((comment) =>
      comment.id === commentId ? change(comment) : comment,
    );
  }
}
