import type { CSSProperties, ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { digits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { minimiseTip } from '../../ui/call_views';
import { isLivePhase, type GroupCall, type GroupCallEnd } from '../domain/group_call';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupCallIcon } from './group_call_icons';
import styles from './group_call_screen.module.css';

// What both layouts of a group call say about it: why it ended, its quality, its count, a failed send,
// and the start of the top row.

/** The fixed number of places a group call shows as its maximum. */
export const groupCallMaxShown = 5;
/** The text that says why a call ended. */
export function groupEndText(l10n: AppLocalizations, end: GroupCallEnd | undefined): string {
  switch (end) {
    case 'noAnswer':
      return l10n.noAnswer;
    case 'full':
      return l10n.callFull;
    case 'removed':
      return l10n.removedFromCall;
    case 'failed':
      return l10n.callFailed;
    default:
      return l10n.callEnded;
  }
}

export type GroupGrade = 'excellent' | 'good' | 'fair' | 'poor' | 'veryPoor';

/** The group call's own grades of a mean opinion score. */
export function groupGradeOf(mos: number): GroupGrade {
  if (mos >= 4) return 'excellent';
  if (mos >= 3.5) return 'good';
  if (mos >= 3) return 'fair';
  if (mos >= 2) return 'poor';
  return 'veryPoor';
}

const gradeLooks: Record<GroupGrade, { colour: string; text: (l: AppLocalizations) => string }> = {
  excellent: { colour: '#22c55e', text: (l) => l.qualityExcellent },
  good: { colour: '#84cc16', text: (l) => l.qualityGood },
  fair: { colour: '#eab308', text: (l) => l.qualityFair },
  poor: { colour: '#f97316', text: (l) => l.qualityPoor },
  veryPoor: { colour: '#ef4444', text: (l) => l.qualityVeryPoor },
};

/** The quality chip: the grade's word and bars, in the grade's colour. */
export function GroupQuality({ mos }: { mos: number }): ReactNode {
  const l10n = useL10n();
  const grade = groupGradeOf(mos);
  const look = gradeLooks[grade];
  const style = {
    color: look.colour,
    background: `color-mix(in srgb, ${look.colour} 20%, transparent)`,
    borderColor: `color-mix(in srgb, ${look.colour} 50%, transparent)`,
  } satisfies CSSProperties;
  return (
    <span className={styles.quality} style={style} data-part="group-quality" data-grade={grade}>
      <GroupCallIcon name="signal3" size={14} />
      <span>{look.text(l10n)}</span>
    </span>
  );
}

/** The participant count as it is shown, "n/5": the room's members and me. */
export function groupCountText(session: Pick<GroupCallScreenSession, 'room'>): string {
  return `${(session.room?.members.size ?? 0) + 1}/${groupCallMaxShown}`;
}

/** A small chip with an icon and a text: the participant count. */
export function GroupPill({ text, label }: { text: string; label?: string }): ReactNode {
  return (
    <span className={styles.pill} data-part="group-pill">
      <GroupCallIcon name="person" size={14} />
      <span aria-hidden={label === undefined ? undefined : true} data-part="pill-text">
        {text}
      </span>
      {label !== undefined && <span className={styles.srOnly}>{label}</span>}
    </span>
  );
}

/** The participant count chip of both layouts, read out as "n of 5". */
export function GroupCountPill({ session }: { session: Pick<GroupCallScreenSession, 'room'> }): ReactNode {
  const l10n = useL10n();
  const n = (session.room?.members.size ?? 0) + 1;
  return (
    <GroupPill
      text={digits(l10n, groupCountText(session))}
      label={digits(l10n, l10n.ofCount(n, groupCallMaxShown))}
    />
  );
}

/** The line that tells the user that the others cannot hear them. */
export function GroupSendFailed(): ReactNode {
  const l10n = useL10n();
  return (
    <p className={styles.sendFailed} role="alert" data-part="send-failed">
      {l10n.othersCantHear}
    </p>
  );
}

/** The start of the top row: the minimise button while a live call may shrink, else the group icon. */
export function GroupTopStart({
  call,
  onMinimise,
}: {
  call: GroupCall;
  onMinimise: (() => void) | undefined;
}): ReactNode {
  const l10n = useL10n();
  if (onMinimise !== undefined && isLivePhase(call.phase)) {
    return (
      <Button
        className={styles.minimise}
        aria-label={minimiseTip(l10n)}
        onPress={onMinimise}
        data-part="minimise"
      >
        <span title={minimiseTip(l10n)}>
          <GroupCallIcon name="back" size={22} />
        </span>
      </Button>
    );
  }
  return (
    <span className={styles.groupIcon} data-part="group-icon">
      <GroupCallIcon name="group" size={22} />
    </span>
  );
}
