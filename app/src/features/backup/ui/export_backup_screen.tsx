/*
 * Draws the export flow as one screen with two bodies, picked by whether `result` is null: first
 * the password form, then the summary of the finished file. `create` checks the two password
 * entries, lets the busy state paint, and calls the `exportBackup` prop; storing what it returns
 * in `result` is what switches the body. From there `saveToFiles` and the share button pass that
 * same name and those same bytes out through `save` and `share`. Errors are held as functions of
 * the localizations and become text only while rendering.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssVar } from '../../../core/theme/theme_css';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import type { BackupExport } from '../domain/backup_types';
import {
  BackupCard,
  BackupCountRow,
  BackupNote,
  BackupPasswordField,
  formatBackupSize,
} from './backup_parts';
import { BackupError, BackupIntro, BackupSectionTitle } from './backup_pieces';
import { DoneIcon, LockIcon, ShareIcon } from './backup_icons';
import styles from './backup_screens.module.css';

/**
 * Serves both as the limit `create` checks and as the number put into the too-short message, so
 * the two cannot disagree.
 */
export const minBackupPassword = 6;
/** Long enough for the busy state to be drawn before the work takes the thread. */
export const busyPaintMs = 60;

/**
 * Waits on a timer because an already resolved promise would continue in a microtask, before the
 * browser has had a chance to paint.
 */
export const paintPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, busyPaintMs));

export interface ExportBackupScreenProps {
  /**
   * Whatever the reason for a rejection, the user sees the one `backupCreateFailed` message.
   */
  readonly exportBackup: (password: string) => Promise<BackupExport>;
  /**
   * True brings up the saved message, false shows nothing, and a rejection falls back to `share`
   * where there is one.
   */
  readonly save: (name: string, bytes: Uint8Array, options: { readonly title: string }) => Promise<boolean>;
  /** Absent where the platform has no share sheet for files. */
  readonly share?: (name: string, bytes: Uint8Array) => Promise<void>;
}

/**
 * Keeping the lookup instead of the finished text lets an error already on screen follow a change
 * of language.
 */
type Words = (l10n: AppLocalizations) => string;

/** Makes a password-protected backup file and offers to save or share it. */
export function ExportBackupScreen({ exportBackup, save, share }: ExportBackupScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag covers both password fields, though only the first carries the toggle.
  const [obscured, setObscured] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Words | null>(null);
  const [result, setResult] = useState<BackupExport | null>(null);
  // Tells work that finishes late whether the screen is still mounted; a ref, because a running
  // `create` must see the current value and not that of the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup on the same ref in
    // development; otherwise it would stay false and finished work would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async () => {
    if (busy) return;
    // Spreading counts code points, not UTF-16 units: three emoji of two units each have a
    // `length` of 6 but count as 3, so they are refused. Length is tested before equality, so
    // "abc" with an empty confirmation reports too short, not a mismatch.
    if ([...password].length < minBackupPassword)
      return setError(() => (t: AppLocalizations) => t.passwordTooShort(minBackupPassword));
    // The outer arrow is needed because React calls a function given to a state setter as an
    // updater; without it the lookup itself would run with the old state as its argument.
    if (confirmation !== password) return setError(() => (t: AppLocalizations) => t.passwordsDontMatch);
    setError(null);
    setBusy(true);
    await paintPause();
    try {
      const made = await exportBackup(password);
      if (shown.current) setResult(made);
    } catch {
      if (shown.current) setError(() => (t: AppLocalizations) => t.backupCreateFailed);
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button usable again
      // with both entries still filled in.
      if (shown.current) setBusy(false);
    }
  };

  const saveToFiles = async (made: BackupExport) => {
    let saved: boolean;
    try {
      saved = await save(made.name, made.file, { title: l10n.saveBackupTitle });
    } catch {
      // Where saving failed the share sheet is the other way off the device.
      if (share !== undefined) await share(made.name, made.file).catch(() => {});
      // Leaves before the saved message, since a file handed to the share sheet is not known to
      // have been stored.
      return;
    }
    if (saved && shown.current) context.snackBars.show({ message: l10n.backupSaved });
  };

  let body: ReactNode;
  // The second field's submit and the button both run `create`. The error's digits are localized
  // here because the too-short message contains a number.
  if (result === null) {
    body = (
      <>
        <BackupIntro icon={<LockIcon />}>
          <p>{l10n.exportIntro}</p>
        </BackupIntro>
        <BackupNote text={l10n.exportNote} />
        <BackupSectionTitle text={l10n.setAPassword} />
        <BackupNote text={l10n.restoreNeedsPassword} />
        <BackupCard>
          <BackupPasswordField
            value={password}
            onChange={setPassword}
            hint={l10n.password}
            obscured={obscured}
            onToggle={() => setObscured((o) => !o)}
            viewKey="backup_password"
          />
          <BackupPasswordField
            value={confirmation}
            onChange={setConfirmation}
            hint={l10n.confirmPasswordLower}
            obscured={obscured}
            onSubmit={() => void create()}
            viewKey="backup_confirm"
          />
        </BackupCard>
        {error !== null && <BackupError text={L10nDigits.digits(l10n, error(l10n))} />}
        <div className={styles.button}>
          <PillButton label={l10n.createBackup} busy={busy} onPress={() => void create()} />
        </div>
      </>
    );
  } else {
    // The size row is taken from the bytes themselves, while the other counts come from the
    // summary. A rejected share is dropped without a message, and the file stays available for
    // another try.
    body = (
      <>
        <BackupIntro icon={<DoneIcon />} color={cssVar('success')}>
          <p className={styles.fileName}>{l10n.backupReady(result.name)}</p>
        </BackupIntro>
        <BackupCard>
          <BackupCountRow label={l10n.directChats} value={result.summary.directChatCount} />
          <BackupCountRow label={l10n.groupChats} value={result.summary.groupChatCount} />
          <BackupCountRow label={l10n.messages} value={result.summary.totalMessages} />
          <BackupCountRow label={l10n.size} value={formatBackupSize(result.file.length)} />
        </BackupCard>
        <BackupNote text={l10n.keepFileNote} />
        <div className={styles.button}>
          <PillButton label={l10n.saveToFiles} onPress={() => void saveToFiles(result)} />
        </div>
        {share !== undefined && (
          <button
            type="button"
            className={styles.outlined}
            onClick={() => void share(result.name, result.file).catch(() => {})}
          >
            <ShareIcon />
            {l10n.share}
          </button>
        )}
        <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
          {l10n.done}
        </button>
      </>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.exportMyData}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      <div className={styles.column}>{body}</div>
    </ScreenScaffold>
  );
}
