import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import type { Listenable } from '../../../../core/async/notifier';
import { useNotified } from '../../../../core/async/use_listenable';
import type { Group, GroupMember } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import type { Curve } from '../../../../core/theme/animation';
import { useFrames } from '../../../../core/theme/ui/frames';
import { cssVar } from '../../../../core/theme/theme_css';
import { useTokens } from '../../../../core/theme/ui/theme_scope';
import { ltr } from '../../../../shared/format/ltr';
import { ScrollController } from '../../../../shared/layout/scroll_controller';
import { DetailCard, DetailTile } from '../../../../shared/widgets/detail_card';
import { CollapsingDetailsPage } from '../../../../shared/widgets/details_header';
import { Icon } from '../../../../shared/widgets/icons';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { type ReportCategory, type ReportResult, ReportResultText, ReportScreen } from '../../../moderation';
import type { GroupStore } from '../../data/group_store';
import type { GroupPermissions } from '../../domain/group_access';
import { GroupAccess } from '../../domain/group_access';
import { GroupSettings } from '../../domain/group_settings';
import type { GroupActions } from '../../group_actions';
import { GroupActionsRow } from '../group_actions_row';
import { GroupIcon } from '../group_icons';
import type { PhotoPicker } from '../group_photo_field';
import { openEditGroup } from './edit_group_screen';
import { groupInfoCard } from './group_detail_cards';
import { GroupMembersCard } from './group_members_card';
import { editGroupPermissions, editGroupPrivacy, type FailureText } from './group_settings_actions';
import { confirmLeave, runMemberAction, type MemberAction, type MemberRow } from './member_actions';
import type { GroupPrivacy } from '../../domain/group_settings';
import styles from './group_details.module.css';

/** The open header's height and the toolbar's, from the kit's collapsing header. */
const headerOpen = 380;
const toolbar = 56;
const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;
const errorSnackMs = 2_000;

/** Members' names as the rest of the app shows them (the profile resolver). */
export interface MemberNames extends Listenable {
  nameOf(userId: string, options: { serverName?: string | null }): string;
}

/** The group actions the details page, its member menus and its sheets write through. */
export type GroupDetailsActions = Pick<
  GroupActions,
  | 'addMembers'
  | 'removeMember'
  | 'setRole'
  | 'mute'
  | 'unmute'
  | 'ban'
  | 'unban'
  | 'transferOwnership'
  | 'updateSettings'
  | 'leave'
  | 'delete'
  | 'editDetails'
  | 'setPhoto'
>;

export interface GroupDetailsScreenProps {
  readonly groupId: string;
  /** The signed-in user's id; the empty text when none is known. */
  readonly ownUserId: string;
  readonly store: Pick<GroupStore, 'watchOne' | 'watchMembers' | 'isMuted' | 'setMuted'>;
  readonly actions: GroupDetailsActions;
  readonly names: MemberNames;
  /**
   * Lets the user pick people to add (the member selection page), the current members left out:
   * the chosen ids, or none when the user backed out.
   */
  readonly pickMembers: (existingIds: readonly string[]) => Promise<readonly string[] | null | undefined>;
  /** Starts a group call; without calls in the build the voice and video buttons are left out. */
  readonly startCall?: ((userIds: readonly string[], options: { video: boolean }) => void) | null;
  /** Opens this group's invite link sheet; without it the invite tile is left out. */
  readonly showInviteLink?: ((groupName: string) => void) | null;
  /** Files a report about the group; without it the report tile is left out. */
  readonly report?: ((name: string, category: ReportCategory, details: string) => Promise<ReportResult>) | null;
  /** The photo source of the edit page; the web's group photo picker by default. */
  readonly pickPhoto?: PhotoPicker;
  /** Closes this page (Chat, a call); the navigator's pop by default. */
  readonly onClose?: () => void;
  /** After leaving or deleting the group: back to the first page by default. */
  readonly onLeft?: () => void;
}

/** The latest value of a stream made once for the screen, or the fallback until one came. */
function useLatest<T>(make: () => Observable<T>, fallback: T): T {
  const [stream] = useState(make);
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    const subscription = stream.subscribe({ next: setValue, error: () => {} });
    return () => subscription.unsubscribe();
  }, [stream]);
  return value;
}

/** Who may do what in the group, from its row, its members' roles and its permissions. */
export function groupAccessOf(
  ownUserId: string,
  row: Pick<Group, 'createdBy' | 'myRole'>,
  members: readonly Pick<GroupMember, 'userId' | 'role'>[],
  settings: GroupSettings,
): GroupAccess {
  const roles = new Map(members.map((member) => [member.userId, member.role]));
  return new GroupAccess(ownUserId, row.createdBy, row.myRole, roles, settings.permissions);
}

/** The header's line under the name: the member count and the fixed " members". */
function membersLine(l10n: AppLocalizations, row: Pick<Group, 'memberCount'>, listed: number): string {
  const count = row.memberCount >= 1 ? row.memberCount : listed;
  return ltr(`${L10nDigits.digits(l10n, String(count))} members`);
}

/**
 * A group's page: the header with its photo, name, description and member count, the chat row,
 * the members and their menus, the administrators' settings, the information card, and leaving,
 * deleting or reporting. Everything is read live from the stored group.
 */
export function GroupDetailsScreen(props: GroupDetailsScreenProps) {
  const { groupId, ownUserId, store, actions, names } = props;
  const l10n = useL10n();
  const tokens = useTokens();
  const context = useScreenContext();
  const navigator = useNavigator();
  const frames = useFrames();
  useNotified(names);
  const row = useLatest<Group | null>(() => store.watchOne(groupId), null);
  const members = useLatest<readonly GroupMember[]>(() => store.watchMembers(groupId), []);
  const scroll = useMemo(() => new ScrollController(frames), [frames]);
  const [busy, setBusyState] = useState(false);
  const mountedRef = useRef(true);
  const opened = useRef(false);
  // A settings choice whose save failed opens its sheet again.
  const keptPermissions = useRef<GroupPermissions | null>(null);
  const keptPrivacy = useRef<GroupPrivacy | null>(null);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = useCallback(() => mountedRef.current, []);
  const screen = useMemo(() => ({ context, mounted }), [context, mounted]);

  const setBusy = useCallback((value: boolean) => {
    if (mountedRef.current) setBusyState(value);
  }, []);
  const snack = useCallback(
    (message: string, error = false) => {
      if (!mountedRef.current) return;
      context.snackBars.show(error ? { message, tone: 'error', durationMs: errorSnackMs } : { message, durationMs: errorSnackMs });
    },
    [context],
  );
  const close = props.onClose ?? (() => navigator.pop());
  const left = props.onLeft ?? (() => navigator.popUntil(() => false));

  // The header opens partly collapsed, once the page is drawn.
  const ready = !busy && row !== null;
  useEffect(() => {
    if (!ready || opened.current) return;
    opened.current = true;
    const id = requestAnimationFrame(() => {
      if (scroll.hasClients) void scroll.animateTo((headerOpen - toolbar) * 0.47, 420, easeOutCubic);
    });
    return () => cancelAnimationFrame(id);
  }, [ready, scroll]);

  if (busy || row === null) {
    return (
      <div className={styles.loading} aria-busy="true">
        <Spinner size={32} color={cssVar('selectionAccent')} />
      </div>
    );
  }

  const settings = GroupSettings.parse(row.settings);
  const permissions = settings.permissions;
  const access = groupAccessOf(ownUserId, row, members, settings);
  const groupName = row.name ?? '';
  const nameOf = (member: MemberRow): string => names.nameOf(member.userId, { serverName: member.label });

  const onMember = async (action: MemberAction, member: MemberRow) => {
    const outcome = await runMemberAction(screen, action, actions, setBusy, groupId, member, nameOf(member));
    if (outcome !== null) snack(outcome.text, outcome.error);
  };

  const add = async () => {
    const chosen = await props.pickMembers(members.map((member) => member.userId));
    if (chosen === null || chosen === undefined || chosen.length === 0) return;
    setBusy(true);
    const write = await actions.addMembers(groupId, chosen);
    setBusy(false);
    if (!mountedRef.current) return;
    if (write.error !== undefined) snack(write.error(l10n), true);
  };

  const ring = (video: boolean) => {
    props.startCall?.(members.map((member) => member.userId), { video });
    close();
  };

  const showFailure = (failure: FailureText | null) => {
    if (failure !== null && mountedRef.current) snack(failure(l10n), true);
  };

  const leave = async (deleting: boolean) => {
    if (!(await confirmLeave(context, deleting))) return;
    setBusy(true);
    const write = deleting ? await actions.delete(groupId) : await actions.leave(groupId);
    setBusy(false);
    if (!mountedRef.current) return;
    if (write.error !== undefined) snack(write.error(l10n), true);
    else left();
  };

  const report = async (name: string) => {
    const file = props.report;
    if (file == null) return;
    const result = await ReportScreen.push(navigator, (category, note) => file(name, category, note), name, {
      reassurance: l10n.reportNotToldGroup,
    });
    if (result !== null && mountedRef.current) snack(ReportResultText.message(l10n, result));
  };

  const startCall = props.startCall ?? null;
  const showInviteLink = props.showInviteLink ?? null;
  const reportTile = !access.isCreator && props.report != null;
  const reportName = groupName.trim() === '' ? l10n.group : groupName.trim();

  return (
    <CollapsingDetailsPage
      controller={scroll}
      header={{
        name: groupName,
        subtitle: membersLine(l10n, row, members.length),
        description: row.description,
        groupId,
        topInset: 0,
        editTooltip: l10n.editGroup,
        onEdit: access.isAdmin ? () => void openEditGroup(navigator, row, actions, props.pickPhoto) : null,
        onBack: navigator.depth > 1 ? close : null,
        backTooltip: l10n.back,
      }}
    >
      <main className={styles.column}>
        <GroupActionsRow
          onChat={close}
          onVoice={startCall === null ? null : () => ring(false)}
          onVideo={startCall === null ? null : () => ring(true)}
        />
        <GroupMembersCard
          members={members}
          access={access}
          onAdd={() => void add()}
          onAction={(action, member) => void onMember(action, member)}
          nameOf={nameOf}
        />
        {access.isAdmin && (
          <DetailCard>
            <DetailTile
              icon={<Icon name="settings" />}
              colour={tokens.link}
              title={l10n.groupPermissions}
              subtitle={l10n.groupPermissionsDetail}
              onTap={() =>
                void editGroupPermissions(screen, actions, setBusy, permissions, groupId, {
                  start: keptPermissions.current,
                  kept: (choice) => (keptPermissions.current = choice),
                  // The sheet closed at once: the save's own word says it went through.
                  saved: () => snack(l10n.saved),
                }).then(showFailure)
              }
            />
            <div className={styles.tileDivider} />
            <DetailTile
              icon={<Icon name="shield" />}
              colour={tokens.success}
              title={l10n.privacySettings}
              subtitle={l10n.privacySettingsDetail}
              onTap={() =>
                void editGroupPrivacy(screen, actions, setBusy, row, settings, store, {
                  start: keptPrivacy.current,
                  kept: (choice) => (keptPrivacy.current = choice),
                }).then(showFailure)
              }
            />
          </DetailCard>
        )}
        {groupInfoCard(
          l10n,
          row,
          members,
          settings,
          nameOf,
          access.isAdmin && showInviteLink !== null ? () => showInviteLink(groupName) : null,
        )}
        <DetailCard>
          <DetailTile
            icon={<GroupIcon name="exit" />}
            colour={tokens.danger}
            title={access.isCreator ? l10n.deleteGroup : l10n.leaveGroup}
            titleColour={tokens.dangerText}
            onTap={() => void leave(access.isCreator)}
          />
          {reportTile && (
            <>
              <div className={styles.tileDivider} />
              <DetailTile
                icon={<Icon name="flag" />}
                colour={tokens.danger}
                title={l10n.reportGroup}
                titleColour={tokens.dangerText}
                onTap={() => void report(reportName)}
              />
            </>
          )}
        </DetailCard>
        <div className={styles.endGap} />
      </main>
    </CollapsingDetailsPage>
  );
}
