import { ChannelRole } from './channel_role';

/** The rank of a role; no role (not a member) is 0. */
export function roleRank(role: ChannelRole | null | undefined): number {
  return ChannelRole.rank(role ?? null);
}

/** The member a rule is asked about. */
export interface RuledMember {
  readonly id: string;
  readonly role: ChannelRole;
}

/**
 * Who may change, restrict or remove whom, decided from the ranks: nobody acts on themselves or
 * on someone of their own rank or above; only a creator makes or unmakes admins.
 */
export const MemberRules = {
  outranks(
    myRole: ChannelRole | null | undefined,
    member: RuledMember,
    myId: string | null | undefined,
  ): boolean {
    if (member.id === myId) return false;
    return roleRank(member.role) < roleRank(myRole);
  },

  /** The roles the signed-in user may give the member, in menu order; never the one it has. */
  rolesFor(
    myRole: ChannelRole | null | undefined,
    member: RuledMember,
    myId: string | null | undefined,
  ): ChannelRole[] {
    if (!MemberRules.outranks(myRole, member, myId)) return [];
    if (myRole === 'admin') {
      if (member.role === 'moderator') return ['subscriber'];
      if (member.role === 'subscriber') return ['moderator'];
      return [];
    }
    if (myRole === 'creator') {
      switch (member.role) {
        case 'admin':
          return ['moderator', 'subscriber'];
        case 'moderator':
          return ['subscriber', 'admin'];
        case 'subscriber':
          return ['moderator', 'admin'];
        default:
          return [];
      }
    }
    return [];
  },

  /** Whether a grant lets the signed-in user act on the member (remove it, or restrict it). */
  canRemove(
    myRole: ChannelRole | null | undefined,
    member: RuledMember,
    myId: string | null | undefined,
    grant: boolean,
  ): boolean {
    return grant && MemberRules.outranks(myRole, member, myId);
  },
} as const;
