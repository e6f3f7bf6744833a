/*
 * Shows a channel's members and carries out role changes, removals and restrictions chosen from a
 * row's menu. The list and the signed-in user's grants are read from listenables on
 * ChannelDetails; loading asks ChannelDetails for fresh members and uses the returned flag only to
 * report failure. Role changes and removals pass through a confirmation, a busy state that
 * replaces the list with a spinner, and a message with the outcome, while restricting is handed to
 * its own sheet. Because the screen can be closed during a wait, state and messages are touched
 * afterwards only if it is still shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { IconButton } from '../../../shared/widgets/icon_button';
import { MenuButton, type MenuEntry } from '../../../shared/widgets/menu';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelGrants } from '../domain/channel_grants';
import type { ChannelMember } from '../domain/channel_member';
import { ChannelRole } from '../domain/channel_role';
import { MemberRules } from '../domain/member_rules';
import { AdminIcon, CentredSpinner, PullToRefresh, RoleChip, useShown } from './channel_admin_parts';
import { channelRestrictedRoute } from './channel_restricted_screen';
import { ChannelRestrictSheet } from './channel_restrict_sheet';
import styles from './channel_admin.module.css';

/** A member menu's choice: a role's wire name, "restrict" or "remove". */
export type MemberChoice = ChannelRole | 'restrict' | 'remove';

/**
 * The entries of a member's menu; none when the signed-in user may do nothing to that member.
 * Roles come first, then a divider, then restricting and removing.
 */
export function memberMenu(
  l10n: AppLocalizations,
  grants: ChannelGrants,
  member: ChannelMember,
  me: string | null,
): MenuEntry<MemberChoice>[] | null {
  const roles = MemberRules.rolesFor(grants.role, member, me);
  // Restricting and removing go through the same rule and differ only in the grant passed in, so a
  // user may get one of the two entries without the other.
  const restrict = MemberRules.canRemove(grants.role, member, me, grants.canBanSubscribers);
  const remove = MemberRules.canRemove(grants.role, member, me, grants.canRemoveSubscribers);
  // The result is null and not an empty array because MemberRow leaves out the menu button on
  // null; an empty array would still draw a button, with no entries behind it.
  if (roles.length === 0 && !restrict && !remove) return null;
  const entries: MenuEntry<MemberChoice>[] = roles.map((role) => {
    switch (role) {
      case 'admin':
        return { value: role, label: l10n.makeAdmin, icon: 'shield' };
      case 'moderator':
        return { value: role, label: l10n.makeModerator, icon: 'shield' };
      // Whatever is neither admin nor moderator gets the subscriber label, so another role offered
      // by rolesFor would need a case of its own.
      default:
        return { value: role, label: l10n.makeSubscriber, icon: 'person' };
    }
  });
  // The divider goes in only between two groups. Two roles plus removal give role, role, divider,
  // remove; without roles the menu is just remove, with no line at its top.
  if (entries.length > 0 && (restrict || remove)) entries.push({ divider: true });
  if (restrict) entries.push({ value: 'restrict', label: l10n.restrictOrBan, icon: 'hide' });
  if (remove) entries.push({ value: 'remove', label: l10n.removeMember, icon: 'delete', danger: true });
  return entries;
}

/** Runs a chosen entry: asks first, then the action with the list busy, and tells the outcome. */
async function runChoice(
  context: ScreenContext,
  l10n: AppLocalizations,
  details: ChannelDetails,
  member: ChannelMember,
  choice: MemberChoice,
  shown: () => boolean,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  // The sheet takes over from here, so this path has no confirmation, busy state or message of its
  // own. The early return also narrows the choice to a role or "remove" for the code below.
  if (choice === 'restrict') {
    await ChannelRestrictSheet.show(context, details, member.name, member.id);
    return;
  }
  // Both branches fill these four, so that checking the answer, running and reporting are written
  // once. The action is kept as a function because it must not start before the answer has been
  // checked.
  let action: () => Promise<boolean>;
  let done: string;
  let failed: string;
  let asked: boolean;
  if (choice === 'remove') {
    asked = await ConfirmDialogs.ask(context, {
      title: l10n.removeMember,
      message: l10n.removeFromChannelAsk(member.name),
      confirmLabel: l10n.remove,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    action = () => details.remove(member);
    done = l10n.removedFromChannel(member.name);
    failed = l10n.removeMemberFailed;
  } else {
    const label = ChannelRole.label(choice, l10n);
    asked = await ConfirmDialogs.ask(context, {
      title: l10n.changeRole,
      message: l10n.changeRoleAsk(member.name, label),
      confirmLabel: l10n.change,
      cancelLabel: l10n.cancel,
    });
    action = () => details.setRole(member, choice);
    done = l10n.roleUpdated(member.name, label);
    failed = l10n.roleUpdateFailed;
  }
  // The screen may have gone while the question was open. A confirmed choice is then dropped too:
  // the action does not run.
  if (!asked || !shown()) return;
  setBusy(true);
  const ok = await action();
  // By now the action has finished, so leaving the screen during it does not undo anything; only
  // the busy reset and the message are skipped.
  if (!shown()) return;
  setBusy(false);
  context.snackBars.show({ message: ok ? done : failed });
}

function MemberRow({
  member,
  me,
  menu,
  onChoice,
}: {
  member: ChannelMember;
  me: string | null;
  menu: MenuEntry<MemberChoice>[] | null;
  onChoice: (choice: MemberChoice) => void;
}) {
  const l10n = useL10n();
  const own = member.id === me;
  return (
    <li className={styles.row} data-testid="channel-member" data-member={member.id}>
      <UserAvatar name={member.name} userId={member.id} radius={20} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>
          <span className={styles.name}>
            <UserText>{own ? l10n.nameYou(member.name) : member.name}</UserText>
          </span>
          <RoleChip role={member.role} />
        </span>
      </span>
      {menu !== null && (
        <MenuButton label={`${l10n.memberActions}: ${member.name}`} entries={menu} onAction={onChoice} />
      )}
    </li>
  );
}

/** Everyone in the channel with their role, and what the signed-in user may do to each. */
export function ChannelMembersScreen({ details }: { details: ChannelDetails }): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const dark = useIsDark();
  const shown = useShown();
  // Null means that no list has been loaded yet, which shows the spinner; an empty array means a
  // loaded list without members, which shows the empty notice.
  const members = useListenable(details.members, (m) => m.value);
  const grants = useListenable(details.grants, (g) => g.value);
  const [busy, setBusy] = useState(false);
  const me = details.me();

  const load = async () => {
    const fresh = await details.loadMembers();
    // The message appears only when there is no list to show. If a reload fails while an earlier
    // list exists, that list stays and nothing is said. The value is read again from details,
    // because the rendered members in this closure date from before the wait.
    if (!fresh && details.members.value === null && shown()) {
      context.snackBars.show({ message: l10n.failedToLoadMembers });
    }
  };

  // The load function is created anew on each render, so listing it as a dependency would start
  // another load after each one. A different details object does load again.
  useEffect(() => {
    void load();
    // The first showing loads once; pulling the list reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [details]);

  let body: ReactNode;
  // Busy is tested first, so the rows and their menus are gone while an action runs and no second
  // choice can be made from them.
  if (busy || members === null) {
    body = <CentredSpinner />;
  } else if (members.length === 0) {
    body = (
      <div className={styles.centre}>
        <AdminIcon name="people" size={64} />
        <strong>{l10n.noMembersFound}</strong>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load}>
        <ul className={styles.rows} aria-label={l10n.membersCount(members.length)}>
          {members.map((member, index) => (
            <MemberRowWithDivider key={member.id} first={index === 0}>
              <MemberRow
                member={member}
                me={me}
                menu={memberMenu(l10n, grants, member, me)}
                onChoice={(choice) => void runChoice(context, l10n, details, member, choice, shown, setBusy)}
              />
            </MemberRowWithDivider>
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  // Until the first list arrives the title counts 0 members. The button to the restricted members
  // depends on canBanSubscribers, the same grant that is passed in for the restrict entry of a
  // row's menu.
  return (
    <ScreenScaffold
      title={L10nDigits.digits(l10n, l10n.membersCount(members?.length ?? 0))}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        grants.canBanSubscribers ? (
          <IconButton
            icon="hide"
            label={l10n.restricted}
            onPress={() => void navigator.push(channelRestrictedRoute(details))}
          />
        ) : undefined
      }
    >
      <div className={styles.page} data-dark={dark ? '' : undefined}>
        {body}
      </div>
    </ScreenScaffold>
  );
}

/**
 * Puts a line before each row except the first, so three members give row, line, row, line, row.
 * The line is an li because a ul may hold only list items, and it is hidden from assistive
 * technology so that it is not read as a member.
 */
function MemberRowWithDivider({ first, children }: { first: boolean; children: ReactNode }) {
  return (
    <>
      {!first && <li className={styles.rowDivider} aria-hidden="true" />}
      {children}
    </>
  );
}

/**
 * The screen works on the caller's own ChannelDetails object, not on a separate load, and passes
 * the same object on to the restricted screen.
 */
export function channelMembersRoute(details: ChannelDetails): PageRoute {
  return { name: 'channel-members', build: () => <ChannelMembersScreen details={details} /> };
}
