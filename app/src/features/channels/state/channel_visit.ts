import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { Channels } from '../channels';
import type { ChannelPosts } from '../data/channel_posts';
import type { ChannelGrants } from '../domain/channel_grants';
import type { ChannelInfo } from '../domain/channel_info';
import type { ChannelRole } from '../domain/channel_role';

/** What a visit uses of the channels facade. */
export type VisitChannels = Pick<Channels, 'open' | 'close' | 'details' | 'unread'>;

/** One visit's stores: the posts, the user's rights, and the read mark from before the visit. */
export interface VisitStores {
  readonly posts: ChannelPosts;
  readonly grants: ValueListenable<ChannelGrants>;
  /** The channel's details as last fetched or told (its member count among them). */
  readonly info: ValueListenable<ChannelInfo | null>;
  readonly refreshDetails: () => Promise<void>;
  readonly since: Promise<number | null>;
}

/**
 * One visit of a channel's screen. Its start borrows the channel's posts store (which joins the
 * channel's room) and details, takes the read mark from before the visit, and only then follows
 * the posts to move the mark to the newest shown post and loads posts and details. Its dispose
 * gives everything back, so a post arriving later counts as unread again.
 */
export class ChannelVisit {
  private readonly storesValue = new ValueNotifier<VisitStores | null>(null);
  private generation = 0;
  private following: (() => void) | null = null;

  constructor(
    private readonly channels: VisitChannels,
    private readonly channelId: string,
    private readonly role: ChannelRole | null,
  ) {}

  get stores(): ValueListenable<VisitStores | null> {
    return this.storesValue;
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    const { channels, channelId } = this;
    const posts = channels.open(channelId);
    const details = channels.details(channelId, { role: this.role });
    const since = channels.unread.markOf(channelId);
    this.storesValue.value = {
      posts,
      grants: details.grants,
      info: details.info,
      refreshDetails: () => details.refresh(),
      since,
    };
    await since;
    if (generation !== this.generation) return;
    const read = (): void =>
      void channels.unread.read(channelId, posts.posts.value.at(-1)?.createdAt ?? null);
    posts.posts.addListener(read);
    this.following = () => posts.posts.removeListener(read);
    await Promise.all([posts.load(), details.load()]);
  }

  dispose(): void {
    this.generation += 1;
    this.following?.();
    this.following = null;
    if (this.storesValue.value === null) return;
    this.storesValue.value = null;
    this.channels.unread.closed(this.channelId);
    this.channels.close(this.channelId);
  }
}
