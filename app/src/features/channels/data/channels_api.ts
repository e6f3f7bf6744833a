import { ChannelContract, ChannelPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import { Channel } from '../domain/channel';
import { isJsonMap, isoMs, textForm, type Json } from '../domain/json_values';
import type { NewChannel } from '../domain/new_channel';

/** How a join ended: in, refused because the channel takes nobody new now, or anything else. */
export type ChannelJoin = 'joined' | 'limited' | 'failed';

const listTimeoutMs = 10_000;

/** Decodes strictly: a body that is not UTF-8 JSON throws, so that the caller records it. */
function parsed(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}
const createTimeoutMs = 30_000;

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
      return isJsonMap(body) && body.code === 'LIMITED' ? 'limited' : 'failed';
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
