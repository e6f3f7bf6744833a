import {
  channelGrantFlags,
  channelPermissionFlags,
  channelRank,
  type ChannelGrantsData,
  type ChannelPermissionFlag,
  type ChannelRoleName,
} from '@zemro/wire';
import type { Flags } from '../store/channel_store';

/** Who stands where in a channel: the caller or the one acted on. */
export interface Standing {
  readonly userId: string;
  readonly role: ChannelRoleName;
  readonly flags: Flags;
}

/**
 * What a member may really do: the stored permissions, except that only the creator makes or
 * unmakes admins, whatever an admin's record was set to.
 */
export function effectiveFlags(member: Standing): Flags {
  if (member.role === 'creator')
    return Object.fromEntries(channelPermissionFlags.map((f) => [f, true])) as Flags;
  return { ...member.flags, canAddAdmins: false, canRemoveAdmins: false };
}

export const holds = (member: Standing | undefined, flag: ChannelPermissionFlag): boolean =>
  member !== undefined && effectiveFlags(member)[flag];

/** The caller stands above the other: never oneself, always a strictly higher rank. */
export const outranks = (caller: Standing, target: Pick<Standing, 'userId' | 'role'>): boolean =>
  caller.userId !== target.userId && channelRank(caller.role) > channelRank(target.role);

/**
 * Whether the caller may give the target this role: only the creator makes or unmakes admins, an
 * admin moves members between moderator and subscriber as its permissions allow, and nobody
 * changes the creator or themselves.
 */
export function mayGiveRole(caller: Standing, target: Standing, role: ChannelRoleName): boolean {
  if (role === 'creator' || target.role === 'creator' || !outranks(caller, target)) return false;
  if (caller.role === 'creator') return true;
  if (caller.role !== 'admin' || role === 'admin') return false;
  const flags = effectiveFlags(caller);
  if (target.role === 'subscriber' && role === 'moderator') return flags.canAddModerators;
  if (target.role === 'moderator' && role === 'subscriber') return flags.canRemoveModerators;
  return false;
}

/** The caller's rights in a channel as the app reads them; no role and nothing for a non-member. */
export function grantsOf(member: Standing | undefined): ChannelGrantsData {
  const flags = member === undefined ? undefined : effectiveFlags(member);
  return {
    role: member?.role ?? null,
    ...(Object.fromEntries(channelGrantFlags.map((f) => [f, flags?.[f] ?? false])) as Record<
      (typeof channelGrantFlags)[number],
      boolean
    >),
  };
}
