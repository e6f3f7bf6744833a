import type { PressEvent } from './press';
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

/** The icon button's class, with a caller's own beside it. */
export const iconButtonClass = (className?: string): string =>
  className === undefined ? styles.button! : `${styles.button} ${className}`;

/** What an icon button shows: its icon, with the button's name as the tooltip. */
export function IconButtonFace({ icon, label, size = 24 }: Pick<IconButtonProps, 'icon' | 'label' | 'size'>) {
  return (
    <span title={label} className={styles.tip}>
      <Icon name={icon} size={size} />
    </span>
  );
}

/** An icon-only button: named for screen readers, with the same text as its tooltip. */
export function IconButton({ icon, label, onPress, disabled, size = 24, className }: IconButtonProps) {
  return (
    <Button aria-label={label} className={iconButtonClass(className)} isDisabled={disabled} onPress={onPress}>
      <IconButtonFace icon={icon} label={label} size={size} />
    </Button>
  );
}
