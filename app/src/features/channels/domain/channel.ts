import { isObject } from '@zemro/wire';
import { ChannelRole } from './channel_role';

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);

function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

/** A channel as lists, the directory and kept copies show it. */
export class Channel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly avatarUrl: string | null,
    readonly subscriberCount: number,
    readonly creatorId: string | null,
    /** The signed-in user's role; none when unknown or not a member. */
    readonly role: ChannelRole | null,
    readonly allowComments: boolean,
  ) {}

  /** `me` (the signed-in user) is used only to work out a role the object does not state. */
  static fromJson(json: Readonly<Record<string, unknown>>, me?: string | null): Channel {
    const idValue = [json.id, json._id, json.channelId].find((v) => v !== undefined && v !== null);
    const creatorId = textOrNull(json.creatorId);
    let role = ChannelRole.parse(json.role);
    if (role === null && me !== undefined && me !== null && Array.isArray(json.members)) {
      for (const entry of json.members as unknown[]) {
        if (!isObject(entry)) continue;
        const id = textOrNull(entry.userId ?? entry.id);
        if (id === me) role = ChannelRole.parse(entry.role);
      }
    }
    if (me !== undefined && me !== null && me !== '' && creatorId === me) role = 'creator';
    const avatar = textOrNull(json.avatarUrl ?? json.avatar);
    const settings = json.settings;
    const allow = isObject(settings) ? settings.allowComments : json.allowComments;
    return new Channel(
      idValue === undefined ? '' : (textOrNull(idValue) ?? ''),
      textOrNull(json.name) ?? '',
      textOrNull(json.description) ?? '',
      avatar === '' ? null : avatar,
      countOf(json.subscriberCount),
      creatorId,
      role,
      allow !== false,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      avatarUrl: this.avatarUrl,
      subscriberCount: this.subscriberCount,
      creatorId: this.creatorId,
      role: this.role,
      settings: { allowComments: this.allowComments },
    };
  }

  copyWith(change: { readonly role?: ChannelRole | null; readonly subscriberCount?: number; readonly avatarUrl?: string | null }): Channel {
    return new Channel(
      this.id,
      this.name,
      this.description,
      change.avatarUrl !== undefined ? change.avatarUrl : this.avatarUrl,
      change.subscriberCount ?? this.subscriberCount,
      this.creatorId,
      change.role !== undefined ? change.role : this.role,
      this.allowComments,
    );
  }
}
