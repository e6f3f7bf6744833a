import type { FastifyReply, FastifyRequest } from 'fastify';
import { idText, isObject, type ChannelPatterns, type RouteParams } from '@zemro/wire';
import type { Identity } from '../auth/auth_state';
import { forbidden, notFound } from '../error_replies';
import { channelLimits, channelPostLimits } from '../limits';
import type { ServerContext } from '../server_context';
import { channelPostStoreOf, type StoredPost } from '../store/channel_post_store';
import { channelStoreOf, type StoredChannel, type StoredChannelMember } from '../store/channel_store';
import { channelThreadStoreOf, type StoredComment, type StoredPoll } from '../store/channel_thread_store';
import { budgetedCaller, perMinute } from './budgeted_caller';

type Reply = FastifyReply;
export type ChannelParams = RouteParams<typeof ChannelPatterns.posts>;
export type PostParams = RouteParams<typeof ChannelPatterns.onePost>;
export type CommentParams = RouteParams<typeof ChannelPatterns.comment>;
export type PollParams = RouteParams<typeof ChannelPatterns.poll>;

/** The caller, the channel the path names and the caller's membership of it. */
export interface Reached {
  readonly who: Identity;
  readonly channel: StoredChannel;
  readonly member: StoredChannelMember | undefined;
}

/**
 * Who may reach a channel's posts and what of them: the callers' budgets, the channel, post,
 * comment or poll a path names, and what a member's restrictions leave of writing. Each check
 * sends its own refusal and gives none.
 */
export class ChannelPostAccess {
  readonly channels;
  readonly posts;
  readonly threads;
  private readonly writes = perMinute(channelPostLimits.writesPerMinute, channelLimits.maxTrackedAccounts);
  private readonly reads = perMinute(channelLimits.readsPerMinute, channelLimits.maxTrackedAccounts);

  constructor(private readonly context: ServerContext) {
    this.channels = channelStoreOf(context);
    this.posts = channelPostStoreOf(context);
    this.threads = channelThreadStoreOf(context);
  }

  now(): number {
    return this.context.clock.now();
  }

  /** Whom a channel's posts are for: anyone for a public channel, members for a private one. */
  readable(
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

  /** The caller within the read budget, and the channel if its posts are for the caller (else 404). */
  read(request: FastifyRequest<{ Params: ChannelParams }>, reply: Reply): Reached | null {
    return this.reach(request, reply, false);
  }

  /**
   * As `read`, for a route that writes, within the write budget: a public channel's posts stay
   * readable to a user its staff banned, but nothing that user sends is taken (403 sent).
   */
  write(request: FastifyRequest<{ Params: ChannelParams }>, reply: Reply): Reached | null {
    return this.reach(request, reply, true);
  }

  private reach(
    request: FastifyRequest<{ Params: ChannelParams }>,
    reply: Reply,
    writing: boolean,
  ): Reached | null {
    const who = budgetedCaller(this.context, request, reply, writing ? this.writes : this.reads);
    if (!who) return null;
    const found = this.readable(request.params.channelId, who.userId);
    if (found === null) {
      void notFound(reply);
      return null;
    }
    if (writing && this.channels.restriction(found.channel.channelId, who.userId)?.banned) {
      void forbidden(reply);
      return null;
    }
    return { who, ...found };
  }

  /** As `read` or `write`, with the post of this channel the path names (404 sent when none). */
  post(
    request: FastifyRequest<{ Params: PostParams }>,
    reply: Reply,
    writing: boolean,
  ): (Reached & { readonly post: StoredPost }) | null {
    const at = this.reach(request, reply, writing);
    const post = at && this.postIn(reply, at.channel.channelId, request.params.postId);
    return at && post ? { ...at, post } : null;
  }

  /** As `write`, with the comment of this channel the path names (404 sent when none). */
  comment(
    request: FastifyRequest<{ Params: CommentParams }>,
    reply: Reply,
  ): (Reached & { readonly comment: StoredComment }) | null {
    const at = this.reach(request, reply, true);
    const comment =
      at && this.ofThread(reply, at, request.params.commentId, (id) => this.threads.comment(id));
    return at && comment ? { ...at, comment } : null;
  }

  /** As `read` or `write`, with the poll of this channel the path names (404 sent when none). */
  poll(
    request: FastifyRequest<{ Params: PollParams }>,
    reply: Reply,
    writing: boolean,
  ): (Reached & { readonly poll: StoredPoll }) | null {
    const at = this.reach(request, reply, writing);
    const poll = at && this.ofThread(reply, at, request.params.pollId, (id) => this.threads.poll(id));
    return at && poll ? { ...at, poll } : null;
  }

  /** A comment or poll the id names, if the post it hangs on is of the channel reached. */
  private ofThread<T extends { readonly postId: string }>(
    reply: Reply,
    at: Reached,
    id: string,
    find: (id: string) => T | undefined,
  ): T | null {
    return this.inChannel(reply, at.channel.channelId, id, find, (t) => this.posts.post(t.postId)?.channelId);
  }

  /** The post of this channel the path names; none with 404 sent. */
  postIn(reply: Reply, channelId: string, postId: string): StoredPost | null {
    return this.inChannel(
      reply,
      channelId,
      postId,
      (id) => this.posts.post(id),
      (p) => p.channelId,
    );
  }

  /** What an id names, if it belongs to this channel; none with 404 sent. */
  private inChannel<T>(
    reply: Reply,
    channelId: string,
    id: string,
    find: (id: string) => T | undefined,
    channelOf: (item: T) => string | undefined,
  ): T | null {
    const item = idText(id, channelLimits.maxIdLength) === undefined ? undefined : find(id);
    if (item === undefined || channelOf(item) !== channelId) {
      void notFound(reply);
      return null;
    }
    return item;
  }

  /** Whether the caller's restrictions keep it from posting (and, for a media post, from media). */
  silenced(at: Reached, media = false): boolean {
    const restricted = this.channels.restriction(at.channel.channelId, at.who.userId);
    return Boolean(restricted?.muted || restricted?.noPosts || (media && restricted?.noMedia));
  }

  /** Whether the caller's restrictions keep it from commenting. */
  hushed(at: Reached): boolean {
    const restricted = this.channels.restriction(at.channel.channelId, at.who.userId);
    return Boolean(restricted?.muted || restricted?.noComments);
  }
}

/** A reaction's emoji from the body, or none when it is missing or too long. */
export function emojiOf(body: unknown): string | null {
  const emoji = isObject(body) ? body.emoji : undefined;
  return typeof emoji !== 'string' || emoji === '' || emoji.length > channelPostLimits.maxEmojiLength
    ? null
    : emoji;
}
