import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { ActionIcon, type ActionIconName } from './action_icons';
import styles from './message_actions_menu.module.css';

/** One row of a message's actions menu; the overlay hands its `type` back unchanged. */
export interface ActionRow<T> {
  /** The row's own colour (its icon and the icon's box), as a CSS colour. */
  readonly color: string;
  readonly icon: ActionIconName;
  readonly label: string;
  readonly type: T;
  /** Removes something: named so for screen readers too. */
  readonly destructive?: boolean;
  /** Picking it pushes a page (forwarding's chat picker): the row ends with a chevron; no other row has one. */
  readonly opensPage?: boolean;
}

export interface MessageActionsMenuProps<T> {
  readonly rows: readonly ActionRow<T>[];
  readonly width: number;
  readonly onPick: (type: T) => void;
  /** The menu's name for screen readers. */
  readonly label: string;
  /** The id of a note that says more of the message, read with the menu. */
  readonly describedBy?: string;
}

/** A short tick of the device under the finger where it can vibrate at all. */
function selectionClick(): void {
  globalThis.navigator?.vibrate?.(8);
}

/**
 * The vertical menu of a message's actions: a raised panel of rows, each an icon in its own
 * colour, the label and a chevron. It takes the focus on its first row; the arrow keys, Home and
 * End move between rows, Enter and Space pick one.
 */
export function MessageActionsMenu<T>({
  rows,
  width,
  onPick,
  label,
  describedBy,
}: MessageActionsMenuProps<T>): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    const target = next[event.key];
    if (target === undefined) {
      // The focus stays inside the menu while it is open.
      if (event.key === 'Tab') event.preventDefault();
      return;
    }
    event.preventDefault();
    items[target]?.focus();
  };
  return (
    <div
      ref={list}
      role="menu"
      aria-label={label}
      aria-describedby={describedBy}
      className={styles.menu}
      style={{ inlineSize: width }}
      onKeyDown={onKeyDown}
      tabIndex={-1}
      data-part="message-actions-menu"
    >
      {rows.map((row, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          tabIndex={i === 0 ? 0 : -1}
          className={styles.row}
          data-destructive={row.destructive === true}
          onClick={(event) => {
            event.stopPropagation();
            selectionClick();
            onPick(row.type);
          }}
        >
          <span className={styles.iconBox} style={{ color: row.color }}>
            <ActionIcon name={row.icon} size={18} />
          </span>
          <span className={styles.label}>{row.label}</span>
          {row.opensPage === true && <ActionIcon name="chevron" size={14} className={styles.chevron} />}
        </button>
      ))}
    </div>
  );
}
