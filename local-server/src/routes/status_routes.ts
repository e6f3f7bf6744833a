import fastifyMultipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  idText,
  isObject,
  isStatusVisibility,
  statusLimits,
  StatusPatterns,
  statusPostTypes,
  type RouteParams,
  type StatusCommentAdded,
  type StatusCommentEntry,
  type StatusFollowEntry,
  type StatusPostCreated,
  type StatusPostEntry,
  type StatusReactionUpdated,
  type StatusVisibility,
} from '@zemro/wire';
import { authOf, requireUser, type Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { AddressBuckets } from '../per_address';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { BlobTooLargeError } from '../store/blob_store';
import { profileStoreOf } from '../store/profile_store';
import { NotAllowedFileError, publicFilesOf } from '../store/public_files';
import {
  statusStoreOf,
  type FeedCursor,
  type StatusStore,
  type StoredReaction,
  type StoredStatusComment,
  type StoredStatusPost,
} from '../store/status_store';
import { spaceRoleDeletes, spaceRoleEdits, statusOptionsOf, type StatusRouteOptions } from './status_spaces';

const KiB = 1024;

export const statusRouteLimits = {
  maxIdLength: 128,
  /** Posts (and reposts) one account may make per hour. */
  postsPerHour: 100,
  /** Edits, deletions, reactions, comments and follows one account may make per minute. */
  writesPerMinute: 120,
  /** Feed pages, posts, comment lists and follow lists one account may read per minute. */
  readsPerMinute: 600,
  maxTrackedAccounts: 100_000,
  /** A create form: its text fields and one photo, with the boundaries around them. */
  createBody: statusLimits.maxImageBytes + 64 * KiB,
  /** A text field of the form: the longest text as UTF-8, with room. */
  maxFieldBytes: 16 * KiB,
  /** An edit carries its text twice ("content" and "text"). */
  jsonBody: 48 * KiB,
  /** Followers one new post or reaction is told to live, at most. */
  maxFanout: 10_000,
} as const;

type Reply = FastifyReply;
type PostParams = RouteParams<typeof StatusPatterns.post>;
type CommentParams = RouteParams<typeof StatusPatterns.comment>;
type UserParams = RouteParams<typeof StatusPatterns.unfollow>;
type Query = Record<string, unknown>;

const iso = (ms: number): string => new Date(ms).toISOString();
const isVideo = (address: string): boolean => /\.(mp4|webm)$/.test(address);

/** A feed cursor is the time and id of the last post of the page before. */
const cursorText = (post: StoredStatusPost): string => `${post.createdAt}.${post.postId}`;

function cursorOf(value: unknown): FeedCursor | null | undefined {
  if (value === undefined) return null;
  const match = typeof value === 'string' ? /^(\d{1,15})\.([0-9A-Za-z-]{1,128})$/.exec(value) : null;
  return match === null ? undefined : { at: Number(match[1]), postId: match[2]! };
}

/** A count a query asks for, at most `max`; `fallback` when none is asked; none when it is not a count. */
function limitOf(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined;
  return Math.min(Number(value), max);
}

/** An http or https address of at most the allowed length, or what is wrong with it. */
export function linkOf(value: string): string | { error: string } {
  const link = value.trim();
  if (link.length > statusLimits.maxLinkLength) return { error: 'linkUrl is too long' };
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return { error: 'linkUrl must be an http or https address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { error: 'linkUrl must be an http or https address' };
  return link;
}

export interface StatusCreateForm {
  readonly type: string;
  readonly text: string;
  readonly visibility: StatusVisibility;
  readonly linkUrl: string | null;
  readonly pageId: string | null;
}

/**
 * The create form's text fields, or what is wrong with them. `withPhoto` is whether a photo part
 * came (or is coming): an image post needs one, other posts take none.
 */
export function createFormOf(
  fields: ReadonlyMap<string, string>,
  withPhoto: boolean,
): StatusCreateForm | string {
  const type = fields.get('type') ?? 'text';
  if (!(statusPostTypes as readonly string[]).includes(type)) return 'type is text, image or link';
  const text = (fields.get('text') ?? fields.get('content') ?? '').trim();
  if (text.length > statusLimits.maxTextLength) return 'text is too long';
  const visibility = fields.get('visibility');
  if (!isStatusVisibility(visibility)) return 'visibility is public, friends or private';
  let linkUrl: string | null = null;
  const givenLink = fields.get('linkUrl');
  if (givenLink !== undefined && givenLink.trim() !== '') {
    const link = linkOf(givenLink);
    if (typeof link !== 'string') return link.error;
    linkUrl = link;
  }
  const givenPage = fields.get('pageId');
  const pageId = givenPage === undefined ? null : idText(givenPage, statusRouteLimits.maxIdLength);
  if (pageId === undefined) return 'bad pageId';
  if (withPhoto !== (type === 'image')) return 'an image post has one photo as "media", others none';
  if (type === 'link' && linkUrl === null) return 'a link post needs its linkUrl';
  if (text === '' && !withPhoto && linkUrl === null) return 'a post needs a text, a photo or a link';
  return { type, text, visibility, linkUrl, pageId };
}

/**
 * The status feed: posts of people and spaces with their audiences, the friends and explore
 * feeds, reposts, reactions, comments, follows and the follow-privacy switch. Every identity comes
 * from the caller's token; what a post's audience may not see does not exist for the caller, on
 * every path that reads it (feeds, the post, its comments and reactions, reposts and events).
 */
class StatusRoutes {
  readonly store: StatusStore;
  private readonly posts = new AddressBuckets(
    statusRouteLimits.postsPerHour,
    3_600_000,
    statusRouteLimits.maxTrackedAccounts,
  );
  private readonly writes = new AddressBuckets(
    statusRouteLimits.writesPerMinute,
    60_000,
    statusRouteLimits.maxTrackedAccounts,
  );
  private readonly reads = new AddressBuckets(
    statusRouteLimits.readsPerMinute,
    60_000,
    statusRouteLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
    this.store = statusStoreOf(context);
  }

  private get spaces(): StatusRouteOptions {
    return statusOptionsOf(this.context);
  }

  private now(): number {
    return this.context.clock.now();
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
    return who;
  }

  private nameOf(userId: string): string {
    return profileStoreOf(this.context).username(userId) ?? '';
  }

  /**
   * Whether the user may see the post. A person's post: public to everyone, "friends" to the
   * author's connections, "private" to the author. A space's post: public to everyone, "friends"
   * to the space's followers, and every post to its team.
   */
  mayView(post: StoredStatusPost, viewerId: string): boolean {
    if (post.visibility === 'public') return true;
    if (post.isSpace) {
      if (this.spaces.spacePostRole(post.authorId, viewerId) !== null) return true;
      return post.visibility === 'friends' && this.spaces.followedSpaces(viewerId).includes(post.authorId);
    }
    if (post.authorId === viewerId) return true;
    return post.visibility === 'friends' && this.store.connected(post.authorId, viewerId);
  }

  private authorOf(post: StoredStatusPost): { id: string; name: string; avatarUrl: string | null } {
    if (!post.isSpace) return { id: post.authorId, name: this.nameOf(post.authorId), avatarUrl: null };
    const space = this.spaces.spaceAuthor(post.authorId);
    return { id: post.authorId, name: space?.name ?? '', avatarUrl: space?.avatarUrl ?? null };
  }

  /** The post as the viewer gets it: the shared post's summary only when the viewer may see that too. */
  entryOf(post: StoredStatusPost, viewerId: string): StatusPostEntry {
    const shared = post.sharedPostId === null ? undefined : this.store.post(post.sharedPostId);
    const author = this.authorOf(post);
    return {
      id: post.postId,
      authorId: post.authorId,
      userId: post.userId,
      authorType: post.isSpace ? 'page' : 'user',
      author,
      userName: this.nameOf(post.userId),
      userImage: null,
      text: post.text,
      content: post.text,
      type: post.type,
      visibility: post.visibility,
      media: post.media.map((url) => ({ url, type: isVideo(url) ? 'video' : 'image' })),
      ...(post.linkUrl === null ? {} : { linkPreview: { url: post.linkUrl } }),
      ...(shared === undefined || !this.mayView(shared, viewerId)
        ? {}
        : { sharedPost: { id: shared.postId, authorName: this.authorOf(shared).name, text: shared.text } }),
      reactions: this.store.reactions(post.postId),
      commentCount: this.store.commentCount(post.postId),
      shareCount: this.store.shareCount(post.postId),
      createdAt: iso(post.createdAt),
      editedAt: post.editedAt === null ? null : iso(post.editedAt),
    };
  }

  private commentEntry(comment: StoredStatusComment): StatusCommentEntry {
    return {
      id: comment.commentId,
      postId: comment.postId,
      userId: comment.userId,
      userName: this.nameOf(comment.userId),
      userImage: null,
      content: comment.content,
      createdAt: iso(comment.createdAt),
      editedAt: comment.editedAt === null ? null : iso(comment.editedAt),
      likes: this.store.likes(comment.commentId),
    };
  }

  /** The users whose friends feed the post enters: its author's, and its followers' who may see it. */
  private feedReaders(post: StoredStatusPost): Set<string> {
    const readers = new Set<string>();
    if (!post.isSpace) readers.add(post.authorId);
    const followers = post.isSpace
      ? this.spaces.spaceFollowers(post.authorId).slice(0, statusRouteLimits.maxFanout)
      : this.store.followers(post.authorId, statusRouteLimits.maxFanout).map((f) => f.userId);
    if (post.visibility !== 'private')
      for (const id of followers) if (this.mayView(post, id)) readers.add(id);
    return readers;
  }

  /** Who hears live of a post's reactions and comments: its feed's readers and those who took part. */
  private watchers(post: StoredStatusPost): Set<string> {
    const watchers = this.feedReaders(post);
    watchers.add(post.userId);
    for (const id of this.store.engaged(post.postId, statusRouteLimits.maxFanout))
      if (this.mayView(post, id)) watchers.add(id);
    for (const id of watchers) if (!this.mayView(post, id)) watchers.delete(id);
    return watchers;
  }

  /** A new post reaches the friends feed of each reader, each with the summary the reader may see. */
  announce(post: StoredStatusPost): void {
    const hub = realtimeOf(this.context);
    for (const id of this.feedReaders(post))
      hub.sendToUser(id, 'post:created', { post: this.entryOf(post, id) } satisfies StatusPostCreated);
  }

  private tell(post: StoredStatusPost, name: string, data: StatusReactionUpdated | StatusCommentAdded): void {
    const hub = realtimeOf(this.context);
    for (const id of this.watchers(post)) hub.sendToUser(id, name, data);
  }

  /** The post the path names when the caller may see it; none with 404 sent. */
  private visible(reply: Reply, postId: string, userId: string): StoredStatusPost | null {
    const post =
      idText(postId, statusRouteLimits.maxIdLength) === undefined ? undefined : this.store.post(postId);
    if (post === undefined || !this.mayView(post, userId)) {
      void notFound(reply);
      return null;
    }
    return post;
  }

  private mayEdit(post: StoredStatusPost, userId: string): boolean {
    return post.isSpace
      ? spaceRoleEdits(this.spaces.spacePostRole(post.authorId, userId))
      : post.authorId === userId;
  }

  private mayDelete(post: StoredStatusPost, userId: string): boolean {
    return post.isSpace
      ? spaceRoleDeletes(this.spaces.spacePostRole(post.authorId, userId))
      : post.authorId === userId;
  }

  private reactionType(body: unknown): string | null {
    const type = isObject(body) ? body.type : undefined;
    return typeof type === 'string' && type !== '' && type.length <= statusLimits.maxReactionLength
      ? type
      : null;
  }

  private commentText(body: unknown, first: 'text' | 'content'): string | null {
    const other = first === 'text' ? 'content' : 'text';
    const given = isObject(body) ? (body[first] ?? body[other]) : undefined;
    const content = typeof given === 'string' ? given.trim() : '';
    return content === '' || content.length > statusLimits.maxCommentLength ? null : content;
  }

  register(app: FastifyInstance): void {
    app.get<{ Querystring: Query }>(StatusPatterns.feed, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const { filter = 'friends', limit, cursor } = request.query;
      if (filter !== 'friends' && filter !== 'explore') return bad(reply, 'filter is friends or explore');
      const take = limitOf(limit, statusLimits.pageSize, statusLimits.pageSize);
      const after = cursorOf(cursor);
      if (take === undefined) return bad(reply, 'bad limit');
      if (after === undefined) return bad(reply, 'bad cursor');
      const rows =
        filter === 'friends'
          ? this.store.friendsPage(
              who.userId,
              this.spaces.followedSpaces(who.userId),
              take + 1,
              after ?? undefined,
            )
          : this.store.explorePage(who.userId, take + 1, after ?? undefined);
      const page = rows.slice(0, take);
      const hasMore = rows.length > take;
      return {
        success: true,
        data: page.filter((p) => this.mayView(p, who.userId)).map((p) => this.entryOf(p, who.userId)),
        hasMore,
        nextCursor: hasMore ? cursorText(page[page.length - 1]!) : null,
      };
    });

    app.get<{ Params: PostParams }>(StatusPatterns.post.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const post = this.visible(reply, request.params.postId, who.userId);
      if (!post) return reply;
      return { success: true, data: this.entryOf(post, who.userId) };
    });

    app.put<{ Params: PostParams; Body: unknown }>(
      StatusPatterns.post.pattern,
      { bodyLimit: statusRouteLimits.jsonBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const post = this.visible(reply, request.params.postId, who.userId);
        if (!post) return reply;
        if (!this.mayEdit(post, who.userId)) return forbidden(reply);
        const body = isObject(request.body) ? request.body : {};
        const given = body.text ?? body.content;
        const visibility = body.visibility;
        if (given === undefined && visibility === undefined) return bad(reply, 'a text or a visibility');
        if (visibility !== undefined && !isStatusVisibility(visibility))
          return bad(reply, 'visibility is public, friends or private');
        if (given !== undefined && typeof given !== 'string') return bad(reply, 'text is a text');
        const text = given?.trim();
        if (text !== undefined) {
          if (text.length > statusLimits.maxTextLength) return bad(reply, 'text is too long');
          if (text === '' && post.media.length === 0 && post.linkUrl === null && post.sharedPostId === null)
            return bad(reply, 'a post needs a text, a photo or a link');
        }
        this.store.editPost(post.postId, { text, visibility }, this.now());
        return { success: true, data: this.entryOf(this.store.post(post.postId)!, who.userId) };
      },
    );

    app.delete<{ Params: PostParams }>(StatusPatterns.post.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const post = this.visible(reply, request.params.postId, who.userId);
      if (!post) return reply;
      if (!this.mayDelete(post, who.userId)) return forbidden(reply);
      this.store.removePost(post.postId);
      for (const address of post.media) await publicFilesOf(this.context).remove(address);
      return { success: true };
    });

    app.post<{ Params: PostParams; Body: unknown }>(
      StatusPatterns.share.pattern,
      { bodyLimit: statusRouteLimits.jsonBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.posts);
        if (!who) return reply;
        const post = this.visible(reply, request.params.postId, who.userId);
        if (!post) return reply;
        const given = isObject(request.body) ? request.body.text : undefined;
        if (given !== undefined && typeof given !== 'string') return bad(reply, 'text is a text');
        const text = (given ?? '').trim();
        if (text.length > statusLimits.maxTextLength) return bad(reply, 'text is too long');
        // A repost of a repost shares what that one shares, when the caller may see it.
        const inner = post.sharedPostId === null ? undefined : this.store.post(post.sharedPostId);
        const target = inner !== undefined && this.mayView(inner, who.userId) ? inner : post;
        const repost: StoredStatusPost = {
          postId: randomUUID(),
          authorId: who.userId,
          userId: who.userId,
          isSpace: false,
          type: 'share',
          text,
          // Never wider than the post shared; the summary is shown only to those who may see that.
          visibility: target.visibility,
          linkUrl: null,
          media: [],
          sharedPostId: target.postId,
          createdAt: this.now(),
          editedAt: null,
        };
        this.store.addPost(repost);
        this.announce(repost);
        return { success: true, data: this.entryOf(repost, who.userId) };
      },
    );

    const react =
      (remove: boolean) =>
      async (request: FastifyRequest<{ Params: PostParams; Body: unknown }>, reply: Reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const post = this.visible(reply, request.params.postId, who.userId);
        if (!post) return reply;
        const type = remove ? '' : this.reactionType(request.body);
        if (type === null) return bad(reply, 'a reaction type is required');
        const held = this.store.reactions(post.postId).find((r) => r.userId === who.userId)?.type ?? '';
        if (remove) this.store.unreact(post.postId, who.userId);
        else this.store.react(post.postId, who.userId, type, this.now());
        // Only a change is news to the others.
        if (held !== type)
          this.tell(post, 'post:reaction:updated', {
            postId: post.postId,
            userId: who.userId,
            reactionType: type,
          } satisfies StatusReactionUpdated);
        return { success: true, data: { reactions: this.store.reactions(post.postId) } };
      };
    app.post<{ Params: PostParams; Body: unknown }>(StatusPatterns.reactions.pattern, react(false));
    app.delete<{ Params: PostParams; Body: unknown }>(StatusPatterns.reactions.pattern, react(true));

    this.registerComments(app);
    this.registerFollows(app);
  }

  /** The comment the path names, of the post the path names, when the caller may see the post. */
  private commentIn(
    reply: Reply,
    params: CommentParams,
    userId: string,
  ): { post: StoredStatusPost; comment: StoredStatusComment } | null {
    const post = this.visible(reply, params.postId, userId);
    if (!post) return null;
    const comment =
      idText(params.commentId, statusRouteLimits.maxIdLength) === undefined
        ? undefined
        : this.store.comment(params.commentId);
    if (comment === undefined || comment.postId !== post.postId) {
      void notFound(reply);
      return null;
    }
    return { post, comment };
  }

  private registerComments(app: FastifyInstance): void {
    app.get<{ Params: PostParams; Querystring: Query }>(
      StatusPatterns.comments.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const post = this.visible(reply, request.params.postId, who.userId);
        if (!post) return reply;
        const limit = limitOf(
          request.query.limit,
          statusLimits.maxCommentsPage,
          statusLimits.maxCommentsPage,
        );
        if (limit === undefined) return bad(reply, 'bad limit');
        return {
          success: true,
          data: this.store.comments(post.postId, limit).map((c) => this.commentEntry(c)),
        };
      },
    );

    app.post<{ Params: PostParams; Body: unknown }>(
      StatusPatterns.comments.pattern,
      { bodyLimit: statusRouteLimits.jsonBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const post = this.visible(reply, request.params.postId, who.userId);
        if (!post) return reply;
        const content = this.commentText(request.body, 'text');
        if (content === null) return bad(reply, 'a comment is 1 to 2000 characters');
        const comment = {
          commentId: randomUUID(),
          postId: post.postId,
          userId: who.userId,
          content,
          createdAt: this.now(),
        };
        this.store.addComment(comment);
        const entry = this.commentEntry({ ...comment, editedAt: null });
        this.tell(post, 'post:comment:added', {
          postId: post.postId,
          comment: entry,
          commentCount: this.store.commentCount(post.postId),
        } satisfies StatusCommentAdded);
        return reply.code(201).send({ success: true, data: entry });
      },
    );

    app.put<{ Params: CommentParams; Body: unknown }>(
      StatusPatterns.comment.pattern,
      { bodyLimit: statusRouteLimits.jsonBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.commentIn(reply, request.params, who.userId);
        if (!found) return reply;
        if (found.comment.userId !== who.userId) return forbidden(reply);
        const content = this.commentText(request.body, 'content');
        if (content === null) return bad(reply, 'a comment is 1 to 2000 characters');
        this.store.editComment(found.comment.commentId, content, this.now());
        return { success: true, data: this.commentEntry(this.store.comment(found.comment.commentId)!) };
      },
    );

    app.delete<{ Params: CommentParams }>(StatusPatterns.comment.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const found = this.commentIn(reply, request.params, who.userId);
      if (!found) return reply;
      const { post, comment } = found;
      // The comment's author, or the post's: for a space's post its writer or its team.
      const postAuthor = post.isSpace
        ? post.userId === who.userId || spaceRoleDeletes(this.spaces.spacePostRole(post.authorId, who.userId))
        : post.authorId === who.userId;
      if (comment.userId !== who.userId && !postAuthor) return forbidden(reply);
      this.store.removeComment(comment.commentId);
      return { success: true };
    });

    app.post<{ Params: CommentParams; Body: unknown }>(
      StatusPatterns.commentLike.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const found = this.commentIn(reply, request.params, who.userId);
        if (!found) return reply;
        const type = this.reactionType(request.body);
        if (type === null) return bad(reply, 'a reaction type is required');
        const id = found.comment.commentId;
        // The same request takes back the reaction the caller holds.
        const held = this.store.likes(id).some((l) => l.userId === who.userId && l.type === type);
        if (held) this.store.unlikeComment(id, who.userId);
        else this.store.likeComment(id, who.userId, type, this.now());
        const likes: StoredReaction[] = this.store.likes(id);
        return { success: true, data: { likes } };
      },
    );
  }

  private followEntry(userId: string): StatusFollowEntry {
    return { id: userId, name: this.nameOf(userId), avatar: null };
  }

  private registerFollows(app: FastifyInstance): void {
    const auth = authOf(this.context);

    app.post<{ Body: unknown }>(StatusPatterns.follow, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const target = isObject(request.body)
        ? idText(request.body.targetUserId, statusRouteLimits.maxIdLength)
        : undefined;
      if (target === undefined) return bad(reply, 'targetUserId is required');
      if (target === who.userId) return reply.code(400).send({ success: false, error: 'cannot_follow_self' });
      // A deleted or suspended account gathers no new followers.
      if (auth.userOf(target)?.account !== 'active') return notFound(reply);
      // One refusal for a blocked pair and for a person who allows no followers: a blocked caller
      // learns nothing more than that the person cannot be followed.
      if (this.store.blockedPair(who.userId, target) || !this.store.allowsFollowers(target))
        return reply.code(403).send({ success: false, error: 'follow_not_allowed' });
      this.store.follow(who.userId, target, this.now());
      return { success: true };
    });

    app.delete<{ Params: UserParams }>(StatusPatterns.unfollow.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const target = idText(request.params.userId, statusRouteLimits.maxIdLength);
      if (target === undefined) return bad(reply, 'bad user id');
      this.store.unfollow(who.userId, target);
      return { success: true };
    });

    app.get<{ Querystring: Query }>(StatusPatterns.following, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const limit = limitOf(
        request.query.limit,
        statusLimits.maxFollowingPage,
        statusLimits.maxFollowingPage,
      );
      if (limit === undefined) return bad(reply, 'bad limit');
      return {
        success: true,
        data: this.store.following(who.userId, limit).map((f) => this.followEntry(f.userId)),
      };
    });

    app.get<{ Querystring: Query }>(StatusPatterns.followers, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const limit = limitOf(
        request.query.limit,
        statusLimits.maxFollowersPage,
        statusLimits.maxFollowersPage,
      );
      if (limit === undefined) return bad(reply, 'bad limit');
      return {
        success: true,
        data: this.store.followers(who.userId, limit).map((f) => this.followEntry(f.userId)),
      };
    });

    app.get(StatusPatterns.followPrivacy, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      return { success: true, data: { allowFollowers: this.store.allowsFollowers(who.userId) } };
    });

    app.put<{ Body: unknown }>(StatusPatterns.followPrivacy, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const allow = isObject(request.body) ? request.body.allowFollowers : undefined;
      if (typeof allow !== 'boolean') return bad(reply, 'allowFollowers is true or false');
      this.store.setAllowsFollowers(who.userId, allow);
      return { success: true };
    });
  }

  /** Stores a photo part among the public files; the refusal is sent and none when it is not one. */
  private async photo(reply: Reply, file: Readable, ownerId: string): Promise<string | null> {
    try {
      return await publicFilesOf(this.context).put(file, {
        maxBytes: statusLimits.maxImageBytes,
        ownerId,
        allowed: ['image'],
      });
    } catch (e) {
      if (e instanceof BlobTooLargeError)
        void reply.code(413).send({ success: false, error: 'payload_too_large' });
      else if (e instanceof NotAllowedFileError)
        void reply.code(415).send({ success: false, error: 'not_an_image' });
      else void bad(reply, 'the photo did not arrive whole');
      return null;
    }
  }

  /** The form's refusal, by its role in a space when it posts as one; none when it may post. */
  private refusal(form: StatusCreateForm | string, userId: string): { status: number; error: string } | null {
    if (typeof form === 'string') return { status: 400, error: form };
    if (form.pageId !== null && this.spaces.spacePostRole(form.pageId, userId) === null)
      return { status: 403, error: 'forbidden' };
    return null;
  }

  async registerCreate(app: FastifyInstance): Promise<void> {
    const files = publicFilesOf(this.context);
    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 8,
          fieldSize: statusRouteLimits.maxFieldBytes,
          fieldNameSize: 32,
          files: 1,
          parts: 9,
          headerPairs: 16,
          // One byte more than allowed reaches the blob store, which refuses it.
          fileSize: statusLimits.maxImageBytes + 1,
        },
      });

      scope.post(
        StatusPatterns.posts,
        { bodyLimit: statusRouteLimits.createBody },
        async (request, reply) => {
          const who = this.caller(request, reply, this.posts);
          if (!who) return reply;
          if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
          const fields = new Map<string, string>();
          let photo: string | null = null;
          let early: { status: number; error: string } | null = null;
          try {
            for await (const part of request.parts()) {
              if (part.type === 'field') {
                // A value cut at the field limit is never stored as if it were whole.
                if (part.valueTruncated || part.fieldnameTruncated)
                  early ??= { status: 400, error: 'a field is too long' };
                if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
                continue;
              }
              // The app sends its fields before the photo: a form already refused stores nothing.
              early ??=
                part.fieldname !== 'media' || photo !== null
                  ? { status: 400, error: 'one photo as "media"' }
                  : this.refusal(createFormOf(fields, true), who.userId);
              if (early !== null) {
                part.file.resume();
                continue;
              }
              photo = await this.photo(reply, part.file, who.userId);
              if (photo === null) return reply;
            }
          } catch {
            await files.remove(photo);
            return bad(reply, 'a small multipart form is required');
          }
          const form = createFormOf(fields, photo !== null);
          const refused = early ?? this.refusal(form, who.userId);
          if (refused !== null || typeof form === 'string') {
            await files.remove(photo);
            return reply.code(refused?.status ?? 400).send({ success: false, error: refused?.error });
          }
          const post: StoredStatusPost = {
            postId: randomUUID(),
            authorId: form.pageId ?? who.userId,
            userId: who.userId,
            isSpace: form.pageId !== null,
            type: form.type,
            text: form.text,
            visibility: form.visibility,
            linkUrl: form.linkUrl,
            media: photo === null ? [] : [photo],
            sharedPostId: null,
            createdAt: this.now(),
            editedAt: null,
          };
          this.store.addPost(post);
          this.announce(post);
          return reply.code(201).send({ success: true, data: this.entryOf(post, who.userId) });
        },
      );
    });
  }
}

const instances = new WeakMap<ServerContext, StatusRoutes>();

/** A status post as the viewer may get it (a space's profile lists its posts this way); none when hidden. */
export function statusEntryFor(
  context: ServerContext,
  post: StoredStatusPost,
  viewerId: string,
): StatusPostEntry | null {
  const routes = instances.get(context);
  return routes === undefined || !routes.mayView(post, viewerId) ? null : routes.entryOf(post, viewerId);
}

/** Deletes what the account wrote in the status feed, with its posts' photos (the content wipe). */
export function wipeStatusContent(context: ServerContext, userId: string): void {
  const media = statusStoreOf(context).wipeUser(userId);
  void (async () => {
    for (const address of media) await publicFilesOf(context).remove(address);
  })().catch(() => {});
}

/** Deletes every post of a space that is gone, with their photos. */
export function removeSpaceStatusPosts(context: ServerContext, pageId: string): void {
  const media = statusStoreOf(context).removeAuthor(pageId);
  void (async () => {
    for (const address of media) await publicFilesOf(context).remove(address);
  })().catch(() => {});
}

/** Whether the caller follows the person, and whether the caller may start to (the profile's button). */
export function followRelation(
  context: ServerContext,
  userId: string,
  otherId: string,
): { isFollowing: boolean; canFollow: boolean } {
  const store = statusStoreOf(context);
  return {
    isFollowing: store.follows(userId, otherId),
    canFollow: userId !== otherId && !store.blockedPair(userId, otherId) && store.allowsFollowers(otherId),
  };
}

type Body = Record<string, unknown> | undefined;

export const statusRoutes: RouteModule = {
  name: 'status',
  async register(app, context) {
    const routes = new StatusRoutes(context);
    instances.set(context, routes);
    routes.register(app);
    await routes.registerCreate(app);
  },

  testRoutes(app, context) {
    const idOf = (value: unknown): string | undefined => idText(value, statusRouteLimits.maxIdLength);

    // A post by a user (as a space with "pageId"), for an audience, made at a given time (now when
    // none), told as a post from the app is.
    app.post<{ Body: Body }>('/__test/status/post', async (request, reply) => {
      const body = request.body ?? {};
      const userId = idOf(body.userId);
      const pageId = body.pageId === undefined ? null : (idOf(body.pageId) ?? '');
      const text = body.text ?? '';
      const visibility = body.visibility ?? 'public';
      const at = body.at;
      const time =
        at === undefined ? context.clock.now() : typeof at === 'string' ? Date.parse(at) : Number(at);
      const linkUrl =
        body.linkUrl === undefined ? null : typeof body.linkUrl === 'string' ? linkOf(body.linkUrl) : '';
      if (
        userId === undefined ||
        pageId === '' ||
        typeof text !== 'string' ||
        text.length > statusLimits.maxTextLength ||
        !isStatusVisibility(visibility) ||
        !Number.isFinite(time) ||
        (linkUrl !== null && typeof linkUrl !== 'string')
      )
        return bad(reply, 'a user, a text, an audience, a time (and a space, a link)');
      authOf(context).ensureUser(userId);
      const routes = instances.get(context)!;
      const post: StoredStatusPost = {
        postId: randomUUID(),
        authorId: pageId ?? userId,
        userId,
        isSpace: pageId !== null,
        type: linkUrl === null ? 'text' : 'link',
        text,
        visibility,
        linkUrl,
        media: [],
        sharedPostId: null,
        createdAt: time,
        editedAt: null,
      };
      routes.store.addPost(post);
      routes.announce(post);
      return { success: true, data: routes.entryOf(post, userId) };
    });

    // One user follows another (both ways with "mutual"), as if from the app, whatever the privacy.
    app.post<{ Body: Body }>('/__test/status/follow', async (request, reply) => {
      const followerId = idOf(request.body?.followerId);
      const followeeId = idOf(request.body?.followeeId);
      const mutual = request.body?.mutual ?? false;
      if (
        followerId === undefined ||
        followeeId === undefined ||
        followerId === followeeId ||
        typeof mutual !== 'boolean'
      )
        return bad(reply, 'a follower, another user to follow (and mutual)');
      const store = statusStoreOf(context);
      for (const id of [followerId, followeeId]) authOf(context).ensureUser(id);
      store.follow(followerId, followeeId, context.clock.now());
      if (mutual) store.follow(followeeId, followerId, context.clock.now());
      return { success: true };
    });
  },
};
