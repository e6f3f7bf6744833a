/*
 * Shows a bottom sheet that edits a group's settings beside this user's own mute, with the member
 * limit as a row that can only be read. Two paths lead out of it. The group's three settings wait
 * in local state and go to the caller as one record on save, or are dropped on dismissal. The mute
 * goes through its own callback the moment it is switched, so dismissing the sheet does not take
 * it back.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { ltr } from '../../../../shared/format/ltr';
import { Switch } from '../../../../shared/widgets/controls';
import { Icon } from '../../../../shared/widgets/icons';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { disappearTimerName } from '../../../disappearing';
import type { GroupPrivacy } from '../../domain/group_settings';
import { GroupIcon } from '../group_icons';
import { ChoiceDropdown, SettingRow, SettingsSheet, SheetButton, showSheet } from './sheet_parts';
import styles from './group_details.module.css';

/** The retention choices in days, 0 keeping messages for ever. */
export const retentionChoices = [0, 7, 30, 90, 365] as const;
/** The disappearing timers offered, in seconds, 0 for off. */
export const groupTimerChoices = [0, 86400, 604800, 7776000] as const;

/**
 * Only 365 is worded as years: 0 gives the "forever" text, 90 gives `daysCount(90)` and 365 gives
 * `yearsCount(1)`. The digit pass runs over whichever text was chosen.
 */
const retentionLabel = (l10n: AppLocalizations, days: number): string =>
  L10nDigits.digits(
    l10n,
    days === 0 ? l10n.forever : days === 365 ? l10n.yearsCount(1) : l10n.daysCount(days),
  );

/**
 * The group's notifications, this user's own mute, retention and the disappearing timer: the
 * edited record, or none when dismissed. The mute applies at once through `setMuted` (it lives on
 * this device, not in the group's settings) and is not part of the record.
 */
export function showPrivacySheet(
  context: ScreenContext,
  privacy: GroupPrivacy,
  limitText: string,
  muted: boolean,
  setMuted: (muted: boolean) => Promise<boolean>,
): Promise<GroupPrivacy | null> {
  return showSheet<GroupPrivacy>(context, (close) => (
    <PrivacySheet privacy={privacy} limitText={limitText} muted={muted} setMuted={setMuted} onClose={close} />
  ));
}

function PrivacySheet({
  privacy,
  limitText,
  muted: initiallyMuted,
  setMuted: applyMute,
  onClose,
}: {
  privacy: GroupPrivacy;
  limitText: string;
  muted: boolean;
  setMuted: (muted: boolean) => Promise<boolean>;
  onClose: (value: GroupPrivacy | null) => void;
}) {
  const l10n = useL10n();
  const [notifications, setNotifications] = useState(privacy.notifications);
  // The switch shows this local copy, which can run ahead of the real mute while `applyMute` is
  // pending.
  const [muted, setMuted] = useState(initiallyMuted);
  // A stored value outside the choices survives a save untouched: 14 would read "14 days" in the
  // subtitle, leave the drop-down without a selection and go back as 14.
  const [retention, setRetention] = useState(privacy.messageRetention);
  const [timer, setTimer] = useState(privacy.disappearTimer);
  // Tells a late mute answer whether the sheet is still mounted. It is a ref because the pending
  // call has to read the current state, not the one of the render that started it.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more in development; without this the ref would stay false and a failed mute would not be
    // rolled back.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The switch moves first and the call follows. An answer of false and a rejection are treated
  // alike: turning the mute on draws true, and a failure puts false back. Catching the rejection
  // also matters because the caller discards this promise.
  const toggleMute = async (next: boolean) => {
    setMuted(next);
    const applied = await applyMute(next).catch(() => false);
    if (!applied && open.current) setMuted(!next);
  };

  // This sheet writes "off" as 0, but `disappearTimerName` is given null for it. The other values
  // go through in seconds, so 86400 is passed as it is.
  const timerChoices = groupTimerChoices.map((seconds) => ({
    value: seconds,
    label: disappearTimerName(l10n, seconds === 0 ? null : seconds),
  }));
  return (
    <SettingsSheet title={l10n.privacySettings} onDismiss={() => onClose(null)} testId="privacy-sheet">
      <SettingRow
        icon={<Icon name="bell" size={22} />}
        title={<Switch label={l10n.notifications} value={notifications} onChange={setNotifications} />}
        subtitle={notifications ? l10n.enabled : l10n.kindMuted}
      />
      <div className={styles.thinDivider} />
      <SettingRow
        icon={muted ? <GroupIcon name="bellOff" size={22} /> : <Icon name="bell" size={22} />}
        title={<Switch label={l10n.muteForMe} value={muted} onChange={(next) => void toggleMute(next)} />}
        subtitle={muted ? l10n.noGroupNotifications : l10n.groupNotificationsOn}
      />
      <div className={styles.thinDivider} />
      <SettingRow
        icon={<GroupIcon name="history" size={22} />}
        title={l10n.messageRetention}
        // The day count is the same English text in every language.
        subtitle={retention === 0 ? l10n.keepForever : ltr(`${retention} days`)}
        control={
          <ChoiceDropdown
            label={l10n.messageRetention}
            value={retention}
            choices={retentionChoices.map((days) => ({ value: days, label: retentionLabel(l10n, days) }))}
            onPick={setRetention}
          />
        }
      />
      <div className={styles.thinDivider} />
      <SettingRow
        icon={<GroupIcon name="timer" size={22} />}
        title={l10n.disappearingMessagesTitle}
        subtitle={timer === 0 ? l10n.off : `${l10n.on} · ${disappearTimerName(l10n, timer)}`}
        control={
          <ChoiceDropdown
            label={l10n.disappearingMessagesTitle}
            value={timer}
            choices={timerChoices}
            onPick={setTimer}
          />
        }
      />
      {timer >= 1 && <p className={styles.sheetNote}>{l10n.disappearGroupNote}</p>}
      <div className={styles.thinDivider} />
      <SettingRow icon={<Icon name="group" size={22} />} title={l10n.maxMembers} subtitle={limitText} />
      <SheetButton
        label={l10n.saveSettings}
        onPress={() => onClose({ disappearTimer: timer, messageRetention: retention, notifications })}
      />
    </SettingsSheet>
  );
}
