import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import {
  Button as AriaButton,
  Menu as AriaMenu,
  MenuItem,
  MenuTrigger,
  Separator,
} from 'react-aria-components';
import { closeOnBack } from '../back_closes_overlay';
import { IconButtonFace, iconButtonClass } from './icon_button';
import { Icon } from './icons';
import type { IconName } from './icons';
import styles from './menu.module.css';
import { Popover } from './popover';
import { useBackDispatcher } from './overlay';
import type { ScreenContext } from './overlay';
import type { MenuOrigin } from './press_actions';

/** One entry of a menu: an action answering its value, or a divider between groups. */
export type MenuEntry<T> =
  | {
      readonly value: T;
      readonly label: string;
      readonly icon?: IconName;
      /** Removes or leaves something: drawn in the danger colour. */
      readonly danger?: boolean;
      readonly disabled?: boolean;
    }
  | { readonly divider: true };

const isDivider = <T,>(entry: MenuEntry<T>): entry is { readonly divider: true } => 'divider' in entry;

interface MenuListProps<T> {
  entries: ReadonlyArray<MenuEntry<T>>;
  label: string;
  onPick: (value: T) => void;
  /** A menu opened without a trigger button starts on its first entry. */
  startOnFirst?: boolean;
}

function MenuList<T>({ entries, label, onPick, startOnFirst = false }: MenuListProps<T>) {
  return (
    <AriaMenu
      aria-label={label}
      // The library's own focus placement for a menu that opens without its button, not the
      // document's autofocus.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus={startOnFirst ? 'first' : undefined}
      className={styles.menu}
      data-testid="menu"
      disabledKeys={entries.flatMap((e, i) => (!isDivider(e) && e.disabled ? [String(i)] : []))}
      onAction={(key) => {
        const entry = entries[Number(key)];
        if (entry !== undefined && !isDivider(entry)) onPick(entry.value);
      }}
    >
      {entries.map((entry, i) =>
        isDivider(entry) ? (
          <Separator key={i} className={styles.divider} />
        ) : (
          <MenuItem
            key={i}
            id={String(i)}
            textValue={entry.label}
            className={styles.item}
            data-danger={entry.danger ? 'true' : undefined}
          >
            {entry.icon !== undefined && <Icon name={entry.icon} size={20} />}
            <span className={styles.label}>{entry.label}</span>
          </MenuItem>
        ),
      )}
    </AriaMenu>
  );
}

/** Holds one Back entry while a menu is open, so Back closes the menu before anything under it. */
function useBackCloses(open: boolean, close: () => void): void {
  const back = useBackDispatcher();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => (open ? closeOnBack(back, () => latest.current()) : undefined), [open, back]);
}

export interface MenuButtonProps<T> {
  /** The button's name and tooltip ("More options"); also the menu's name. */
  label: string;
  entries: ReadonlyArray<MenuEntry<T>>;
  onAction: (value: T) => void;
  icon?: IconName;
}

/** An icon button that opens a menu below it (the app bar's more button). */
export function MenuButton<T>({ label, entries, onAction, icon = 'more' }: MenuButtonProps<T>) {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
      {/* The library's menu trigger gives its opening presses to the library's own button. */}
      <AriaButton aria-label={label} className={iconButtonClass()}>
        <IconButtonFace icon={icon} label={label} />
      </AriaButton>
      <Popover className={styles.popover} placement="bottom end">
        <MenuList
          entries={entries}
          label={label}
          onPick={(value) => {
            setOpen(false);
            onAction(value);
          }}
        />
      </Popover>
    </MenuTrigger>
  );
}

export interface ContextMenuOptions<T> {
  /** The element the menu is for; focus goes back to it when the menu closes. */
  anchor: HTMLElement;
  /** Where the pointer asked for it; null (the keyboard) puts the menu at the anchor. */
  origin: MenuOrigin;
  entries: ReadonlyArray<MenuEntry<T>>;
  /** The menu's name for screen readers. */
  label: string;
}

interface ContextMenuProps<T> extends ContextMenuOptions<T> {
  onDone: (value: T | null) => void;
}

function ContextMenu<T>({ anchor, origin, entries, label, onDone }: ContextMenuProps<T>) {
  const point = useRef<HTMLSpanElement>(null);
  const [placed, setPlaced] = useState(origin === null);
  useBackCloses(true, () => onDone(null));
  useEffect(() => {
    const el = point.current;
    if (el === null || origin === null) return;
    // A fixed point at the pointer stands in for the element the menu opens from.
    el.style.left = `${origin.x}px`;
    el.style.top = `${origin.y}px`;
    setPlaced(true);
  }, [origin]);
  const trigger: RefObject<Element | null> = origin === null ? { current: anchor } : point;
  return (
    <>
      {origin !== null && <span ref={point} className={styles.point} aria-hidden="true" />}
      {placed && (
        <Popover
          className={styles.popover}
          aria-label={label}
          triggerRef={trigger}
          isOpen
          onOpenChange={(open) => {
            if (!open) onDone(null);
          }}
          placement="bottom start"
          offset={origin === null ? 4 : 0}
        >
          <MenuList entries={entries} label={label} startOnFirst onPick={(value) => onDone(value)} />
        </Popover>
      )}
    </>
  );
}

export const ContextMenus = {
  /**
   * Shows the context menu of an element (a row's long press, right click, context-menu key or
   * Shift+F10) and answers the chosen value, or null when it was dismissed.
   */
  show<T>(context: ScreenContext, options: ContextMenuOptions<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let done = false;
      const entry = context.overlay.insert(() => (
        <ContextMenu
          {...options}
          onDone={(value: T | null) => {
            if (done) return;
            done = true;
            entry.remove();
            // Focus goes back to the element the menu was for, also when a pointer opened it.
            if (options.anchor.isConnected) options.anchor.focus({ preventScroll: true });
            resolve(value);
          }}
        />
      ));
    });
  },
} as const;
