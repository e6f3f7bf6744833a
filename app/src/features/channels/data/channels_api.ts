import { channelBannedCode, ChannelContract, ChannelPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { FileKind } from '../../media';
import { Channel } from '../domain/channel';
import { ChannelPost } from '../domain/channel_post';
import { reactionsFrom, type Reactions } from '../domain/reaction_toggle';
import { isJsonMap, isoMs, textForm, type Json } from '../domain/json_values';
import type { NewChannel } from '../domain/new_channel';

/**
 * How a join ended: in, refused because the channel takes nobody new now, refused because its
 * staff banned the user, or anything else.
 */
export type ChannelJoin = 'joined' | 'limited' | 'banned' | 'failed';

const listTimeoutMs = 10_000;

/** Decodes strictly: a body that is not UTF-8 JSON throws, so that the caller records it. */
function parsed(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}
const createTimeoutMs = 30_000;
const textPostTimeoutMs = 15_000;
/** Media posts may carry up to ten large files. */
const mediaPostTimeoutMs = 600_000;

/** A page of posts: newest first, and the cursor of the next older page (none: no older page). */
export interface PostsPage {
  readonly older: string | null;
  readonly posts: readonly ChannelPost[];
}

/**
 * One file picked for a media post: its content (a stored file is read as the request goes out,
 * never whole into memory) and its lower-case extension without the dot.
 */
export interface PickedFile {
  readonly bytes: Uint8Array | Blob;
  readonly ext: string;
}

/** A path as the error book may keep it: without its query, which can hold what the user typed. */
function withoutQuery(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

/**
 * The channel lists, the public directory, one channel, joining, leaving and creating. It never
 * throws: a failure is recorded and answers none, false or `failed`.
 */
export class ChannelsApi {
  constructor(
    readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The API origin, against which media addresses resolve. */
  get origin(): string {
    return this.api.origin;
  }

  /** The channels the user belongs to. */
  async mine(userId: string): Promise<Channel[] | null> {
    return this.listOf(await this.get(ChannelContract.mine(userId)), userId);
  }

  /** One page (from 1) of the public directory, 20 a page; a search only when one was typed. */
  async directory(userId: string, page: number, search: string): Promise<Channel[] | null> {
    return this.listOf(await this.get(ChannelContract.directory(page, search)), userId);
  }

  async one(channelId: string, userId: string | null): Promise<Channel | null> {
    const data = await this.get(ChannelContract.one(channelId));
    return data === null ? null : this.resolved(Channel.fromJson(data, { me: userId }));
  }

  async join(channelId: string): Promise<ChannelJoin> {
    try {
      const reply = await this.api.post(ChannelContract.join(channelId), { timeoutMs: listTimeoutMs });
      if (reply.status === 200) return 'joined';
      const body: unknown = parsed(reply.bytes);
      if (!isJsonMap(body)) return 'failed';
      return body.code === 'LIMITED' ? 'limited' : body.code === channelBannedCode ? 'banned' : 'failed';
    } catch (error) {
      this.reporter.swallowed(error, 'channels join');
      return 'failed';
    }
  }

  /** True when the server let the user leave. */
  leave(channelId: string): Promise<boolean> {
    return this.post(ChannelContract.leave(channelId));
  }

  /** A new channel, its photo as one file part when given; none unless the server made it (201). */
  async create(form: NewChannel, avatar: Uint8Array | null, extension: string): Promise<Channel | null> {
    try {
      const files = avatar === null ? [] : [{ bytes: avatar, field: 'avatar', name: `avatar.${extension}` }];
      const reply = await this.api.postForm(ChannelPaths.create, form.fields(), files, {
        timeoutMs: createTimeoutMs,
      });
      if (reply.status !== 201) return null;
      const body: unknown = parsed(reply.bytes);
      if (!isJsonMap(body)) throw new TypeError('the created channel is not a JSON object');
      return isJsonMap(body.data) ? this.resolved(Channel.fromJson(body.data)) : null;
    } catch (error) {
      this.reporter.swallowed(error, 'channel create');
      return null;
    }
  }

  /** The time of each channel's newest post (milliseconds), by channel id. */
  async updates(): Promise<Map<string, number> | null> {
    const data = await this.get(ChannelPaths.updates);
    if (data === null || !Array.isArray(data.channels)) return null;
    const times = new Map<string, number>();
    for (const entry of data.channels) {
      if (!isJsonMap(entry)) continue;
      const at = isoMs(
        entry.lastPostAt === undefined || entry.lastPostAt === null ? null : textForm(entry.lastPostAt),
      );
      if (at !== null) times.set(textForm(entry.id), at);
    }
    return times;
  }

  /** The posts of a channel after a time (at most 99), in the server's order. */
  async postsAfter(channelId: string, after: number): Promise<ChannelPost[] | null> {
    const data = await this.get(ChannelContract.posts(channelId, { limit: 99, after }));
    if (data === null || !Array.isArray(data.messages)) return null;
    return data.messages.filter(isJsonMap).map((entry) => this.postFrom(entry));
  }

  /** A page of 50 posts, older than the cursor when one is given. */
  async posts(channelId: string, cursor: string | null = null): Promise<PostsPage | null> {
    const data = await this.get(ChannelContract.posts(channelId, cursor === null ? {} : { before: cursor }));
    if (data === null || !Array.isArray(data.messages)) return null;
    const next = data.nextCursor;
    return {
      older: next === undefined || next === null ? null : textForm(next),
      posts: data.messages.filter(isJsonMap).map((entry) => this.postFrom(entry)),
    };
  }

  /** Reads a post of the server; its addresses resolve against the API origin. */
  postFrom(json: Json): ChannelPost {
    return ChannelPost.fromJson(json, this.api.origin);
  }

  /** A text post; the created post, or none. */
  sendText(channelId: string, text: string): Promise<ChannelPost | null> {
    return this.created('channel post', () =>
      this.api.post(ChannelContract.post(channelId), {
        json: { content: text, type: 'broadcast' },
        timeoutMs: textPostTimeoutMs,
      }),
    );
  }

  /**
   * A media post: the caption, "video" when any file is a video (else "media"), and one part per
   * file in the order picked. The created post, or none.
   */
  sendMedia(channelId: string, files: readonly PickedFile[], caption: string): Promise<ChannelPost | null> {
    const type = files.some((file) => FileKind.isVideo(`media.${file.ext}`)) ? 'video' : 'media';
    return this.created('channel media post', () =>
      this.api.postForm(
        ChannelContract.mediaPost(channelId),
        { content: caption, type },
        files.map((file) => ({ bytes: file.bytes, field: 'attachments', name: `media.${file.ext}` })),
        { timeoutMs: mediaPostTimeoutMs },
      ),
    );
  }

  /** Adds (or with `remove`, withdraws) the user's emoji; the post's reactions after it, or none. */
  async react(channelId: string, postId: string, emoji: string, remove: boolean): Promise<Reactions | null> {
    try {
      const path = ChannelContract.reactions(channelId, postId);
      const reply = remove
        ? await this.api.delete(path, { json: { emoji } })
        : await this.api.post(path, { json: { emoji } });
      if (reply.status !== 200) return null;
      const body: unknown = parsed(reply.bytes);
      if (!isJsonMap(body) || !isJsonMap(body.data)) return null;
      return reactionsFrom(body.data.reactions);
    } catch (error) {
      this.reporter.swallowed(error, 'channel reaction');
      return null;
    }
  }

  /** Toggles the pin on the server; the new state, or none. */
  async pin(channelId: string, postId: string): Promise<boolean | null> {
    try {
      const reply = await this.api.post(ChannelContract.pin(channelId, postId));
      if (reply.status !== 200) return null;
      const body: unknown = parsed(reply.bytes);
      return isJsonMap(body) && typeof body.isPinned === 'boolean' ? body.isPinned : null;
    } catch (error) {
      this.reporter.swallowed(error, 'channel pin');
      return null;
    }
  }

  async deletePost(channelId: string, postId: string): Promise<boolean> {
    try {
      return (await this.api.delete(ChannelContract.onePost(channelId, postId))).status === 200;
    } catch (error) {
      this.reporter.swallowed(error, 'channel post delete');
      return false;
    }
  }

  async edit(channelId: string, postId: string, text: string): Promise<boolean> {
    try {
      const reply = await this.api.put(ChannelContract.onePost(channelId, postId), {
        json: { content: text },
      });
      return reply.status === 200;
    } catch (error) {
      this.reporter.swallowed(error, 'channel post edit');
      return false;
    }
  }

  /** A send's answer: status 200 or 201 with a JSON object whose "data" is the post. */
  private async created(tag: string, send: () => Promise<ApiReply>): Promise<ChannelPost | null> {
    try {
      const reply = await send();
      if (reply.status !== 200 && reply.status !== 201) return null;
      const body: unknown = parsed(reply.bytes);
      if (!isJsonMap(body)) throw new TypeError('the created post is not a JSON object');
      return isJsonMap(body.data) ? this.postFrom(body.data) : null;
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return null;
    }
  }

  /** The "data" map of a 200 reply to a GET, or none. */
  private async get(path: string): Promise<Json | null> {
    try {
      const reply = await this.api.get(path, { timeoutMs: listTimeoutMs });
      if (reply.status !== 200) return null;
      const body: unknown = parsed(reply.bytes);
      return isJsonMap(body) && isJsonMap(body.data) ? body.data : null;
    } catch (error) {
      this.reporter.swallowed(error, `channels ${withoutQuery(path)}`);
      return null;
    }
  }

  private async post(path: string): Promise<boolean> {
    try {
      const reply = await this.api.post(path, { timeoutMs: listTimeoutMs });
      return reply.status === 200;
    } catch (error) {
      this.reporter.swallowed(error, `channels ${withoutQuery(path)}`);
      return false;
    }
  }

  private listOf(data: Json | null, me: string): Channel[] | null {
    if (data === null || !Array.isArray(data.channels)) return null;
    return data.channels.filter(isJsonMap).map((entry) => this.resolved(Channel.fromJson(entry, { me })));
  }

  private resolved(channel: Channel): Channel {
    return channel.copyWith({ avatarUrl: resolveMediaUrl(channel.avatarUrl, this.api.origin) });
  }
}
