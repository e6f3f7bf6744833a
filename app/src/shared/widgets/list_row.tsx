import { forwardRef } from 'react';
import type { ReactNode } from 'react';
import styles from './list_row.module.css';
import { PageChevron } from './page_chevron';
import { usePressActions } from './press_actions';
import type { MenuOrigin } from './press_actions';

export interface ListRowProps {
  /** An avatar or an icon at the start. */
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** A time, a count or a mark at the end; nothing pressable of its own. */
  trailing?: ReactNode;
  /** The row stands for what the screen beside it shows (the open chat of the desktop list). */
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  /** The row's context menu: a long press, a right click, the context-menu key or Shift+F10. */
  onMenu?: (origin: MenuOrigin) => void;
  /** Set by a list that moves the focus between its rows with the arrow keys. */
  tabIndex?: number;
  /** The name screen readers read for the row when its visible texts are not enough. */
  label?: string;
  /** A press pushes a page: the row ends with a chevron (no other row has one). */
  opensPage?: boolean;
}

/** One row of a list: leading picture, title and subtitle, trailing detail. */
export const ListRow = forwardRef<HTMLDivElement, ListRowProps>(function ListRow(
  {
    leading,
    title,
    subtitle,
    trailing,
    selected = false,
    disabled = false,
    onPress,
    onMenu,
    tabIndex,
    label,
    opensPage = false,
  },
  ref,
) {
  const pressable = onPress !== undefined || onMenu !== undefined;
  const actions = usePressActions({ onPress, onMenu, disabled });
  return (
    <div
      ref={ref}
      className={styles.row}
      role={pressable ? 'button' : undefined}
      tabIndex={pressable ? (tabIndex ?? 0) : tabIndex}
      aria-disabled={disabled ? true : undefined}
      aria-current={selected ? 'true' : undefined}
      aria-label={label}
      aria-haspopup={onMenu !== undefined ? 'menu' : undefined}
      data-selected={selected ? 'true' : undefined}
      data-disabled={disabled ? 'true' : undefined}
      data-pressable={pressable ? 'true' : undefined}
      {...(pressable ? actions : {})}
    >
      {leading !== undefined && <span className={styles.leading}>{leading}</span>}
      <span className={styles.texts}>
        <span className={styles.title} data-part="title">
          {title}
        </span>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      <PageChevron opensPage={opensPage} className={styles.chevron} />
    </div>
  );
});
