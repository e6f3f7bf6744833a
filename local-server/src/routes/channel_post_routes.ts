import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ChannelPatterns,
  idText,
  isObject,
  type ChannelPinChanged,
  type ChannelPostEntry,
  type ChannelPostsPage,
  type ChannelReactionEntry,
  type ChannelReactionsChanged,
  type ChannelRoomJoin,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { requireUser, type Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits, channelPostLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { realtimeOf, type Sender } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { channelPostStoreOf, type Reactions, type StoredPost } from '../store/channel_post_store';
import { channelStoreOf, type StoredChannel, type StoredChannelMember } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';
import { holds } from './channel_rules';

type Reply = FastifyReply;
type ChannelParams = RouteParams<typeof ChannelPatterns.posts>;
type PostParams = RouteParams<typeof ChannelPatterns.onePost>;

const iso = (ms: number): string => new Date(ms).toISOString();

export function reactionEntries(reactions: Reactions): ChannelReactionEntry[] {
  return [...reactions].map(([emoji, users]) => ({
    emoji,
    count: users.length,
    users: users.map((userId) => ({ userId })),
  }));
}

/**
 * The devices viewing each channel ("channel:join"), which the room's events reach besides the
 * members' own devices. A device that connects anew is in no room until it joins again, as the
 * app does on every connect; one that went offline is dropped when an event finds it gone.
 */
class Rooms {
  private readonly rooms = new Map<string, Map<string, Sender>>();

  join(channelId: string, who: Sender): void {
    let room = this.rooms.get(channelId);
    if (room === undefined) {
      if (this.rooms.size >= channelPostLimits.maxRooms) return;
      room = new Map();
      this.rooms.set(channelId, room);
    }
    if (room.size < channelPostLimits.maxDevicesPerRoom) room.set(`${who.userId}\n${who.deviceId}`, who);
  }

  leave(channelId: string, who: Sender): void {
    const room = this.rooms.get(channelId);
    room?.delete(`${who.userId}\n${who.deviceId}`);
    if (room?.size === 0) this.rooms.delete(channelId);
  }

  leaveAll(userId: string, deviceId: string): void {
    for (const channelId of [...this.rooms.keys()]) this.leave(channelId, { userId, deviceId });
  }

  /** The room's devices, those no longer connected taken out. */
  devices(channelId: string, online: (who: Sender) => boolean): Sender[] {
    const room = this.rooms.get(channelId);
    if (room === undefined) return [];
    for (const [key, who] of room) if (!online(who)) room.delete(key);
    return [...room.values()];
  }
}

/**
 * Posts of a channel: the pages, text posts, edits, deletions, pins and reactions, and the
 * channel's room of viewing devices that hears of them live.
 */
class ChannelPostRoutes {
  private readonly channels;
  private readonly posts;
  private readonly rooms = new Rooms();
  private readonly writes = new AddressBuckets(
    channelPostLimits.writesPerMinute,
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
    this.posts = channelPostStoreOf(context);
  }

  private now(): number {
    return this.context.clock.now();
  }

  private caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    const who = requireUser(this.context, request, reply);
    if (!who) return null;
    const wait = budget.take(who.userId, this.now());
    if (wait !== null) {
      void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
      return null;
    }
    return who;
  }

  /** Whom a channel's posts are for: anyone for a public channel, members for a private one. */
  private readable(
    channelId: string,
    userId: string,
  ): {
    channel: StoredChannel;
    member: StoredChannelMember | undefined;
  } | null {
    const channel =
      idText(channelId, channelLimits.maxIdLength) === undefined
        ? undefined
        : this.channels.channel(channelId);
    const member = channel === undefined ? undefined : this.channels.member(channelId, userId);
    if (channel === undefined || (channel.isPrivate && member === undefined)) return null;
    return { channel, member };
  }

  private load(reply: Reply, channelId: string, userId: string) {
    const found = this.readable(channelId, userId);
    if (found === null) void notFound(reply);
    return found;
  }

  /** The post of this channel the path names; none with 404 sent. */
  private postIn(reply: Reply, channelId: string, postId: string): StoredPost | null {
    const post =
      idText(postId, channelLimits.maxIdLength) === undefined ? undefined : this.posts.post(postId);
    if (post === undefined || post.channelId !== channelId) {
      void notFound(reply);
      return null;
    }
    return post;
  }

  entryOf(post: StoredPost): ChannelPostEntry {
    return {
      id: post.postId,
      channelId: post.channelId,
      senderId: post.senderId,
      senderName: profileStoreOf(this.context).username(post.senderId) ?? '',
      senderAvatar: null,
      content: post.content,
      type: post.type,
      createdAt: iso(post.createdAt),
      mediaUrls: post.media,
      isEdited: post.isEdited,
      isPinned: post.isPinned,
      commentsEnabled: post.commentsEnabled,
      viewCount: this.posts.views(post.postId),
      commentCount: 0,
      reactions: reactionEntries(this.posts.reactions(post.postId)),
    };
  }

  /** Every viewing device of the channel that is still connected. */
  private toRoom(
    channelId: string,
    name: string,
    data: unknown,
    except: ReadonlySet<string> = new Set(),
  ): void {
    const hub = realtimeOf(this.context);
    const online = (who: Sender) => hub.isDeviceOnline(who.userId, who.deviceId);
    for (const who of this.rooms.devices(channelId, online))
      if (!except.has(who.userId)) hub.sendToDevice(who.userId, who.deviceId, name, data);
  }

  /** A new post reaches every member's devices (kept for those away) and the room's other devices. */
  private announce(channelId: string, entry: ChannelPostEntry): void {
    const hub = realtimeOf(this.context);
    const members = new Set(this.channels.members(channelId).map((m) => m.userId));
    for (const userId of members) hub.sendToUser(userId, 'new_channel_message', entry);
    this.toRoom(channelId, 'new_channel_message', entry, members);
  }

  register(app: FastifyInstance): void {
    const hub = realtimeOf(this.context);
    hub.on(
      'channel:join',
      (from, data) => {
        if (!isObject(data)) return;
        const { channelId }: Unchecked<ChannelRoomJoin> = data;
        if (typeof channelId !== 'string' || this.readable(channelId, from.userId) === null) return;
        this.rooms.join(channelId, from);
      },
      { maxDataBytes: channelPostLimits.maxRoomEventBytes },
    );
    hub.on(
      'channel:leave',
      (from, data) => {
        if (isObject(data) && typeof data.channelId === 'string') this.rooms.leave(data.channelId, from);
      },
      { maxDataBytes: channelPostLimits.maxRoomEventBytes },
    );
    hub.onAttached((userId, deviceId) => this.rooms.leaveAll(userId, deviceId));

    app.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
      ChannelPatterns.posts.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const { limit = '50', before, after } = request.query;
        const size = typeof limit === 'string' && /^\d{1,4}$/.test(limit) ? Number(limit) : 0;
        if (size < 1) return bad(reply, 'bad limit');
        const take = Math.min(size, channelPostLimits.maxPageSize);
        let cursor: StoredPost | undefined;
        if (before !== undefined) {
          cursor = typeof before === 'string' ? this.posts.post(before) : undefined;
          if (cursor?.channelId !== found.channel.channelId) return bad(reply, 'bad cursor');
        }
        const since = typeof after === 'string' ? Date.parse(after) : undefined;
        if (after !== undefined && !Number.isFinite(since)) return bad(reply, 'bad after');
        const page = this.posts.page(found.channel.channelId, take, cursor, since);
        this.posts.viewed(
          page.map((p) => p.postId),
          who.userId,
        );
        const data: ChannelPostsPage = {
          messages: page.map((p) => this.entryOf(p)),
          nextCursor: page.length === take ? page[page.length - 1]!.postId : null,
        };
        return { success: true, data };
      },
    );

    app.post<{ Params: ChannelParams; Body: unknown }>(
      ChannelPatterns.posts.pattern,
      { bodyLimit: channelPostLimits.postBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const channelId = found.channel.channelId;
        const restricted = this.channels.restriction(channelId, who.userId);
        if (!holds(found.member, 'canPost') || restricted?.muted || restricted?.noPosts)
          return forbidden(reply);
        const body: Unchecked<{ content: string; type: string }> = isObject(request.body) ? request.body : {};
        const content = typeof body.content === 'string' ? body.content.trim() : '';
        if (content === '') return bad(reply, 'content is required');
        if (content.length > channelPostLimits.maxTextLength) return bad(reply, 'content too long');
        if (body.type !== undefined && body.type !== 'broadcast' && body.type !== 'announcement')
          return bad(reply, 'type is broadcast or announcement');
        const post: StoredPost = {
          postId: randomUUID(),
          channelId,
          senderId: who.userId,
          content,
          type: typeof body.type === 'string' ? body.type : 'broadcast',
          media: [],
          isEdited: false,
          isPinned: false,
          commentsEnabled: found.channel.settings.allowComments !== false,
          createdAt: this.now(),
        };
        this.posts.add(post);
        const entry = this.entryOf(post);
        this.announce(channelId, entry);
        return reply.code(201).send({ success: true, data: entry });
      },
    );

    app.put<{ Params: PostParams; Body: unknown }>(
      ChannelPatterns.onePost.pattern,
      { bodyLimit: channelPostLimits.postBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        const own = post.senderId === who.userId;
        if (!holds(found.member, own ? 'canEditOwnMessages' : 'canEditOthersMessages'))
          return forbidden(reply);
        const content =
          isObject(request.body) && typeof request.body.content === 'string'
            ? request.body.content.trim()
            : '';
        if (content === '' || content.length > channelPostLimits.maxTextLength)
          return bad(reply, 'bad content');
        this.posts.edit(post.postId, content);
        return { success: true, data: this.entryOf(this.posts.post(post.postId)!) };
      },
    );

    app.delete<{ Params: PostParams }>(ChannelPatterns.onePost.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.load(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      const post = this.postIn(reply, found.channel.channelId, request.params.postId);
      if (!post) return reply;
      const own = post.senderId === who.userId;
      if (!holds(found.member, own ? 'canDeleteOwnMessages' : 'canDeleteOthersMessages'))
        return forbidden(reply);
      this.posts.remove(post.postId);
      return { success: true };
    });

    app.post<{ Params: PostParams }>(ChannelPatterns.pin.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.load(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      if (!holds(found.member, 'canPinMessages')) return forbidden(reply);
      const post = this.postIn(reply, found.channel.channelId, request.params.postId);
      if (!post) return reply;
      const isPinned = !post.isPinned;
      this.posts.setPinned(post.postId, isPinned);
      const event: ChannelPinChanged = { channelId: post.channelId, messageId: post.postId, isPinned };
      this.toRoom(post.channelId, 'toggle_pin_message', event);
      return { success: true, isPinned };
    });

    const react =
      (remove: boolean) =>
      async (request: FastifyRequest<{ Params: PostParams; Body: unknown }>, reply: Reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        const emoji = isObject(request.body) ? request.body.emoji : undefined;
        if (typeof emoji !== 'string' || emoji === '' || emoji.length > channelPostLimits.maxEmojiLength)
          return bad(reply, 'an emoji is required');
        if (remove) this.posts.unreact(post.postId, who.userId, emoji);
        else this.posts.react(post.postId, who.userId, emoji, this.now());
        const reactions = reactionEntries(this.posts.reactions(post.postId));
        const event: ChannelReactionsChanged = {
          channelId: post.channelId,
          messageId: post.postId,
          reactions,
        };
        this.toRoom(post.channelId, 'channel:message_reaction', event);
        return { success: true, data: { reactions } };
      };
    app.post<{ Params: PostParams; Body: unknown }>(ChannelPatterns.reactions.pattern, react(false));
    app.delete<{ Params: PostParams; Body: unknown }>(ChannelPatterns.reactions.pattern, react(true));
  }
}

export const channelPostRoutes: RouteModule = {
  name: 'channel posts',
  register(app, context) {
    new ChannelPostRoutes(context).register(app);
  },
};
