import type { ReactNode } from 'react';
import styles from './profile_header.module.css';

/** A white icon button on a dark round scrim, for the header's top bar. */
export function ScrimButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.scrim} aria-label={label} title={label} onClick={onPress}>
      {children}
    </button>
  );
}
