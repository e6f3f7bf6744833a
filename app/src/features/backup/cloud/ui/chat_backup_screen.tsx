/*
 * Renders the backup settings screen and turns its controls into calls on the `backups` object,
 * from which the settings, the connected drive and the busy flag are read at render. Local state
 * keeps what has to be fetched: whether a password is set, the drive's file list, and the checking
 * and restoring flags. On mount the screen subscribes, loads the settings and then lists the
 * drive; connecting, a finished backup and a confirmed deletion each lead to a new listing through
 * `check`. This work can outlive the screen, so the `shown` ref is consulted before results and
 * messages are shown.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { Switch } from '../../../../shared/widgets/controls';
import { ConfirmDialogs } from '../../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../../shared/widgets/icons';
import { MenuButton } from '../../../../shared/widgets/menu';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { cssVar } from '../../../../core/theme/theme_css';
import { BackupOpenError, OtherAccountsBackup } from '../../domain/backup_types';
import { DriveClosed, DriveNotAllowed, type CloudBackupFile, type CloudDrive } from '../cloud_drive';
import { backupFrequencies, type BackupFrequency, type CloudBackups } from '../cloud_backups';
import {
  askBackupPassword,
  askRestorePassword,
  backupWhen,
  BackupLabel,
  BackupStatus,
  CloudIcon,
  DriveIcon,
  LockIcon,
  SyncIcon,
  UnlinkIcon,
  UploadIcon,
} from './chat_backup_parts';
import styles from './chat_backup.module.css';

export interface ChatBackupScreenProps {
  /**
   * The mount effect depends on this object, so passing a different one unsubscribes from the old
   * one, subscribes to the new one, and loads and lists again. Keep the same instance between
   * renders.
   */
  readonly backups: CloudBackups;
  /** A size for people ("2.4 MB"). */
  readonly formatBytes: (bytes: number) => string;
  /** Records a failure the screen tolerates (a backup the drive would not delete). */
  readonly report: (error: unknown, tag: string) => void;
  /**
   * Current time in milliseconds, `Date.now` by default. It is called again at each use, so a date
   * label is worked out against the moment it is drawn or asked about.
   */
  readonly now?: () => number;
}

/**
 * The order here is the order in the drop-down. A stored number outside this set is still shown,
 * because the render adds it to the end.
 */
const keepChoices = [1, 2, 3, 5, 10] as const;

/**
 * There is no default case on purpose of type checking: under strict null checks, a new
 * `BackupFrequency` member without a case here leaves a path with no string returned, and the
 * compiler rejects it.
 */
function frequencyName(l10n: AppLocalizations, frequency: BackupFrequency): string {
  switch (frequency) {
    case 'daily':
      return l10n.freqDaily;
    case 'weekly':
      return l10n.freqWeekly;
    case 'monthly':
      return l10n.freqMonthly;
    case 'off':
      return l10n.off;
  }
}

/** A drop-down row of the settings card. */
function ChoiceRow<T extends string | number>({
  label,
  value,
  choices,
  name,
  onChange,
}: {
  label: string;
  value: T;
  choices: readonly T[];
  /**
   * Gives the visible text of an option; the option's identity comes from `String(choice)`, so two
   * choices must not turn into the same string.
   */
  name: (choice: T) => string;
  onChange: (choice: T) => void;
}) {
  // Ties the label to its select. A generated id keeps the two rows on this screen from sharing
  // one.
  const id = useId();
  return (
    <div className={styles.row}>
      <label htmlFor={id} className={styles.rowTitle}>
        {label}
      </label>
      <select
        id={id}
        className={styles.select}
        value={String(value)}
        onChange={(event) => {
          // A select element reports its value as text, so the typed choice is looked up again:
          // picking "5" among the numbers finds the number 5, and `onChange` gets a number rather
          // than a string.
          const chosen = choices.find((c) => String(c) === event.target.value);
          // Text that matches no choice is dropped instead of being passed on as undefined.
          if (chosen !== undefined) onChange(chosen);
        }}
      >
        {choices.map((choice) => (
          <option key={String(choice)} value={String(choice)}>
            {name(choice)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Connecting a cloud drive, the backup password, the schedule, backing up now, and the account's
 * backups on the drive with restoring and deleting them.
 */
export function ChatBackupScreen({
  backups,
  formatBytes,
  report,
  now = Date.now,
}: ChatBackupScreenProps): ReactNode {
  useNotified(backups);
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // False until the first `refresh` answers, so the password row starts in its "required" form
  // even when a password exists.
  const [hasPassword, setHasPassword] = useState(false);
  // Null means no listing is known: before the first check, after a failed one, or after
  // disconnecting. An empty array means the drive answered with no backups. Both draw the same
  // "check for backups" row.
  const [list, setList] = useState<CloudBackupFile[] | null>(null);
  const [checking, setChecking] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // True while the screen is mounted. It is a ref rather than state so that callbacks created in
  // earlier renders see the current value after an await.
  const shown = useRef(true);
  const digits = (text: string) => L10nDigits.digits(l10n, text);
  // Takes a function instead of finished text, so the words are chosen when the message is shown,
  // and not at all once the screen is gone. It is memoised because `check`, `refresh` and the
  // mount effect depend on it in turn: a new `context` or `l10n` makes that effect run again, with
  // a fresh load and listing.
  const say = useCallback(
    (words: (l10n: AppLocalizations) => string) => {
      if (shown.current) context.snackBars.show({ message: words(l10n) });
    },
    [context, l10n],
  );

  // Fetches the drive's files into `list`. It handles its own failure by clearing the list and
  // showing a message, so callers can await it without a catch.
  const check = useCallback(async () => {
    setChecking(true);
    try {
      const found = await backups.list();
      if (shown.current) setList(found);
    } catch {
      // An older list is dropped as well, so files that could not be confirmed are not offered for
      // restoring or deleting.
      if (shown.current) setList(null);
      say((t) => t.backupCheckFailed);
    } finally {
      // Runs after success and failure alike; otherwise the spinner row would stay and hide the
      // button that tries again.
      if (shown.current) setChecking(false);
    }
  }, [backups, say]);

  // Reads whether a password exists and, if `listing` is true and a drive is connected, lists its
  // files too. Without a drive the listing is skipped, so no failure message appears for someone
  // who never connected one.
  const refresh = useCallback(
    async (listing: boolean) => {
      const has = await backups.hasPassword();
      if (shown.current) setHasPassword(has);
      if (listing && backups.drive !== null) await check();
    },
    [backups, check],
  );

  useEffect(() => {
    // Set here and not just in `useRef`, because the cleanup below sets it to false and the effect
    // can run again on the same screen when its dependencies change.
    shown.current = true;
    // A notification re-reads the password state but does not list the drive. Passing true would
    // contact the drive on each change, such as a new frequency.
    const listener = () => void refresh(false);
    // Subscribed before `load` starts, so changes announced during loading are not missed.
    backups.addListener(listener);
    // The settings may still be loading: the listing waits for them, so a connected drive is known.
    void backups.load().then(() => refresh(true));
    return () => {
      shown.current = false;
      backups.removeListener(listener);
    };
  }, [backups, refresh]);

  // `exists` tells the dialog whether a password is already set. The dialog gets `setPassword` as
  // a callback, so the password goes straight to `backups` and is not kept in this screen's state.
  const askPassword = (exists: boolean) =>
    askBackupPassword(
      context,
      (password, confirmation) => backups.setPassword(password, confirmation),
      exists,
    );

  // Each outcome has its own answer: 'done' lists again so the new file appears, 'noDrive' asks
  // for a place, 'noPassword' opens the password dialog, and whatever else counts as a failure.
  const backUp = async () => {
    const result = await backups.backUpNow();
    if (result === 'done') await check();
    else if (result === 'noDrive') say((t) => t.chooseBackupPlace);
    else if (result === 'noPassword') {
      if (shown.current) await askPassword(false);
    } else say((t) => t.backupFailed);
  };

  // Connects, lists the drive, then asks for a password if none is set. The listing comes first,
  // so the existing backups are fetched before the dialog opens.
  const connect = async (drive: CloudDrive) => {
    let granted: boolean;
    try {
      granted = await backups.connect(drive);
    } catch (error) {
      // `DriveClosed` ends the attempt without a message, while a refusal names the drive. Other
      // errors are passed on and not shown as a refusal.
      if (error instanceof DriveClosed) return;
      if (error instanceof DriveNotAllowed) return say((t) => t.driveNotAllowed(drive.label));
      throw error;
    }
    if (!granted) return say((t) => t.driveConnectFailed(drive.label));
    await check();
    // Asks `backups` again instead of using the `hasPassword` state, since this function holds the
    // value from the render that created it, which may be out of date after the awaits above.
    if (!(await backups.hasPassword()) && shown.current) await askPassword(false);
  };

  const disconnect = async (drive: CloudDrive) => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.disconnect,
      message: l10n.driveDisconnectAsk(drive.label),
      confirmLabel: l10n.disconnect,
      cancelLabel: l10n.cancel,
    });
    if (!yes) return;
    await backups.disconnect();
    // The files belonged to the drive just disconnected; left in place, they would show up under
    // the next drive until its own listing arrived.
    if (shown.current) setList(null);
  };

  const remove = async (file: CloudBackupFile) => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.deleteBackup,
      message: l10n.deleteBackupAsk(backupWhen(l10n, file.createdAt, now())),
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (!yes) return;
    try {
      await backups.delete(file);
    } catch (error) {
      // A failed deletion is recorded but not rethrown, so the listing below still runs.
      report(error, 'cloud backup delete');
    }
    // Whether the drive removed it or not, the list shows what the drive holds now.
    await check();
  };

  // Asks for the password, restores the file and reports the counts. The menu that starts it sits
  // in the list, which the spinner row replaces while `restoring` is true, so a second restore
  // cannot be started from there meanwhile.
  const restore = async (file: CloudBackupFile) => {
    const password = await askRestorePassword(context);
    // Null means no password was given. The second test stops a restore from starting if the
    // screen closed while the dialog was open.
    if (password === null || !shown.current) return;
    setRestoring(true);
    try {
      const counts = await backups.restore(file, password);
      // Saved items are mentioned when there are some: 120 messages, 4 chats and 0 saved use the
      // short summary, while 2 saved use the longer one.
      say((t) =>
        digits(
          counts.saved === 0
            ? t.restoredSummary(counts.messages, counts.chats)
            : t.restoredSummarySaved(counts.messages, counts.chats, counts.saved),
        ),
      );
    } catch (error) {
      if (error instanceof OtherAccountsBackup) say((t) => t.backupOtherAccount);
      else if (error instanceof BackupOpenError) say((t) => error.words(t));
      else say((t) => t.restoreFailed);
    } finally {
      if (shown.current) setRestoring(false);
    }
  };

  const settings = backups.settings;
  const connected = backups.drive;
  // Chooses one of three contents for the list card: a progress row, the files, or a button that
  // checks again. Progress is tested first, so an older list cannot be used during a check or a
  // restore. If both flags are set, the restoring text is shown.
  const listCard = (drive: CloudDrive) => {
    if (checking || restoring)
      return (
        <div className={styles.row} role="status">
          <Spinner size={20} strokeWidth={2} color={cssVar('selectionAccent')} />
          <span className={styles.rowTitle}>{restoring ? l10n.restoring : l10n.checking}</span>
        </div>
      );
    if (list !== null && list.length > 0)
      return (
        <ul className={styles.list} aria-label={l10n.backupsOnHeading(drive.label)}>
          {list.map((file) => {
            // Used as the row title and again in the menu's label, so that screen readers can tell
            // one row's menu from another's.
            const when = backupWhen(l10n, file.createdAt, now());
            return (
              <li key={file.id} className={styles.row} data-part="cloud-backup">
                <span className={styles.linkIcon} aria-hidden="true">
                  <CloudIcon />
                </span>
                <span className={styles.rowTexts}>
                  <span className={styles.rowTitle}>{when}</span>
                  <span className={styles.rowSubtitle}>{digits(formatBytes(file.size))}</span>
                </span>
                <MenuButton
                  label={`${l10n.moreOptions}: ${when}`}
                  entries={[
                    { value: 'restore', label: l10n.restore },
                    { value: 'delete', label: l10n.delete, danger: true },
                  ]}
                  onAction={(action) => void (action === 'restore' ? restore(file) : remove(file))}
                />
              </li>
            );
          })}
        </ul>
      );
    // Reached with a null list as well as an empty one, so the same button serves as the retry
    // after a failed check.
    return (
      <button type="button" className={styles.actionRow} onClick={() => void check()}>
        <span className={styles.mutedIcon} aria-hidden="true">
          <SyncIcon />
        </span>
        <span className={styles.rowTexts}>
          <span className={styles.rowTitle}>{l10n.noBackupsFound}</span>
          <span className={styles.rowSubtitle}>{l10n.checkForBackups}</span>
        </span>
      </button>
    );
  };

  // Drives are matched by id, and with none connected each one gets a connect button. The
  // schedule, backup and list sections need a connected drive. A stored `keepLast` of 7 is missing
  // from the choices, so they become 1, 2, 3, 5, 10, 7; without that the select would have no
  // option for its value. The list heading is upper-cased by the app's locale, since case rules
  // differ between languages (Turkish "i" becomes "İ").
  return (
    <ScreenScaffold
      title={l10n.chatBackup}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      <div className={styles.body}>
        <BackupStatus
          connected={connected !== null}
          hasPassword={hasPassword}
          settings={settings}
          now={now()}
        />

        <section className={styles.section}>
          <BackupLabel text={l10n.backupDestinationHeading} />
          <div className={styles.card}>
            {backups.drives.map((drive) =>
              connected?.id === drive.id ? (
                <div key={drive.id} className={styles.row} data-part="drive-row">
                  <span className={styles.linkIcon} aria-hidden="true">
                    <DriveIcon />
                  </span>
                  <span className={styles.rowTexts}>
                    <span className={styles.rowTitle}>{drive.label}</span>
                    <span className={styles.rowSubtitle}>{l10n.connected}</span>
                  </span>
                  <button
                    type="button"
                    className={styles.unlink}
                    aria-label={`${l10n.disconnect}: ${drive.label}`}
                    title={l10n.disconnect}
                    onClick={() => void disconnect(drive)}
                  >
                    <UnlinkIcon />
                  </button>
                </div>
              ) : (
                <button
                  key={drive.id}
                  type="button"
                  className={styles.actionRow}
                  data-part="drive-row"
                  onClick={() => void connect(drive)}
                >
                  <span className={styles.linkIcon} aria-hidden="true">
                    <DriveIcon />
                  </span>
                  <span className={styles.rowTexts}>
                    <span className={styles.rowTitle}>{drive.label}</span>
                    <span className={styles.rowSubtitle}>{l10n.tapToConnect}</span>
                  </span>
                </button>
              ),
            )}
          </div>
        </section>

        <section className={styles.section}>
          <BackupLabel text={l10n.backupPasswordHeading} />
          <div className={styles.card}>
            <button type="button" className={styles.actionRow} onClick={() => void askPassword(hasPassword)}>
              <span className={styles.warningIcon} aria-hidden="true">
                <LockIcon />
              </span>
              <span className={styles.rowTexts}>
                <span className={styles.rowTitle}>
                  {hasPassword ? l10n.changePassword : l10n.backupPassword}
                </span>
                <span className={styles.rowSubtitle}>
                  {hasPassword ? l10n.passwordIsSet : l10n.passwordRequired}
                </span>
              </span>
              {hasPassword && (
                <span className={styles.setMark} aria-hidden="true">
                  <Icon name="check" size={20} />
                </span>
              )}
            </button>
          </div>
        </section>

        {connected !== null && (
          <>
            <section className={styles.section}>
              <BackupLabel text={l10n.settingsHeading} />
              <div className={styles.card}>
                <ChoiceRow
                  label={l10n.frequency}
                  value={settings.frequency}
                  choices={backupFrequencies}
                  name={(f) => frequencyName(l10n, f)}
                  onChange={(frequency) => void backups.setSchedule({ frequency })}
                />
                <div className={styles.switchRow}>
                  <Switch
                    label={l10n.wifiOnly}
                    value={settings.wifiOnly}
                    onChange={(wifiOnly) => void backups.setSchedule({ wifiOnly })}
                  />
                </div>
                <ChoiceRow
                  label={l10n.keepLast}
                  value={keepChoices.find((k) => k === settings.keepLast) ?? settings.keepLast}
                  choices={
                    keepChoices.includes(settings.keepLast as never)
                      ? keepChoices
                      : [...keepChoices, settings.keepLast]
                  }
                  name={(n) => digits(l10n.backupsCount(n))}
                  onChange={(keepLast) => void backups.setSchedule({ keepLast })}
                />
              </div>
            </section>

            <section className={styles.section}>
              <BackupLabel text={l10n.backupHeading} />
              {settings.lastAt !== null && (
                <p className={styles.lastLine} data-part="last-backup">
                  {l10n.lastBackupColon(backupWhen(l10n, settings.lastAt, now()))}
                  {settings.lastSize !== null && ` (${digits(formatBytes(settings.lastSize))})`}
                </p>
              )}
              <button
                type="button"
                className={styles.backUpButton}
                disabled={backups.busy}
                aria-busy={backups.busy ? 'true' : undefined}
                onClick={() => void backUp()}
              >
                <UploadIcon />
                <span>{backups.busy ? l10n.backingUp : l10n.backUpNow}</span>
              </button>
            </section>

            <section className={styles.section}>
              <BackupLabel text={l10n.backupsOnHeading(connected.label.toLocaleUpperCase(l10n.localeName))} />
              <div className={styles.card} aria-live="polite">
                {listCard(connected)}
              </div>
            </section>
          </>
        )}
      </div>
    </ScreenScaffold>
  );
}
