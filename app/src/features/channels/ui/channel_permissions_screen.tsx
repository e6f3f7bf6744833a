/*
 * Shows who runs a channel and opens the permission editor for the staff the user may change.
 * Members, grants and channel info are read from listenables on the ChannelDetails object, while
 * the permission records are fetched here and kept in local state, keyed by user id. One load
 * function refreshes records and members together; it runs on mount, on a pull, after a visit to
 * the members page and after a saved edit. The exported helpers pair a member with its record,
 * which counts only while both name the same role.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark, useTokens } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Icon } from '../../../shared/widgets/icons';
import { PageChevron } from '../../../shared/widgets/page_chevron';
import { UserText } from '../../../shared/widgets/user_text';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelMember } from '../domain/channel_member';
import { ChannelRole } from '../domain/channel_role';
import { customPreset, MemberPermissions, presetWords } from '../domain/member_permissions';
import { MemberRules } from '../domain/member_rules';
import {
  AdminIcon,
  CentredSpinner,
  PermissionGroup,
  PermissionSection,
  PullToRefresh,
  useShown,
} from './channel_admin_parts';
import { CreatorCard, RoleIcon } from './channel_cards';
import { channelMembersRoute } from './channel_members_screen';
import { channelPermissionEditorRoute } from './channel_permission_editor';
import styles from './channel_admin.module.css';

/** The record the editor starts from: the loaded one when it has the member's role, else the role's defaults. */
export function startingRecord(
  member: ChannelMember,
  loaded: MemberPermissions | undefined,
): MemberPermissions {
  // Member and record come from separate requests, so their roles can disagree after a promotion
  // or demotion. A member who is now a moderator but whose record still says admin gets the
  // moderator defaults, so the editor does not start from the old role's rights.
  return loaded !== undefined && loaded.role === member.role
    ? loaded
    : MemberPermissions.ofRole(member.id, member.role);
}

/** A staff row's subtitle: the role, and the preset's words when the loaded record is of that role. */
export function staffSubtitle(
  l10n: AppLocalizations,
  member: ChannelMember,
  loaded: MemberPermissions | undefined,
): string {
  const label = ChannelRole.label(member.role, l10n);
  // A record that is absent, of another role or without a preset name gives null here, and the row
  // then shows the role alone.
  const preset = loaded !== undefined && loaded.role === member.role ? loaded.presetName : null;
  if (preset === null) return label;
  // The custom preset has its own word; for the others the first entry of presetWords is used.
  // With the label "Admin" and the word "Custom" the row reads "Admin · Custom".
  const words = preset === customPreset ? l10n.custom : presetWords(l10n, preset)[0];
  return `${label} · ${words}`;
}

/** The channel's creator, admins and moderators; staff the user outranks open the editor. */
export function ChannelPermissionsScreen({ details }: { details: ChannelDetails }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const dark = useIsDark();
  const tokens = useTokens();
  const shown = useShown();
  const members = useListenable(details.members, (m) => m.value);
  const grants = useListenable(details.grants, (g) => g.value);
  const info = useListenable(details.info, (i) => i.value);
  // Null until a permissions request first succeeds. Staff rows can be drawn before that, with the
  // role as their whole subtitle.
  const [records, setRecords] = useState<ReadonlyMap<string, MemberPermissions> | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref rather than state, so load can read the current value without listing it as a
  // dependency, and setting it causes no extra render.
  const everLoaded = useRef(false);
  const me = details.me();

  // Memoised because the effect below depends on it: a new function on each render would start a
  // new fetch each time. The two requests run side by side, and the result of loadMembers is
  // ignored here because the members arrive through the listenable.
  const load = useCallback(
    () =>
      Promise.all([details.admin.permissions(details.channelId), details.loadMembers()]).then(([list]) => {
        // The page may have closed while the requests ran, so nothing is set after that.
        if (!shown()) return;
        if (list !== null) {
          everLoaded.current = true;
          // If the list held two records for one user, the later one would win.
          setRecords(new Map(list.map((record) => [record.userId, record])));
        }
        // Only a null answer before the first success counts as a failure. Once records have
        // loaded, a failed refresh leaves them in place and shows no error.
        setFailed(list === null && !everLoaded.current);
      }),
    [details, shown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Reloads whatever the members page did, since its result is not looked at.
  const openMembers = async () => {
    await navigator.push(channelMembersRoute(details));
    if (shown()) void load();
  };

  const openEditor = async (member: ChannelMember) => {
    // The starting record is worked out at the moment of the tap. If the records have not loaded
    // yet, the lookup gives undefined and the editor opens with the role's defaults.
    const saved = await navigator.push<boolean>(
      channelPermissionEditorRoute(details, member, startingRecord(member, records?.get(member.id))),
    );
    // Going back without saving does not answer true, so it costs no request.
    if (saved === true && shown()) void load();
  };

  let body: ReactNode;
  // The error replaces the page only when there are no members to list either. With members at
  // hand the staff are still shown, just without preset words.
  if (failed && members === null) {
    body = (
      <div className={styles.centre} role="alert">
        {l10n.couldNotLoadThePermissions}
      </div>
    );
  } else if (members === null) {
    body = <CentredSpinner />;
  } else {
    // The loaded member list comes first, then the channel info, then a generic localised word, so
    // the card has a name even when neither source gives one.
    const creatorName =
      members.find((m) => m.role === 'creator')?.name ?? info?.creatorName ?? l10n.channelOwner;
    const staff = members.filter((m) => m.role === 'admin' || m.role === 'moderator');
    // A first gate on the user's own role: a moderator sees the same rows, but none of them opens
    // the editor.
    const editable = grants.role === 'admin' || grants.role === 'creator';
    body = (
      <PullToRefresh onRefresh={load}>
        <CreatorCard name={creatorName} />
        <PermissionSection>{l10n.adminsModerators}</PermissionSection>
        <PermissionGroup label={l10n.adminsModerators}>
          {grants.canAddModerators && (
            <button type="button" className={styles.tile} onClick={() => void openMembers()}>
              <RoleIcon icon={<Icon name="personAdd" size={20} />} colour={tokens.success} />
              <span className={styles.rowTexts}>
                <span className={styles.name}>{l10n.addAdminModerator}</span>
              </span>
              <PageChevron opensPage />
            </button>
          )}
          {staff.map((member) => {
            // An empty name would leave the row without a visible title, so a general user label
            // takes its place.
            const name = member.name === '' ? l10n.zemroChatUser : member.name;
            const content = (
              <>
                {member.role === 'admin' ? (
                  <RoleIcon icon={<AdminIcon name="adminShield" size={20} />} colour={tokens.link} />
                ) : (
                  <RoleIcon icon={<AdminIcon name="shield" size={20} />} colour={tokens.success} />
                )}
                <span className={styles.rowTexts}>
                  <span className={styles.name}>
                    <UserText>{name}</UserText>
                  </span>
                  <span className={styles.rowSubtitle}>
                    {staffSubtitle(l10n, member, records?.get(member.id))}
                  </span>
                </span>
              </>
            );
            // Being an admin or the creator is not enough: the user must also outrank this
            // particular member. Other rows become a plain div with the same content, so they
            // cannot be focused or pressed and show no chevron.
            return editable && MemberRules.outranks(grants.role, member, me) ? (
              <button
                key={member.id}
                type="button"
                className={styles.tile}
                data-testid="staff-row"
                onClick={() => void openEditor(member)}
              >
                {content}
                <PageChevron opensPage />
              </button>
            ) : (
              <div key={member.id} className={styles.tile} data-testid="staff-row">
                {content}
              </div>
            );
          })}
        </PermissionGroup>
        {staff.length === 0 && (
          <div className={styles.empty}>
            <AdminIcon name="adminShield" size={56} />
            <strong>{l10n.noAdminsOrModeratorsYet}</strong>
            <span>{l10n.tapAddAdminModeratorTo}</span>
          </div>
        )}
      </PullToRefresh>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.permissions}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
    >
      <div className={styles.page} data-dark={dark ? '' : undefined}>
        {body}
      </div>
    </ScreenScaffold>
  );
}

/**
 * The route closes over the details object, so the page shares its listenables with whoever opened
 * it.
 */
export function channelPermissionsRoute(details: ChannelDetails): PageRoute {
  return { name: 'channel-permissions', build: () => <ChannelPermissionsScreen details={details} /> };
}
