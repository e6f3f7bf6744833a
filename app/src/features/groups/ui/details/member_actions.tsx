import { useId } from 'react';
import { AppL10n } from '../../../../core/l10n/app_l10n';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { ConfirmDialogs } from '../../../../shared/widgets/confirm_dialog';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { GroupWrite } from '../../data/group_admin_api';
import type { GroupActions } from '../../group_actions';
import styles from './group_details.module.css';

/** The entries of a member's menu, in the order the menu lists them. */
export const memberActions = ['changeRole', 'mute', 'unmute', 'ban', 'unban', 'transfer', 'remove'] as const;
export type MemberAction = (typeof memberActions)[number];

/** The fields of a member row the members card and its actions read. */
export interface MemberRow {
  readonly userId: string;
  readonly role: string | null;
  readonly label: string | null;
  readonly avatarUrl: string | null;
  readonly isMuted: boolean;
  readonly isBanned: boolean;
}

/** The writes a member's menu makes. */
export type MemberActionWrites = Pick<
  GroupActions,
  'setRole' | 'mute' | 'unmute' | 'ban' | 'unban' | 'transferOwnership' | 'removeMember'
>;

/** The screen an action runs from: its overlays, and whether it is still shown. */
export interface MemberActionScreen {
  readonly context: ScreenContext;
  readonly mounted: () => boolean;
}

/** What an action ended with: the text to show and whether it tells of a failure. */
export interface MemberActionOutcome {
  readonly text: string;
  readonly error: boolean;
}

/** The mute choices: their seconds, 0 for until unmuted. */
export const muteChoices = [3600, 28800, 86400, 604800, 0] as const;

/**
 * Runs one member action: asks first where the action needs it, makes the write with the screen
 * busy, and answers the text of the outcome; none when the user backed out or the screen went.
 */
export async function runMemberAction(
  screen: MemberActionScreen,
  action: MemberAction,
  actions: MemberActionWrites,
  setBusy: (busy: boolean) => void,
  groupId: string,
  member: MemberRow,
  name: string,
): Promise<MemberActionOutcome | null> {
  const l10n = AppL10n.now();
  const userId = member.userId;
  const isAdmin = member.role === 'admin';
  let write: () => Promise<GroupWrite>;
  let done: string;
  let failed: string;
  switch (action) {
    case 'changeRole':
      write = () => actions.setRole(groupId, userId, isAdmin ? 'member' : 'admin');
      done = isAdmin ? l10n.noLongerAdmin(name) : l10n.nowAdmin(name);
      failed = l10n.roleChangeFailed(name);
      break;
    case 'mute': {
      if (!screen.mounted()) return null;
      const seconds = await muteFor(screen.context, name);
      if (seconds === null) return null;
      write = () => actions.mute(groupId, userId, seconds < 1 ? null : seconds);
      done = l10n.memberMuted(name);
      failed = l10n.muteFailed(name);
      break;
    }
    case 'unmute':
      write = () => actions.unmute(groupId, userId);
      done = l10n.memberUnmuted(name);
      failed = l10n.unmuteFailed(name);
      break;
    case 'ban':
      if (!(await confirm(screen, l10n.banAsk(name), l10n.banBody(name), l10n.ban, true))) return null;
      write = () => actions.ban(groupId, userId);
      done = l10n.memberBanned(name);
      failed = l10n.banFailed(name);
      break;
    case 'unban':
      write = () => actions.unban(groupId, userId);
      done = l10n.memberUnbanned(name);
      failed = l10n.unbanFailed(name);
      break;
    case 'transfer':
      if (!(await confirm(screen, l10n.transferOwnership, l10n.transferBody(name), l10n.transfer, false))) return null;
      write = () => actions.transferOwnership(groupId, userId);
      done = l10n.nowOwner(name);
      failed = l10n.transferFailed;
      break;
    case 'remove':
      if (!(await confirm(screen, l10n.removeMember, l10n.removeMemberAsk(name), l10n.remove, true))) return null;
      write = () => actions.removeMember(groupId, userId);
      done = l10n.memberRemoved(name);
      failed = l10n.removeFailed(name);
      break;
  }
  setBusy(true);
  let result: GroupWrite;
  try {
    result = await write();
  } finally {
    setBusy(false);
  }
  // The write's own words stay out: the menu's texts name the member and the action.
  return result.error === undefined ? { text: done, error: false } : { text: failed, error: true };
}

/** True only for the confirming button; false at once, without a dialog, once the screen is gone. */
function confirm(
  screen: MemberActionScreen,
  title: string,
  message: string,
  confirmLabel: string,
  danger: boolean,
): Promise<boolean> {
  if (!screen.mounted()) return Promise.resolve(false);
  return ConfirmDialogs.ask(screen.context, {
    title,
    message,
    confirmLabel,
    cancelLabel: AppL10n.now().cancel,
    danger,
  });
}

/** Asks whether to leave the group, or, for its creator, to delete it; true only when confirmed. */
export function confirmLeave(context: ScreenContext, deleting: boolean): Promise<boolean> {
  const l10n = AppL10n.now();
  return ConfirmDialogs.ask(context, {
    title: deleting ? l10n.deleteGroup : l10n.leaveGroup,
    message: deleting ? l10n.deleteGroupAsk : l10n.leaveGroupAsk,
    confirmLabel: deleting ? l10n.delete : l10n.leave,
    cancelLabel: l10n.cancel,
    danger: true,
  });
}

/** How long to mute a member: the seconds of the choice (0 until unmuted), or none when cancelled. */
function muteFor(context: ScreenContext, name: string): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (seconds: number | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(seconds);
    };
    const entry = context.overlay.insert(() => <MuteForDialog name={name} onDone={finish} />);
  });
}

export function muteChoiceLabel(l10n: AppLocalizations, seconds: number): string {
  if (seconds === 0) return l10n.untilUnmuted;
  if (seconds >= 604800) return L10nDigits.digits(l10n, l10n.daysCount(seconds / 86400));
  return L10nDigits.digits(l10n, l10n.hoursCount(seconds / 3600));
}

function MuteForDialog({ name, onDone }: { name: string; onDone: (seconds: number | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.dialog} data-testid="mute-for">
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.muteName(name)}
        </h2>
        <p className={styles.dialogLine}>{l10n.muteHowLong(name)}</p>
        <div className={styles.choices}>
          {muteChoices.map((seconds) => (
            <button key={seconds} type="button" className={styles.choice} onClick={() => onDone(seconds)}>
              {muteChoiceLabel(l10n, seconds)}
            </button>
          ))}
        </div>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.textButton} onClick={() => onDone(null)}>
            {l10n.cancel}
          </button>
        </div>
      </div>
    </Modal>
  );
}
