import type { PressEvent } from 'react-aria';
import { Button } from './button';
import styles from './icon_button.module.css';
import { Icon } from './icons';
import type { IconName } from './icons';

export interface IconButtonProps {
  icon: IconName;
  /** What the button does: its name for screen readers and its tooltip. */
  label: string;
  onPress?: (event: PressEvent) => void;
  disabled?: boolean;
  /** The icon's size in pixels (24 by default); the target stays at least 48 pixels square. */
  size?: number;
  /** A class of the caller's own, beside the button's look. */
  className?: string;
}

/** An icon-only button: named for screen readers, with the same text as its tooltip. */
export function IconButton({ icon, label, onPress, disabled, size = 24, className }: IconButtonProps) {
  return (
    <Button
      aria-label={label}
      className={className === undefined ? styles.button : `${styles.button} ${className}`}
      isDisabled={disabled}
      onPress={onPress}
    >
      <span title={label} className={styles.tip}>
        <Icon name={icon} size={size} />
      </span>
    </Button>
  );
}
