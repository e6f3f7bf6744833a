import { Channel } from './channel';
import { isJsonMap, isoMs, textList, textOrNull, type Json } from './json_values';

/** A channel's full details, as its info and settings screens show them. */
export class ChannelInfo {
  constructor(
    readonly channel: Channel,
    readonly isPrivate: boolean,
    readonly creatorName: string | null,
    /** Milliseconds since the epoch; none when the server gave no readable time. */
    readonly createdAt: number | null,
    readonly tags: readonly string[],
    /** The public handle; never empty. */
    readonly username: string | null,
    /** The server's settings, every key kept so that an edit sends back what it does not change. */
    readonly settings: Readonly<Json>,
    /** Category slugs. */
    readonly categories: readonly string[],
  ) {}

  static fromJson(json: Json, me: string | null): ChannelInfo {
    const username = textOrNull(json.username);
    return new ChannelInfo(
      Channel.fromJson(json, { me }),
      json.isPrivate === true || json.type === 'private',
      textOrNull(json.creatorName),
      isoMs(textOrNull(json.createdAt)),
      textList(json.tags),
      username === '' ? null : username,
      isJsonMap(json.settings) ? { ...json.settings } : {},
      textList(json.categories),
    );
  }

  toJson(): Json {
    return {
      ...this.channel.toJson(),
      isPrivate: this.isPrivate,
      creatorName: this.creatorName,
      createdAt: this.createdAt === null ? null : new Date(this.createdAt).toISOString(),
      tags: [...this.tags],
      username: this.username,
      // A settings map without the comments switch would read back as comments allowed.
      settings:
        this.channel.allowComments || 'allowComments' in this.settings
          ? { ...this.settings }
          : { ...this.settings, allowComments: this.channel.allowComments },
      categories: [...this.categories],
    };
  }

  /** A settings switch; `otherwise` when the server holds no bool under the key. */
  flag(key: string, options: { otherwise?: boolean } = {}): boolean {
    const value = this.settings[key];
    return typeof value === 'boolean' ? value : (options.otherwise ?? false);
  }

  /** The same details with another summary (a resolved avatar, a new count). */
  withChannel(channel: Channel): ChannelInfo {
    return new ChannelInfo(
      channel,
      this.isPrivate,
      this.creatorName,
      this.createdAt,
      this.tags,
      this.username,
      this.settings,
      this.categories,
    );
  }
}
