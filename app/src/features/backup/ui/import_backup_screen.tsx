/*
 * Takes the user through a restore in three steps: `choose` picks a file and reads its header
 * through `preview`, `start` passes the same bytes and the password to `restore`, and the returned
 * counts replace the form. The header is the gate between the steps: the password field and the
 * restore button are drawn only once it is set, and `start` refuses to run without it. Either step
 * may fail with a `BackupOpenError`, which supplies its own words, or with something else, which
 * gets a general message. `shown` keeps late results away from an unmounted screen, and `running`
 * admits one restore at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssVar } from '../../../core/theme/theme_css';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PillButton } from '../../../shared/widgets/pill_button';
import type { BackupHeader } from '../data/backup_file';
import { BackupOpenError, type BackupRestoreResult } from '../domain/backup_types';
import type { PickedBackupFile } from '../platform/backup_files';
import { BackupCard, BackupCountRow, BackupPasswordField } from './backup_parts';
import { BackupError, BackupIntro, BackupSectionTitle } from './backup_pieces';
import { DoneIcon, DownloadIcon } from './backup_icons';
import { paintPause } from './export_backup_screen';
import styles from './backup_screens.module.css';

export interface ImportBackupScreenProps {
  /**
   * Receives no password, so the header's date and counts can be shown before the user types one.
   */
  readonly preview: (file: Uint8Array) => Promise<BackupHeader>;
  readonly restore: (file: Uint8Array, password: string) => Promise<BackupRestoreResult>;
  /**
   * Null means no file was chosen; `choose` treats a rejection the same way.
   */
  readonly pick: () => Promise<PickedBackupFile | null>;
}

type Words = (l10n: AppLocalizations) => string;

/**
 * Pads to two digits, so 5 becomes "05" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** When a backup was made: "dd/MM/yyyy HH:mm" in English, the language's short date and 24-hour time otherwise. */
export function backupMadeOn(l10n: AppLocalizations, time: number): string {
  if (l10n.localeName === 'en') {
    // The getters read the device's time zone, so one file can show different times on two
    // devices. Months count from zero, hence the 1 added: 5 January 2026, 09:03 local time, gives
    // "05/01/2026 09:03".
    const d = new Date(time);
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return `${L10nDates.dateShort(l10n, time)} ${L10nDates.clock24(l10n, time)}`;
}

/** Restores chats from a backup file: picks it, shows what it holds, and merges it in with its password. */
export function ImportBackupScreen({ preview, restore, pick }: ImportBackupScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  // Only for drawing: it disables the file button and marks the restore button. The guard against
  // a second start is `running`.
  const [busy, setBusy] = useState(false);
  const [picked, setPicked] = useState<PickedBackupFile | null>(null);
  const [header, setHeader] = useState<BackupHeader | null>(null);
  const [error, setError] = useState<Words | null>(null);
  const [result, setResult] = useState<BackupRestoreResult | null>(null);
  const shown = useRef(true);
  // A ref changes at once, whereas a state value stays what it was in the render a handler came
  // from, so two submits before the next render would both pass a check on `busy`.
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = async () => {
    // A failed or cancelled pick returns early, leaving the earlier file, its header and the typed
    // password as they were.
    const file = await pick().catch(() => null);
    if (file === null || !shown.current) return;
    // Set before the header is read, so the button already offers another file even when this one
    // turns out not to be a backup.
    setPicked(file);
    // A password typed for the previous file is not carried over to the new one.
    setPassword('');
    // The header of a file picked earlier never stands for this one.
    setHeader(null);
    try {
      const read = await preview(file.bytes);
      if (!shown.current) return;
      // An error from an earlier attempt is cleared only once this file's header has been read; a
      // failure replaces it instead.
      setError(null);
      setHeader(read);
    } catch (failure) {
      if (!shown.current) return;
      // The header stays null on this path, so the message appears without a password field or
      // restore button.
      setError(() =>
        failure instanceof BackupOpenError
          ? (t: AppLocalizations) => failure.words(t)
          : (t: AppLocalizations) => t.notABackup,
      );
    }
  };

  const start = async () => {
    if (running.current || picked === null || header === null) return;
    // Tested before `running` is set, since returning after that would leave the guard locked.
    // Only an empty password is refused; the minimum length of the export screen is not applied
    // here.
    if (password === '') return setError(() => (t: AppLocalizations) => t.enterBackupPassword);
    // Must come before the first await, because a second call can arrive during the paint pause.
    running.current = true;
    setBusy(true);
    setError(null);
    await paintPause();
    try {
      const done = await restore(picked.bytes, password);
      if (shown.current) setResult(done);
    } catch (failure) {
      // File, header and password are all kept, so the user can correct the password and start
      // again without picking the file anew.
      if (shown.current)
        setError(() =>
          failure instanceof BackupOpenError
            ? (t: AppLocalizations) => failure.words(t)
            : (t: AppLocalizations) => t.backupRestoreFailed,
        );
    } finally {
      // Released whether or not the screen is still mounted; only the state setters depend on
      // `shown`.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  let body: ReactNode;
  if (result === null) {
    // The error sits outside the header block, because a file that fails `preview` has a message
    // to show but no header.
    body = (
      <>
        <BackupIntro icon={<DownloadIcon />}>
          <p>{l10n.importIntro}</p>
        </BackupIntro>
        <button type="button" className={styles.outlined} onClick={() => void choose()} disabled={busy}>
          {picked === null ? l10n.chooseBackupFile : l10n.chooseAnotherFile}
        </button>
        {header !== null && picked !== null && (
          <>
            <BackupSectionTitle text={picked.name} />
            <BackupCard>
              <BackupCountRow label={l10n.madeOn} value={backupMadeOn(l10n, header.exportDate)} />
              <BackupCountRow label={l10n.directChats} value={header.summary.directChatCount} />
              <BackupCountRow label={l10n.groupChats} value={header.summary.groupChatCount} />
              <BackupCountRow label={l10n.messages} value={header.summary.totalMessages} />
            </BackupCard>
            <BackupSectionTitle text={l10n.backupPasswordLower} />
            <BackupCard>
              <BackupPasswordField
                value={password}
                onChange={setPassword}
                hint={l10n.password}
                obscured={obscured}
                onToggle={() => setObscured((o) => !o)}
                onSubmit={() => void start()}
                viewKey="restore_password"
              />
            </BackupCard>
          </>
        )}
        {error !== null && <BackupError text={error(l10n)} />}
        {header !== null && (
          <div className={styles.button}>
            <PillButton label={l10n.restore} busy={busy} onPress={() => void start()} />
          </div>
        )}
      </>
    );
  } else {
    // The chat count plays no part: 3 chats with 0 messages and 0 saved reads as already on the
    // phone, while 0 messages and 2 saved reads as restored.
    const added = result.messages > 0 || result.saved > 0;
    body = (
      <>
        <BackupIntro icon={<DoneIcon />} color={cssVar('success')}>
          <p>{added ? l10n.restoredDone : l10n.alreadyOnPhone}</p>
        </BackupIntro>
        <BackupCard>
          <BackupCountRow label={l10n.tabChats} value={result.chats} />
          <BackupCountRow label={l10n.messagesAdded} value={result.messages} />
          <BackupCountRow label={l10n.savedAdded} value={result.saved} />
        </BackupCard>
        <div className={styles.button}>
          <PillButton label={l10n.done} onPress={() => navigator.pop()} />
        </div>
      </>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.importMyData}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      <div className={styles.column}>{body}</div>
    </ScreenScaffold>
  );
}
