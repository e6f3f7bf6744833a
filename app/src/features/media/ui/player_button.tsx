import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import styles from '../../../shared/widgets/icon_button.module.css';
import { PlayerIcon, type PlayerIconName } from './player_icons';

/**
 * An icon-only button of the media pages: named for screen readers by its tooltip, at least 48
 * pixels square, in the colour it stands in (`color` sets it).
 */
export function PlayerButton({
  icon,
  label,
  onPress,
  disabled = false,
  size = 24,
  color,
  className,
  style,
}: {
  icon: PlayerIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <Button
      aria-label={label}
      className={className === undefined ? styles.button : `${styles.button} ${className}`}
      isDisabled={disabled}
      onPress={onPress}
      style={color === undefined ? style : { ...style, color }}
    >
      <span title={label} className={styles.tip}>
        <PlayerIcon name={icon} size={size} />
      </span>
    </Button>
  );
}
