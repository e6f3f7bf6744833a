import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  builtInChannelId,
  channelBannedCode,
  groupLimitedCode,
  idText,
  type ChannelCommenting,
  type ChannelEntry,
  type ChannelPatterns,
  type ChannelRemoved,
  type ChannelRestricted,
  type ChannelRoleUpdated,
  type RouteParams,
} from '@zemro/wire';
import type { Identity } from '../auth/auth_state';
import { notFound } from '../error_replies';
import { channelLimits } from '../limits';
import type { AddressBuckets } from '../per_address';
import { realtimeOf } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import {
  channelStoreOf,
  type ChannelStore,
  type StoredChannel,
  type StoredChannelMember,
} from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';
import { budgetedCaller, callerBudgets } from './budgeted_caller';
import { defaultSettings, words } from './channel_forms';
import { tellChannelCount, writeChannelNote } from './channel_post_events';

type Reply = FastifyReply;
export type ChannelParams = RouteParams<typeof ChannelPatterns.one>;
export type MemberParams = RouteParams<typeof ChannelPatterns.member>;

export const iso = (ms: number): string => new Date(ms).toISOString();

/** Who made the built-in channel: the service, not an account. */
const builtInCreator = 'zemro';
const builtInName = 'ZemroChat';

/** Test hooks: lowered subscriber limits, by channel id or "*" for every channel. */
const hookLimits = new WeakMap<ServerContext, Map<string, number>>();

export function limitsOf(context: ServerContext): Map<string, number> {
  let kept = hookLimits.get(context);
  if (kept === undefined) {
    kept = new Map();
    hookLimits.set(context, kept);
  }
  return kept;
}

/** The caller, the channel the path names and the caller's membership of it. */
export interface Loaded {
  readonly who: Identity;
  readonly channel: StoredChannel;
  readonly member: StoredChannelMember | undefined;
}

/**
 * What every channel route needs: the callers' budgets, the channel a path names as the caller
 * may see it, channels as the routes carry them, and joining. Every identity comes from the
 * caller's token; a private channel does not exist for anyone outside it.
 */
export class ChannelAccess {
  readonly channels: ChannelStore;
  private readonly budgets = callerBudgets(channelLimits);
  readonly creates = this.budgets.creates;
  readonly writes = this.budgets.writes;
  readonly reads = this.budgets.reads;

  constructor(readonly context: ServerContext) {
    this.channels = channelStoreOf(context);
  }

  now(): number {
    return this.context.clock.now();
  }

  /** Makes the built-in channel on a server that has none yet. */
  seed(): void {
    if (this.channels.channel(builtInChannelId) !== undefined) return;
    this.channels.create({
      channelId: builtInChannelId,
      name: builtInName,
      description: 'News and tips from the ZemroChat team.',
      isPrivate: false,
      creatorId: builtInCreator,
      handle: null,
      avatar: null,
      tags: [],
      categories: ['news'],
      settings: { ...defaultSettings, allowComments: false },
      createdAt: this.now(),
    });
  }

  /** Every account is in the built-in channel, unless its staff banned it. */
  private enrol(userId: string): void {
    if (this.channels.member(builtInChannelId, userId) !== undefined) return;
    if (this.channels.restriction(builtInChannelId, userId)?.banned) return;
    this.channels.addMember(builtInChannelId, userId, 'subscriber', this.now());
  }

  /** The signed-in caller within its budget; otherwise the refusal is sent and none. */
  caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    const who = budgetedCaller(this.context, request, reply, budget);
    if (!who) return null;
    this.enrol(who.userId);
    return who;
  }

  /**
   * The caller within the budget, the channel and the caller's membership; 404 for a channel that
   * is missing or private to the caller.
   */
  load(
    request: FastifyRequest<{ Params: ChannelParams }>,
    reply: Reply,
    budget: AddressBuckets,
  ): Loaded | null {
    const who = this.caller(request, reply, budget);
    if (!who) return null;
    const { channelId } = request.params;
    const channel =
      idText(channelId, channelLimits.maxIdLength) === undefined
        ? undefined
        : this.channels.channel(channelId);
    const member = channel === undefined ? undefined : this.channels.member(channelId, who.userId);
    if (channel === undefined || (channel.isPrivate && member === undefined)) {
      void notFound(reply);
      return null;
    }
    return { who, channel, member };
  }

  nameOf(userId: string): string {
    return profileStoreOf(this.context).username(userId) ?? '';
  }

  entryOf(channel: StoredChannel, userId: string, count?: number): ChannelEntry {
    const creatorName =
      channel.creatorId === builtInCreator
        ? builtInName
        : profileStoreOf(this.context).username(channel.creatorId);
    return {
      id: channel.channelId,
      name: channel.name,
      description: channel.description,
      avatarUrl: channel.avatar,
      subscriberCount: count ?? this.channels.count(channel.channelId),
      creatorId: channel.creatorId,
      creatorName,
      role: this.channels.member(channel.channelId, userId)?.role ?? null,
      isPrivate: channel.isPrivate,
      type: channel.isPrivate ? 'private' : 'public',
      username: channel.handle,
      tags: channel.tags,
      categories: channel.categories,
      settings: channel.settings,
      createdAt: iso(channel.createdAt),
    };
  }

  capOf(channel: StoredChannel): number {
    const hooks = limitsOf(this.context);
    const max = channel.settings.maxSubscribers;
    return Math.min(
      hooks.get(channel.channelId) ?? hooks.get('*') ?? channelLimits.maxSubscribers,
      typeof max === 'number' ? max : channelLimits.maxSubscribers,
    );
  }

  /** What the user's restrictions in the channel leave of commenting. */
  commentingOf(channelId: string, userId: string): ChannelCommenting {
    const kept = this.channels.restriction(channelId, userId);
    return { isMuted: kept?.muted === true, canAddComments: kept?.noComments !== true };
  }

  tell(
    userIds: Iterable<string>,
    name: string,
    data: ChannelRemoved | ChannelRoleUpdated | ChannelRestricted,
  ): void {
    const hub = realtimeOf(this.context);
    for (const id of new Set(userIds)) hub.sendToUser(id, name, data);
  }

  removed(channelId: string, userId: string, banned = false): void {
    const event: ChannelRemoved = { channelId, userId, ...(banned ? { banned: true } : {}) };
    this.tell([userId], 'channel:removed', event);
  }

  /** Adds the user, or says why not. */
  admit(channel: StoredChannel, userId: string): 'joined' | 'already' | 'banned' | 'limited' {
    if (this.channels.member(channel.channelId, userId) !== undefined) return 'already';
    if (this.channels.restriction(channel.channelId, userId)?.banned) return 'banned';
    if (this.channels.count(channel.channelId) + 1 > this.capOf(channel)) return 'limited';
    this.channels.addMember(channel.channelId, userId, 'subscriber', this.now());
    writeChannelNote(this.context, channel.channelId, { kind: 'joined', userId });
    tellChannelCount(this.context, channel.channelId);
    return 'joined';
  }

  refuseAdmission(reply: Reply, outcome: 'banned' | 'limited'): Reply {
    return outcome === 'banned'
      ? reply.code(403).send({ success: false, code: channelBannedCode, error: words.banned })
      : reply.code(403).send({ success: false, code: groupLimitedCode, error: words.limited });
  }

  /** The member acted on, or none with 404 sent. */
  target(reply: Reply, channelId: string, userId: string): StoredChannelMember | null {
    const target = this.channels.member(channelId, userId);
    if (target === undefined) void notFound(reply);
    return target ?? null;
  }
}
