/*
 * Draws one group of calls as a list item: a wide button that opens the details, followed by small
 * buttons for calling back and for the same details. The newest entry decides how the whole row
 * reads, through callKindOf, which the details sheet also uses for its own lines so that both tell
 * a call the same way. The row keeps no state of its own: name, time and handlers come in as
 * props, and every press goes out through onCall or onDetails.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { UserAvatar } from '../../../../shared/widgets/user_avatar';
import { UserText } from '../../../../shared/widgets/user_text';
import { callTimeShort, type CallLogEntry, type CallLogGroup } from '../call_log_entry';
import { CallLogIcon, type CallLogIconName } from './call_log_icons';
import styles from './calls_tab.module.css';

/** How an entry reads in the row and the details: missed in red, the rest by direction in green. */
export function callKindOf(
  l10n: AppLocalizations,
  entry: CallLogEntry,
): { readonly icon: CallLogIconName; readonly label: string; readonly tone: 'missed' | 'taken' } {
  // Missed is tested before direction, so an entry with `missed` set never falls through to a
  // green arrow.
  if (entry.missed) return { icon: 'callMissed', label: l10n.missed, tone: 'missed' };
  if (entry.outgoing) return { icon: 'callMade', label: l10n.outgoing, tone: 'taken' };
  return { icon: 'callReceived', label: l10n.incoming, tone: 'taken' };
}

/** An icon button of a row: its label is what screen readers announce and its tooltip. */
function Tap(props: {
  icon: CallLogIconName;
  label: string;
  size: number;
  faint?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <Button
      aria-label={props.label}
      className={props.faint === true ? `${styles.tap} ${styles.faint}` : styles.tap}
      onPress={props.onPress}
    >
      <span title={props.label} className={styles.tapTip}>
        <CallLogIcon name={props.icon} size={props.size} />
      </span>
    </Button>
  );
}

export interface CallLogRowProps {
  readonly group: CallLogGroup;
  readonly name: string;
  /**
   * Milliseconds, the same scale as `startedAt`; the tab passes one value to all rows so their
   * labels agree.
   */
  readonly now: number;
  /**
   * Carries only the kind of call; whoever renders the row has already bound the peer.
   */
  readonly onCall: (options: { video: boolean }) => void;
  readonly onDetails: () => void;
}

/** One group of calls with one person on one day: who, how the newest went, and calling back. */
export function CallLogRow({ group, name, now, onCall, onDetails }: CallLogRowProps): ReactNode {
  const l10n = useL10n();
  // Older calls of the group add only to the count: a missed call at 10:00 followed by an answered
  // one at 11:00 gives a green row marked (2).
  const latest = group.latest;
  const kind = callKindOf(l10n, latest);
  const time = callTimeShort(l10n, latest.startedAt, now);
  // The count stays in ASCII digits in every language.
  const title = group.count > 1 ? `${name} (${group.count})` : name;
  // The call buttons are siblings of the wide button, since buttons can't nest. Its aria-label
  // replaces the visible content for screen readers, for example "Bob (3), Missed, …". On screen
  // the count has its own left-to-right span, so a right-to-left name can't reorder the brackets.
  return (
    <li className={styles.row} data-testid="call-log-row">
      <Button className={styles.rowMain} onPress={onDetails} aria-label={`${title}, ${kind.label}, ${time}`}>
        <UserAvatar name={name} userId={latest.peerId} radius={24} />
        <span className={styles.rowTexts}>
          <span
            className={styles.rowTitle}
            data-missed={latest.missed ? 'true' : undefined}
            data-testid="call-log-title"
          >
            <UserText>{name}</UserText>
            {group.count > 1 && <span dir="ltr">{` (${group.count})`}</span>}
          </span>
          <span className={styles.rowSubtitle}>
            <span className={styles.kindIcon} data-tone={kind.tone}>
              <CallLogIcon name={kind.icon} size={14} />
            </span>
            <span className={styles.mediaIcon}>
              <CallLogIcon name={latest.video ? 'videocam' : 'call'} size={14} />
            </span>
            <span>{kind.label}</span>
          </span>
        </span>
        <span className={styles.rowTime} data-testid="call-log-time">
          {time}
        </span>
      </Button>
      <Tap icon="callOutlined" label={l10n.voiceCall} size={22} onPress={() => onCall({ video: false })} />
      <Tap icon="videocamOutlined" label={l10n.videoCall} size={22} onPress={() => onCall({ video: true })} />
      <Tap icon="info" label={l10n.callDetails} size={20} faint onPress={onDetails} />
    </li>
  );
}
