import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { Channels } from '../channels';
import type { ChannelComments } from '../data/channel_comments';

/** What a comments visit uses of the channels facade. */
export type CommentsChannels = Pick<Channels, 'openComments' | 'closeComments' | 'loadCommenting'>;

/**
 * One showing of a post's comments screen: its start borrows the post's thread (shared with any
 * other screen of the same post) and loads it, its dispose gives the thread back; the last screen
 * to give it back ends it.
 */
export class CommentsVisit {
  private readonly threadValue = new ValueNotifier<ChannelComments | null>(null);

  constructor(
    private readonly channels: CommentsChannels,
    private readonly channelId: string,
    private readonly postId: string,
  ) {}

  get thread(): ValueListenable<ChannelComments | null> {
    return this.threadValue;
  }

  async start(): Promise<void> {
    const thread = this.channels.openComments(this.channelId, this.postId);
    this.threadValue.value = thread;
    // A restricted member is told before typing a comment the server would refuse.
    await Promise.all([thread.load(), this.channels.loadCommenting(this.channelId)]);
  }

  dispose(): void {
    if (this.threadValue.value === null) return;
    this.threadValue.value = null;
    this.channels.closeComments(this.postId);
  }
}
