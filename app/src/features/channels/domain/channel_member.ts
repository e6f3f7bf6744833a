import { ChannelRole } from './channel_role';
import { textOrNull, type Json } from './json_values';

/** One member of a channel's member list. */
export class ChannelMember {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: ChannelRole,
  ) {}

  static fromJson(json: Json): ChannelMember {
    return new ChannelMember(
      textOrNull(json.id ?? json.userId) ?? '',
      textOrNull(json.displayName ?? json.name ?? json.userName) ?? '',
      ChannelRole.parse(json.role) ?? 'subscriber',
    );
  }

  toJson(): Json {
    return { id: this.id, name: this.name, role: this.role };
  }

  withRole(role: ChannelRole): ChannelMember {
    return new ChannelMember(this.id, this.name, role);
  }

  /** The members by rank, creator first; members of one rank keep their given order. */
  static ordered(members: Iterable<ChannelMember>): ChannelMember[] {
    return [...members]
      .map((member, index) => ({ member, index }))
      .sort((a, b) => ChannelRole.rank(b.member.role) - ChannelRole.rank(a.member.role) || a.index - b.index)
      .map(({ member }) => member);
  }
}
