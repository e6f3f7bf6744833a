import type { ValueListenable, Listenable } from '../../../core/async/notifier';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { Channel } from '../domain/channel';
import type { ChannelGrants } from '../domain/channel_grants';
import type { ChannelInfo } from '../domain/channel_info';
import type { ChannelRole } from '../domain/channel_role';

export type { Channel, ChannelGrants, ChannelInfo, ChannelRole };

/**
 * What the channel screens read of the channel services: the members of the facade, its stores
 * and its clients that the list, the form and the settings page touch.
 */

export interface NewChannel {
  readonly name: string;
  readonly description: string;
  readonly isPrivate: boolean;
  readonly tags: readonly string[];
  readonly allowComments: boolean;
  readonly showSubscriberCount: boolean;
  readonly allowMemberInvites: boolean;
  /** Null: the categories are not sent. */
  readonly categories: readonly string[] | null;
}

export type ChannelJoin = 'joined' | 'limited' | 'failed';

export type ErrorText = (l10n: AppLocalizations) => string;

export interface MyChannelsView {
  readonly channels: ValueListenable<readonly Channel[]>;
  readonly loaded: ValueListenable<boolean>;
  contains(channelId: string): boolean;
  join(channel: Channel): Promise<ChannelJoin>;
  refresh(): Promise<boolean>;
}

export interface ChannelUnreadView {
  readonly counts: ValueListenable<ReadonlyMap<string, number>>;
  readonly latest: ValueListenable<ReadonlyMap<string, number>>;
  byRecency(channels: readonly Channel[]): readonly Channel[];
}

export interface ChannelMutesView {
  readonly muted: ValueListenable<ReadonlySet<string>>;
  isMuted(channelId: string): boolean;
  set(channelId: string, muted: boolean): Promise<boolean>;
  load(): Promise<void>;
}

export interface ChannelDetailsView {
  readonly info: ValueListenable<ChannelInfo | null>;
  readonly grants: ValueListenable<ChannelGrants>;
  load(): Promise<void>;
  refresh(): Promise<void>;
  update(fields: Readonly<Record<string, unknown>>): Promise<boolean>;
  setAvatar(bytes: Uint8Array, ext: string): Promise<boolean>;
  setHandle(handle: string): Promise<ErrorText | null>;
}

/** The public directory's paging state, read by the "All Channels" page. */
export interface ChannelDirectoryView extends Listenable {
  readonly items: readonly Channel[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly failed: boolean;
  search(text: string): Promise<void>;
  loadMore(): Promise<void>;
  dispose(): void;
}

export interface ChannelsView {
  readonly mine: MyChannelsView;
  readonly unread: ChannelUnreadView;
  /** The muted channels; absent until muting is built. */
  readonly mutes?: ChannelMutesView;
  load(): Promise<void>;
  create(channel: NewChannel, avatar: Uint8Array | null, ext: string): Promise<Channel | null>;
  details(channelId: string, options?: { role?: ChannelRole | null }): ChannelDetailsView;
  leave(channelId: string): Promise<boolean>;
  delete(channelId: string): Promise<boolean>;
}
