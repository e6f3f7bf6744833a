import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { ChatRow } from '../../messaging';
import { groupRoleOf, type GroupRole } from './group_access';
import type { GroupRecord } from './group_record';

/** A row of the group lists: the group's chat row, the user's role in it and its description. */
export interface ManagedGroup {
  readonly row: ChatRow;
  readonly role: GroupRole;
  readonly description: string | null;
}

/** One role's groups, in list order. */
interface ManagedSection {
  readonly role: GroupRole;
  readonly groups: readonly ManagedGroup[];
}

const sectionOrder: readonly GroupRole[] = ['creator', 'admin', 'member'];

export const ManagedGroup = {
  /**
   * The group chats of the chat list that have a stored group, in the chat list's order. A group
   * that is left has no stored row in the given list, so it drops out here.
   */
  from(rows: readonly ChatRow[], groups: readonly GroupRecord[], myId: string): ManagedGroup[] {
    const byId = new Map(groups.map((g) => [g.id, g]));
    const out: ManagedGroup[] = [];
    for (const row of rows) {
      if (!row.isGroup) continue;
      const group = byId.get(row.peerId);
      if (group === undefined) continue;
      // The creator's id settles it even where the server's role text lags behind.
      const role: GroupRole = myId !== '' && group.createdBy === myId ? 'creator' : groupRoleOf(group.myRole);
      out.push({ row, role, description: group.description });
    }
    return out;
  },

  /** The groups whose name holds the query, trimmed and in any case; an empty query keeps all. */
  search(groups: readonly ManagedGroup[], query: string): readonly ManagedGroup[] {
    const q = query.trim().toLowerCase();
    if (q === '') return groups;
    return groups.filter((g) => g.row.peerName.toLowerCase().includes(q));
  },

  /** Creator, admin and member sections, in that order; a role without groups has none. */
  sections(groups: readonly ManagedGroup[]): ManagedSection[] {
    return sectionOrder
      .map((role) => ({ role, groups: groups.filter((g) => g.role === role) }))
      .filter((s) => s.groups.length > 0);
  },

  sectionLabel(l10n: AppLocalizations, role: GroupRole): string {
    switch (role) {
      case 'creator':
        return l10n.ownedByMe;
      case 'admin':
        return l10n.admin;
      case 'member':
        return l10n.member;
    }
  },

  /** "1 group", "5 groups", in the language's own digits. */
  count(l10n: AppLocalizations, count: number): string {
    return L10nDigits.digits(l10n, l10n.groupsCount(count));
  },
} as const;
