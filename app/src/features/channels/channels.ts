import { claimSlot } from '../../core/async/single_slot';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { JsonDocument } from '../../core/db/json_document';
import type { EmitFn } from '../../core/socket/emit';
import type { EventRouter } from '../../core/socket/event_router';
import type { InvitesApi } from '../links';
import { ChannelAdminApi, commentingOf, type Commenting } from './data/channel_admin_api';
import { ValueNotifier, type ValueListenable } from '../../core/async/notifier';
import { ChannelComments } from './data/channel_comments';
import { ChannelDetails } from './data/channel_details';
import { ChannelMutes, channelMutesDocument } from './data/channel_mutes';
import { ChannelPosts } from './data/channel_posts';
import { ChannelUnread, channelLatestDocument, channelReadsDocument } from './data/channel_unread';
import { ChannelsApi } from './data/channels_api';
import { CommentsApi } from './data/comments_api';
import { MyChannels, myChannelsDocument } from './data/my_channels';
import { PollsApi } from './data/polls_api';
import type { Channel } from './domain/channel';
import { ChannelPoll } from './domain/channel_poll';
import { ChannelPost } from './domain/channel_post';
import { ChannelRole } from './domain/channel_role';
import { isJsonMap, textForm } from './domain/json_values';
import type { NewChannel } from './domain/new_channel';

export interface ChannelsDeps {
  readonly api: ApiClient;
  /** Opens a named JSON document of the local database. */
  readonly openDocument: (name: string) => JsonDocument;
  readonly emit: EmitFn;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The signed-in user's id, or none. */
  readonly me: () => string | null;
  /** The run's one client of invite links, which channels share with groups. */
  readonly invites: InvitesApi;
  /** The current time, milliseconds since the epoch; the wall clock when not given. */
  readonly now?: () => number;
}

/** Told each live post by someone else in one of the user's channels that is not muted. */
export type LivePostHandler = (post: ChannelPost, channel: Channel) => void;

/** A store that several screens of one channel or one post share: the last to go disposes it. */
interface Shared<T> {
  readonly store: T;
  screens: number;
}

/**
 * The channels feature's one long-lived object: its REST clients, the user's channels, the unread
 * counts and mutes, the per-channel stores that exist while a channel's or a post's screens show,
 * and the handler of the channel events of the realtime connection. Screens borrow the stores it
 * makes; it owns them.
 */
export class Channels {
  readonly api: ChannelsApi;
  readonly admin: ChannelAdminApi;
  readonly commentsApi: CommentsApi;
  readonly pollsApi: PollsApi;
  readonly mine: MyChannels;
  readonly unread: ChannelUnread;
  readonly mutes: ChannelMutes;
  readonly invites: InvitesApi;
  readonly me: () => string | null;
  readonly emit: EmitFn;
  private readonly now: () => number;
  private readonly detailStores = new Map<string, ChannelDetails>();
  private readonly postStores = new Map<string, Shared<ChannelPosts>>();
  private readonly threads = new Map<string, Shared<ChannelComments>>();
  private livePostHandler: LivePostHandler | undefined;
  private readonly commentingValue = new ValueNotifier<ReadonlyMap<string, Commenting>>(new Map());
  private readonly deps: ChannelsDeps;
  /** The user whose channels are held in memory. */
  private holder: string | null;

  constructor(deps: ChannelsDeps) {
    this.deps = deps;
    this.api = new ChannelsApi(deps.api, deps.reporter);
    this.admin = new ChannelAdminApi(deps.api, deps.reporter);
    this.commentsApi = new CommentsApi(deps.api, deps.reporter);
    this.pollsApi = new PollsApi(deps.api, deps.reporter);
    this.now = deps.now ?? Date.now;
    this.mine = new MyChannels(this.api, deps.openDocument(myChannelsDocument), deps.me, deps.reporter);
    this.unread = new ChannelUnread({
      api: this.api,
      reads: deps.openDocument(channelReadsDocument),
      latest: deps.openDocument(channelLatestDocument),
      me: deps.me,
      now: this.now,
      reporter: deps.reporter,
    });
    this.mutes = new ChannelMutes({
      api: deps.api,
      kept: deps.openDocument(channelMutesDocument),
      reporter: deps.reporter,
      now: this.now,
    });
    this.invites = deps.invites;
    this.me = deps.me;
    this.emit = deps.emit;
    this.holder = deps.me();
  }

  /**
   * The one receiver of live posts worth a notification (the notifications, once built); a
   * second, different one is a wiring mistake.
   */
  set onLivePost(handler: LivePostHandler | undefined) {
    this.livePostHandler = claimSlot(this.livePostHandler, handler, 'Channels.onLivePost');
  }

  /** Registers the handlers of the channel events. */
  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('channel:role_updated', (data) => this.onRoleUpdated(data));
    router.on('channel:removed', (data) => this.onRemoved(data));
    router.on('connect', () => this.rejoin());
    router.on('channel:poll_updated', (data) => this.onPollUpdated(data));
    router.on('toggle_pin_message', (data) => this.onPinToggled(data));
    router.on('new_channel_message', (data) => this.onPost(data));
    router.on('channel:message_reaction', (data) => this.onReaction(data));
    router.on('channel_comment:added', (data) => this.onComment(data));
    router.on('channel:message_edited', (data) => this.onEdited(data));
    router.on('channel:message_deleted', (data) => this.onDeleted(data));
    router.on('channel:subscribers', (data) => this.onCount(data));
    router.on('channel:restricted', (data) => this.onRestricted(data));
  }

  /**
   * What the staff's restrictions leave the signed-in user of commenting, per channel, as last
   * fetched or told; a channel not listed is taken as open.
   */
  get commenting(): ValueListenable<ReadonlyMap<string, Commenting>> {
    return this.commentingValue;
  }

  /** Asks the server what the user may comment in the channel; a failure leaves what is known. */
  async loadCommenting(channelId: string): Promise<void> {
    const holder = this.holder;
    const answer = await this.admin.commenting(channelId);
    if (answer !== null && holder === this.holder) this.setCommenting(channelId, answer);
  }

  /**
   * Brings the user's channel list and the unread counts up to date: the kept newest-post times,
   * the list (kept copy, then the server's), then the counts from the server.
   */
  async load(): Promise<void> {
    // The mutes keep the live posts of a muted channel from notifying; they load beside the rest.
    if (!this.mutes.isSynced) void this.mutes.load();
    await this.unread.loadKept();
    await this.mine.load();
    await this.unread.refresh(this.mine.channels.value.map((channel) => channel.id));
  }

  /**
   * The channel's posts store for one more screen of it. The first screen makes it and joins the
   * channel's live room as a viewer; later screens share it.
   */
  open(channelId: string): ChannelPosts {
    const shared = this.postStores.get(channelId);
    if (shared !== undefined) {
      shared.screens += 1;
      return shared.store;
    }
    this.join(channelId);
    const store = new ChannelPosts({
      api: this.api,
      pollsApi: this.pollsApi,
      channelId,
      openDocument: this.deps.openDocument,
      reporter: this.deps.reporter,
    });
    this.postStores.set(channelId, { store, screens: 1 });
    return store;
  }

  /**
   * One screen of the channel went. When it was the last, the channel's details and posts stores
   * are disposed and its live room left; closing a channel that has no posts store lets its
   * details go and emits nothing.
   */
  close(channelId: string): void {
    const shared = this.postStores.get(channelId);
    if (shared !== undefined && --shared.screens > 0) return;
    const details = this.detailStores.get(channelId);
    if (details !== undefined) {
      this.detailStores.delete(channelId);
      details.dispose();
    }
    if (shared === undefined) return;
    this.postStores.delete(channelId);
    this.deps.emit('channel:leave', { channelId });
    shared.store.dispose();
  }

  /** The open posts store of the channel, or none. */
  postsOf(channelId: string): ChannelPosts | null {
    return this.postStores.get(channelId)?.store ?? null;
  }

  /** The post's comment thread for one more screen of it, made by the first. */
  openComments(channelId: string, postId: string): ChannelComments {
    const shared = this.threads.get(postId);
    if (shared !== undefined) {
      shared.screens += 1;
      return shared.store;
    }
    const store = new ChannelComments({ api: this.commentsApi, channelId, postId });
    this.threads.set(postId, { store, screens: 1 });
    return store;
  }

  /** One comments screen of the post went; the last disposes its thread. */
  closeComments(postId: string): void {
    const shared = this.threads.get(postId);
    if (shared === undefined || --shared.screens > 0) return;
    this.threads.delete(postId);
    shared.store.dispose();
  }

  /** Creates a channel and puts it first in the user's list; none when the server did not. */
  async create(form: NewChannel, avatar: Uint8Array | null, extension: string): Promise<Channel | null> {
    const channel = await this.api.create(form, avatar, extension);
    if (channel === null) return null;
    this.unread.touched(channel.id, this.now());
    await this.mine.add(channel);
    return channel;
  }

  /**
   * One channel as the user sees it: fetched, else the entry of the user's list, else none.
   */
  async one(channelId: string): Promise<Channel | null> {
    const fetched = await this.api.one(channelId, this.me());
    return fetched ?? this.mine.channels.value.find((channel) => channel.id === channelId) ?? null;
  }

  /**
   * The channel's details store, made on first request with the given role, else the user's
   * role in the channel list; it does not start loading by itself.
   */
  details(channelId: string, options: { role?: ChannelRole | null } = {}): ChannelDetails {
    const existing = this.detailStores.get(channelId);
    if (existing !== undefined) return existing;
    const role =
      options.role ?? this.mine.channels.value.find((channel) => channel.id === channelId)?.role ?? null;
    const details = new ChannelDetails({
      admin: this.admin,
      channelId,
      openDocument: this.deps.openDocument,
      me: this.me,
      onInfo: (info) => void this.mine.setCount(channelId, info.channel.subscriberCount),
      role,
      reporter: this.deps.reporter,
    });
    this.detailStores.set(channelId, details);
    return details;
  }

  /** True when the server let the user leave. */
  leave(channelId: string): Promise<boolean> {
    return this.mine.leave(channelId);
  }

  /** True when the server deleted the channel; it then leaves the user's list. */
  async delete(channelId: string): Promise<boolean> {
    if (!(await this.admin.delete(channelId))) return false;
    await this.mine.forget(channelId);
    return true;
  }

  /**
   * Forgets what is held in memory, after the account's content was wiped on this device. An
   * open details store is dropped but keeps working for the screen that holds it; open posts
   * stores and threads stay with their screens.
   */
  clear(): void {
    this.mine.clear();
    this.unread.clear();
    this.detailStores.clear();
    this.mutes.clear();
    this.commentingValue.value = new Map();
  }

  /**
   * The signed-in user changed (a sign-out included): nothing of the user before may show to
   * the next one, nor be written into their kept documents, so the details stores stop too.
   */
  userChanged(userId: string | null): boolean {
    if (userId === this.holder) return false;
    this.holder = userId;
    for (const details of this.detailStores.values()) details.dispose();
    this.clear();
    return true;
  }

  private onRoleUpdated(data: unknown): void {
    if (!isJsonMap(data)) return;
    const role = ChannelRole.parse(data.role);
    if (role === null) return;
    const channelId = textForm(data.channelId);
    const userId = textForm(data.userId);
    this.detailStores.get(channelId)?.roleChanged(userId, role);
    if (userId === this.me()) void this.mine.setMyRole(channelId, role);
  }

  private onRemoved(data: unknown): void {
    if (!isJsonMap(data)) return;
    if (textForm(data.userId) !== this.me()) return;
    const channelId = textForm(data.channelId);
    void (data.banned === true ? this.mine.bannedFrom(channelId) : this.mine.forget(channelId));
  }

  /** Tells the server the device views the channel; sent again on every connect while it is open. */
  private join(channelId: string): void {
    this.deps.emit('channel:join', { channelId, viewing: true });
  }

  private rejoin(): void {
    for (const channelId of this.postStores.keys()) this.join(channelId);
  }

  private onPollUpdated(data: unknown): void {
    if (!isJsonMap(data)) return this.dropped('poll update', 'not an object');
    const poll = ChannelPoll.fromJson(data);
    if (poll === null) return this.dropped('poll update', 'not a poll');
    this.postsOf(textForm(data.channelId))?.tallied(poll);
  }

  private onPinToggled(data: unknown): void {
    if (!isJsonMap(data) || typeof data.isPinned !== 'boolean') return;
    this.postsOf(textForm(data.channelId))?.setPinned(textForm(data.messageId), data.isPinned);
  }

  /**
   * A new post: into the open channel's store, and counted as unread. A post of a channel that is
   * neither open nor among the user's channels (once their list is known) is none of this
   * device's business: dropped.
   */
  private onPost(data: unknown): void {
    if (!isJsonMap(data)) return this.dropped('post', 'not an object');
    const post = this.api.postFrom(data);
    if (post.channelId === '' || post.id === '') return this.dropped('post', 'no channel or id');
    const store = this.postsOf(post.channelId);
    if (store === null && this.mine.loaded.value && !this.mine.contains(post.channelId)) {
      return this.dropped('post', 'channel not joined');
    }
    store?.add(post);
    this.unread.onPost(post);
    const channel = this.mine.channels.value.find((entry) => entry.id === post.channelId);
    if (this.livePostHandler === undefined || channel === undefined || post.isSystem) return;
    if (post.senderId === this.me() || this.mutes.isMuted(post.channelId)) return;
    this.livePostHandler(post, channel);
  }

  private onReaction(data: unknown): void {
    if (!isJsonMap(data)) return;
    this.postsOf(textForm(data.channelId))?.setReactions(
      textForm(data.messageId),
      ChannelPost.reactionsFrom(data.reactions),
    );
  }

  /** A new comment: into the post's open thread (of that channel) and the post's count. */
  private onComment(data: unknown): void {
    if (!isJsonMap(data)) return this.dropped('comment', 'not an object');
    const channelId = textForm(data.channelId);
    const postId = textForm(data.messageId);
    const thread = this.threads.get(postId)?.store;
    const store = this.postsOf(channelId);
    const threadHere = thread !== undefined && thread.channelId === channelId ? thread : null;
    if (threadHere === null && store === null) return this.dropped('comment', 'channel not joined');
    const comment = this.commentsApi.from(data);
    threadHere?.add(comment);
    // The user's own comment arrives here too, after its send counted it: it counts once.
    store?.commented(postId, 1, comment.id);
  }

  private onEdited(data: unknown): void {
    if (!isJsonMap(data) || typeof data.content !== 'string') return;
    this.postsOf(textForm(data.channelId))?.edited(textForm(data.messageId), data.content);
  }

  private onDeleted(data: unknown): void {
    if (!isJsonMap(data)) return;
    this.postsOf(textForm(data.channelId))?.deleted(textForm(data.messageId));
  }

  /** The member count of a channel on screen: in its header, the user's list and its details. */
  private onCount(data: unknown): void {
    if (!isJsonMap(data)) return;
    const count = data.subscriberCount;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return;
    const channelId = textForm(data.channelId);
    void this.mine.setCount(channelId, count);
    this.detailStores.get(channelId)?.counted(count);
  }

  private onRestricted(data: unknown): void {
    if (!isJsonMap(data) || textForm(data.userId) !== this.me()) return;
    this.setCommenting(textForm(data.channelId), commentingOf(data));
  }

  private setCommenting(channelId: string, commenting: Commenting): void {
    if (channelId === '' || this.commentingValue.value.get(channelId) === commenting) return;
    this.commentingValue.value = new Map([...this.commentingValue.value, [channelId, commenting]]);
  }

  private dropped(what: string, why: string): void {
    this.deps.reporter.swallowed(new Error(`channel ${what} event dropped: ${why}`), 'channel event');
  }
}
