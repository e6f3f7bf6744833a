import type { KeyboardEvent, ReactNode } from 'react';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { avatarColorForId } from '../../../../core/theme/avatar_palette';
import { cssColor, lerpColor } from '../../../../core/theme/color';
import { chatListTime } from '../../../../shared/format/times';
import { unreadBadgeText } from '../../../../shared/format/unread_badge';
import { Icon, LineIcon } from '../../../../shared/widgets/icons';
import { usePressActions } from '../../../../shared/widgets/press_actions';
import { UserAvatar } from '../../../../shared/widgets/user_avatar';
import { GroupChatPreview } from '../../../messaging';
import type { GroupRole } from '../../domain/group_access';
import { ManagedGroup } from '../../domain/managed_group';
import styles from './manage_group_views.module.css';

/** The last message's preview, or none for a group without messages. */
function previewOf(l10n: ReturnType<typeof useL10n>, group: ManagedGroup): string | null {
  const { lastContent, lastType } = group.row;
  if (lastContent === null && lastType === null) return null;
  return GroupChatPreview.preview(l10n, lastContent, lastType ?? 'text');
}

/** The group's own colour, deepened so the white count reads on every colour of the palette (4.5:1 at least). */
function pillColourOf(groupId: string): number {
  return lerpColor(avatarColorForId(groupId), 0xff000000, 0.55);
}

function PremiumBadgeIcon({ size }: { size: number }): ReactNode {
  return (
    <LineIcon name="premiumBadge" size={size} strokeWidth={2}>
      <path d="M12 3l2.2 2.1 3-.4.5 3 2.7 1.4-1.4 2.7 1.4 2.7-2.7 1.4-.5 3-3-.4L12 21l-2.2-2.1-3 .4-.5-3-2.7-1.4 1.4-2.7-1.4-2.7 2.7-1.4.5-3 3 .4z" />
      <path d="m9 12 2 2 4-4" />
    </LineIcon>
  );
}

/**
 * Space picks a row, as a long press does (Enter opens it): the key is taken before the row's own
 * press sees it. Without a long-press action Space presses the row.
 */
function spacePicks(onLongPress: (() => void) | undefined) {
  if (onLongPress === undefined) return undefined;
  return (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== ' ' || event.repeat) return;
    event.preventDefault();
    event.stopPropagation();
    onLongPress();
  };
}

/** "12 members": a fixed English text, kept left to right inside right-to-left text. */
function MembersText({ count }: { count: number }): ReactNode {
  return <span dir="ltr">{`${count} members`}</span>;
}

/** The mark of the user's role: none for a member, a chip for an admin, a badge for the creator. */
export function ManageRoleBadge({ role }: { role: GroupRole }): ReactNode {
  const l10n = useL10n();
  if (role === 'member') return null;
  if (role === 'admin') return <span className={styles.adminChip}>{l10n.admin}</span>;
  return (
    <span className={styles.creatorBadge} role="img" aria-label={l10n.ownedByMe}>
      <PremiumBadgeIcon size={14} />
    </span>
  );
}

/** The head of a role's section, with the number of its groups. */
export function ManageSectionHeader({ role, count }: { role: GroupRole; count: number }): ReactNode {
  const l10n = useL10n();
  return (
    <h3 className={styles.sectionHeader}>
      <span className={styles.sectionLabel}>{ManagedGroup.sectionLabel(l10n, role).toUpperCase()}</span>
      <span className={styles.sectionCount}>{count}</span>
    </h3>
  );
}

/** The group lists without any group. */
export function ManageGroupsEmpty(): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.empty} data-testid="manage-groups-empty">
      <span className={styles.emptyIcon}>
        <Icon name="group" size={64} strokeWidth={1.5} />
      </span>
      <p className={styles.emptyTitle}>{l10n.noGroupsYet}</p>
      <p className={styles.emptyHint}>{l10n.createGroupToChat}</p>
    </div>
  );
}

export interface ManageGroupTileProps {
  readonly group: ManagedGroup;
  readonly onTap: () => void;
  /** Absent: a long press does nothing. */
  readonly onLongPress?: (() => void) | undefined;
  /** Rows are being picked: each shows whether it is picked. */
  readonly selecting: boolean;
  readonly selected: boolean;
  /** Set by a list that moves the focus between its rows with the arrow keys. */
  readonly tabIndex?: number;
}

/** One group of the list: avatar, name and role, the last message or the group's size, time and unread count. */
export function ManageGroupTile({
  group,
  onTap,
  onLongPress,
  selecting,
  selected,
  tabIndex = 0,
}: ManageGroupTileProps): ReactNode {
  const l10n = useL10n();
  const { row } = group;
  const unread = row.unread > 0;
  const preview = previewOf(l10n, group);
  const count = unreadBadgeText(row.unread);
  const actions = usePressActions({
    onPress: onTap,
    ...(onLongPress === undefined ? {} : { onMenu: () => onLongPress() }),
  });
  const description = group.description ?? '';
  return (
    <div
      className={styles.tileFrame}
      data-selected={selected ? 'true' : undefined}
      onKeyDownCapture={spacePicks(onLongPress)}
    >
      <div
        role="button"
        tabIndex={tabIndex}
        className={styles.tile}
        aria-pressed={selecting ? selected : undefined}
        data-testid="manage-group-tile"
        {...actions}
      >
        {selecting && (
          <span className={styles.check} data-checked={selected ? 'true' : undefined}>
            {selected && <Icon name="check" size={16} strokeWidth={3} />}
          </span>
        )}
        <UserAvatar name={row.peerName} groupId={row.peerId} photoUrl={row.peerAvatarUrl} radius={24} />
        <span className={styles.texts}>
          <span className={styles.firstLine}>
            <span className={styles.name} data-unread={unread}>
              {row.peerName}
            </span>
            <ManageRoleBadge role={group.role} />
          </span>
          <span className={styles.secondLine} data-unread={unread} data-part="tile-subtitle">
            {preview !== null ? (
              <span className={styles.ellipsis}>{preview}</span>
            ) : (
              <>
                <Icon name="group" size={14} />
                <span className={styles.ellipsis}>
                  <MembersText count={row.memberCount} />
                  {description !== '' && ` • ${description}`}
                </span>
              </>
            )}
          </span>
        </span>
        <span className={styles.trailing}>
          {row.lastAt !== null && (
            <span className={styles.time} data-part="tile-time">
              {chatListTime(l10n, row.lastAt)}
            </span>
          )}
          {count !== null && (
            <span
              className={styles.pill}
              style={{ background: cssColor(pillColourOf(row.peerId)) }}
              data-part="tile-count"
            >
              {L10nDigits.digits(l10n, count)}
            </span>
          )}
        </span>
      </div>
      <div className={styles.divider} aria-hidden="true" />
    </div>
  );
}

export interface ManageGroupCardProps {
  readonly group: ManagedGroup;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly selected: boolean;
}

/** One group of the grid: a card in the group's colour, or the selection's when picked. */
export function ManageGroupCard({ group, onTap, onLongPress, selected }: ManageGroupCardProps): ReactNode {
  const l10n = useL10n();
  const { row } = group;
  const colour = avatarColorForId(row.peerId);
  const preview = previewOf(l10n, group);
  const description = group.description ?? '';
  const body = preview ?? (description !== '' ? description : null);
  const actions = usePressActions({ onPress: onTap, onMenu: () => onLongPress() });
  return (
    // The card's press is a row's press: its own element holds the focus and the name.
    <div className={styles.cardFrame} onKeyDownCapture={spacePicks(onLongPress)}>
      <div
        role="button"
        tabIndex={0}
        className={styles.card}
        data-selected={selected ? 'true' : undefined}
        aria-pressed={selected}
        data-testid="manage-group-card"
        style={{ ['--zc-group-colour' as string]: cssColor(colour) }}
        {...actions}
      >
        <span className={styles.cardTop}>
          <span className={styles.cardName}>{row.peerName}</span>
          <ManageRoleBadge role={group.role} />
          {row.unread > 0 && (
            <span
              className={styles.pill}
              style={{ background: cssColor(pillColourOf(row.peerId)) }}
              data-part="card-count"
            >
              {L10nDigits.digits(l10n, String(row.unread))}
            </span>
          )}
        </span>
        <span className={styles.cardBody} data-part="card-body">
          {body}
        </span>
        <span className={styles.cardBottom}>
          <Icon name="group" size={14} />
          <MembersText count={row.memberCount} />
          <span className={styles.cardSpace} />
          {row.lastAt !== null && <span className={styles.cardTime}>{chatListTime(l10n, row.lastAt)}</span>}
        </span>
      </div>
    </div>
  );
}
