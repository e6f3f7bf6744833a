import { ChannelRole } from './channel_role';
import { roleRank } from './member_rules';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One member of a channel with its role. */
export class ChannelMember {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: ChannelRole,
  ) {}

  /** The server's member object, or a kept one: "userId" and "userName" stand in for "id" and "name". */
  static fromJson(json: Readonly<Record<string, unknown>>): ChannelMember {
    const first = (...keys: string[]): string => {
      for (const key of keys) {
        const value = json[key];
        if (value !== undefined && value !== null) return textOf(value);
      }
      return '';
    };
    return new ChannelMember(
      first('id', 'userId'),
      first('displayName', 'name', 'userName'),
      ChannelRole.parse(json.role) ?? 'subscriber',
    );
  }

  /** Highest rank first; members of one role keep their order. */
  static ordered(members: Iterable<ChannelMember>): ChannelMember[] {
    return [...members]
      .map((member, index) => ({ member, index }))
      .sort((a, b) => roleRank(b.member.role) - roleRank(a.member.role) || a.index - b.index)
      .map((entry) => entry.member);
  }

  withRole(role: ChannelRole): ChannelMember {
    return new ChannelMember(this.id, this.name, role);
  }

  toJson(): { id: string; name: string; role: ChannelRole } {
    return { id: this.id, name: this.name, role: this.role };
  }
}
