import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { Icon } from '../../../../shared/widgets/icons';
import { MenuButton, type MenuEntry } from '../../../../shared/widgets/menu';
import { UserAvatar } from '../../../../shared/widgets/user_avatar';
import { UserText } from '../../../../shared/widgets/user_text';
import { groupRoleOf, type GroupAccess, type GroupRole } from '../../domain/group_access';
import { GroupIcon } from '../group_icons';
import type { MemberAction, MemberRow } from './member_actions';
import styles from './group_details.module.css';

export interface GroupMembersCardProps {
  /** In the order the store gave them: the card neither sorts nor cuts the list. */
  readonly members: readonly MemberRow[];
  readonly access: GroupAccess;
  readonly onAdd: () => void;
  readonly onAction: (action: MemberAction, member: MemberRow) => void;
  readonly nameOf: (member: MemberRow) => string;
}

/**
 * The entries of a member's menu, each offered only when the viewer may do it to that member; a
 * member the viewer may not manage has no menu at all (null).
 */
export function memberMenu(
  l10n: AppLocalizations,
  access: GroupAccess,
  member: MemberRow,
): MenuEntry<MemberAction>[] | null {
  const id = member.userId;
  if (!access.canManage(id)) return null;
  const entries: MenuEntry<MemberAction>[] = [];
  const add = (entry: MenuEntry<MemberAction>) => {
    if (entries.length > 0) entries.push({ divider: true });
    entries.push(entry);
  };
  if (access.canChangeRole(id)) {
    add({ value: 'changeRole', label: member.role === 'admin' ? l10n.removeAdmin : l10n.makeAdmin, icon: 'shield' });
  }
  if (access.canMute(id)) {
    add(member.isMuted ? { value: 'unmute', label: l10n.unmute, icon: 'bell' } : { value: 'mute', label: l10n.mute, icon: 'mute' });
    // Bans follow the rule of mutes; a ban also puts the member out, so the server takes it only
    // from whom may remove them.
    if (member.isBanned) add({ value: 'unban', label: l10n.unban, icon: 'check' });
    else if (access.canRemove(id)) add({ value: 'ban', label: l10n.ban, icon: 'hide', danger: true });
  }
  if (access.canChangeRole(id)) add({ value: 'transfer', label: l10n.transferOwnership, icon: 'forward' });
  if (access.canRemove(id)) add({ value: 'remove', label: l10n.remove, icon: 'delete', danger: true });
  return entries;
}

/** A member's role as a small chip. */
export function RoleBadge({ role }: { role: GroupRole }) {
  const l10n = useL10n();
  const text = role === 'creator' ? l10n.creator : role === 'admin' ? l10n.admin : l10n.member;
  return (
    <span className={styles.badge} data-role={role}>
      {text}
    </span>
  );
}

/** The group's members with their roles, the add button where the viewer may add, and each member's menu. */
export function GroupMembersCard({ members, access, onAdd, onAction, nameOf }: GroupMembersCardProps) {
  const l10n = useL10n();
  const title = L10nDigits.digits(l10n, l10n.membersCount(members.length));
  return (
    <section className={styles.card} aria-label={title}>
      <div className={styles.cardHeader}>
        <h2 className={styles.cardTitle}>{title}</h2>
        {access.canAddMembers && (
          <button type="button" className={styles.addButton} onClick={onAdd}>
            <Icon name="personAdd" size={18} />
            {l10n.add}
          </button>
        )}
      </div>
      <div className={styles.divider} />
      <ul className={styles.members}>
        {members.map((member) => {
          const name = nameOf(member);
          const own = member.userId === access.me;
          const menu = memberMenu(l10n, access, member);
          return (
            <li key={member.userId} className={styles.member}>
              <UserAvatar name={name} userId={member.userId} photoUrl={member.avatarUrl} radius={20} />
              <span className={styles.memberName}>
                <UserText>{own ? l10n.nameYou(name) : name}</UserText>
              </span>
              {member.isMuted && (
                <span className={styles.mutedMark} role="img" aria-label={l10n.kindMuted} title={l10n.kindMuted}>
                  <Icon name="mute" size={16} />
                </span>
              )}
              {member.isBanned && (
                <span className={styles.bannedMark} role="img" aria-label={l10n.banned} title={l10n.banned}>
                  <GroupIcon name="block" size={16} />
                </span>
              )}
              <RoleBadge role={groupRoleOf(member.role)} />
              {menu !== null &&
                (menu.length > 0 ? (
                  <MenuButton
                    label={l10n.memberActions}
                    entries={menu}
                    onAction={(action) => onAction(action, member)}
                  />
                ) : (
                  // An administrator may manage another administrator's row but has nothing to offer there.
                  <IconButton icon="more" label={l10n.memberActions} disabled />
                ))}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
