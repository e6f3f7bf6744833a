import type { ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { LineIcon } from '../../../shared/widgets/icons';
import styles from './backup_parts.module.css';

/** A small explaining text in the secondary colour. */
export function BackupNote({ text }: { text: string }) {
  return <p className={styles.note}>{text}</p>;
}

/** A rounded card holding fields or count rows. */
export function BackupCard({ children }: { children?: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <LineIcon name={crossed ? 'eyeOff' : 'eye'} size={22}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 4l16 16" />}
    </LineIcon>
  );
}

/**
 * A password field without border or suggestions; obscured, it shows each character as a dot. A
 * toggle action adds the eye button, a submit action runs on the keyboard's done key.
 */
export function BackupPasswordField({
  value,
  onChange,
  hint,
  obscured,
  onToggle,
  onSubmit,
  viewKey,
  disabled,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  obscured: boolean;
  onToggle?: () => void;
  onSubmit?: () => void;
  viewKey?: string;
  disabled?: boolean;
}) {
  const l10n = useL10n();
  return (
    <div className={styles.passwordRow}>
      <input
        className={styles.password}
        type={obscured ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={onSubmit === undefined ? undefined : 'done'}
        data-key={viewKey}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit !== undefined) {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
      {onToggle !== undefined && (
        <button
          type="button"
          className={styles.eye}
          aria-label={obscured ? l10n.showPassword : l10n.hidePassword}
          title={obscured ? l10n.showPassword : l10n.hidePassword}
          aria-pressed={!obscured}
          onClick={onToggle}
        >
          <EyeIcon crossed={obscured} />
        </button>
      )}
    </div>
  );
}

/** A label and its value at the end, in one dense row; digits in the shown language's. */
export function BackupCountRow({ label, value }: { label: string; value: string | number }) {
  const l10n = useL10n();
  return (
    <div className={styles.countRow}>
      <span>{label}</span>
      <span className={styles.countValue}>{L10nDigits.digits(l10n, String(value))}</span>
    </div>
  );
}

/** A file size as a person reads it: bytes below 1 KiB, then KB and MB with one decimal. */
export function formatBackupSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
