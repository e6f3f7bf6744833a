import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { JsonDocument } from '../../core/db/json_document';
import type { EmitFn } from '../../core/socket/emit';
import type { EventRouter } from '../../core/socket/event_router';
import type { InvitesApi } from '../links';
import { ChannelAdminApi } from './data/channel_admin_api';
import { ChannelDetails } from './data/channel_details';
import { ChannelsApi } from './data/channels_api';
import { MyChannels, myChannelsDocument } from './data/my_channels';
import type { Channel } from './domain/channel';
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
}

/**
 * The channels feature's one long-lived object: its REST clients, the user's channels and the
 * per-channel details that exist while a channel's screens show, and the handler of the channel
 * events of the realtime connection. Screens borrow the stores it makes; it owns them.
 */
export class Channels {
  readonly api: ChannelsApi;
  readonly admin: ChannelAdminApi;
  readonly mine: MyChannels;
  readonly invites: InvitesApi;
  readonly me: () => string | null;
  readonly emit: EmitFn;
  private readonly detailStores = new Map<string, ChannelDetails>();
  private readonly deps: ChannelsDeps;
  /** The user whose channels are held in memory. */
  private holder: string | null;

  constructor(deps: ChannelsDeps) {
    this.deps = deps;
    this.api = new ChannelsApi(deps.api, deps.reporter);
    this.admin = new ChannelAdminApi(deps.api, deps.reporter);
    this.mine = new MyChannels(this.api, deps.openDocument(myChannelsDocument), deps.me, deps.reporter);
    this.invites = deps.invites;
    this.me = deps.me;
    this.emit = deps.emit;
    this.holder = deps.me();
  }

  /** Registers the handlers of the channel events. */
  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('channel:role_updated', (data) => this.onRoleUpdated(data));
    router.on('channel:removed', (data) => this.onRemoved(data));
  }

  /** Brings the user's channel list up to date: the kept copy first, then the server's. */
  load(): Promise<void> {
    return this.mine.load();
  }

  /** Creates a channel and puts it first in the user's list; none when the server did not. */
  async create(form: NewChannel, avatar: Uint8Array | null, extension: string): Promise<Channel | null> {
    const channel = await this.api.create(form, avatar, extension);
    if (channel === null) return null;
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

  /** The channel's screens went: its details store is let go. */
  close(channelId: string): void {
    const details = this.detailStores.get(channelId);
    if (details === undefined) return;
    this.detailStores.delete(channelId);
    details.dispose();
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
   * open details store is dropped but keeps working for the screen that holds it.
   */
  clear(): void {
    this.mine.clear();
    this.detailStores.clear();
  }

  /**
   * The signed-in user changed (a sign-out included): nothing of the user before may show to
   * the next one, nor be written into their kept documents, so the details stores stop too.
   */
  userChanged(userId: string | null): void {
    if (userId === this.holder) return;
    this.holder = userId;
    for (const details of this.detailStores.values()) details.dispose();
    this.clear();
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
    if (textForm(data.userId) === this.me()) void this.mine.forget(textForm(data.channelId));
  }
}
