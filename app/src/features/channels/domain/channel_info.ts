import { isObject } from '@zemro/wire';
import { Channel } from './channel';

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).map((v) => (typeof v === 'string' ? v : JSON.stringify(v))) : [];

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);

/** The full details of a channel, as its info and settings screens show them. */
export class ChannelInfo {
  constructor(
    readonly channel: Channel,
    readonly isPrivate: boolean,
    readonly creatorName: string | null,
    /** The ISO-8601 text as the server gave it; none when it does not parse. */
    readonly createdAt: string | null,
    readonly tags: readonly string[],
    /** The public handle; never empty. */
    readonly username: string | null,
    readonly settings: Readonly<Record<string, unknown>>,
    readonly categories: readonly string[],
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>, me: string | null): ChannelInfo {
    const username = textOrNull(json.username);
    const created = textOrNull(json.createdAt);
    return new ChannelInfo(
      Channel.fromJson(json, me),
      json.isPrivate === true || json.type === 'private',
      textOrNull(json.creatorName),
      created !== null && !Number.isNaN(Date.parse(created)) ? created : null,
      textList(json.tags),
      username === '' ? null : username,
      isObject(json.settings) ? json.settings : {},
      textList(json.categories),
    );
  }

  /** A settings value that is a boolean, else `otherwise`. */
  flag(key: string, otherwise = false): boolean {
    const value = this.settings[key];
    return typeof value === 'boolean' ? value : otherwise;
  }

  toJson(): Record<string, unknown> {
    return {
      ...this.channel.toJson(),
      isPrivate: this.isPrivate,
      creatorName: this.creatorName,
      createdAt: this.createdAt,
      tags: [...this.tags],
      username: this.username,
      settings: { ...this.settings },
      categories: [...this.categories],
    };
  }
}
