/*
 * Renders the card of facts about a group: who made it, when, its last activity, and its kind with
 * the member count against the limit. The caller hands in the row, the member rows, the parsed
 * settings and the function that names a member, so nothing is fetched here. A missing creator or
 * date gets a substitute text instead of losing its tile. The invite tile alone is conditional,
 * and its divider comes and goes with it.
 */
import { useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useTokens } from '../../../../core/theme/ui/theme_scope';
import type { Group } from '../../../../core/db/schema_tables';
import { DetailCard, DetailTile } from '../../../../shared/widgets/detail_card';
import { detailDate } from '../../../../shared/widgets/detail_date';
import { Icon } from '../../../../shared/widgets/icons';
import type { GroupSettings } from '../../domain/group_settings';
import { GroupIcon } from '../group_icons';
import type { MemberRow } from './member_actions';
import styles from './group_details.module.css';

/** The group's fields the information card reads. */
export type InfoGroupRow = Pick<Group, 'createdBy' | 'createdAt' | 'lastActivity' | 'groupType'>;

/** "Standard • 3/250 members": the group's kind, its member rows and its limit, in the language's digits. */
export function groupTypeAndLimit(
  l10n: AppLocalizations,
  groupType: string | null | undefined,
  count: number,
  settings: GroupSettings,
): string {
  // Any other value, null and undefined included, counts as a standard group.
  const word = groupType === 'community' ? l10n.groupCommunity : l10n.groupStandard;
  // The digits are converted last, over the finished text, so count and limit both change: 3 rows
  // and a limit of 256 give "Standard • 3/256 members" in English.
  return L10nDigits.digits(l10n, l10n.groupTypeLimit(word, count, settings.maxMembers));
}

/** Creator, creation, last activity, kind and limit, and the invite link where the viewer may share it. */
export function groupInfoCard(
  l10n: AppLocalizations,
  row: InfoGroupRow,
  members: readonly MemberRow[],
  settings: GroupSettings,
  nameOf: (member: MemberRow) => string,
  onInvite: (() => void) | null,
) {
  // An element rather than inline markup, because the card uses hooks: the details screen calls
  // this function after its early return for the loading state, where hooks would break React's
  // fixed hook order.
  return (
    <GroupInfoCard l10n={l10n} row={row} members={members} settings={settings} nameOf={nameOf} onInvite={onInvite} />
  );
}

function GroupInfoCard({
  l10n,
  row,
  members,
  settings,
  nameOf,
  onInvite,
}: {
  l10n: AppLocalizations;
  row: InfoGroupRow;
  members: readonly MemberRow[];
  settings: GroupSettings;
  nameOf: (member: MemberRow) => string;
  onInvite: (() => void) | null;
}) {
  const tokens = useTokens();
  // Stays undefined when createdBy is null or matches no member row; the tile then reads as
  // unknown.
  const creator = members.find((member) => member.userId === row.createdBy);
  const days = { today: l10n.today, yesterday: l10n.yesterday };
  // Read once at mount, so re-renders measure both dates against the same moment. A null date
  // takes this value as well.
  const [now] = useState(() => Date.now());
  return (
    <DetailCard>
      <DetailTile
        icon={<Icon name="person" />}
        colour={tokens.link}
        title={l10n.createdBy}
        subtitle={creator === undefined ? l10n.unknown : nameOf(creator)}
      />
      <div className={styles.tileDivider} />
      <DetailTile
        icon={<GroupIcon name="calendar" />}
        colour={tokens.success}
        title={l10n.created}
        subtitle={detailDate(l10n, days, row.createdAt ?? now, now)}
      />
      <div className={styles.tileDivider} />
      <DetailTile
        icon={<GroupIcon name="clock" />}
        colour={tokens.warning}
        title={l10n.lastActivity}
        subtitle={detailDate(l10n, days, row.lastActivity ?? now, now)}
      />
      <div className={styles.tileDivider} />
      <DetailTile
        icon={<Icon name="group" />}
        colour={tokens.link}
        title={l10n.groupTypeAndLimit}
        subtitle={groupTypeAndLimit(l10n, row.groupType, members.length, settings)}
      />
      {onInvite !== null && (
        <>
          <div className={styles.tileDivider} />
          <DetailTile
            icon={<Icon name="link" />}
            colour={tokens.link}
            title={l10n.inviteLink}
            subtitle={l10n.inviteLinkDetail}
            onTap={onInvite}
          />
        </>
      )}
    </DetailCard>
  );
}

