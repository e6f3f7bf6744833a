import { cssVar } from '../../core/theme/theme_css';
import styles from './pill_button.module.css';
import { Spinner } from './spinner';

/** The big primary button of the sign-in and backup screens; while busy it spins and takes no presses. */
export function PillButton({
  label,
  onPress,
  busy = false,
}: {
  label: string;
  onPress?: (() => void) | null;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.pill}
      disabled={busy || onPress == null}
      aria-busy={busy ? 'true' : undefined}
      aria-label={busy ? label : undefined}
      onClick={() => onPress?.()}
    >
      {busy ? <Spinner size={22} strokeWidth={2} color={cssVar('actionInk')} /> : label}
    </button>
  );
}
