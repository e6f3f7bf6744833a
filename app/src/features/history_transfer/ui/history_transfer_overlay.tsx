/*
 * Shows the state of a history transfer from two values it listens to, progress and a pending
 * approval. While a transfer runs, its direction picks a blocking view for the receiver or a small
 * card for the sender. An ending is copied into local state, so the closing strip has a life of
 * its own, ended by a timer or its Close button. The components change no transfer state
 * themselves: they report through onCancel and the approval's answer, and wait for the values to
 * change.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { HistoryApproval } from '../history_transfer';
import { isRunning, type TransferProgress, type TransferStop } from '../pipeline/transfer_state';
import { noAnswerMs } from '../pipeline/history_requester';
import { HistoryIcon } from './icons';
import styles from './history_transfer.module.css';

/** How long the outcome of a transfer stays on screen. */
export const outcomeShownMs = 6_000;

/**
 * The Record type makes a stop without a text a compile error. The entries are functions, so the
 * text is taken from the language in use when it is shown.
 */
const stopTexts: Record<TransferStop, (l10n: AppLocalizations) => string> = {
  noAnswer: (l) => l.historyNoAnswer,
  neverSent: (l) => l.historyNeverSent,
  keyFailed: (l) => l.historyKeyFailed,
  unverified: (l) => l.historyUnverified,
  stalled: (l) => l.historyStalled,
  noneArrived: (l) => l.historyNoneArrived,
  damaged: (l) => l.historyDamaged,
  cancelled: (l) => l.cancelled,
  sourceError: (l) => l.historySourceError,
};

/** Why it stopped: the stop's own text, else the other side's text as it came, else "unknown reason". */
function why(l10n: AppLocalizations, p: TransferProgress): string {
  if (p.stop !== null) return stopTexts[p.stop](l10n);
  return p.reason !== null && p.reason !== '' ? p.reason : l10n.historyUnknownReason;
}

/**
 * The order of the checks matters: a failure is told first whichever side this is, and a sender
 * reads that the history was sent even when the empty flag is set, since that text is meant for
 * the receiver.
 */
export function outcomeText(l10n: AppLocalizations, p: TransferProgress): string {
  if (p.phase === 'failed') return l10n.historyStopped(why(l10n, p));
  if (p.outgoing) return l10n.historySent;
  return p.empty ? l10n.historyEmpty : l10n.historyHere;
}

/**
 * Phases without a label of their own, such as done and failed, give an empty string.
 */
function phaseLabel(l10n: AppLocalizations, p: TransferProgress): string {
  switch (p.phase) {
    case 'requested':
      return l10n.historyAsking;
    case 'claimed':
    case 'offered':
      return l10n.historyPreparing;
    case 'active':
      // Before the first part arrives this says the transfer is starting instead of counting from
      // zero. With 3 of 12 it gives "3 of 12 parts received", in the language's own digits.
      return p.done === 0 ? l10n.historyStarting : digits(l10n, l10n.historyParts(p.done, p.total));
    case 'importing':
      return l10n.historySaving;
    default:
      return '';
  }
}

/**
 * A total of 0 means nothing is counted yet, and dividing by it would give NaN. Rounding is to the
 * nearest whole: 1 of 3 gives 33, and 299 of 300 already gives 100.
 */
const percentOf = (p: TransferProgress): number => (p.total === 0 ? 0 : Math.round((p.done / p.total) * 100));

/**
 * At zero the bar shows a moving fill and leaves out aria-valuenow, which assistive technology
 * takes as progress of unknown length. After that the width uses the exact fraction and the
 * announced value the rounded one.
 */
function ProgressBar({ progress, thin = false, label }: { progress: TransferProgress; thin?: boolean; label: string }) {
  const fraction = progress.total === 0 ? 0 : progress.done / progress.total;
  return (
    <div
      className={`${styles.bar} ${thin ? styles.thin : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(fraction === 0 ? {} : { 'aria-valuenow': percentOf(progress) })}
    >
      {fraction === 0 ? (
        <span className={`${styles.fill} ${styles.moving}`} />
      ) : (
        <span className={styles.fill} style={{ inlineSize: `${fraction * 100}%` }} />
      )}
    </div>
  );
}

/** The device that receives: nothing else can be used meanwhile, only the transfer cancelled. */
function ReceivingView({ progress, onCancel }: { progress: TransferProgress; onCancel: () => void }) {
  // The modal's onDismiss does nothing, so dismissing it leaves the view in place. Cancel just
  // calls onCancel; the view goes away when the progress no longer counts as running.
  const l10n = useL10n();
  const titleId = useId();
  const percent = digits(l10n, l10n.percent(percentOf(progress)));
  return (
    <Modal placement="center" labelledBy={titleId} alert bare onDismiss={() => {}} className={styles.barrier}>
      <div className={styles.receiving} data-testid="history-receiving">
        <span className={styles.phones}>
          <HistoryIcon name="phone" size={36} />
          <span className={styles.mirrored}>
            <HistoryIcon name="arrow" />
          </span>
          <HistoryIcon name="phone" size={36} />
        </span>
        <span className={styles.percent} data-testid="history-percent">
          {percent}
        </span>
        <h2 id={titleId} className={styles.title}>
          {l10n.historyReceiving}
        </h2>
        <p className={styles.label} aria-live="polite" data-testid="history-phase">
          {phaseLabel(l10n, progress)}
        </p>
        {progress.phase === 'requested' && (
          // Nothing reaches a device whose app is closed: the person has to open it there.
          <p className={styles.hint} data-testid="history-open-other">
            {digits(l10n, l10n.historyOpenOther(noAnswerMs / 1000))}
          </p>
        )}
        <ProgressBar progress={progress} label={l10n.historyReceiving} />
        <button type="button" className={styles.textButton} onClick={onCancel}>
          {l10n.cancel}
        </button>
      </div>
    </Modal>
  );
}

/** The device that sends: a small card in the corner; the app stays usable. */
function SendingCard({ progress }: { progress: TransferProgress }) {
  // The card is a status and not a modal, and it is given no cancel callback. Its percentage is
  // worked out as on the receiving side, so 6 of 12 reads 50%.
  const l10n = useL10n();
  return (
    <div className={styles.sending} role="status" data-testid="history-sending">
      <span className={styles.sendingHead}>
        <span>{l10n.historySending}</span>
        <span>{digits(l10n, l10n.percent(percentOf(progress)))}</span>
      </span>
      <span className={styles.phones} aria-hidden="true">
        <HistoryIcon name="phone" size={18} />
        <span className={styles.mirrored}>
          <HistoryIcon name="arrow" size={16} />
        </span>
        <HistoryIcon name="devices" size={18} />
      </span>
      <ProgressBar progress={progress} thin label={l10n.historySending} />
    </div>
  );
}

/** This device's user is asked before its history goes to the other device. */
function ApprovalDialog({ approval }: { approval: HistoryApproval }) {
  // Dismissing the dialog answers no, just as Cancel does. An answer does not close it: it stays
  // until the approval value becomes null, so answer may be called again before then.
  const l10n = useL10n();
  const titleId = useId();
  // A device without a name would leave an empty line, so the button's hint text stands in.
  const name = approval.deviceName !== '' ? approval.deviceName : l10n.historyButtonHint;
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => approval.answer(false)}>
      <div className={styles.dialog} data-testid="history-approval">
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.historyButton}
        </h2>
        <p className={`${styles.dialogLine} ${styles.dialogName}`}>{name}</p>
        {approval.linkedBy !== '' && <p className={styles.dialogLine}>{l10n.linkedWith(approval.linkedBy)}</p>}
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.dialogButton} onClick={() => approval.answer(false)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.dialogButton} onClick={() => approval.answer(true)}>
            {l10n.historyTransfer}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Above every screen: the progress of a history transfer on either side, the question before
 * this device sends, and for six seconds after the end how it went.
 */
export function HistoryTransferOverlay({
  progress: source,
  approval: asking,
  onCancel,
}: {
  /**
   * Both values belong to the caller; the overlay subscribes and reads but does not write them.
   */
  progress: ValueListenable<TransferProgress>;
  approval: ValueListenable<HistoryApproval | null>;
  onCancel: () => void;
}): ReactNode {
  const l10n = useL10n();
  const progress = useListenable(source, (s) => s.value);
  const approval = useListenable(asking, (s) => s.value);
  // The ending is kept apart from the progress, so the strip stays when the progress moves on to a
  // state that is not running.
  const [outcome, setOutcome] = useState<TransferProgress | null>(null);
  // A ref, because the listener, the cleanup and the Close button all need the current timer and
  // changing it needs no new render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Each ending shows its outcome and starts the six seconds anew.
    const changed = () => {
      const now = source.value;
      // Other phases leave the outcome and its timer as they are.
      if (now.phase !== 'done' && now.phase !== 'failed') return;
      setOutcome(now);
      // Without this the earlier timer would hide the newer ending too soon: after endings at 0 s
      // and 4 s the strip would go at 6 s instead of 10 s.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setOutcome(null), outcomeShownMs);
    };
    source.addListener(changed);
    return () => {
      // Runs on unmount or when another source is passed in, so neither the listener nor a pending
      // timer outlives its subscription.
      source.removeListener(changed);
      clearTimeout(timer.current);
    };
  }, [source]);

  const running = isRunning(progress);
  // The receiving view, the sending card and the strip exclude one another, while the approval
  // dialog may appear beside any of them. A transfer that starts within the six seconds hides the
  // strip, but its timer runs on. The key gives a request from another device a fresh dialog.
  return (
    <>
      {running && !progress.outgoing && <ReceivingView progress={progress} onCancel={onCancel} />}
      {running && progress.outgoing && <SendingCard progress={progress} />}
      {approval !== null && <ApprovalDialog key={approval.deviceId} approval={approval} />}
      {!running && outcome !== null && (
        <div className={styles.strip} role="status" data-failed={outcome.phase === 'failed' ? 'true' : 'false'} data-testid="history-outcome">
          <HistoryIcon name={outcome.phase === 'failed' ? 'error' : 'check'} />
          <span>{outcomeText(l10n, outcome)}</span>
          <button
            type="button"
            className={styles.close}
            aria-label={l10n.close}
            title={l10n.close}
            onClick={() => {
              // The strip is removed by hand here, so its timer has nothing left to do.
              clearTimeout(timer.current);
              setOutcome(null);
            }}
          >
            <HistoryIcon name="close" size={20} />
          </button>
        </div>
      )}
    </>
  );
}
