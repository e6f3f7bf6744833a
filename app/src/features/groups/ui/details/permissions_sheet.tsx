/*
 * Shows a bottom sheet with three drop-down rows for who may send, add and remove, and answers the
 * outcome through a promise. The sheet works on its own copies: a pick changes only local state,
 * and the three values leave together when the save button closes it. Nothing here stores the
 * result, so applying it is up to the caller.
 */
import { useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { Icon } from '../../../../shared/widgets/icons';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { GroupPermissions } from '../../domain/group_access';
import { GroupIcon } from '../group_icons';
import { ChoiceDropdown, SettingRow, SettingsSheet, SheetButton, showSheet } from './sheet_parts';
import styles from './group_details.module.css';

type Choices = readonly { readonly value: string; readonly label: string }[];

const everyoneOrAdmins = (l10n: AppLocalizations): Choices => [
  { value: 'all', label: l10n.allMembers },
  { value: 'admins', label: l10n.adminsOnly },
];

/**
 * The value 'admins' is labelled differently here than in the list above, so each row has to keep
 * its own list.
 */
const removers = (l10n: AppLocalizations): Choices => [
  { value: 'creator', label: l10n.creatorOnly },
  { value: 'admins', label: l10n.adminsCreator },
];

/** The label of a row's value; a value the row does not offer reads as its last choice. */
function labelOf(choices: Choices, value: string): string {
  // For the send row, 'creator' matches neither choice and reads as the admins label, while its
  // drop-down shows no selection. The empty string is reached only with an empty list.
  return (choices.find((choice) => choice.value === value) ?? choices[choices.length - 1])?.label ?? '';
}

/** Who may send, add and remove: the edited permissions, or none when the sheet was dismissed. */
export function showPermissionsSheet(
  context: ScreenContext,
  permissions: GroupPermissions,
): Promise<GroupPermissions | null> {
  return showSheet<GroupPermissions>(context, (close) => (
    <PermissionsSheet permissions={permissions} onClose={close} />
  ));
}

function PermissionsSheet({
  permissions,
  onClose,
}: {
  permissions: GroupPermissions;
  onClose: (value: GroupPermissions | null) => void;
}) {
  const l10n = useL10n();
  // The prop seeds the state on the first render only. A value left alone is saved as it came,
  // even one its row does not offer.
  const [send, setSend] = useState(permissions.sendMessages);
  const [add, setAdd] = useState(permissions.addMembers);
  const [remove, setRemove] = useState(permissions.removeMembers);
  // `as const` keeps the icon names literal, so the 'personAdd' test below narrows the other rows
  // to the names `GroupIcon` accepts.
  const rows = [
    { icon: 'chat', title: l10n.sendMessages, value: send, set: setSend, choices: everyoneOrAdmins(l10n) },
    { icon: 'personAdd', title: l10n.addMembers, value: add, set: setAdd, choices: everyoneOrAdmins(l10n) },
    { icon: 'personRemove', title: l10n.removeMembers, value: remove, set: setRemove, choices: removers(l10n) },
  ] as const;
  return (
    <SettingsSheet
      title={l10n.groupPermissions}
      intro={l10n.permissionsIntro}
      onDismiss={() => onClose(null)}
      testId="permissions-sheet"
    >
      {rows.map((row, i) => (
        <div key={row.title}>
          {i > 0 && <div className={styles.thinDivider} />}
          <SettingRow
            icon={row.icon === 'personAdd' ? <Icon name="personAdd" size={22} /> : <GroupIcon name={row.icon} size={22} />}
            title={row.title}
            subtitle={labelOf(row.choices, row.value)}
            control={<ChoiceDropdown label={row.title} value={row.value} choices={row.choices} onPick={row.set} />}
          />
        </div>
      ))}
      <SheetButton
        label={l10n.savePermissions}
        onPress={() => onClose({ sendMessages: send, addMembers: add, removeMembers: remove })}
      />
    </SettingsSheet>
  );
}
