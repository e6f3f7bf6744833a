import type { ValueListenable } from '../../../core/async/notifier';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelDirectory } from '../data/channel_directory';
import type { MyChannels } from '../data/my_channels';
import type { Channel } from '../domain/channel';
import type { ChannelRole } from '../domain/channel_role';
import type { NewChannel } from '../domain/new_channel';

/**
 * What the channel screens read of the channels facade: the user's channels, creating, the
 * per-channel details, leaving and deleting, and the unread counts and mutes once they exist.
 */
export interface ChannelsView {
  readonly mine: Pick<MyChannels, 'channels' | 'loaded' | 'contains' | 'join' | 'refresh'>;
  /** The unread counts of the user's channels; absent until unread tracking is built. */
  readonly unread?: ChannelUnreadView;
  /** The muted channels; absent until muting is built. */
  readonly mutes?: ChannelMutesView;
  load(): Promise<void>;
  create(form: NewChannel, avatar: Uint8Array | null, extension: string): Promise<Channel | null>;
  details(channelId: string, options?: { role?: ChannelRole | null }): ChannelDetailsView;
  leave(channelId: string): Promise<boolean>;
  delete(channelId: string): Promise<boolean>;
}

export type ChannelDetailsView = Pick<
  ChannelDetails,
  'info' | 'grants' | 'load' | 'refresh' | 'update' | 'setAvatar' | 'setHandle'
>;

export type ChannelDirectoryView = Pick<
  ChannelDirectory,
  'items' | 'loading' | 'hasMore' | 'failed' | 'search' | 'loadMore' | 'dispose' | 'addListener' | 'removeListener'
>;

export interface ChannelUnreadView {
  readonly counts: ValueListenable<ReadonlyMap<string, number>>;
  readonly latest: ValueListenable<ReadonlyMap<string, number>>;
  /** Most recently active first; channels without a known post keep their order after them. */
  byRecency(channels: readonly Channel[]): readonly Channel[];
}

export interface ChannelMutesView {
  readonly muted: ValueListenable<ReadonlySet<string>>;
  isMuted(channelId: string): boolean;
  /** Applied at once and undone when the server refuses; true when it took it. */
  set(channelId: string, muted: boolean): Promise<boolean>;
  load(): Promise<void>;
}
