import { ChannelRole } from './channel_role';
import { countOf, isJsonMap, textForm, textOrEmpty, textOrNull, type Json } from './json_values';

/** A channel as lists, the directory and the kept copies show it. */
export class Channel {
  constructor(
    readonly id: string,
    /** Empty when missing. */
    readonly name: string,
    readonly description: string,
    /** None when missing or empty. */
    readonly avatarUrl: string | null,
    readonly subscriberCount: number,
    readonly creatorId: string | null,
    /** The signed-in user's role; none when unknown or not a member. */
    readonly role: ChannelRole | null,
    readonly allowComments: boolean,
  ) {}

  /**
   * Reads a channel of the server or of a kept copy. `me` (the signed-in user) works out the role
   * when the object does not state it: from its member list, and always creator for its creator.
   */
  static fromJson(json: Json, options: { me?: string | null } = {}): Channel {
    const me = options.me ?? null;
    const idValue = [json.id, json._id, json.channelId].find(
      (value) => value !== null && value !== undefined,
    );
    const creatorId = textOrNull(json.creatorId);
    let role = ChannelRole.parse(json.role);
    if (role === null && me !== null && Array.isArray(json.members)) {
      for (const member of json.members) {
        if (!isJsonMap(member)) continue;
        const userId = member.userId ?? member.id;
        if (textForm(userId) === me) role = ChannelRole.parse(member.role);
      }
    }
    if (me !== null && me !== '' && creatorId === me) role = 'creator';
    const avatar = textOrNull(json.avatarUrl ?? json.avatar);
    const settings = json.settings;
    const comments = isJsonMap(settings) ? settings.allowComments : json.allowComments;
    return new Channel(
      idValue === undefined ? '' : textForm(idValue),
      textOrEmpty(json.name),
      textOrEmpty(json.description),
      avatar === '' ? null : avatar,
      countOf(json.subscriberCount),
      creatorId,
      role,
      comments !== false,
    );
  }

  toJson(): Json {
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

  copyWith(changes: {
    role?: ChannelRole | null;
    subscriberCount?: number;
    avatarUrl?: string | null;
  }): Channel {
    return new Channel(
      this.id,
      this.name,
      this.description,
      changes.avatarUrl === undefined ? this.avatarUrl : changes.avatarUrl,
      changes.subscriberCount ?? this.subscriberCount,
      this.creatorId,
      changes.role === undefined ? this.role : changes.role,
      this.allowComments,
    );
  }
}
