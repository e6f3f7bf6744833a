import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LaterModule } from '../../core/navigation/ui/later';
import { closeOnBack } from '../back_closes_overlay';
import { ButtonScope, type ButtonKeyboardEvent, type ScopedButtonProps } from './button';
import type { PressEvent } from './press';
import { useBackDispatcher } from './overlay';

/**
 * Where the focus starts in a menu as it opens: its first or last entry (the keyboard, a screen
 * reader), or the menu itself (a pointer).
 */
export type MenuFocus = 'first' | 'last' | null;

/** What a menu's list, drawn by code that may arrive after the press, takes from its button. */
export interface MenuLink {
  /** The button, which the menu hangs from and gives the focus back to. */
  readonly triggerRef: RefObject<HTMLButtonElement | null>;
  /** The button's id, which names the menu. */
  readonly triggerId: string;
  /** The menu's id, which the open button points at. */
  readonly menuId: string;
  readonly focus: MenuFocus;
  /** Closes the menu and gives back its Back entry at once. */
  readonly close: () => void;
}

export interface MenuTrigger {
  readonly open: boolean;
  readonly link: MenuLink;
  /** The button's behaviour, given to it by `MenuTriggerScope`. */
  readonly buttonProps: ScopedButtonProps & { isPressed: boolean; ref: RefObject<HTMLButtonElement | null> };
}

/** The key that opens a menu from its button, and where it starts; undefined for any other. */
function openingKey(event: ButtonKeyboardEvent): MenuFocus | undefined {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  if (event.key === 'ArrowUp') return 'last';
  if (event.key === 'ArrowDown') return 'first';
  return !event.altKey && (event.key === 'Enter' || event.key === ' ') ? 'first' : undefined;
}

/**
 * A menu's button whose own code is there from the first screen while the menu's list comes with
 * the other screens' code (`code`) after it. The button is one element from the first frame on and
 * takes every press itself, as the screen library's menu button does (a mouse opens on press, a
 * touch on release, Enter, Space and the arrows from the keyboard): a press before the list's code
 * is there opens the menu as soon as it is, and the focus stays on the button meanwhile. A press or
 * the focus on the button fetches the list's code at once. Back closes the menu, also while it
 * waits; a list that cannot be fetched (the network gone) leaves the menu closed, and the next
 * press tries again.
 */
export function useMenuTrigger(code: LaterModule<unknown>, onOpen?: () => void): MenuTrigger {
  const [state, setState] = useState<{ open: boolean; focus: MenuFocus }>({ open: false, focus: null });
  const isOpen = useRef(false);
  const opened = useRef(onOpen);
  useEffect(() => {
    opened.current = onOpen;
  }, [onOpen]);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const triggerId = useId();
  const menuId = useId();
  const back = useBackDispatcher();
  const release = useRef<() => void>(() => {});

  const show = useCallback((open: boolean, focus: MenuFocus) => {
    if (open && !isOpen.current) opened.current?.();
    isOpen.current = open;
    setState({ open, focus });
  }, []);
  const close = useCallback(() => {
    release.current();
    show(false, null);
  }, [show]);

  useEffect(() => {
    if (!state.open) return;
    const remove = closeOnBack(back, close);
    release.current = remove;
    return remove;
  }, [state.open, back, close]);
  useEffect(() => {
    if (!state.open || code.loaded !== undefined) return;
    let live = true;
    code.load().catch(() => live && close());
    return () => {
      live = false;
    };
  }, [state.open, code, close]);

  const fetchNow = (): void => {
    code.load().catch(() => {});
  };
  const buttonProps: MenuTrigger['buttonProps'] = {
    ref: triggerRef,
    id: triggerId,
    'aria-haspopup': true,
    'aria-expanded': state.open,
    'aria-controls': state.open ? menuId : undefined,
    isPressed: state.open,
    // The focus goes to the button as the press begins, so that it comes back there when the menu closes.
    preventFocusOnPress: true,
    onFocus: fetchNow,
    onPressStart: (event: PressEvent) => {
      fetchNow();
      if (event.pointerType === 'touch' || event.pointerType === 'keyboard') return;
      (event.target as HTMLElement).focus({ preventScroll: true });
      show(true, event.pointerType === 'virtual' ? 'first' : null);
    },
    onPress: (event: PressEvent) => {
      if (event.pointerType !== 'touch') return;
      (event.target as HTMLElement).focus({ preventScroll: true });
      show(!isOpen.current, null);
    },
    onKeyDown: (event: ButtonKeyboardEvent) => {
      const focus = openingKey(event);
      const native = event.nativeEvent;
      if (
        focus === undefined ||
        event.isDefaultPrevented() ||
        native.repeat ||
        native.isComposing ||
        !event.currentTarget.contains(event.target as Node)
      ) {
        event.continuePropagation();
        return;
      }
      event.preventDefault();
      show(!isOpen.current, focus);
    },
  };
  const link = useMemo(
    () => ({ triggerRef, triggerId, menuId, focus: state.focus, close }),
    [triggerId, menuId, state.focus, close],
  );
  return { open: state.open, link, buttonProps };
}

/** Gives the screen kit's button inside the menu's behaviour. */
export function MenuTriggerScope({
  trigger,
  children,
}: {
  trigger: MenuTrigger;
  children: ReactNode;
}): ReactNode {
  return <ButtonScope.Provider value={trigger.buttonProps}>{children}</ButtonScope.Provider>;
}
