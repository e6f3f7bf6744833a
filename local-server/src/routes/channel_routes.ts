import fastifyMultipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  builtInChannelId,
  channelCategorySlugs,
  channelHandlePattern,
  channelPermissionFlags,
  ChannelPaths,
  ChannelPatterns,
  channelPresetNames,
  channelRank,
  channelRoleNames,
  channelBannedCode,
  groupLimitedCode,
  idText,
  isObject,
  type ChannelCommenting,
  type ChannelEntry,
  type ChannelInviteTarget,
  type ChannelMemberEntry,
  type ChannelMyPermissionsData,
  type ChannelPermissionsEntry,
  type ChannelPresetName,
  type ChannelRemoved,
  type ChannelRestricted,
  type ChannelRestrictionEntry,
  type ChannelRoleName,
  type ChannelRoleUpdated,
  type ChannelUpdatesData,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { authOf, requireUser, type Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { BlobTooLargeError } from '../store/blob_store';
import { accountTracesOf } from '../store/account_traces_store';
import { channelPostStoreOf } from '../store/channel_post_store';
import {
  channelStoreOf,
  type ChannelStore,
  type Flags,
  type StoredChannel,
  type StoredChannelMember,
  type StoredRestriction,
} from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';
import { NotAllowedFileError, publicFilesOf, type PublicFiles } from '../store/public_files';
import { tellChannelCount, writeChannelNote } from './channel_post_events';
import { removeChannel } from './channel_removal';
import { hookCount } from './hook_values';
import { grantsOf, holds, mayGiveRole, outranks } from './channel_rules';

type Reply = FastifyReply;
type ChannelParams = RouteParams<typeof ChannelPatterns.one>;
type MemberParams = RouteParams<typeof ChannelPatterns.member>;
type Json = Record<string, unknown>;

/**
 * The refusals whose "error" the app shows as the server wrote it (the handle, restrictions,
 * permissions): fixed sentences, never anything of the request or of the server's insides.
 */
const words = {
  handleTaken: 'handle already taken',
  handleRule: 'A handle is 5 to 32 letters, digits or _, starting with a letter.',
  handleCreatorOnly: 'Only the creator can set the handle.',
  handlePublicOnly: 'Only a public channel can have a handle.',
  banned: 'You were banned from this channel.',
  limited: 'This channel cannot take new subscribers now.',
  creatorLeaves: 'The creator cannot leave the channel: delete it instead.',
  builtIn: 'This channel cannot be left.',
  reasonLong: `A reason is at most ${channelLimits.maxReasonLength} characters.`,
  roleChanged: "The member's role has changed. Reload and try again.",
  notStaff: 'Only admins and moderators have permissions to set.',
  lacking: 'You cannot grant a permission you do not have.',
} as const;

const iso = (ms: number): string => new Date(ms).toISOString();
const isRole = (value: unknown): value is ChannelRoleName =>
  typeof value === 'string' && (channelRoleNames as readonly string[]).includes(value);
const isPreset = (value: unknown): value is ChannelPresetName =>
  typeof value === 'string' && (channelPresetNames as readonly string[]).includes(value);
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/** Who made the built-in channel: the service, not an account. */
const builtInCreator = 'zemro';
const builtInName = 'ZemroChat';

/** Settings that are true or false; the others are checked one by one. */
const switchKeys = ['allowComments', 'showSubscriberCount', 'allowMemberInvites', 'requireApproval'];
const systemMessageKeys = [
  'showJoinMessages',
  'showLeaveMessages',
  'showRoleChangeMessages',
  'showRemovalMessages',
];
const defaultSettings = { allowComments: true, showSubscriberCount: true, allowMemberInvites: false };

/** A settings map of known keys and values of their kind, or what is wrong with it. */
export function settingsOf(value: unknown): Json | string {
  if (!isObject(value)) return 'settings must be an object';
  const kept: Json = {};
  for (const [key, v] of Object.entries(value)) {
    if (switchKeys.includes(key)) {
      if (typeof v !== 'boolean') return `${key} must be true or false`;
    } else if (key === 'maxSubscribers') {
      if (v !== null && !(Number.isSafeInteger(v) && (v as number) > 0)) return 'bad maxSubscribers';
    } else if (key === 'systemMessages') {
      if (!isObject(v)) return 'systemMessages must be an object';
      for (const [k, s] of Object.entries(v))
        if (!systemMessageKeys.includes(k) || typeof s !== 'boolean') return 'bad systemMessages';
    } else {
      return 'unknown setting';
    }
    kept[key] = v;
  }
  return kept;
}

/** A name and description as a form gives them, trimmed, or what is wrong with them. */
function textsOf(name: unknown, description: unknown): { name: string; description: string } | string {
  if (typeof name !== 'string' || name.trim().length < channelLimits.minNameLength) return 'name too short';
  if (typeof description !== 'string' || description.trim().length < channelLimits.minDescriptionLength)
    return 'description too short';
  return { name: name.trim(), description: description.trim() };
}

interface CreateForm {
  readonly name: string;
  readonly description: string;
  readonly isPrivate: boolean;
  readonly settings: Json;
  readonly tags: string[];
}

/** The create form's text fields, or what is wrong with them. */
export function createFormOf(fields: ReadonlyMap<string, string>): CreateForm | string {
  const texts = textsOf(fields.get('name'), fields.get('description'));
  if (typeof texts === 'string') return texts;
  const type = fields.get('type');
  const privateFlag = fields.get('isPrivate');
  if (type !== undefined && type !== 'public' && type !== 'private') return 'type is public or private';
  if (privateFlag !== undefined && privateFlag !== 'true' && privateFlag !== 'false')
    return 'isPrivate is true or false';
  let settings: Json | string = {};
  let tags: unknown = [];
  try {
    const given = fields.get('settings');
    if (given !== undefined) settings = settingsOf(JSON.parse(given));
    const tagText = fields.get('tags');
    if (tagText !== undefined) tags = JSON.parse(tagText);
  } catch {
    return 'settings and tags are JSON';
  }
  if (typeof settings === 'string') return settings;
  if (!isTextList(tags)) return 'tags must be a list of texts';
  return {
    ...texts,
    isPrivate: type === 'private' || privateFlag === 'true',
    settings: { ...defaultSettings, ...settings },
    tags,
  };
}

/** Test hooks: lowered subscriber limits, by channel id or "*" for every channel. */
const hookLimits = new WeakMap<ServerContext, Map<string, number>>();

function limitsOf(context: ServerContext): Map<string, number> {
  let kept = hookLimits.get(context);
  if (kept === undefined) {
    kept = new Map();
    hookLimits.set(context, kept);
  }
  return kept;
}

/** What a channel's invite codes need of the channels: who may hand them out, the preview, the join. */
export interface ChannelInvites {
  /** Whether the user may make or list the channel's codes; none when the user may not see the channel. */
  mayInvite(userId: string, channelId: string): boolean | undefined;
  /** Whether the user may revoke a code the creator made. */
  mayRevoke(userId: string, channelId: string, createdBy: string): boolean;
  preview(channelId: string): ChannelInviteTarget | undefined;
  /** Joins by a code: private channels too. */
  join(userId: string, channelId: string): 'joined' | 'already' | 'banned' | 'limited' | 'missing';
}

const inviteSlots = new WeakMap<ServerContext, ChannelInvites>();

/** The channels' side of invite codes, once the channels module is registered. */
export function channelInvitesOf(context: ServerContext): ChannelInvites | undefined {
  return inviteSlots.get(context);
}

type Loaded = { readonly channel: StoredChannel; readonly member: StoredChannelMember | undefined };

/**
 * Channels: the directory, the caller's list, creating and editing, the public handle, joining
 * and leaving, members with their roles, restrictions and permissions. Every identity comes from
 * the caller's token; a private channel does not exist for anyone outside it.
 */
class ChannelRoutes {
  private readonly channels: ChannelStore;
  private readonly files: PublicFiles;
  private readonly creates = new AddressBuckets(
    channelLimits.createsPerHour,
    3_600_000,
    channelLimits.maxTrackedAccounts,
  );
  private readonly writes = new AddressBuckets(
    channelLimits.writesPerMinute,
    60_000,
    channelLimits.maxTrackedAccounts,
  );
  private readonly reads = new AddressBuckets(
    channelLimits.readsPerMinute,
    60_000,
    channelLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
    this.channels = channelStoreOf(context);
    this.files = publicFilesOf(context);
  }

  private now(): number {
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
  private caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    const who = requireUser(this.context, request, reply);
    if (!who) return null;
    const wait = budget.take(who.userId, this.now());
    if (wait !== null) {
      void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
      return null;
    }
    this.enrol(who.userId);
    return who;
  }

  /** The channel and the caller's membership; 404 for a channel that is missing or private to the caller. */
  private load(reply: Reply, channelId: string, userId: string): Loaded | null {
    const channel =
      idText(channelId, channelLimits.maxIdLength) === undefined
        ? undefined
        : this.channels.channel(channelId);
    const member = channel === undefined ? undefined : this.channels.member(channelId, userId);
    if (channel === undefined || (channel.isPrivate && member === undefined)) {
      void notFound(reply);
      return null;
    }
    return { channel, member };
  }

  private nameOf(userId: string): string {
    return profileStoreOf(this.context).username(userId) ?? '';
  }

  private entryOf(channel: StoredChannel, userId: string, count?: number): ChannelEntry {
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

  private capOf(channel: StoredChannel): number {
    const hooks = limitsOf(this.context);
    const max = channel.settings.maxSubscribers;
    return Math.min(
      hooks.get(channel.channelId) ?? hooks.get('*') ?? channelLimits.maxSubscribers,
      typeof max === 'number' ? max : channelLimits.maxSubscribers,
    );
  }

  /** What the user's restrictions in the channel leave of commenting. */
  private commentingOf(channelId: string, userId: string): ChannelCommenting {
    const kept = this.channels.restriction(channelId, userId);
    return { isMuted: kept?.muted === true, canAddComments: kept?.noComments !== true };
  }

  private tell(
    userIds: Iterable<string>,
    name: string,
    data: ChannelRemoved | ChannelRoleUpdated | ChannelRestricted,
  ): void {
    const hub = realtimeOf(this.context);
    for (const id of new Set(userIds)) hub.sendToUser(id, name, data);
  }

  private removed(channelId: string, userId: string, banned = false): void {
    const event: ChannelRemoved = { channelId, userId, ...(banned ? { banned: true } : {}) };
    this.tell([userId], 'channel:removed', event);
  }

  /** Adds the user, or says why not. */
  private admit(channel: StoredChannel, userId: string): 'joined' | 'already' | 'banned' | 'limited' {
    if (this.channels.member(channel.channelId, userId) !== undefined) return 'already';
    if (this.channels.restriction(channel.channelId, userId)?.banned) return 'banned';
    if (this.channels.count(channel.channelId) + 1 > this.capOf(channel)) return 'limited';
    this.channels.addMember(channel.channelId, userId, 'subscriber', this.now());
    writeChannelNote(this.context, channel.channelId, { kind: 'joined', userId });
    tellChannelCount(this.context, channel.channelId);
    return 'joined';
  }

  private refuseAdmission(reply: Reply, outcome: 'banned' | 'limited'): Reply {
    return outcome === 'banned'
      ? reply.code(403).send({ success: false, code: channelBannedCode, error: words.banned })
      : reply.code(403).send({ success: false, code: groupLimitedCode, error: words.limited });
  }

  invites(): ChannelInvites {
    return {
      mayInvite: (userId, channelId) => {
        const channel = this.channels.channel(channelId);
        const member = channel === undefined ? undefined : this.channels.member(channelId, userId);
        if (channel === undefined || member === undefined)
          return channel?.isPrivate === false ? false : undefined;
        return channelRank(member.role) >= 3 || channel.settings.allowMemberInvites === true;
      },
      mayRevoke: (userId, channelId, createdBy) => {
        const member = this.channels.member(channelId, userId);
        return member !== undefined && (channelRank(member.role) >= 3 || createdBy === userId);
      },
      preview: (channelId) => {
        const channel = this.channels.channel(channelId);
        if (channel === undefined) return undefined;
        return {
          name: channel.name,
          description: channel.description,
          avatarUrl: channel.avatar,
          memberCount: this.channels.count(channelId),
        };
      },
      join: (userId, channelId) => {
        const channel = this.channels.channel(channelId);
        return channel === undefined ? 'missing' : this.admit(channel, userId);
      },
    };
  }

  register(app: FastifyInstance): Promise<void> {
    this.registerReads(app);
    this.registerMembership(app);
    this.registerStaff(app);
    return this.registerForms(app);
  }

  private registerReads(app: FastifyInstance): void {
    const posts = channelPostStoreOf(this.context);
    app.get<{ Querystring: Json }>(ChannelPatterns.directory, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const { page = '1', limit = '20', search = '' } = request.query;
      const pageNumber = typeof page === 'string' && /^\d{1,6}$/.test(page) ? Number(page) : 0;
      const size = typeof limit === 'string' && /^\d{1,6}$/.test(limit) ? Number(limit) : 0;
      if (pageNumber < 1 || pageNumber > channelLimits.maxPage) return bad(reply, 'bad page');
      if (size < 1) return bad(reply, 'bad limit');
      if (typeof search !== 'string' || search.length > channelLimits.maxSearchLength)
        return bad(reply, 'bad search');
      const take = Math.min(size, channelLimits.maxPageSize);
      const found = this.channels.directory(search.trim(), (pageNumber - 1) * take, take);
      return {
        success: true,
        data: {
          channels: found.map(({ channel, count }) => this.entryOf(channel, who.userId, count)),
          page: pageNumber,
          limit: take,
        },
      };
    });

    app.get(ChannelPaths.updates, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const data: ChannelUpdatesData = {
        channels: this.channels.channelsOf(who.userId).map((c) => {
          const newest = posts.newest(c.channelId);
          return { id: c.channelId, lastPostAt: newest === null ? null : iso(newest) };
        }),
      };
      return { success: true, data };
    });

    app.get<{ Params: RouteParams<typeof ChannelPatterns.mine> }>(
      ChannelPatterns.mine.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        if (request.params.userId !== who.userId) return forbidden(reply);
        const channels = this.channels.channelsOf(who.userId).map((c) => this.entryOf(c, who.userId));
        return { success: true, data: { channels } };
      },
    );

    app.get<{ Params: ChannelParams }>(ChannelPatterns.one.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      return { success: true, data: this.entryOf(loaded.channel, who.userId) };
    });

    app.get<{ Params: ChannelParams }>(ChannelPatterns.myPermissions.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      const data: ChannelMyPermissionsData = {
        ...grantsOf(loaded.member),
        ...this.commentingOf(loaded.channel.channelId, who.userId),
      };
      return { success: true, data };
    });
  }

  private registerMembership(app: FastifyInstance): void {
    app.post<{ Params: ChannelParams }>(ChannelPatterns.join.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      // A private channel is joined only by an invite code.
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      const outcome = this.admit(loaded.channel, who.userId);
      if (outcome === 'banned' || outcome === 'limited') return this.refuseAdmission(reply, outcome);
      return { success: true, data: this.entryOf(loaded.channel, who.userId) };
    });

    app.post<{ Params: ChannelParams }>(ChannelPatterns.leave.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      const { channel, member } = loaded;
      if (member === undefined) return notFound(reply);
      if (channel.channelId === builtInChannelId)
        return reply.code(409).send({ success: false, error: words.builtIn });
      if (member.role === 'creator')
        return reply.code(409).send({ success: false, error: words.creatorLeaves });
      this.channels.removeMember(channel.channelId, who.userId);
      writeChannelNote(this.context, channel.channelId, { kind: 'left', userId: who.userId });
      tellChannelCount(this.context, channel.channelId);
      return { success: true };
    });

    app.put<{ Params: ChannelParams; Body: unknown }>(
      ChannelPatterns.one.pattern,
      { bodyLimit: channelLimits.editBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const loaded = this.load(reply, request.params.channelId, who.userId);
        if (!loaded) return reply;
        if (!holds(loaded.member, 'canEditChannelInfo')) return forbidden(reply);
        const body: Unchecked<{
          name: string;
          description: string;
          isPrivate: boolean;
          tags: string[];
          categories: string[];
          settings: Json;
        }> = isObject(request.body) ? request.body : {};
        const texts = textsOf(body.name, body.description);
        if (typeof texts === 'string') return bad(reply, texts);
        if (typeof body.isPrivate !== 'boolean') return bad(reply, 'isPrivate is true or false');
        if (!isTextList(body.tags)) return bad(reply, 'tags must be a list of texts');
        const categories = body.categories ?? loaded.channel.categories;
        if (
          !isTextList(categories) ||
          categories.length > channelLimits.maxCategories ||
          new Set(categories).size !== categories.length ||
          !categories.every((c) => (channelCategorySlugs as readonly string[]).includes(c))
        )
          return bad(reply, 'bad categories');
        const settings = settingsOf(body.settings ?? loaded.channel.settings);
        if (typeof settings === 'string') return bad(reply, settings);
        this.channels.edit(loaded.channel.channelId, {
          ...texts,
          isPrivate: body.isPrivate,
          tags: body.tags,
          categories,
          settings,
        });
        return {
          success: true,
          data: this.entryOf(this.channels.channel(loaded.channel.channelId)!, who.userId),
        };
      },
    );

    app.delete<{ Params: ChannelParams }>(ChannelPatterns.one.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      if (loaded.member?.role !== 'creator') return forbidden(reply);
      await removeChannel(this.context, loaded.channel);
      return { success: true };
    });

    app.put<{ Params: ChannelParams; Body: unknown }>(
      ChannelPatterns.handle.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const loaded = this.load(reply, request.params.channelId, who.userId);
        if (!loaded) return reply;
        const { channel, member } = loaded;
        if (member?.role !== 'creator')
          return reply.code(403).send({ success: false, error: words.handleCreatorOnly });
        const username = isObject(request.body) ? request.body.username : undefined;
        if (username === null) {
          this.channels.setHandle(channel.channelId, null);
          return { success: true };
        }
        if (typeof username !== 'string' || !channelHandlePattern.test(username))
          return reply.code(400).send({ success: false, error: words.handleRule });
        if (channel.isPrivate) return reply.code(409).send({ success: false, error: words.handlePublicOnly });
        // A chat link names a user or a channel: a name a user holds would open that user instead.
        const taken =
          profileStoreOf(this.context).holderOf(username) !== null ||
          accountTracesOf(this.context).isHeld(username, this.context.clock.now());
        if (taken || !this.channels.setHandle(channel.channelId, username))
          return reply.code(409).send({ success: false, error: words.handleTaken });
        return { success: true };
      },
    );
  }

  /** The member acted on, or none with 404 sent. */
  private target(reply: Reply, channelId: string, userId: string): StoredChannelMember | null {
    const target = this.channels.member(channelId, userId);
    if (target === undefined) void notFound(reply);
    return target ?? null;
  }

  private registerStaff(app: FastifyInstance): void {
    app.get<{ Params: ChannelParams }>(ChannelPatterns.members.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      if (channelRank(loaded.member?.role) < 2) return forbidden(reply);
      const members = this.channels.members(loaded.channel.channelId).map((m): ChannelMemberEntry => {
        const name = this.nameOf(m.userId);
        return { id: m.userId, userId: m.userId, name, displayName: name, role: m.role };
      });
      return { success: true, data: { members } };
    });

    app.put<{ Params: MemberParams; Body: unknown }>(
      ChannelPatterns.memberRole.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const loaded = this.load(reply, request.params.channelId, who.userId);
        if (!loaded) return reply;
        const role = isObject(request.body) ? request.body.role : undefined;
        if (!isRole(role)) return bad(reply, 'role is admin, moderator or subscriber');
        const caller = loaded.member;
        if (caller === undefined) return forbidden(reply);
        const target = this.target(reply, loaded.channel.channelId, request.params.userId);
        if (!target) return reply;
        if (target.role === role && outranks(caller, target)) return { success: true };
        if (!mayGiveRole(caller, target, role)) return forbidden(reply);
        const channelId = loaded.channel.channelId;
        this.channels.setRole(channelId, target.userId, role);
        const staff = this.channels.staff(channelId).map((m) => m.userId);
        this.tell([target.userId, ...staff], 'channel:role_updated', {
          channelId,
          userId: target.userId,
          role,
        } satisfies ChannelRoleUpdated);
        writeChannelNote(this.context, channelId, { kind: 'role', userId: target.userId, role });
        return { success: true };
      },
    );

    app.delete<{ Params: MemberParams }>(ChannelPatterns.member.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      const caller = loaded.member;
      if (caller === undefined || !holds(caller, 'canRemoveSubscribers')) return forbidden(reply);
      const target = this.target(reply, loaded.channel.channelId, request.params.userId);
      if (!target) return reply;
      if (!outranks(caller, target)) return forbidden(reply);
      this.channels.removeMember(loaded.channel.channelId, target.userId);
      this.removed(loaded.channel.channelId, target.userId);
      writeChannelNote(this.context, loaded.channel.channelId, { kind: 'removed', userId: target.userId });
      tellChannelCount(this.context, loaded.channel.channelId);
      return { success: true };
    });

    this.registerRestrictions(app);
    this.registerPermissions(app);
  }

  private restrictionEntry(userId: string, kept: StoredRestriction | undefined): ChannelRestrictionEntry {
    return {
      userId,
      name: this.nameOf(userId),
      isBanned: kept?.banned ?? false,
      isMuted: kept?.muted ?? false,
      canAddComments: !(kept?.noComments ?? false),
      canSendMedia: !(kept?.noMedia ?? false),
      canSendMessages: !(kept?.noPosts ?? false),
      ...(kept?.reason == null ? {} : { reason: kept.reason }),
    };
  }

  /** The caller as staff who may restrict; otherwise the refusal is sent and none. */
  private restrictor(
    request: FastifyRequest<{ Params: ChannelParams }>,
    reply: Reply,
    budget: AddressBuckets,
  ) {
    const who = this.caller(request, reply, budget);
    if (!who) return null;
    const loaded = this.load(reply, request.params.channelId, who.userId);
    if (!loaded) return null;
    if (loaded.member === undefined || !holds(loaded.member, 'canBanSubscribers')) {
      void forbidden(reply);
      return null;
    }
    return { channel: loaded.channel, caller: loaded.member };
  }

  private registerRestrictions(app: FastifyInstance): void {
    app.get<{ Params: ChannelParams }>(ChannelPatterns.restrictions.pattern, async (request, reply) => {
      const found = this.restrictor(request, reply, this.reads);
      if (!found) return reply;
      const data = this.channels
        .restrictions(found.channel.channelId)
        .map((r) => this.restrictionEntry(r.userId, r));
      return { success: true, data };
    });

    app.get<{ Params: MemberParams }>(ChannelPatterns.restriction.pattern, async (request, reply) => {
      const found = this.restrictor(request, reply, this.reads);
      if (!found) return reply;
      const { userId } = request.params;
      const kept = this.channels.restriction(found.channel.channelId, userId);
      if (kept === undefined && this.channels.member(found.channel.channelId, userId) === undefined)
        return notFound(reply);
      return { success: true, ...this.restrictionEntry(userId, kept) };
    });

    app.put<{ Params: MemberParams; Body: unknown }>(
      ChannelPatterns.restriction.pattern,
      async (request, reply) => {
        const found = this.restrictor(request, reply, this.writes);
        if (!found) return reply;
        const channelId = found.channel.channelId;
        const { userId } = request.params;
        const member = this.channels.member(channelId, userId);
        const kept = this.channels.restriction(channelId, userId);
        // A banned user is no member: the role it had then decides who may lift the ban.
        const role = member?.role ?? kept?.role;
        if (role === undefined) return notFound(reply);
        if (!outranks(found.caller, { userId, role })) return forbidden(reply);
        const body: Unchecked<ChannelRestrictionEntry> = isObject(request.body) ? request.body : {};
        const flags = [
          body.isBanned,
          body.isMuted,
          body.canAddComments,
          body.canSendMedia,
          body.canSendMessages,
        ];
        if (!flags.every((f) => typeof f === 'boolean')) return bad(reply, 'five flags of true or false');
        if (body.reason !== undefined && body.reason !== null && typeof body.reason !== 'string')
          return bad(reply, 'reason is a text');
        const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
        if (reason.length > channelLimits.maxReasonLength)
          return reply.code(400).send({ success: false, error: words.reasonLong });
        const banned = body.isBanned === true;
        this.channels.restrict(
          {
            channelId,
            userId,
            role,
            banned,
            muted: body.isMuted === true,
            noComments: body.canAddComments === false,
            noMedia: body.canSendMedia === false,
            noPosts: body.canSendMessages === false,
            reason: reason === '' ? null : reason,
          },
          this.now(),
        );
        if (banned && member !== undefined) {
          this.removed(channelId, userId, true);
          writeChannelNote(this.context, channelId, { kind: 'banned', userId });
          tellChannelCount(this.context, channelId);
        } else if (!banned && member !== undefined) {
          // The member's open screens say what they may no longer do before they type it.
          const event: ChannelRestricted = { channelId, userId, ...this.commentingOf(channelId, userId) };
          this.tell([userId], 'channel:restricted', event);
        }
        return { success: true };
      },
    );
  }

  private permissionsEntry(m: StoredChannelMember): ChannelPermissionsEntry {
    return {
      userId: m.userId,
      role: m.role,
      ...(m.presetName === null ? {} : { presetName: m.presetName }),
      ...m.flags,
    };
  }

  private registerPermissions(app: FastifyInstance): void {
    app.get<{ Params: ChannelParams }>(ChannelPatterns.permissions.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const loaded = this.load(reply, request.params.channelId, who.userId);
      if (!loaded) return reply;
      if (channelRank(loaded.member?.role) < 2) return forbidden(reply);
      const data = this.channels
        .members(loaded.channel.channelId)
        .filter((m) => m.role === 'admin' || m.role === 'moderator')
        .map((m) => this.permissionsEntry(m));
      return { success: true, data };
    });

    app.put<{ Params: ChannelParams; Body: unknown }>(
      ChannelPatterns.permissions.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const loaded = this.load(reply, request.params.channelId, who.userId);
        if (!loaded) return reply;
        const caller = loaded.member;
        if (caller === undefined) return forbidden(reply);
        const body: Json = isObject(request.body) ? request.body : {};
        const userId = idText(body.userId, channelLimits.maxIdLength);
        if (userId === undefined) return bad(reply, 'userId is required');
        if (!isRole(body.role)) return bad(reply, 'bad role');
        const presetName = body.presetName ?? null;
        if (presetName !== null && !isPreset(presetName)) return bad(reply, 'unknown preset');
        if (!channelPermissionFlags.every((f) => typeof body[f] === 'boolean'))
          return bad(reply, 'every permission is true or false');
        const target = this.target(reply, loaded.channel.channelId, userId);
        if (!target) return reply;
        if (!outranks(caller, target)) return forbidden(reply);
        if (body.role !== target.role)
          return reply.code(409).send({ success: false, error: words.roleChanged });
        if (target.role !== 'admin' && target.role !== 'moderator')
          return reply.code(400).send({ success: false, error: words.notStaff });
        const flags = Object.fromEntries(channelPermissionFlags.map((f) => [f, body[f] === true])) as Flags;
        if (channelPermissionFlags.some((f) => flags[f] && !holds(caller, f)))
          return reply.code(403).send({ success: false, error: words.lacking });
        this.channels.setPermissions(loaded.channel.channelId, userId, flags, presetName);
        return { success: true };
      },
    );
  }

  /** Reads a picture part into the public files; the refusal is sent and none when it is not one. */
  private async picture(reply: Reply, file: Readable, ownerId: string): Promise<string | null> {
    try {
      return await this.files.put(file, {
        maxBytes: channelLimits.maxImageBytes,
        ownerId,
        allowed: ['image'],
      });
    } catch (e) {
      if (e instanceof BlobTooLargeError)
        void reply.code(413).send({ success: false, error: 'payload_too_large' });
      else if (e instanceof NotAllowedFileError)
        void reply.code(415).send({ success: false, error: 'not_an_image' });
      else void bad(reply, 'the picture did not arrive whole');
      return null;
    }
  }

  private async registerForms(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 8,
          fieldSize: channelLimits.maxFieldBytes,
          fieldNameSize: 32,
          files: 1,
          parts: 9,
          headerPairs: 16,
          // One byte more than allowed reaches the blob store, which refuses it.
          fileSize: channelLimits.maxImageBytes + 1,
        },
      });

      scope.post(ChannelPaths.create, { bodyLimit: channelLimits.createBody }, async (request, reply) => {
        const who = this.caller(request, reply, this.creates);
        if (!who) return reply;
        if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
        const fields = new Map<string, string>();
        let avatar: string | null = null;
        let refusal: string | null = null;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
              continue;
            }
            // The app sends its fields before the picture: a form already refused stores nothing.
            const form = createFormOf(fields);
            if (
              part.fieldname !== 'avatar' ||
              avatar !== null ||
              typeof form === 'string' ||
              refusal !== null
            ) {
              part.file.resume();
              refusal ??= typeof form === 'string' ? form : 'one picture as "avatar"';
              continue;
            }
            avatar = await this.picture(reply, part.file, who.userId);
            if (avatar === null) return reply;
          }
        } catch {
          await this.files.remove(avatar);
          return bad(reply, 'a small multipart form is required');
        }
        const form = refusal ?? createFormOf(fields);
        if (typeof form === 'string') {
          await this.files.remove(avatar);
          return bad(reply, form);
        }
        const channelId = randomUUID();
        this.channels.create({
          channelId,
          ...form,
          creatorId: who.userId,
          handle: null,
          avatar,
          categories: [],
          createdAt: this.now(),
        });
        return reply
          .code(201)
          .send({ success: true, data: this.entryOf(this.channels.channel(channelId)!, who.userId) });
      });

      scope.post<{ Params: ChannelParams }>(
        ChannelPatterns.avatar.pattern,
        { bodyLimit: channelLimits.createBody },
        async (request, reply) => {
          const who = this.caller(request, reply, this.writes);
          if (!who) return reply;
          const loaded = this.load(reply, request.params.channelId, who.userId);
          if (!loaded) return reply;
          if (!holds(loaded.member, 'canChangeAvatar')) return forbidden(reply);
          if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
          let part;
          try {
            part = await request.file();
          } catch {
            return bad(reply, 'a form of one picture is required');
          }
          if (part === undefined || part.fieldname !== 'avatar') {
            part?.file.resume();
            return bad(reply, 'the form needs its picture as "avatar"');
          }
          const avatar = await this.picture(reply, part.file, who.userId);
          if (avatar === null) return reply;
          const channelId = loaded.channel.channelId;
          // The channel may have gone while the picture arrived.
          const now = this.channels.channel(channelId);
          if (now === undefined) {
            await this.files.remove(avatar);
            return notFound(reply);
          }
          this.channels.setAvatar(channelId, avatar);
          await this.files.remove(now.avatar);
          return { success: true, data: { avatarUrl: avatar } };
        },
      );
    });
  }
}

type Body = Record<string, unknown> | undefined;

export const channelRoutes: RouteModule = {
  name: 'channels',
  async register(app, context) {
    const routes = new ChannelRoutes(context);
    routes.seed();
    inviteSlots.set(context, routes.invites());
    await routes.register(app);
  },

  testRoutes(app, context) {
    const channels = channelStoreOf(context);
    const idOf = (value: unknown): string | undefined => idText(value, channelLimits.maxIdLength);

    // Joins past `limit` subscribers answer "LIMITED" (one channel, or every channel without an id).
    app.post<{ Body: Body }>('/__test/channels/limit', async (request, reply) => {
      const limit = hookCount(request.body?.limit, channelLimits.maxSubscribers);
      const channelId = request.body?.channelId === undefined ? '*' : idOf(request.body.channelId);
      if (limit === undefined || channelId === undefined) return bad(reply, 'a limit (and a channel id)');
      limitsOf(context).set(channelId, limit);
      return { success: true };
    });

    // Users put in a channel with a role (subscriber unless said), as if they had joined.
    app.post<{ Body: Body }>('/__test/channels/members', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userIds = request.body?.userIds;
      const role = request.body?.role ?? 'subscriber';
      if (channelId === undefined || channels.channel(channelId) === undefined) return notFound(reply);
      if (!Array.isArray(userIds) || !userIds.every((u) => idOf(u) !== undefined) || !isRole(role))
        return bad(reply, 'user ids and a role');
      for (const userId of userIds as string[]) {
        authOf(context).ensureUser(userId);
        if (!channels.addMember(channelId, userId, role, context.clock.now()))
          channels.setRole(channelId, userId, role);
      }
      return { success: true };
    });

    // A member's role set directly, its permissions back to the role's defaults, no event sent.
    app.post<{ Body: Body }>('/__test/channels/role', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userId = idOf(request.body?.userId);
      const role = request.body?.role;
      if (channelId === undefined || userId === undefined || !isRole(role))
        return bad(reply, 'a member and a role');
      if (channels.member(channelId, userId) === undefined) return notFound(reply);
      channels.setRole(channelId, userId, role);
      return { success: true };
    });

    app.get<{ Querystring: { channelId?: string } }>('/__test/channels/dump', async (request) => ({
      success: true,
      data: channels.dump(request.query.channelId ?? ''),
    }));
  },
};
