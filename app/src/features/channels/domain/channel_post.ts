import { resolveMediaUrl } from '../../../core/http/api_client';
import { ChannelPoll } from './channel_poll';
import { countOf, isoMs, textForm, textOrNull, type Json } from './json_values';
import { reactionsFrom, reactionsToJson, type Reactions } from './reaction_toggle';

/** What a post's copy may change; every other field stays. */
export interface ChannelPostChanges {
  readonly commentCount?: number;
  readonly content?: string;
  readonly isEdited?: boolean;
  readonly isPinned?: boolean;
  readonly poll?: ChannelPoll | null;
  readonly reactions?: Reactions;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

/** One post of a channel, as the server sends it and as the device keeps it. */
export class ChannelPost {
  constructor(
    readonly id: string,
    /** Empty when the object did not say. */
    readonly channelId: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly content: string,
    /** "broadcast" unless the server says otherwise: "poll", "announcement", "system", "media"… */
    readonly type: string,
    /** Resolved against the API origin; none when missing. */
    readonly senderAvatar: string | null,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    /** Resolved addresses of the attached media, in order. */
    readonly mediaUrls: readonly string[],
    readonly isEdited: boolean,
    readonly isPinned: boolean,
    readonly commentsEnabled: boolean,
    readonly viewCount: number,
    readonly commentCount: number,
    readonly reactions: Reactions,
    /** A poll post's poll. */
    readonly poll: ChannelPoll | null,
  ) {}

  /** A note the server writes into the channel (joins, leaves, role changes). */
  get isSystem(): boolean {
    return this.type === 'system';
  }

  /**
   * Reads a post of the server or of the kept copy; addresses resolve against `origin`. A time
   * that does not parse stamps the post with `now`.
   */
  static fromJson(json: Json, origin: string, now: number = Date.now()): ChannelPost {
    const id = firstPresent(json.id, json._id);
    const type = json.type === null || json.type === undefined ? 'broadcast' : textForm(json.type);
    const time = firstPresent(json.createdAt, json.timestamp);
    const createdAt = isoMs(time === undefined ? '' : textForm(time)) ?? now;
    const mediaUrls = Array.isArray(json.mediaUrls)
      ? json.mediaUrls
          .map((address) => resolveMediaUrl(textOrNull(address), origin))
          .filter((address): address is string => address !== null)
      : [];
    return new ChannelPost(
      id === undefined ? '' : textForm(id),
      json.channelId === null || json.channelId === undefined ? '' : textForm(json.channelId),
      json.senderId === null || json.senderId === undefined ? '' : textForm(json.senderId),
      json.senderName === null || json.senderName === undefined ? '' : textForm(json.senderName),
      json.content === null || json.content === undefined ? '' : textForm(json.content),
      type,
      resolveMediaUrl(textOrNull(json.senderAvatar), origin),
      createdAt,
      mediaUrls,
      json.isEdited === true,
      json.isPinned === true,
      json.commentsEnabled !== false,
      countOf(json.viewCount),
      countOf(json.commentCount),
      reactionsFrom(json.reactions),
      type === 'poll' ? ChannelPoll.fromJson(json.metadata) : null,
    );
  }

  /** The reactions of a post, a comment or a reaction request's answer. */
  static reactionsFrom(value: unknown): Map<string, readonly string[]> {
    return reactionsFrom(value);
  }

  /** The kept form, which `fromJson` reads back into an equal post. */
  toJson(): Json {
    const json: Json = {
      id: this.id,
      channelId: this.channelId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderAvatar: this.senderAvatar,
      content: this.content,
      type: this.type,
      createdAt: new Date(this.createdAt).toISOString(),
      mediaUrls: [...this.mediaUrls],
      isEdited: this.isEdited,
      isPinned: this.isPinned,
      viewCount: this.viewCount,
      commentCount: this.commentCount,
      commentsEnabled: this.commentsEnabled,
    };
    if (this.poll !== null) json.metadata = this.poll.toJson();
    json.reactions = reactionsToJson(this.reactions);
    return json;
  }

  copyWith(changes: ChannelPostChanges): ChannelPost {
    return new ChannelPost(
      this.id,
      this.channelId,
      this.senderId,
      this.senderName,
      changes.content ?? this.content,
      this.type,
      this.senderAvatar,
      this.createdAt,
      this.mediaUrls,
      changes.isEdited ?? this.isEdited,
      changes.isPinned ?? this.isPinned,
      this.commentsEnabled,
      this.viewCount,
      changes.commentCount ?? this.commentCount,
      changes.reactions ?? this.reactions,
      changes.poll === undefined ? this.poll : changes.poll,
    );
  }
}
