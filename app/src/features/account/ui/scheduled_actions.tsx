/*
 * Asks when an irreversible account action should happen and then runs or schedules it, and shows
 * bars for what is pending. The two confirm functions share one path: `showDialog` puts the dialog
 * on the overlay and resolves with true for now, a moment in epoch milliseconds for later, or null
 * for cancelled. A moment goes to the schedule's `set`, and true runs the action at once.
 * `ScheduledBars` draws from the schedule's `actions` and cancels by setting the moment to null.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageStack } from '../../../core/navigation/page_stack';
import { ChoiceList } from '../../../shared/widgets/choice_list';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { AccountDeletionResult, AccountSchedule, ScheduledAction } from '../data/account_deletion';
import { formatScheduled } from '../data/account_deletion';
import styles from './account.module.css';

type ScheduledActionDelay = 'now' | 'oneHour' | 'oneDay' | 'oneMonth' | 'custom';
/**
 * The order in which the choices are listed.
 */
const delays: readonly ScheduledActionDelay[] = ['now', 'oneHour', 'oneDay', 'oneMonth', 'custom'];
/**
 * Fixed spans added to the moment of confirming. A month is 30 days (30 × 86,400,000 ms) and not a
 * calendar month, so 31 January in a common year leads to 2 March. The two excluded choices have
 * no span: one acts at once, the other takes its moment from the pickers.
 */
const delayMs: Record<Exclude<ScheduledActionDelay, 'now' | 'custom'>, number> = {
  oneHour: 3_600_000,
  oneDay: 86_400_000,
  oneMonth: 2_592_000_000,
};
const dayMs = 86_400_000;

/**
 * Has no default branch, so under strict type checks a new delay without a label fails to compile.
 */
function delayLabel(l10n: AppLocalizations, delay: ScheduledActionDelay): string {
  switch (delay) {
    case 'now':
      return l10n.now;
    case 'oneHour':
      return l10n.inOneHour;
    case 'oneDay':
      return l10n.in24Hours;
    case 'oneMonth':
      return l10n.inOneMonth;
    case 'custom':
      return l10n.customDateTime;
  }
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The year-month-day form that a date input expects for `min` and `max`, such as "2025-03-05". It
 * uses local date parts, since `toISOString` would give the UTC day, which near midnight can be a
 * different one.
 */
const dateValue = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** The moment of a picked local date and time (seconds zero), or null while either is missing. */
export function pickedMoment(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Left open at the end, so a time with seconds such as "14:30:15" is accepted and its seconds
  // are dropped.
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (d === null || t === null) return null;
  // Months count from 0 in `Date`, hence the minus one: "2025-03-09" with "14:30" gives `new
  // Date(2025, 2, 9, 14, 30, 0, 0)`, read in the device's time zone.
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0).getTime();
}

interface ScheduledActionDialogProps {
  readonly tone: 'danger' | 'warning';
  readonly title: string;
  readonly body: string;
  /**
   * Shown only while "now" is chosen; for a later moment the button reads `l10n.schedule`.
   */
  readonly buttonLabel: string;
  /**
   * The clock in epoch milliseconds, passed in so that a caller can replace `Date.now`.
   */
  readonly now: () => number;
  /** True for now, a moment for later, null when cancelled. */
  readonly onClose: (answer: true | number | null) => void;
}

/** Now or later: the choice of when an irreversible account action happens. */
function ScheduledActionDialog({
  tone,
  title,
  body,
  buttonLabel,
  now,
  onClose,
}: ScheduledActionDialogProps) {
  const l10n = useL10n();
  const titleId = useId();
  const [delay, setDelay] = useState<ScheduledActionDelay>('now');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  // Passing the function itself makes React call it once, on the first render, so the picker's
  // limits do not move while the dialog is open.
  const [opened] = useState(now);
  // Derived on each render and not stored, so the label, the disabled button and `confirm` agree
  // on the same moment.
  const customAt = pickedMoment(date, time);
  // Turns the choice into the dialog's answer. A fixed delay counts from the press and not from
  // the opening: "one hour" confirmed at 10:05 in a dialog opened at 10:00 means 11:05.
  const confirm = () => {
    if (delay === 'now') onClose(true);
    else if (delay === 'custom') {
      if (customAt !== null) onClose(customAt);
    } else onClose(now() + delayMs[delay]);
  };
  // Dismissing the modal gives null just like the cancel button, so leaving the dialog starts
  // nothing.
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onClose(null)}>
      <div className={styles.dialog} data-tone={tone}>
        <h2 id={titleId} className={styles.dialogTitle}>
          <svg
            width="24"
            height="24"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            aria-hidden="true"
          >
            <path d="M12 3 2 20h20zM12 10v4M12 17v.5" strokeLinejoin="round" strokeLinecap="round" />
          </svg>
          {title}
        </h2>
        <div className={styles.dialogBody}>
          <p>{body}</p>
          <p className={styles.when}>{l10n.when}</p>
          <ChoiceList
            label={l10n.when}
            choices={delays.map((d) => ({ id: d, label: delayLabel(l10n, d) }))}
            selected={delay}
            onChange={(id) => setDelay(id as ScheduledActionDelay)}
          />
          {delay === 'custom' && (
            <div className={styles.pickers}>
              <label>
                <span>{customAt === null ? l10n.pickDateTime : formatScheduled(l10n, customAt)}</span>
                <input
                  type="date"
                  aria-label={l10n.pickDateTime}
                  min={dateValue(opened)}
                  max={dateValue(opened + 730 * dayMs)}
                  value={date}
                  onChange={(e) => setDate(e.target.value)}
                />
              </label>
              <input
                type="time"
                aria-label={l10n.customDateTime}
                value={time}
                onChange={(e) => setTime(e.target.value)}
              />
            </div>
          )}
          {delay !== 'now' && <p className={styles.note}>{l10n.scheduleNote}</p>}
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => onClose(null)}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={styles.button}
            data-tone={tone}
            disabled={delay === 'custom' && customAt === null}
            onClick={confirm}
          >
            {delay === 'now' ? buttonLabel : l10n.schedule}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Turns the dialog into a promise that settles when the dialog closes itself through `onClose`.
 * The caller supplies everything except that callback, which belongs to this function because it
 * also removes the overlay entry.
 */
function showDialog(context: ScreenContext, props: Omit<ScheduledActionDialogProps, 'onClose'>) {
  return new Promise<true | number | null>((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <ScheduledActionDialog
        {...props}
        onClose={(answer) => {
          // Only the first answer counts: a second press or a dismissal arriving after it must not
          // remove the entry again.
          if (done) return;
          done = true;
          entry.remove();
          resolve(answer);
        }}
      />
    ));
  });
}

/**
 * Null as the moment cancels the action; the promise gives false when the change was not accepted.
 */
type ScheduleSet = (action: ScheduledAction, at: number | null) => Promise<boolean>;

/** Deleting the account now or at a chosen moment. */
export async function confirmDeleteAccount(
  context: ScreenContext,
  l10n: AppLocalizations,
  deleteNow: () => Promise<AccountDeletionResult>,
  schedule: ScheduleSet,
  now: () => number = Date.now,
): Promise<void> {
  const answer = await showDialog(context, {
    tone: 'danger',
    title: l10n.deleteAccount,
    body: l10n.deleteAccountBody,
    buttonLabel: l10n.deleteAccount,
    now,
  });
  if (answer === null) return;
  // Compared with true itself, because a moment is a truthy number as well and would otherwise run
  // the deletion at once.
  if (answer !== true) {
    const ok = await schedule('delete', answer);
    context.snackBars.show({
      message: ok ? l10n.deleteScheduled(formatScheduled(l10n, answer)) : l10n.scheduleFailed,
    });
    return;
  }
  // Only the two failures are reported here; any other result ends without a message from this
  // function.
  const result = await deleteNow();
  if (result === 'serverError') context.snackBars.show({ message: l10n.deleteServerFailed });
  if (result === 'networkError') context.snackBars.show({ message: l10n.noServer });
}

/**
 * Ignores dismissal, so the user cannot close it during a wipe; it goes when `confirmWipeContent`
 * removes its entry.
 */
function WipeProgress({ label }: { label: string }) {
  return (
    <Modal placement="center" label={label} alert onDismiss={() => {}}>
      <div className={styles.progress}>
        <Spinner size={36} color="currentColor" />
      </div>
    </Modal>
  );
}

/** Wiping every message now (with a progress dialog) or at a chosen moment. */
export async function confirmWipeContent(
  context: ScreenContext,
  l10n: AppLocalizations,
  /** Where the user lands on the first page after the wipe; absent, the page stays. */
  navigator: PageStack | null,
  wipe: () => Promise<boolean>,
  schedule: ScheduleSet,
  now: () => number = Date.now,
): Promise<void> {
  const answer = await showDialog(context, {
    tone: 'warning',
    title: l10n.wipeAll,
    body: l10n.wipeAllBody,
    buttonLabel: l10n.wipeAllButton,
    now,
  });
  if (answer === null) return;
  if (answer !== true) {
    const ok = await schedule('wipe', answer);
    context.snackBars.show({
      message: ok ? l10n.wipeScheduled(formatScheduled(l10n, answer)) : l10n.scheduleFailed,
    });
    return;
  }
  // Inserted only after the choice of "now"; scheduling returns earlier and shows no progress.
  const progress = context.overlay.insert(() => <WipeProgress label={l10n.wipeAll} />);
  let wiped = false;
  try {
    wiped = await wipe();
  } catch {
    // A wipe that failed with an error instead of answering ends the same as a refused one.
    wiped = false;
  } finally {
    // Runs after success, refusal and error alike. Without it a failed wipe would leave a modal
    // that cannot be dismissed over the app.
    progress.remove();
  }
  // The predicate accepts no page, so popping does not stop at one along the way. With a null
  // navigator a successful wipe shows nothing further.
  if (wiped) navigator?.popUntil(() => false);
  else context.snackBars.show({ message: l10n.wipeFailed });
}

/** The bars of a pending wipe and a pending deletion, each with its cancel button. */
export function ScheduledBars({
  schedule,
}: {
  schedule: Pick<AccountSchedule, 'actions' | 'load' | 'set'>;
}): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  // Subscribes to the schedule, so bars appear and vanish with its value and no copy is kept here.
  const actions = useListenable(schedule.actions, (a) => a.value);
  useEffect(() => {
    // Asks for the pending actions on mounting and again if another schedule is passed in.
    void schedule.load();
  }, [schedule]);
  // The bar is not removed here: it stays until `actions` reports null for that action, so a
  // failed cancel keeps it visible beside the message.
  const cancel = async (action: ScheduledAction) => {
    if (!(await schedule.set(action, null))) context.snackBars.show({ message: l10n.cancelFailed });
  };
  // Draws one bar for either action; the action picks the tone and the key, and the caller
  // supplies the finished text.
  const bar = (action: ScheduledAction, at: number, text: string) => (
    <div
      key={action}
      className={styles.bar}
      data-tone={action === 'wipe' ? 'warning' : 'danger'}
      data-key={action === 'wipe' ? 'scheduled_wipe_bar' : 'scheduled_delete_bar'}
      role="status"
    >
      <svg
        width="22"
        height="22"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3 2" strokeLinecap="round" />
      </svg>
      <span className={styles.barTexts}>
        <span className={styles.barTitle}>{text}</span>
        <span className={styles.barLine}>{l10n.scheduledSubtitle}</span>
      </span>
      <button type="button" className={styles.barCancel} onClick={() => void cancel(action)}>
        {l10n.cancel}
      </button>
    </div>
  );
  // The two moments are independent, so no bar, one or both can show, with the wipe above the
  // deletion.
  return (
    <div className={styles.bars}>
      {actions.wipeAt !== null &&
        bar('wipe', actions.wipeAt, l10n.wipeScheduledBar(formatScheduled(l10n, actions.wipeAt)))}
      {actions.deleteAt !== null &&
        bar('delete', actions.deleteAt, l10n.deleteScheduledBar(formatScheduled(l10n, actions.deleteAt)))}
    </div>
  );
}
