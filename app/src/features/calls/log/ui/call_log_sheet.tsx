/*
 * Lists the calls of one group in a modal at the bottom of the screen and resolves a promise once
 * it is gone. showCallLogSheet puts the sheet in the overlay and owns the single close function;
 * the sheet itself only reports a dismissal or a press on a call button. Both of these end in that
 * close, and a call request is passed on after it.
 */
import { useId, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { UserText } from '../../../../shared/widgets/user_text';
import { callTimeDetailed, type CallLogGroup } from '../call_log_entry';
import { CallLogIcon } from './call_log_icons';
import { callKindOf } from './call_log_row';
import styles from './calls_tab.module.css';

/** The details sheet's heading: these English words stand in every language. */
export function callLogSheetHeading(name: string, count: number): string {
  // The s appears from 2 up: 1 gives "Bob — 1 call", 3 gives "Bob — 3 calls".
  return `${name} — ${count} call${count >= 2 ? 's' : ''}`;
}

/** Every call of one row's group, with calling back by voice or video; completes when it closes. */
export function showCallLogSheet(
  context: ScreenContext,
  group: CallLogGroup,
  name: string,
  now: number,
  onCall: (options: { video: boolean }) => void,
): Promise<void> {
  // Resolves through close alone and carries no value, so a caller can't tell a dismissal from a
  // call back.
  return new Promise((resolve) => {
    // Makes close idempotent: a dismissal arriving after a call button has closed the sheet must
    // not remove the overlay entry again.
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      // `entry` is assigned further down, so close may run only after insert has returned; being
      // called from the sheet's handlers guarantees that.
      entry.remove();
      resolve();
    };
    const entry = context.overlay.insert(() => (
      <CallLogSheet
        group={group}
        name={name}
        now={now}
        onClose={close}
        onCall={(video) => {
          // The sheet goes first, so the call screen comes up over the tab, not under the sheet.
          close();
          onCall({ video });
        }}
      />
    ));
  });
}

function CallLogSheet(props: {
  group: CallLogGroup;
  name: string;
  /**
   * Fixed when the sheet opens, so its time labels don't shift while it is up.
   */
  now: number;
  onClose: () => void;
  onCall: (video: boolean) => void;
}): ReactNode {
  const { group, name, now, onClose, onCall } = props;
  const l10n = useL10n();
  // Ties the modal's accessible name to the heading below.
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose} className={styles.sheet}>
      <div className={styles.sheetBody} data-testid="call-log-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          <UserText>{callLogSheetHeading(name, group.count)}</UserText>
        </h2>
        <ul className={styles.sheetList}>
          {group.entries.map((entry) => {
            // Judged for each call on its own, unlike the row, which takes the newest for all.
            const kind = callKindOf(l10n, entry);
            // A missed call shows no length even if its entry holds seconds; null from either side
            // leaves the span out.
            const talked = entry.missed ? null : entry.talked;
            return (
              <li key={entry.callId} className={styles.sheetLine} data-testid="call-log-line">
                <span className={styles.kindIcon} data-tone={kind.tone}>
                  <CallLogIcon name={kind.icon} size={16} />
                </span>
                <span className={styles.sheetKind}>{kind.label}</span>
                <span className={styles.sheetTime}>{callTimeDetailed(l10n, entry.startedAt, now)}</span>
                {talked !== null && (
                  <span className={styles.sheetTime} dir="ltr">
                    {L10nDigits.digits(l10n, talked)}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
        <div className={styles.sheetButtons}>
          <Button className={styles.outlined} onPress={() => onCall(false)}>
            <CallLogIcon name="call" size={18} />
            {l10n.audioCallTitle}
          </Button>
          <Button className={styles.outlined} onPress={() => onCall(true)}>
            <CallLogIcon name="videocam" size={18} />
            {l10n.videoCallTitle}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
