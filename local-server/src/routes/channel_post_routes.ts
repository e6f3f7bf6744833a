/*
 * Answers the HTTP requests for what happens inside a channel (posts, media, pins, reactions,
 * comments, polls and analytics) and keeps in-memory rooms of viewing devices that are told of
 * changes live. A request passes its gates in order: a signed-in user within a per-account budget,
 * a channel that user may read, no ban when writing, then rights, restrictions and the body. A
 * gate that fails has already sent its error and gives null, so the handler simply returns the
 * reply. Changes go to the stores first and are told afterwards, as entries built from what was
 * stored. One instance per server context is kept for the exported functions, which have no effect
 * until the module is registered.
 */
import fastifyMultipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ChannelPatterns,
  idText,
  isObject,
  type ChannelCommentEntry,
  type ChannelPinChanged,
  type ChannelPollCreate,
  type ChannelPollEntry,
  type ChannelPollUpdated,
  type ChannelPostDeleted,
  type ChannelPostEdited,
  type ChannelPostEntry,
  type ChannelPostsPage,
  type ChannelReactionEntry,
  type ChannelReactionsChanged,
  type ChannelRoomJoin,
  type ChannelSubscribersChanged,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { requireUser, type Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits, channelPostLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { pushServiceOf } from '../push/push_service';
import { realtimeOf, type Sender } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { channelPostStoreOf, type Reactions, type StoredPost } from '../store/channel_post_store';
import { channelStoreOf, type StoredChannel, type StoredChannelMember } from '../store/channel_store';
import { channelThreadStoreOf, type StoredComment, type StoredPoll } from '../store/channel_thread_store';
import { BlobTooLargeError } from '../store/blob_store';
import { profileStoreOf } from '../store/profile_store';
import type { Statement } from '../store/server_store';
import { NotAllowedFileError, publicFilesOf } from '../store/public_files';
import { noteText, noteWanted, systemPostType, type ChannelNote } from './channel_notes';
import { holds } from './channel_rules';

type Reply = FastifyReply;
/**
 * Taken from the pattern's own type, so the parameter names a handler reads follow the path the
 * route is registered under.
 */
type ChannelParams = RouteParams<typeof ChannelPatterns.posts>;
type PostParams = RouteParams<typeof ChannelPatterns.onePost>;
type CommentParams = RouteParams<typeof ChannelPatterns.comment>;
type PollParams = RouteParams<typeof ChannelPatterns.poll>;

/**
 * The result is in UTC. `toISOString` throws on a time that is not finite, so whatever is stored
 * as a time has to be a real number of milliseconds.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * The type alone marks a channel's note. Edit, pin, react and comment routes ask this to refuse
 * notes, and the page route asks it to leave them out of the views.
 */
const isSystem = (post: StoredPost): boolean => post.type === systemPostType;

/**
 * The count is taken from the list of users, so the two cannot disagree: an emoji held by two
 * users gives a count of 2 and two entries. The order is that of the map.
 */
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
  /**
   * Channel id to the room's devices, keyed by user id and device id with a line break between
   * them. A device that joins twice therefore holds one place, while two devices of one user hold
   * two.
   */
  private readonly rooms = new Map<string, Map<string, Sender>>();

  /**
   * Whether the user may read the channel is not asked here; the "channel:join" handler does so
   * before it calls.
   */
  join(channelId: string, who: Sender): void {
    let room = this.rooms.get(channelId);
    if (room === undefined) {
      // The cap counts rooms, not devices: once it is reached, joins to rooms that already exist
      // still work, and a join that would open another is dropped without a word.
      if (this.rooms.size >= channelPostLimits.maxRooms) return;
      room = new Map();
      this.rooms.set(channelId, room);
    }
    // A full room takes no further device, and those already in it keep their places.
    if (room.size < channelPostLimits.maxDevicesPerRoom) room.set(`${who.userId}\n${who.deviceId}`, who);
  }

  leave(channelId: string, who: Sender): void {
    const room = this.rooms.get(channelId);
    room?.delete(`${who.userId}\n${who.deviceId}`);
    // An empty room is removed at once, or it would go on counting against `maxRooms`.
    if (room?.size === 0) this.rooms.delete(channelId);
  }

  leaveAll(userId: string, deviceId: string): void {
    // The keys are copied first because `leave` may delete the room being visited. No index leads
    // from a device to its rooms, so this walks through all of them.
    for (const channelId of [...this.rooms.keys()]) this.leave(channelId, { userId, deviceId });
  }

  /** The room's devices, those no longer connected taken out. */
  devices(channelId: string, online: (who: Sender) => boolean): Sender[] {
    const room = this.rooms.get(channelId);
    if (room === undefined) return [];
    // Deleting the current entry while iterating a Map is well defined in JavaScript; the
    // remaining entries are still visited.
    for (const [key, who] of room) if (!online(who)) room.delete(key);
    return [...room.values()];
  }
}

/**
 * Posts of a channel: the pages, text posts, edits, deletions, pins and reactions, and the
 * channel's room of viewing devices that hears of them live.
 */
class ChannelPostRoutes {
  /**
   * These three stores carry no written type; TypeScript infers it from the assignments in the
   * constructor.
   */
  private readonly channels;
  private readonly posts;
  private readonly threads;
  /** The members who muted a channel, now. */
  private readonly mutedOf: Statement;
  /**
   * Held in memory alone, so a restarted server begins with no rooms and devices have to join
   * again.
   */
  private readonly rooms = new Rooms();
  /**
   * Budgets are kept by user id here, not by address: `caller` passes `userId` as the key. All the
   * writing routes draw on this one budget, so posts, reactions and votes count together.
   */
  private readonly writes = new AddressBuckets(
    channelPostLimits.writesPerMinute,
    60_000,
    channelLimits.maxTrackedAccounts,
  );
  /**
   * A separate budget for reading, so that scrolling through pages does not use up what a user may
   * write.
   */
  private readonly reads = new AddressBuckets(
    channelLimits.readsPerMinute,
    60_000,
    channelLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
    this.channels = channelStoreOf(context);
    this.posts = channelPostStoreOf(context);
    this.threads = channelThreadStoreOf(context);
    // Prepared once and run for each announced post. A mute with no `muted_until` has no end; one
    // with an end counts only while that end lies after the time given as the second parameter.
    this.mutedOf = context.store.db.prepare(
      `SELECT user_id FROM notification_prefs WHERE scope = 'channel' AND target_id = ? AND muted = 1
       AND (muted_until IS NULL OR muted_until > ?)`,
    );
  }

  /**
   * Post times, budgets and mutes all read this one clock, so they agree on what "now" is.
   */
  private now(): number {
    return this.context.clock.now();
  }

  /**
   * Signs the user in and then charges the budget, in that order, because the budget is keyed by
   * the user. `take` gives null when the request may go on, or else the milliseconds to wait,
   * which go into the 429 reply. Null from here means that a reply has been sent and the handler
   * must stop.
   */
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
    // An id that `idText` refuses is treated like an unknown channel and never reaches the store.
    const channel =
      idText(channelId, channelLimits.maxIdLength) === undefined
        ? undefined
        : this.channels.channel(channelId);
    // The membership is looked up for a public channel too: reading does not need it there, but
    // the writing routes take their rights from it.
    const member = channel === undefined ? undefined : this.channels.member(channelId, userId);
    // A private channel the user is not in gives the same null as one that does not exist. Both
    // become 404, so the reply does not reveal that the private channel is there.
    if (channel === undefined || (channel.isPrivate && member === undefined)) return null;
    return { channel, member };
  }

  /**
   * Gives the channel with the caller's membership, or null with the 404 already sent. The
   * membership may be undefined for a reader of a public channel, so routes meant for members must
   * check it themselves.
   */
  private load(reply: Reply, channelId: string, userId: string) {
    const found = this.readable(channelId, userId);
    if (found === null) void notFound(reply);
    return found;
  }

  /**
   * As `load`, for a route that writes: a public channel's posts stay readable to a user its
   * staff banned, but nothing that user sends is taken (403 sent).
   */
  private loadToWrite(reply: Reply, channelId: string, userId: string) {
    const found = this.load(reply, channelId, userId);
    // The restriction is looked up by user and not through the membership, so a banned user who is
    // no longer a member is still stopped.
    if (found !== null && this.channels.restriction(found.channel.channelId, userId)?.banned) {
      void forbidden(reply);
      return null;
    }
    return found;
  }

  /** The post of this channel the path names; none with 404 sent. */
  private postIn(reply: Reply, channelId: string, postId: string): StoredPost | null {
    const post =
      idText(postId, channelLimits.maxIdLength) === undefined ? undefined : this.posts.post(postId);
    // Posts are looked up by id across all channels, so the channel must be compared as well.
    // Without that, rights held in one channel would work on a post of another whose id was put in
    // the path.
    if (post === undefined || post.channelId !== channelId) {
      void notFound(reply);
      return null;
    }
    return post;
  }

  /** A poll with its counts; `viewer` adds that user's own votes, which only that user is told. */
  private pollEntry(poll: StoredPoll, viewer: string | null): ChannelPollEntry {
    // An option nobody chose may be missing from the counts and is shown with 0. The total adds up
    // votes, not voters: in a poll with multiple answers, one user who picks two options adds 2.
    const counts = this.threads.counts(poll.pollId);
    const options = poll.options.map((o) => ({ id: o.id, text: o.text, voteCount: counts.get(o.id) ?? 0 }));
    return {
      pollId: poll.pollId,
      question: poll.question,
      options,
      totalVotes: options.reduce((sum, o) => sum + o.voteCount, 0),
      isAnonymous: poll.isAnonymous,
      allowMultipleAnswers: poll.multiple,
      userVotedOptionIds: viewer === null ? [] : this.threads.votesOf(poll.pollId, viewer),
    };
  }

  /**
   * A comment row holds its post but not its channel, so the caller passes the channel in. An
   * author without a known name gets an empty one, and the edited mark is derived from `editedAt`
   * being set.
   */
  private commentEntry(comment: StoredComment, channelId: string): ChannelCommentEntry {
    return {
      id: comment.commentId,
      channelId,
      messageId: comment.postId,
      authorId: comment.authorId,
      authorName: profileStoreOf(this.context).username(comment.authorId) ?? '',
      authorAvatar: null,
      content: comment.content,
      createdAt: iso(comment.createdAt),
      isEdited: comment.editedAt !== null,
      editedAt: comment.editedAt === null ? null : iso(comment.editedAt),
      reactions: reactionEntries(this.threads.reactions(comment.commentId)),
    };
  }

  /** A post as the routes carry it; `viewer` as for its poll. */
  entryOf(post: StoredPost, viewer: string | null = null): ChannelPostEntry {
    // The poll is looked up just for posts of type "poll"; for others the `metadata` key is left
    // out altogether. Whatever is sent to several people is built without a viewer, which leaves
    // the list of own votes empty.
    const poll = post.type === 'poll' ? this.threads.pollOfPost(post.postId) : undefined;
    return {
      id: post.postId,
      channelId: post.channelId,
      senderId: post.senderId,
      // The channel's own notes are signed with the channel, no member.
      senderName: isSystem(post)
        ? (this.channels.channel(post.channelId)?.name ?? '')
        : (profileStoreOf(this.context).username(post.senderId) ?? ''),
      senderAvatar: null,
      content: post.content,
      type: post.type,
      createdAt: iso(post.createdAt),
      mediaUrls: post.media,
      isEdited: post.isEdited,
      isPinned: post.isPinned,
      commentsEnabled: post.commentsEnabled,
      viewCount: this.posts.views(post.postId),
      commentCount: this.threads.commentCount(post.postId),
      reactions: reactionEntries(this.posts.reactions(post.postId)),
      ...(poll === undefined ? {} : { metadata: this.pollEntry(poll, viewer) }),
    };
  }

  /** Every viewing device of the channel that is still connected. */
  private toRoom(
    channelId: string,
    name: string,
    data: unknown,
    except: ReadonlySet<string> = new Set(),
  ): void {
    // `except` holds user ids, not devices: a user named there is skipped on every device, which
    // suits callers that have already reached that user's devices another way.
    const hub = realtimeOf(this.context);
    const online = (who: Sender) => hub.isDeviceOnline(who.userId, who.deviceId);
    // A device that joined a private channel's room while a member hears nothing once it is not.
    const membersOnly = this.channels.channel(channelId)?.isPrivate !== false;
    // A channel that is no longer found counts as private here, because `isPrivate !== false` also
    // holds for undefined. In that case a viewer without a membership row hears nothing.
    // Membership is asked anew for each event and is not remembered from the time of joining.
    for (const who of this.rooms.devices(channelId, online))
      if (
        !except.has(who.userId) &&
        (!membersOnly || this.channels.member(channelId, who.userId) !== undefined)
      )
        hub.sendToDevice(who.userId, who.deviceId, name, data);
  }

  /**
   * The member count moves as people join and go: on the channel's screen and in the channel list
   * of every member online, and for the room's other viewers.
   */
  tellCount(channelId: string): void {
    // The count is read at the moment of the call, so the membership change has to be stored
    // before this runs.
    const event: ChannelSubscribersChanged = { channelId, subscriberCount: this.channels.count(channelId) };
    const hub = realtimeOf(this.context);
    const members = new Set(this.channels.members(channelId).map((m) => m.userId));
    for (const userId of members) hub.sendToUser(userId, 'channel:subscribers', event);
    // Members were reached above on all their devices. Leaving them out here keeps a member who is
    // viewing the channel from getting the event twice, while viewers who are not members still
    // hear it.
    this.toRoom(channelId, 'channel:subscribers', event, members);
  }

  /** The test hook's post goes out as the app's would. */
  announceHook(channelId: string, entry: ChannelPostEntry): void {
    this.announce(channelId, entry);
  }

  /**
   * The channel's note of what happened to a member, when its settings want that kind: kept among
   * the posts and told like one, but never pushed. Gives the note's post, or none.
   */
  writeNote(channelId: string, note: ChannelNote): ChannelPostEntry | null {
    const channel = this.channels.channel(channelId);
    // Null covers both a channel that is gone and a kind of note its settings do not want; callers
    // cannot tell the two apart.
    if (channel === undefined || !noteWanted(channel.settings, note)) return null;
    // The channel's own id stands as the sender. `entryOf` goes by the type to sign the note with
    // the channel's name, and no user id matches the sender, so nobody holds a note as their own
    // post. Comments are off regardless of the channel's setting.
    const post: StoredPost = {
      postId: randomUUID(),
      channelId,
      senderId: channelId,
      content: noteText(note, profileStoreOf(this.context).username(note.userId)),
      type: systemPostType,
      media: [],
      isEdited: false,
      isPinned: false,
      commentsEnabled: false,
      createdAt: this.now(),
    };
    this.posts.add(post);
    const entry = this.entryOf(post);
    this.tellMembers(channelId, entry);
    return entry;
  }

  /** A new post reaches every member's devices (kept for those away) and the room's other devices. */
  private tellMembers(channelId: string, entry: ChannelPostEntry): Set<string> {
    const hub = realtimeOf(this.context);
    // A set, because it serves both as the list of receivers and as the exclusion for the room. It
    // is given back so that `announce` does not have to read the members again.
    const members = new Set(this.channels.members(channelId).map((m) => m.userId));
    for (const userId of members) hub.sendToUser(userId, 'new_channel_message', entry);
    this.toRoom(channelId, 'new_channel_message', entry, members);
    return members;
  }

  /**
   * A member's post is told as any post is, and the devices of members away from their line get a
   * push, unless the member muted the channel.
   */
  private announce(channelId: string, entry: ChannelPostEntry): void {
    const members = this.tellMembers(channelId, entry);
    // Mutes are read when the post is sent, so one that has just run out no longer holds the push
    // back. They affect the push alone: a member who muted the channel has already received the
    // live event.
    const muted = new Set(
      (this.mutedOf.all(channelId, this.now()) as Array<{ user_id: string }>).map((r) => r.user_id),
    );
    // The sender is still in the list of members and is handed over separately as the second
    // argument. The body is cut by UTF-16 units, so the limit is not a count of visible
    // characters.
    pushServiceOf(this.context).channelPosted(
      {
        message_id: entry.id,
        scope: 'channel',
        channelId,
        target_id: channelId,
        title: this.channels.channel(channelId)?.name ?? '',
        body: entry.content.slice(0, channelPostLimits.pushTextLength),
      },
      entry.senderId,
      [...members].filter((id) => !muted.has(id)),
    );
  }

  register(app: FastifyInstance): void {
    const hub = realtimeOf(this.context);
    // A malformed event, or one for a channel the user may not read, is ignored with no answer.
    // The check is made at joining; for private channels `toRoom` asks again on every event.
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
    // Needs no right to the channel, since it can take out nothing but the sending device itself.
    hub.on(
      'channel:leave',
      (from, data) => {
        if (isObject(data) && typeof data.channelId === 'string') this.rooms.leave(data.channelId, from);
      },
      { maxDataBytes: channelPostLimits.maxRoomEventBytes },
    );
    // A device that attaches again is first taken out of its rooms, so places from an earlier
    // connection do not carry over to this one.
    hub.onAttached((userId, deviceId) => this.rooms.leaveAll(userId, deviceId));

    app.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
      ChannelPatterns.posts.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const { limit = '50', before, after } = request.query;
        // The pattern admits one to four digits, so "-1", "1e3" and a repeated parameter, which
        // arrives as an array, become 0 and are refused below. "9999" passes here and is then cut
        // down to the largest page.
        const size = typeof limit === 'string' && /^\d{1,4}$/.test(limit) ? Number(limit) : 0;
        if (size < 1) return bad(reply, 'bad limit');
        const take = Math.min(size, channelPostLimits.maxPageSize);
        let cursor: StoredPost | undefined;
        if (before !== undefined) {
          // The cursor is the id of a post and must belong to this channel. An id whose post has
          // been deleted in the meantime is refused too, because undefined does not match the
          // channel.
          cursor = typeof before === 'string' ? this.posts.post(before) : undefined;
          if (cursor?.channelId !== found.channel.channelId) return bad(reply, 'bad cursor');
        }
        // Text that is no date gives NaN, and a repeated parameter gives undefined.
        // `Number.isFinite` is false for both, so either ends in a 400 and not in a page that
        // ignores the condition.
        const since = typeof after === 'string' ? Date.parse(after) : undefined;
        if (after !== undefined && !Number.isFinite(since)) return bad(reply, 'bad after');
        const page = this.posts.page(found.channel.channelId, take, cursor, since);
        // Views are recorded before the entries are built, because `entryOf` reads the view counts
        // from the same store. Notes are left out of the views.
        this.posts.viewed(
          page.filter((p) => !isSystem(p)).map((p) => p.postId),
          who.userId,
        );
        // A full page gives a cursor without looking ahead. With a limit of 50 and exactly 50
        // posts left, the client gets a cursor, asks once more and receives an empty page with
        // null.
        const data: ChannelPostsPage = {
          messages: page.map((p) => this.entryOf(p, who.userId)),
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
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const channelId = found.channel.channelId;
        // Restrictions come on top of rights: a member who holds "canPost" but is muted or barred
        // from posting is refused as well.
        const restricted = this.channels.restriction(channelId, who.userId);
        if (!holds(found.member, 'canPost') || restricted?.muted || restricted?.noPosts)
          return forbidden(reply);
        const body: Unchecked<{ content: string; type: string }> = isObject(request.body) ? request.body : {};
        // Anything but a string counts as empty, and the text is trimmed before it is measured, so
        // a message of spaces is refused as missing.
        const content = typeof body.content === 'string' ? body.content.trim() : '';
        if (content === '') return bad(reply, 'content is required');
        if (content.length > channelPostLimits.maxTextLength) return bad(reply, 'content too long');
        if (body.type !== undefined && body.type !== 'broadcast' && body.type !== 'announcement')
          return bad(reply, 'type is broadcast or announcement');
        // The channel's comment setting is copied into the post when it is made, and a setting
        // that is absent counts as on. The comment route later asks for both the post's flag and
        // the channel's current setting.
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
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        // Whose post it is decides which right is asked for: an admin who may edit others'
        // messages still needs "canEditOwnMessages" for their own.
        const own = post.senderId === who.userId;
        const restricted = this.channels.restriction(found.channel.channelId, who.userId);
        if (
          isSystem(post) ||
          !holds(found.member, own ? 'canEditOwnMessages' : 'canEditOthersMessages') ||
          restricted?.muted ||
          restricted?.noPosts
        )
          return forbidden(reply);
        const content =
          isObject(request.body) && typeof request.body.content === 'string'
            ? request.body.content.trim()
            : '';
        if (content === '' || content.length > channelPostLimits.maxTextLength)
          return bad(reply, 'bad content');
        this.posts.edit(post.postId, content);
        const edited: ChannelPostEdited = { channelId: post.channelId, messageId: post.postId, content };
        // An edit goes to the room alone, unlike a new post, which also reaches the members'
        // devices. A member who is not viewing the channel sees the new text when the page is next
        // loaded.
        this.toRoom(post.channelId, 'channel:message_edited', edited);
        // Read again after the edit, so that the reply carries the stored text and the edited mark
        // and not the post as it was loaded above.
        return { success: true, data: this.entryOf(this.posts.post(post.postId)!) };
      },
    );

    app.delete<{ Params: PostParams }>(ChannelPatterns.onePost.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.loadToWrite(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      const post = this.postIn(reply, found.channel.channelId, request.params.postId);
      if (!post) return reply;
      // A note has the channel's id as its sender, so removing one asks for
      // "canDeleteOthersMessages".
      const own = post.senderId === who.userId;
      if (!holds(found.member, own ? 'canDeleteOwnMessages' : 'canDeleteOthersMessages'))
        return forbidden(reply);
      // The row goes first and the files last. If removing a file fails, no stored post is left
      // pointing at a picture that is gone. The addresses come from the post loaded above, since
      // it can no longer be read after this.
      this.posts.remove(post.postId);
      const deleted: ChannelPostDeleted = { channelId: post.channelId, messageId: post.postId };
      this.toRoom(post.channelId, 'channel:message_deleted', deleted);
      for (const address of post.media) await publicFilesOf(this.context).remove(address);
      return { success: true };
    });

    app.post<{ Params: PostParams }>(ChannelPatterns.pin.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.loadToWrite(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      if (!holds(found.member, 'canPinMessages')) return forbidden(reply);
      const post = this.postIn(reply, found.channel.channelId, request.params.postId);
      if (!post) return reply;
      if (isSystem(post)) return forbidden(reply);
      // The route toggles: the same request pins and then unpins. A client that repeats a request
      // undoes it, so it should go by the `isPinned` in the reply.
      const isPinned = !post.isPinned;
      this.posts.setPinned(post.postId, isPinned);
      const event: ChannelPinChanged = { channelId: post.channelId, messageId: post.postId, isPinned };
      this.toRoom(post.channelId, 'toggle_pin_message', event);
      return { success: true, isPinned };
    });

    // One handler body serves both adding and removing, so the checks and the event stay the same
    // for the two; `remove` is fixed when the routes are registered below.
    const react =
      (remove: boolean) =>
      async (request: FastifyRequest<{ Params: PostParams; Body: unknown }>, reply: Reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        if (isSystem(post)) return forbidden(reply);
        const emoji = isObject(request.body) ? request.body.emoji : undefined;
        // The length counts UTF-16 units, not visible signs: a single emoji may take two, and one
        // joined from several takes more.
        if (typeof emoji !== 'string' || emoji === '' || emoji.length > channelPostLimits.maxEmojiLength)
          return bad(reply, 'an emoji is required');
        if (remove) this.posts.unreact(post.postId, who.userId, emoji);
        else this.posts.react(post.postId, who.userId, emoji, this.now());
        // The whole set after the change is read back and sent, not the difference, so a client
        // can replace what it shows and does not drift if it missed an earlier event.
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
    this.registerComments(app);
    this.registerPolls(app);
    this.registerAnalytics(app);
  }

  private registerAnalytics(app: FastifyInstance): void {
    // The statements are prepared once, at registration, and reused by each request.
    const db = this.context.store.db;
    const day = 86_400_000;
    // Reactions and comments are counted in subqueries because joining both tables would multiply
    // their rows: a post with 2 reactions and 3 comments would come out as 6 of each.
    const sql = {
      posts: db.prepare(
        `SELECT p.post_id AS id, p.content AS content, p.type AS type, p.created_at AS at,
           (SELECT count(*) FROM channel_post_reactions r WHERE r.post_id = p.post_id) AS reactions,
           (SELECT count(*) FROM channel_comments c WHERE c.post_id = p.post_id) AS comments
         FROM channel_posts p WHERE p.channel_id = ? AND p.created_at >= ? AND p.type <> 'system'
         ORDER BY p.created_at`,
      ),
      joins: db.prepare(
        'SELECT joined_at AS at FROM channel_members WHERE channel_id = ? AND joined_at >= ?',
      ),
      roles: db.prepare('SELECT role, count(*) AS n FROM channel_members WHERE channel_id = ? GROUP BY role'),
    };
    app.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
      ChannelPatterns.analytics.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        // Reading a channel is not enough for its figures; the right is asked for after `load`, so
        // a private channel still answers 404 to outsiders and not 403.
        if (!holds(found.member, 'canViewAnalytics')) return forbidden(reply);
        // With no timeframe this reads "30d". "7d" gives 7, while "7" or "1w" does not match,
        // becomes 0 and is refused below.
        const match = /^(\d{1,3})d$/.exec(String(request.query.timeframe ?? '30d'));
        const days = match === null ? 0 : Number(match[1]);
        if (days < 1 || days > channelPostLimits.maxAnalyticsDays) return bad(reply, 'bad timeframe');
        const channelId = found.channel.channelId;
        // Whole days in UTC, today the last of them.
        const today = Math.floor(this.now() / day) * day;
        // Today counts as one of the days, hence the minus one: "7d" begins at midnight UTC six
        // days before today.
        const start = today - (days - 1) * day;
        // Rounds a time down to its UTC midnight and keeps the first ten characters, such as
        // "2024-03-05", which serve as the key of a day in the series.
        const dayOf = (at: number) => iso(Math.floor(at / day) * day).slice(0, 10);
        // Each day is entered with 0 before anything is counted, so a quiet day still shows in the
        // chart. A Map keeps the order of insertion, so the result runs from the oldest day to
        // today. For "3d" it has three entries even if nothing happened.
        const series = (times: readonly number[]): Array<[string, number]> => {
          const counts = new Map<string, number>();
          for (let d = start; d <= today; d += day) counts.set(dayOf(d), 0);
          for (const at of times) {
            const key = dayOf(at);
            // The queries set only a lower bound, so a time after today can turn up; it has no key
            // here and is left out of the series.
            if (counts.has(key)) counts.set(key, counts.get(key)! + 1);
          }
          return [...counts];
        };
        const posts = sql.posts.all(channelId, start) as Array<{
          id: string;
          content: string;
          type: string;
          at: number;
          reactions: number;
          comments: number;
        }>;
        // Growth is read from the members table as it stands now, by the time each row joined, and
        // not from a log of joins.
        const joins = (sql.joins.all(channelId, start) as Array<{ at: number }>).map((j) => j.at);
        const subscribers = this.channels.count(channelId);
        // These two totals feed the engagement rate below, a percentage with one decimal. With 3
        // posts, 40 subscribers and 5 reactions and comments together, 1000 * 5 / (3 * 40) is
        // 41.67, rounded to 42 and divided by 10 to give 4.2. A period without posts gives 0, and
        // a channel without subscribers is counted as having one, so nothing is divided by zero.
        const reactions = posts.reduce((sum, p) => sum + p.reactions, 0);
        const comments = posts.reduce((sum, p) => sum + p.comments, 0);
        // What each post drew, per subscriber: reactions and comments over posts and subscribers.
        const engagement =
          posts.length === 0
            ? 0
            : Math.round((1000 * (reactions + comments)) / (posts.length * Math.max(1, subscribers))) / 10;
        // Sorted on a copy, since `posts` is used again below in the order of time. Posts with
        // equal reactions are ordered newest first.
        const top = [...posts].sort((x, y) => y.reactions - x.reactions || y.at - x.at).slice(0, 5);
        const roles = sql.roles.all(channelId) as Array<{ role: string; n: number }>;
        return {
          success: true,
          data: {
            overview: {
              totalSubscribers: subscribers,
              messagesInPeriod: posts.length,
              totalReactions: reactions,
              engagementRate: engagement,
            },
            messageAnalytics: series(posts.map((p) => p.at)).map(([date, messageCount]) => ({
              date,
              messageCount,
            })),
            subscriberGrowth: series(joins).map(([date, newSubscribers]) => ({ date, newSubscribers })),
            topMessages: top.map((p) => ({
              content: p.content,
              type: p.type,
              reactions: p.reactions,
              createdAt: iso(p.at),
            })),
            roleDistribution: Object.fromEntries(roles.map((r) => [r.role, r.n])),
          },
        };
      },
    );
  }

  /** A post of pictures and videos, each streamed into the public files as it arrives. */
  async registerMedia(app: FastifyInstance): Promise<void> {
    const files = publicFilesOf(this.context);
    // The inner `register` opens a Fastify scope of its own, so the multipart parser and its
    // limits apply to the media route and leave the JSON routes as they are.
    await app.register(async (scope) => {
      // The part limit is the sum of the other two: four fields and one file more than allowed.
      // The file size limit lies one byte above the `maxBytes` given to `put`, so a file that is
      // too big passes the limit of `put` first and can be answered with a 413.
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 4,
          fieldSize: channelPostLimits.postBody,
          fieldNameSize: 32,
          // One more than allowed reaches the route, which refuses the post.
          files: channelPostLimits.maxMediaFiles + 1,
          parts: channelPostLimits.maxMediaFiles + 5,
          headerPairs: 16,
          fileSize: channelPostLimits.maxMediaBytes + 1,
        },
      });
      scope.post<{ Params: ChannelParams }>(
        ChannelPatterns.mediaPost.pattern,
        { bodyLimit: channelPostLimits.mediaBody },
        async (request, reply) => {
          const who = this.caller(request, reply, this.writes);
          if (!who) return reply;
          const found = this.loadToWrite(reply, request.params.channelId, who.userId);
          if (!found) return reply;
          const channelId = found.channel.channelId;
          // Rights and restrictions are settled before the form is read, so a refused user's files
          // are never stored.
          const restricted = this.channels.restriction(channelId, who.userId);
          if (
            !holds(found.member, 'canPost') ||
            restricted?.muted ||
            restricted?.noPosts ||
            restricted?.noMedia
          )
            return forbidden(reply);
          if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
          // Fields may come before or after the files, so they are collected here and checked once
          // the whole form has been read.
          const fields = new Map<string, string>();
          // Addresses of the files this request has stored so far. Until the post is added nothing
          // else refers to them, so each way out with an error has to call `drop` first, or the
          // files would stay behind without a post.
          const stored: string[] = [];
          const drop = async () => {
            for (const address of stored) await files.remove(address);
          };
          try {
            for await (const part of request.parts()) {
              if (part.type === 'field') {
                if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
                continue;
              }
              if (part.fieldname !== 'attachments' || stored.length >= channelPostLimits.maxMediaFiles) {
                // The unwanted file is still drained, because the multipart parser waits on a file
                // stream that nobody reads.
                part.file.resume();
                await drop();
                return bad(reply, `at most ${channelPostLimits.maxMediaFiles} files as "attachments"`);
              }
              // Each file is awaited before the next part is taken, so files are stored one after
              // another and the post keeps the order in which they were sent. An address enters
              // the list only once its file is stored.
              stored.push(
                await files.put(part.file as Readable, {
                  maxBytes: channelPostLimits.maxMediaBytes,
                  ownerId: who.userId,
                  allowed: ['image', 'video'],
                }),
              );
            }
          } catch (e) {
            // The file that failed is not in `stored`, since its `put` never gave an address; this
            // removes those that came before it.
            await drop();
            if (e instanceof BlobTooLargeError)
              return reply.code(413).send({ success: false, error: 'payload_too_large' });
            if (e instanceof NotAllowedFileError)
              return reply.code(415).send({ success: false, error: 'not_media' });
            return bad(reply, 'the files did not arrive whole');
          }
          // The caption may be empty here, unlike the text of a plain post, because the files are
          // the content. A form without a type counts as "media".
          const content = (fields.get('content') ?? '').trim();
          const type = fields.get('type') ?? 'media';
          if (
            stored.length === 0 ||
            content.length > channelPostLimits.maxTextLength ||
            (type !== 'media' && type !== 'video')
          ) {
            await drop();
            return bad(reply, 'one to ten files, a short caption, and a type of media or video');
          }
          const post: StoredPost = {
            postId: randomUUID(),
            channelId,
            senderId: who.userId,
            content,
            type,
            media: stored,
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
    });
  }

  /** The comment of this channel the path names; none with 404 sent. */
  private commentIn(reply: Reply, channelId: string, commentId: string): StoredComment | null {
    const comment =
      idText(commentId, channelLimits.maxIdLength) === undefined
        ? undefined
        : this.threads.comment(commentId);
    // A comment knows its post but not its channel, so the channel is checked by way of the post.
    // A comment from another channel, or one whose post is gone, answers 404.
    const post = comment === undefined ? undefined : this.posts.post(comment.postId);
    if (comment === undefined || post?.channelId !== channelId) {
      void notFound(reply);
      return null;
    }
    return comment;
  }

  /**
   * Shared by writing and editing, so both keep the same rule: text is trimmed, then must be
   * neither empty nor too long. Null stands for any kind of bad body, including one that is no
   * object.
   */
  private commentText(body: unknown): string | null {
    const content = isObject(body) && typeof body.content === 'string' ? body.content.trim() : '';
    return content === '' || content.length > channelPostLimits.maxCommentLength ? null : content;
  }

  private registerComments(app: FastifyInstance): void {
    app.get<{ Params: PostParams; Querystring: Record<string, unknown> }>(
      ChannelPatterns.comments.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const found = this.load(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        // A missing or repeated parameter falls back to 200. An empty one becomes 0 and text
        // becomes NaN, and both are refused; a number above the largest page is cut down to it and
        // not refused.
        const limit = typeof request.query.limit === 'string' ? Number(request.query.limit) : 200;
        if (!Number.isSafeInteger(limit) || limit < 1) return bad(reply, 'bad limit');
        const data = this.threads
          .comments(post.postId, Math.min(limit, channelPostLimits.maxCommentsPage))
          .map((c) => this.commentEntry(c, post.channelId));
        return { success: true, data };
      },
    );

    app.post<{ Params: PostParams; Body: unknown }>(
      ChannelPatterns.comments.pattern,
      { bodyLimit: channelPostLimits.postBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const post = this.postIn(reply, found.channel.channelId, request.params.postId);
        if (!post) return reply;
        const restricted = this.channels.restriction(post.channelId, who.userId);
        // Reading a public channel does not allow commenting: that takes membership, comments
        // switched on both in the channel now and in the post when it was made, and no restriction
        // against the user.
        if (
          found.member === undefined ||
          found.channel.settings.allowComments === false ||
          isSystem(post) ||
          !post.commentsEnabled ||
          restricted?.muted ||
          restricted?.noComments
        )
          return forbidden(reply);
        const content = this.commentText(request.body);
        if (content === null) return bad(reply, 'bad content');
        const comment: StoredComment = {
          commentId: randomUUID(),
          postId: post.postId,
          authorId: who.userId,
          content,
          createdAt: this.now(),
          editedAt: null,
        };
        this.threads.addComment(comment);
        const entry = this.commentEntry(comment, post.channelId);
        // Goes to the room alone; members who are not viewing the channel get neither this event
        // nor a push. The writer's own viewing devices receive it too, so a client has to expect
        // its own comment both here and in the reply.
        this.toRoom(post.channelId, 'channel_comment:added', entry);
        return reply.code(201).send({ success: true, data: entry });
      },
    );

    app.put<{ Params: CommentParams; Body: unknown }>(
      ChannelPatterns.comment.pattern,
      { bodyLimit: channelPostLimits.postBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const comment = this.commentIn(reply, found.channel.channelId, request.params.commentId);
        if (!comment) return reply;
        const restricted = this.channels.restriction(found.channel.channelId, who.userId);
        // Nobody but the author may change a comment, whatever their role; creators and admins can
        // merely remove it.
        if (comment.authorId !== who.userId || restricted?.muted || restricted?.noComments)
          return forbidden(reply);
        const content = this.commentText(request.body);
        if (content === null) return bad(reply, 'bad content');
        // The time stored here is what makes `commentEntry` show the comment as edited, so the
        // comment is read again for the reply.
        this.threads.editComment(comment.commentId, content, this.now());
        return {
          success: true,
          data: this.commentEntry(this.threads.comment(comment.commentId)!, found.channel.channelId),
        };
      },
    );

    app.delete<{ Params: CommentParams }>(ChannelPatterns.comment.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.loadToWrite(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      const comment = this.commentIn(reply, found.channel.channelId, request.params.commentId);
      if (!comment) return reply;
      const role = found.member?.role;
      // The role is compared directly here, not looked up as a right through `holds`: the author,
      // the creator and admins may remove a comment.
      if (comment.authorId !== who.userId && role !== 'creator' && role !== 'admin') return forbidden(reply);
      this.threads.removeComment(comment.commentId);
      return { success: true };
    });

    const react =
      (remove: boolean) =>
      async (request: FastifyRequest<{ Params: CommentParams; Body: unknown }>, reply: Reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const comment = this.commentIn(reply, found.channel.channelId, request.params.commentId);
        if (!comment) return reply;
        // Someone who reads a public channel without having joined gets a 403 here.
        if (found.member === undefined) return forbidden(reply);
        const emoji = isObject(request.body) ? request.body.emoji : undefined;
        if (typeof emoji !== 'string' || emoji === '' || emoji.length > channelPostLimits.maxEmojiLength)
          return bad(reply, 'an emoji is required');
        if (remove) this.threads.unreact(comment.commentId, who.userId, emoji);
        else this.threads.react(comment.commentId, who.userId, emoji, this.now());
        return {
          success: true,
          data: { reactions: reactionEntries(this.threads.reactions(comment.commentId)) },
        };
      };
    app.post<{ Params: CommentParams; Body: unknown }>(
      ChannelPatterns.commentReactions.pattern,
      react(false),
    );
    app.delete<{ Params: CommentParams; Body: unknown }>(
      ChannelPatterns.commentReactions.pattern,
      react(true),
    );
  }

  /** The poll of this channel the path names; none with 404 sent. */
  private pollIn(reply: Reply, channelId: string, pollId: string): StoredPoll | null {
    const poll =
      idText(pollId, channelLimits.maxIdLength) === undefined ? undefined : this.threads.poll(pollId);
    // As with comments, the poll's channel is known only through its post, and a poll of another
    // channel answers 404.
    const post = poll === undefined ? undefined : this.posts.post(poll.postId);
    if (poll === undefined || post?.channelId !== channelId) {
      void notFound(reply);
      return null;
    }
    return poll;
  }

  /**
   * A poll is stored as two things: a post of type "poll", which takes its place among the pages,
   * and the poll itself, which points to that post. Votes hang on the poll's id, and comments and
   * reactions on the post's.
   */
  private registerPolls(app: FastifyInstance): void {
    app.post<{ Params: ChannelParams; Body: unknown }>(
      ChannelPatterns.polls.pattern,
      { bodyLimit: channelPostLimits.postBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.loadToWrite(reply, request.params.channelId, who.userId);
        if (!found) return reply;
        const channelId = found.channel.channelId;
        const restricted = this.channels.restriction(channelId, who.userId);
        if (!holds(found.member, 'canPost') || restricted?.muted || restricted?.noPosts)
          return forbidden(reply);
        const body: Unchecked<ChannelPollCreate> = isObject(request.body) ? request.body : {};
        const question = typeof body.question === 'string' ? body.question.trim() : '';
        const options = Array.isArray(body.options) ? body.options : [];
        // An option that is not a string becomes empty text, which the check below refuses, so one
        // bad entry fails the whole poll and is not silently dropped.
        const texts = options.map((o) => (typeof o === 'string' ? o.trim() : ''));
        if (question === '' || question.length > channelPostLimits.maxPollTextLength)
          return bad(reply, 'bad question');
        if (
          texts.length < 2 ||
          texts.length > channelPostLimits.maxPollOptions ||
          texts.some((t) => t === '' || t.length > channelPostLimits.maxPollTextLength)
        )
          return bad(reply, 'bad options');
        // An absent flag is allowed, but null, 0 or "true" is refused.
        for (const flag of [body.isAnonymous, body.allowsMultipleAnswers])
          if (flag !== undefined && typeof flag !== 'boolean') return bad(reply, 'flags are true or false');
        // The question doubles as the post's content, so the push text and the analytics have
        // something to show for a poll.
        const post: StoredPost = {
          postId: randomUUID(),
          channelId,
          senderId: who.userId,
          content: question,
          type: 'poll',
          media: [],
          isEdited: false,
          isPinned: false,
          commentsEnabled: found.channel.settings.allowComments !== false,
          createdAt: this.now(),
        };
        // Options are numbered by position from 1: three texts get the ids "1", "2" and "3". Votes
        // refer to these strings, so two options with the same text are still told apart.
        const poll: StoredPoll = {
          pollId: randomUUID(),
          postId: post.postId,
          question,
          options: texts.map((text, i) => ({ id: String(i + 1), text })),
          // Votes are never shown by voter: every poll is anonymous to the others.
          isAnonymous: true,
          multiple: body.allowsMultipleAnswers === true,
        };
        // Both rows are stored or neither is. With the post alone, pages would show a poll that
        // has nothing to vote on.
        this.context.store.transaction(() => {
          this.posts.add(post);
          this.threads.addPoll(poll);
        });
        const entry = this.entryOf(post);
        this.announce(channelId, entry);
        return reply.code(201).send({ success: true, data: entry });
      },
    );

    app.get<{ Params: PollParams }>(ChannelPatterns.poll.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const found = this.load(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      const poll = this.pollIn(reply, found.channel.channelId, request.params.pollId);
      if (!poll) return reply;
      return { success: true, data: this.pollEntry(poll, who.userId) };
    });

    app.post<{ Params: PollParams; Body: unknown }>(ChannelPatterns.vote.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.loadToWrite(reply, request.params.channelId, who.userId);
      if (!found) return reply;
      const poll = this.pollIn(reply, found.channel.channelId, request.params.pollId);
      if (!poll) return reply;
      if (found.member === undefined) return forbidden(reply);
      const optionId = isObject(request.body) ? request.body.optionId : undefined;
      // The option must be one of this poll's, compared as a string: the number 2 is refused where
      // "2" is accepted.
      if (typeof optionId !== 'string' || !poll.options.some((o) => o.id === optionId))
        return bad(reply, 'no such option');
      const mine = this.threads.votesOf(poll.pollId, who.userId);
      // In a poll with one answer, an earlier vote for whichever option blocks a further one. With
      // multiple answers just the same option is blocked: after "1", a vote for "2" counts and a
      // second "1" gives 409. Nothing is awaited between reading the votes and storing the new
      // one, so in this process no other request can slip in between.
      if (mine.includes(optionId) || (!poll.multiple && mine.length > 0))
        return reply.code(409).send({ success: false, error: 'already_voted' });
      this.threads.vote(poll.pollId, optionId, who.userId);
      const channelId = found.channel.channelId;
      // Built twice on purpose: the room gets the poll without a viewer, so it does not learn what
      // this user chose, while the reply below includes the user's own votes.
      const update: ChannelPollUpdated = { ...this.pollEntry(poll, null), channelId };
      this.toRoom(channelId, 'channel:poll_updated', update);
      return { success: true, data: this.pollEntry(poll, who.userId) };
    });
  }
}

/**
 * Keyed by context, so several servers in one process keep their rooms and budgets apart. The map
 * is weak and does not by itself keep a discarded context alive.
 */
const instances = new WeakMap<ServerContext, ChannelPostRoutes>();

/** Writes the channel's note of a member's join, leave, new role, removal or ban, if its settings want it. */
export function writeChannelNote(
  context: ServerContext,
  channelId: string,
  note: ChannelNote,
): ChannelPostEntry | null {
  // Null also when this module was not registered for the context, so callers must be ready for no
  // note.
  return instances.get(context)?.writeNote(channelId, note) ?? null;
}

/** Tells the channel's viewers its member count, after a join, a leave, a removal or a ban. */
export function tellChannelCount(context: ServerContext, channelId: string): void {
  // Call it after the membership change is stored, as the count is read afresh.
  instances.get(context)?.tellCount(channelId);
}

export const channelPostRoutes: RouteModule = {
  name: 'channel posts',
  async register(app, context) {
    const routes = new ChannelPostRoutes(context);
    // Set before the routes are registered, so the exported functions and the test hooks find the
    // same instance, and with it the same rooms, that answers the requests.
    instances.set(context, routes);
    routes.register(app);
    // Awaited because the multipart plugin is registered asynchronously, so a failure there fails
    // the registration of the whole module.
    await routes.registerMedia(app);
  },

  // Direct ways into the stores for tests, without sign-in, budgets or rights. They share the
  // stores and the instance of the real routes, so `register` must have run first.
  testRoutes(app, context) {
    type Body = Record<string, unknown> | undefined;
    const idOf = (value: unknown): string | undefined => idText(value, channelLimits.maxIdLength);

    // A text post of a member, made at a given time (now when none), told as a post from the app is.
    app.post<{ Body: Body }>('/__test/channels/post', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userId = idOf(request.body?.userId);
      const content = request.body?.content;
      const at = request.body?.at;
      // Takes a date as text or a number of milliseconds. Text that is no date becomes NaN and is
      // refused below, before `iso` could throw on it.
      const time =
        at === undefined ? context.clock.now() : typeof at === 'string' ? Date.parse(at) : Number(at);
      if (
        channelId === undefined ||
        userId === undefined ||
        typeof content !== 'string' ||
        !Number.isFinite(time)
      )
        return bad(reply, 'a channel, a member, a text and a time');
      const channel = channelStoreOf(context).channel(channelId);
      // The sender must be a member, but rights and restrictions are not asked for, so a test can
      // post as someone whom the app's route would refuse.
      if (channel === undefined || channelStoreOf(context).member(channelId, userId) === undefined)
        return notFound(reply);
      const post: StoredPost = {
        postId: randomUUID(),
        channelId,
        senderId: userId,
        content,
        type: 'broadcast',
        media: [],
        isEdited: false,
        isPinned: false,
        commentsEnabled: channel.settings.allowComments !== false,
        createdAt: time,
      };
      channelPostStoreOf(context).add(post);
      // The non-null mark rests on `register` having stored the instance for this context.
      const routes = instances.get(context)!;
      const entry = routes.entryOf(post);
      routes.announceHook(channelId, entry);
      return { success: true, data: entry };
    });

    // Votes put in as they are, without the poll's rules: a test's own tallies.
    app.post<{ Body: Body }>('/__test/channels/votes', async (request, reply) => {
      const pollId = idOf(request.body?.pollId);
      const userId = idOf(request.body?.userId);
      const optionIds = request.body?.optionIds;
      const threads = channelThreadStoreOf(context);
      if (pollId === undefined || userId === undefined || !Array.isArray(optionIds))
        return bad(reply, 'a poll, a user and options');
      if (threads.poll(pollId) === undefined) return notFound(reply);
      // Entries that are not strings are skipped without an error, and the options are not
      // compared with those of the poll.
      for (const optionId of optionIds)
        if (typeof optionId === 'string') threads.vote(pollId, optionId, userId);
      return { success: true };
    });
  },
};
