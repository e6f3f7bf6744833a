import type { GroupDetails, GroupListEntry, GroupMemberEntry } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { StoredGroup, StoredMember } from '../store/group_rows';
import type { GroupStore } from '../store/group_store';
import { profileStoreOf } from '../store/profile_store';
import { iso } from './group_route_kit';

/** A group as its list shows it. */
export function listEntry(
  group: StoredGroup,
  role: GroupListEntry['role'],
  memberCount: number,
): GroupListEntry {
  return {
    id: group.groupId,
    role,
    groupType: group.groupType,
    createdBy: group.createdBy,
    memberCount,
    createdAt: iso(group.createdAt),
    lastActivity: iso(group.lastActivity),
  };
}

/** A member as the group's details show it: a mute that ran out is no mute. */
export function memberEntry(context: ServerContext, member: StoredMember): GroupMemberEntry {
  const now = context.clock.now();
  const muted = member.muted && (member.mutedUntil === null || member.mutedUntil > now);
  return {
    userId: member.userId,
    role: member.role,
    name: profileStoreOf(context).username(member.userId),
    joinedAt: iso(member.joinedAt),
    isMuted: muted,
    mutedUntil: muted && member.mutedUntil !== null ? iso(member.mutedUntil) : null,
    isBanned: member.banned,
  };
}

/** The group with its settings and every member row, as one of its members gets it. */
export function groupDetails(
  context: ServerContext,
  store: GroupStore,
  group: StoredGroup,
  role: GroupListEntry['role'],
): GroupDetails {
  const members = store.members(group.groupId);
  return {
    ...listEntry(group, role, members.filter((m) => !m.banned).length),
    settings: group.settings,
    members: members.map((m) => memberEntry(context, m)),
  };
}
