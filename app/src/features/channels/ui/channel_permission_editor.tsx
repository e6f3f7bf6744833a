/*
 * Edits one member's role, preset and permission switches on a local working copy and sends
 * nothing until the user saves. The copy starts from a given record, and each control replaces it
 * with the object returned by withRole, withPreset or withFlag, so all controls read from one
 * value. The roles and presets on offer depend on the signed-in user's own rank. A save yields
 * null on success, which closes the page, or a function that makes the error text, which keeps the
 * page and its edits open for another try.
 */
import { useState, type ReactNode } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Switch } from '../../../shared/widgets/controls';
import { IconButton } from '../../../shared/widgets/icon_button';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { ChannelDetails } from '../data/channel_details';
import type { AdminSaveResult } from '../domain/channel_restrictions';
import type { ChannelMember } from '../domain/channel_member';
import { ChannelRole } from '../domain/channel_role';
import {
  customPreset,
  permissionName,
  permissionPresets,
  presetWords,
  type MemberPermissions,
  type PermissionFlag,
} from '../domain/member_permissions';
import { roleRank } from '../domain/member_rules';
import { PermissionGroup, PermissionSection, useShown } from './channel_admin_parts';
import styles from './channel_admin.module.css';

/**
 * The order here is the order of the segments on screen. A role missing from this list cannot be
 * picked in the editor, whatever the user's rank.
 */
const editableRoles: readonly ChannelRole[] = ['admin', 'moderator', 'subscriber'];

/** The roles the signed-in user may give: those below its own rank. */
export function offeredRoles(myRole: ChannelRole | null): ChannelRole[] {
  // The comparison is strict: an admin is not offered admin, because a rank is not below itself.
  return editableRoles.filter((role) => roleRank(role) < roleRank(myRole));
}

/** The presets of the offered roles, in their fixed order, then always "custom". */
export function offeredPresets(myRole: ChannelRole | null): string[] {
  const roles = offeredRoles(myRole);
  // A preset carries the role it belongs to, so one for admins is dropped for a user who may not
  // make admins. Filtering keeps the order of permissionPresets.
  const names = [...permissionPresets]
    .filter(([, preset]) => roles.includes(preset.role))
    .map(([name]) => name);
  // Custom is added after the filter, so the list is never empty: a user who may give no role
  // still gets custom alone.
  return [...names, customPreset];
}

/**
 * Headings are functions because this table is built once, while the language is known only at
 * render. The first flag of a section also serves as its React key, so a section needs at least
 * one flag and no two may start with the same one.
 */
const switchSections: readonly {
  readonly heading: (l10n: AppLocalizations) => string;
  readonly flags: readonly PermissionFlag[];
}[] = [
  { heading: (l) => l.permContentHeading, flags: ['canPost', 'canDeleteOthersMessages', 'canPinMessages'] },
  { heading: (l) => l.permMembersHeading, flags: ['canRemoveSubscribers', 'canBanSubscribers'] },
  { heading: (l) => l.permChannelHeading, flags: ['canChangeAvatar', 'canViewAnalytics'] },
];

/**
 * Saves the editor's working copy: a role change first (nothing more when it is refused), then,
 * unless the member is now a subscriber, the permission record.
 */
export async function savePermissionEdit(
  details: ChannelDetails,
  member: ChannelMember,
  working: MemberPermissions,
): Promise<AdminSaveResult> {
  // An unchanged role skips setRole. Going from moderator to admin calls it first, and on false
  // the permission record is not sent. The steps are separate calls: if the second one fails, the
  // role has already changed.
  if (working.role !== member.role && !(await details.setRole(member, working.role))) {
    return (l10n) => l10n.channelRoleChangeFailed;
  }
  // Null stands for success here. A subscriber has no switches in the editor either, so only the
  // role matters.
  if (working.role === 'subscriber') return null;
  return details.admin.savePermissions(details.channelId, working);
}

function presetLabel(l10n: AppLocalizations, name: string): readonly [string, string] {
  return name === customPreset ? [l10n.custom, l10n.chooseSpecificPermissions] : presetWords(l10n, name);
}

/** One staff member's role, preset and switches, saved together. */
export function ChannelPermissionEditor({
  details,
  member,
  start,
}: {
  details: ChannelDetails;
  member: ChannelMember;
  start: MemberPermissions;
}): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  const shown = useShown();
  const myRole = useListenable(details.grants, (g) => g.value.role);
  // The start record only seeds the state; a later render with another start does not overwrite
  // the edits.
  const [working, setWorking] = useState(start);
  const [busy, setBusy] = useState(false);
  const roles = offeredRoles(myRole);

  const save = async () => {
    setBusy(true);
    const result = await savePermissionEdit(details, member, working);
    // If the page was left during the wait, popping now could close a different page, so the
    // result is dropped although the save itself has run.
    if (!shown()) return;
    if (result === null) {
      // Popping with true lets the opener tell a save from the back button, which pops without a
      // value. Busy stays on, so the controls do not wake up again while the page closes.
      navigator.pop(true);
      return;
    }
    setBusy(false);
    // The result is a function here, not a text; it picks its wording from the localizations
    // passed in.
    context.snackBars.show({ message: result(l10n), tone: 'error' });
  };

  // While busy, the save button gives way to a spinner and the radios and switches are disabled,
  // so the copy cannot change during a save. Back still works, which is why save checks that the
  // page is shown.
  return (
    <ScreenScaffold
      title={l10n.namePermissions(member.name === '' ? l10n.zemroChatUser : member.name)}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      actions={
        busy ? (
          <span className={styles.pull} role="status" aria-label={l10n.saving}>
            <Spinner size={20} color="currentColor" />
          </span>
        ) : (
          <IconButton icon="check" label={l10n.save} onPress={() => void save()} />
        )
      }
    >
      <div className={styles.page} data-dark={dark ? '' : undefined} data-testid="permission-editor">
        <PermissionSection>{l10n.role}</PermissionSection>
        <PermissionGroup>
          <RadioGroup
            aria-label={l10n.role}
            orientation="horizontal"
            className={styles.segments}
            value={working.role}
            isDisabled={busy}
            onChange={(value) => {
              // The radio group hands back a plain string. If it does not parse to a role, the
              // working copy stays as it is.
              const role = ChannelRole.parse(value);
              if (role !== null) setWorking(working.withRole(role));
            }}
          >
            {roles.map((role) => (
              <Radio key={role} value={role} className={styles.segment}>
                {role === 'admin' ? l10n.admin : ChannelRole.label(role, l10n)}
              </Radio>
            ))}
          </RadioGroup>
        </PermissionGroup>
        {working.role !== 'subscriber' && (
          <>
            <PermissionSection>{l10n.permissionPreset}</PermissionSection>
            <PermissionGroup>
              <RadioGroup
                aria-label={l10n.permissionPreset}
                value={working.presetName}
                isDisabled={busy}
                onChange={(name) => setWorking(working.withPreset(name))}
              >
                {offeredPresets(myRole).map((name) => {
                  const [title, about] = presetLabel(l10n, name);
                  return (
                    <Radio key={name} value={name} className={styles.radio} data-testid={`preset-${name}`}>
                      <span className={styles.radioMark} aria-hidden="true" />
                      <span className={styles.radioTexts}>
                        <span>{title}</span>
                        <span className={styles.radioHint}>{about}</span>
                      </span>
                    </Radio>
                  );
                })}
              </RadioGroup>
            </PermissionGroup>
            {switchSections.map((section) => (
              <div key={section.flags[0]}>
                <PermissionSection>{section.heading(l10n)}</PermissionSection>
                <PermissionGroup>
                  {section.flags.map((flag) => (
                    <div key={flag} className={styles.switchRow}>
                      <Switch
                        label={permissionName(l10n, flag)}
                        value={working.flags[flag]}
                        disabled={busy}
                        onChange={(value) => setWorking(working.withFlag(flag, value))}
                      />
                    </div>
                  ))}
                </PermissionGroup>
              </div>
            ))}
          </>
        )}
      </div>
    </ScreenScaffold>
  );
}

export function channelPermissionEditorRoute(
  details: ChannelDetails,
  member: ChannelMember,
  start: MemberPermissions,
): PageRoute {
  return {
    name: 'channel-permission-editor',
    // The record is the one given when the route was made. Opening the editor again after a save
    // needs a new route with the current record, or it would start from the old values.
    build: () => <ChannelPermissionEditor details={details} member={member} start={start} />,
  };
}
