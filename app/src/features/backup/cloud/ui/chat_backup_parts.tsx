/*
 * Turns backup times into words and draws the chat backup screen's status card, icons and two
 * password dialogs. The time functions take the current time as an argument, so both lines of the
 * card are worked out from one instant. Each dialog is a component that holds the typed text,
 * wrapped by an ask function that puts it on the overlay and hands back a promise. Closing takes
 * the overlay entry away first and then settles that promise, once.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../../core/l10n/dates';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useTheme } from '../../../../core/theme/ui/theme_scope';
import { LineIcon } from '../../../../shared/widgets/icons';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { TextField } from '../../../../shared/widgets/text_field';
import { backupIntervalMs, type CloudBackupSettings, type PasswordProblem } from '../cloud_backups';
import styles from './chat_backup.module.css';

const minute = 60_000;

/** Whether two instants fall on the same local calendar day. */
function sameDay(a: Date, b: Date): boolean {
  // Year and month are compared too, as 10 May and 10 June share a day number. The getters read
  // local time, so the answer follows the device's zone.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a backup was made, for people: just now, minutes ago, today at a time, yesterday, or the date. */
export function backupWhen(l10n: AppLocalizations, time: number, now: number): string {
  // A time ahead of the clock gives a negative age, which is under a minute and so also reads as
  // just now.
  const age = now - time;
  if (age < minute) return l10n.justNowStart;
  // Rounded down: 59 minutes 59 seconds is 3,599,000 / 60,000 = 59.98, shown as 59. From 60
  // minutes on the calendar decides.
  if (age < 60 * minute) return L10nDigits.digits(l10n, l10n.minutesAgoShort(Math.floor(age / minute)));
  const then = new Date(time);
  const today = new Date(now);
  // At 00:30 a backup made at 23:00 fails this test though it is just 90 minutes old, and reads as
  // yesterday.
  if (sameDay(then, today)) return l10n.todayAt(L10nDates.clock24(l10n, time));
  // By the calendar: across a change of summer time the day before is 23 or 25 hours long.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  // Day 0 rolls back to the last day of the month before, so on 1 June the comparison is with 31
  // May. Noon keeps the built date clear of clock changes around midnight.
  if (sameDay(then, yesterday)) return l10n.yesterday;
  return L10nDates.dateShort(l10n, time);
}

/**
 * When the next automatic backup is due after the last one: today's time or the day. One already
 * due runs at the app's next start or return to the front, where the check is made.
 */
export function nextBackupText(l10n: AppLocalizations, lastAt: number, interval: number, now: number): string {
  // With a daily interval of 86,400,000 ms, a backup made at 19:30 yesterday makes the next one
  // due at 19:30 today.
  const next = lastAt + interval;
  // An instant equal to now counts as due, so below this line next lies in the future and today's
  // time can't be one already past.
  if (next <= now) return l10n.nextBackupOverdue;
  const when = sameDay(new Date(next), new Date(now))
    ? l10n.todayAt(L10nDates.clock24(l10n, next))
    : L10nDates.dateShort(l10n, next);
  // Digits are converted over the finished line, so those of the inserted time or date are covered
  // as well.
  return L10nDigits.digits(l10n, l10n.nextBackupLine(when));
}

/** A section label of the chat backup screen. */
export function BackupLabel({ text }: { text: string }) {
  return <h2 className={styles.label}>{text}</h2>;
}

type Tone = 'grey' | 'warning' | 'success';

/**
 * Keyed by the whole Tone union, so a tone added there fails to compile until it has a colour
 * here.
 */
const toneColour: Record<Tone, string> = {
  grey: 'var(--zc-icon-muted)',
  warning: 'var(--zc-warning)',
  success: 'var(--zc-success)',
};

/**
 * The three cloud icons repeat one outline; a change to its path belongs in all three, or they
 * stop matching.
 */
export const CloudOffIcon = () => (
  <LineIcon name="cloudOff" size={24}>
    <path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.1 4.5 4.5 0 0 0 7 18z" />
    <path d="M3 3l18 18" />
  </LineIcon>
);

export const CloudIcon = () => (
  <LineIcon name="cloud" size={24}>
    <path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.1 4.5 4.5 0 0 0 7 18z" />
  </LineIcon>
);

export const CloudDoneIcon = () => (
  <LineIcon name="cloudDone" size={24}>
    <path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.1 4.5 4.5 0 0 0 7 18z" />
    <path d="M9.5 13.5l2 2 3.5-3.8" />
  </LineIcon>
);

export const PauseIcon = () => (
  <LineIcon name="pause" size={24}>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 9v6M14 9v6" />
  </LineIcon>
);

export const LockIcon = () => (
  <LineIcon name="lock" size={24}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </LineIcon>
);

export const DriveIcon = () => (
  <LineIcon name="drive" size={24}>
    <path d="M8.5 4h7l5.5 9.5-3.5 6H6.5L3 13.5z" />
    <path d="M8.5 4l5.5 9.5H21M3 13.5h11" />
  </LineIcon>
);

export const UnlinkIcon = () => (
  <LineIcon name="unlink" size={22}>
    <path d="M10 14a4 4 0 0 1 0-5.6l2.5-2.5a4 4 0 0 1 5.6 5.6L16.5 13" />
    <path d="M14 10a4 4 0 0 1 0 5.6l-2.5 2.5a4 4 0 0 1-5.6-5.6L7.5 11" />
    <path d="M4 4l16 16" />
  </LineIcon>
);

export const UploadIcon = () => (
  <LineIcon name="upload" size={22}>
    <path d="M12 16V5M7 10l5-5 5 5M5 20h14" />
  </LineIcon>
);

export const SyncIcon = () => (
  <LineIcon name="sync" size={24}>
    <path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3" />
    <path d="M18 3v4h-4M6 21v-4h4" />
  </LineIcon>
);

/** The status card: the first matching state of no drive, no password, automatic backups off, on. */
export function BackupStatus({
  connected,
  hasPassword,
  settings,
  now,
}: {
  connected: boolean;
  hasPassword: boolean;
  settings: CloudBackupSettings;
  now: number;
}): ReactNode {
  const l10n = useL10n();
  const dark = useTheme().brightness === 'dark';
  const interval = backupIntervalMs[settings.frequency];
  // A next time needs a drive, a password, an interval and an earlier backup to count from. Before
  // the first backup lastAt is null and the line is left out; a null interval does the same.
  const next =
    connected && hasPassword && interval !== null && settings.lastAt !== null
      ? nextBackupText(l10n, settings.lastAt, interval, now)
      : null;
  // Order matters: without a drive the card says so even when a password is set, and a missing
  // password outranks the frequency. The success tone is reached when all three conditions have
  // failed, so it stands for a drive, a password and a frequency other than off.
  const [icon, tone, title, detail]: [ReactNode, Tone, string, string] = !connected
    ? [<CloudOffIcon key="i" />, 'grey', l10n.backupsOff, l10n.chooseBackupPlace]
    : !hasPassword
      ? [<LockIcon key="i" />, 'warning', l10n.backupsOffPassword, l10n.backupsOffPasswordDetail]
      : settings.frequency === 'off'
        ? [<PauseIcon key="i" />, 'warning', l10n.autoBackupOff, l10n.autoBackupOffDetail]
        : [
            <CloudDoneIcon key="i" />,
            'success',
            l10n.autoBackupOn,
            settings.lastAt === null
              ? l10n.firstBackupDetail
              : l10n.lastBackupLine(backupWhen(l10n, settings.lastAt, now)),
          ];
  // One section element stays through all the states, so aria-live can announce a changed text.
  // The cast is needed because CSSProperties has no entry for custom properties such as
  // --status-tone.
  return (
    <section
      className={styles.status}
      style={
        { '--status-tone': toneColour[tone], '--status-tint': dark ? '14%' : '10%' } as React.CSSProperties
      }
      aria-live="polite"
      data-part="backup-status"
      data-tone={tone}
    >
      <span className={styles.statusIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.statusTexts}>
        <span className={styles.statusTitle}>{title}</span>
        <span className={styles.statusDetail}>{detail}</span>
        {next !== null && (
          <span className={styles.statusDetail} data-part="backup-next">
            {next}
          </span>
        )}
      </span>
    </section>
  );
}

/**
 * Tells work that outlives a component whether it is still mounted. A ref rather than state,
 * because a pending async function has to read the current value, not the one from its own render.
 */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs cleanup and effect once more
    // on mount with the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Hands both texts to save, which answers null when it accepts them or a problem to show. The
 * dialog itself compares nothing and checks no length.
 */
function PasswordDialog({
  exists,
  save,
  onClose,
}: {
  exists: boolean;
  save: (password: string, confirmation: string) => Promise<PasswordProblem | null>;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<PasswordProblem | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const submit = async () => {
    // Enter in the confirmation field comes here without passing the button, so disabling the
    // button alone would not stop a second save.
    if (saving) return;
    setSaving(true);
    try {
      const answer = await save(password, confirmation);
      // Cancel stays usable during a save, so the dialog may be gone by now. Closing it does not
      // call the save back; the answer just has nowhere to go.
      if (!shown.current) return;
      // A refusal keeps the dialog open with both texts in place. The problem is itself a
      // function, so it is stored through an updater: given directly, React would call it with the
      // old state and keep the result.
      if (answer === null) onClose();
      else setProblem(() => answer);
    } finally {
      // Also reached when save throws, so the button comes back for another try.
      if (shown.current) setSaving(false);
    }
  };
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={onClose}>
      <div className={styles.dialog} data-testid="backup-password-dialog">
        <h2 id={titleId} className={styles.dialogTitle}>
          {exists ? l10n.changeBackupPassword : l10n.setBackupPassword}
        </h2>
        <div className={styles.dialogBody}>
          <p className={styles.warningText}>{l10n.backupPasswordWarning}</p>
          <TextField
            label={l10n.password}
            value={password}
            onChange={setPassword}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            label={l10n.confirmPassword}
            value={confirmation}
            onChange={setConfirmation}
            type="password"
            autoComplete="new-password"
            onSubmit={() => void submit()}
          />
          {problem !== null && (
            <p className={styles.errorText} role="alert">
              {L10nDigits.digits(l10n, problem(l10n))}
            </p>
          )}
        </div>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.dialogButton} onClick={onClose}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={styles.dialogButton}
            disabled={saving}
            onClick={() => void submit()}
          >
            {l10n.save}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** The backup password dialog; completes when it closes. */
export function askBackupPassword(
  context: ScreenContext,
  save: (password: string, confirmation: string) => Promise<PasswordProblem | null>,
  exists: boolean,
): Promise<void> {
  return new Promise((resolve) => {
    // Cancel, dismissal and an accepted save all lead to onClose. The first call wins; a later one
    // must not remove the entry again.
    let done = false;
    // The closure refers to the entry that insert is about to return. That works because onClose
    // runs on a later event, when entry has been assigned.
    const entry = context.overlay.insert(() => (
      <PasswordDialog
        exists={exists}
        save={save}
        onClose={() => {
          if (done) return;
          done = true;
          entry.remove();
          // Resolves with nothing either way, so a caller that needs to know whether a password
          // was saved has to look it up.
          resolve();
        }}
      />
    ));
  });
}

/**
 * Passes the text on unchecked: an empty field is answered as an empty string, distinct from the
 * null of Cancel and dismissal.
 */
function RestorePasswordDialog({ onAnswer }: { onAnswer: (password: string | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const [password, setPassword] = useState('');
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onAnswer(null)}>
      <div className={styles.dialog} data-testid="restore-password-dialog">
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.restoreBackup}
        </h2>
        <div className={styles.dialogBody}>
          <p className={styles.bodyText}>{l10n.restorePasswordNeeded}</p>
          <TextField
            label={l10n.password}
            value={password}
            onChange={setPassword}
            type="password"
            autoComplete="current-password"
            onSubmit={() => onAnswer(password)}
          />
          <p className={styles.mergeText}>{l10n.restoreMerges}</p>
        </div>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.dialogButton} onClick={() => onAnswer(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.dialogButton} onClick={() => onAnswer(password)}>
            {l10n.restore}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** The restore password dialog: the entered text, or null when cancelled or dismissed. */
export function askRestorePassword(context: ScreenContext): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <RestorePasswordDialog
        onAnswer={(password) => {
          // Enter, both buttons and dismissal share this callback. The first answer decides, and a
          // second one before the dialog is gone is dropped.
          if (done) return;
          done = true;
          entry.remove();
          // Callers should compare with null rather than test for a falsy value, as an empty text
          // is an answer too.
          resolve(password);
        }}
      />
    ));
  });
}
