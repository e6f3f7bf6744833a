import type { ReactNode } from 'react';
import styles from './backup_pieces.module.css';

/** A section title of the backup and account screens. */
export function BackupSectionTitle({ text }: { text: string }) {
  return <h2 className={styles.title}>{text}</h2>;
}

/** A tinted tile with its icon, and the text beside it; the tint is the selection accent unless given. */
export function BackupIntro({
  icon,
  color,
  children,
}: {
  icon: ReactNode;
  color?: string;
  children?: ReactNode;
}) {
  return (
    <div className={styles.intro}>
      <span
        className={styles.introIcon}
        aria-hidden="true"
        style={color === undefined ? undefined : ({ '--backup-tint': color } as React.CSSProperties)}
      >
        {icon}
      </span>
      <div className={styles.introText}>{children}</div>
    </div>
  );
}

/** An error line with its error icon. */
export function BackupError({ text }: { text: string }) {
  return (
    <p className={styles.error} role="alert">
      <svg
        width="20"
        height="20"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6M12 16.5v.5" strokeLinecap="round" />
      </svg>
      <span>{text}</span>
    </p>
  );
}
