import type { ReactNode } from 'react';
import { Menu, MenuItem } from 'react-aria-components';
import styles from './chat_row_menu.module.css';

/** How one entry of a chat row's menu looks. */
export interface RowMenuTile {
  /** Tints the entry's icon box and icon (a CSS colour). */
  readonly color: string;
  /** Deletes or leaves something: red label, no chevron. */
  readonly destructive: boolean;
  readonly icon: ReactNode;
  readonly label: string;
}

/** The entries of a chat row's menu; the first takes the focus. */
export function RowMenuList({
  entries,
  label,
  onPick,
}: {
  entries: readonly RowMenuTile[];
  label: string;
  onPick: (index: number) => void;
}): ReactNode {
  return (
    <Menu
      aria-label={label}
      className={styles.menu}
      // The menu opens without a button of its own: its first entry takes the focus.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus="first"
      onAction={(key) => onPick(Number(key))}
    >
      {entries.map((entry, i) => (
        <MenuItem
          key={i}
          id={String(i)}
          textValue={entry.label}
          className={styles.tile}
          data-destructive={entry.destructive}
        >
          <span
            className={styles.iconBox}
            style={{
              background: `color-mix(in srgb, ${entry.color} 10%, transparent)`,
              color: entry.color,
            }}
          >
            {entry.icon}
          </span>
          <span className={styles.label}>{entry.label}</span>
          {/* Every entry acts on the row where it is: none opens a page, so none has a chevron. */}
        </MenuItem>
      ))}
    </Menu>
  );
}
