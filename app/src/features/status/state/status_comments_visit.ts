import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ChannelComment } from '../../../shared/posts/channel_comment';

/** What the comments screen drives of a status post's comment thread. */
export interface StatusCommentThread {
  readonly comments: ValueListenable<readonly ChannelComment[]>;
  readonly loading: ValueListenable<boolean>;
  readonly failed: ValueListenable<boolean>;
  load(): Promise<void>;
  send(text: string): Promise<ChannelComment | null>;
  edit(comment: ChannelComment, content: string): Promise<boolean>;
  delete(comment: ChannelComment): Promise<boolean>;
  react(comment: ChannelComment, key: string, me: string): Promise<boolean>;
}

/** What a comments visit uses of the status facade. */
export interface StatusThreads {
  openComments(postId: string): StatusCommentThread;
  closeComments(postId: string): void;
}

/**
 * One showing of a status post's comments screen: its start opens the post's thread and loads it,
 * its dispose closes the thread again. A start after a dispose (React's development mode mounts
 * twice) opens a fresh thread, so it never drives a disposed one.
 */
export class StatusCommentsVisit {
  private readonly threadValue = new ValueNotifier<StatusCommentThread | null>(null);

  constructor(
    private readonly status: StatusThreads,
    private readonly postId: string,
  ) {}

  get thread(): ValueListenable<StatusCommentThread | null> {
    return this.threadValue;
  }

  async start(): Promise<void> {
    const thread = this.status.openComments(this.postId);
    this.threadValue.value = thread;
    await thread.load();
  }

  dispose(): void {
    if (this.threadValue.value === null) return;
    this.threadValue.value = null;
    this.status.closeComments(this.postId);
  }
}
