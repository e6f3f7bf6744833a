import type { DOMAttributes, KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { mergeProps } from './merge_props';
import { useLongPress, usePress } from './press';

/** Where a context menu was asked for: a pointer's position, or null from the keyboard. */
export type MenuOrigin = { readonly x: number; readonly y: number } | null;

export interface PressActionsOptions {
  /** A tap, a click, Enter or Space. */
  onPress?: () => void;
  /**
   * The context menu of the element: a long press (touch or mouse), a right click, the
   * context-menu key or Shift+F10.
   */
  onMenu?: (origin: MenuOrigin) => void;
  disabled?: boolean;
}

// The browser may follow the menu key with a "contextmenu" event of its own; one request should
// open one menu. A real pointer's right click or long press starts with a pointer down.
const keyMenuPending = new WeakSet<Element>();

// The press under way on each element: one menu per press, since the library's timer and the
// browser's own gesture on a held finger (a context-menu event) may both ask for it, in either order.
const presses = new WeakMap<Element, { readonly pointer: string | null; readonly menuShown: boolean }>();

/** How long a finger or a button is held before it asks for the menu. */
export const longPressMs = 500;

/**
 * After a long press has opened a menu, the lift of the same finger arrives as a click on whatever
 * now lies under it: the menu's barrier (which would close it again at once) or one of its entries
 * (which would pick it). That one click is not the user's: it is dropped, in the capture phase so
 * no overlay hears it. The next press or key, or a lift that brings no click, ends the wait. A
 * cancel is no lift: the library sends one itself at its long-press time, and a touch the browser
 * cancels brings no click.
 */
function dropTheLiftsClick(win: Window): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    win.removeEventListener('click', onClick, true);
    win.removeEventListener('pointerdown', stop, true);
    win.removeEventListener('keydown', stop, true);
    win.removeEventListener('pointerup', onLift, true);
  };
  const onClick = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    stop();
  };
  // The click follows its lift at once; none that comes later is the lift's.
  const onLift = (): void => {
    if (timer === undefined) timer = setTimeout(stop, 300);
  };
  win.addEventListener('click', onClick, true);
  win.addEventListener('pointerdown', stop, true);
  win.addEventListener('keydown', stop, true);
  win.addEventListener('pointerup', onLift, true);
}

/** Whether a key press asks for the focused element's context menu. */
export const isMenuKey = (event: { key: string; shiftKey: boolean }): boolean =>
  event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);

/**
 * One way for every pressable element to answer a press and a context-menu request, whatever the
 * input: touch, mouse, keyboard or an assistive technology's activation.
 */
export function usePressActions({
  onPress,
  onMenu,
  disabled = false,
}: PressActionsOptions): DOMAttributes<HTMLElement> {
  const { pressProps } = usePress({
    isDisabled: disabled || onPress === undefined,
    onPress: () => onPress?.(),
  });
  const openForPress = (el: Element, origin: MenuOrigin): void => {
    const press = presses.get(el);
    if (press?.menuShown === true) return;
    presses.set(el, { pointer: press?.pointer ?? null, menuShown: true });
    const win = el.ownerDocument.defaultView;
    if (win !== null && (press?.pointer === 'touch' || press?.pointer === 'mouse')) dropTheLiftsClick(win);
    onMenu?.(origin);
  };
  const { longPressProps } = useLongPress({
    isDisabled: disabled || onMenu === undefined,
    threshold: longPressMs,
    onLongPress: (event) => {
      if (event.pointerType === 'keyboard' || event.pointerType === 'virtual') return;
      openForPress(event.target, null);
    },
  });
  const menuProps: DOMAttributes<HTMLElement> = {
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (disabled || onMenu === undefined || !isMenuKey(event)) return;
      event.preventDefault();
      keyMenuPending.add(event.currentTarget);
      onMenu(null);
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      keyMenuPending.delete(event.currentTarget);
      presses.set(event.currentTarget, { pointer: event.pointerType, menuShown: false });
    },
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      if (disabled || onMenu === undefined) return;
      event.preventDefault();
      if (keyMenuPending.delete(event.currentTarget)) return;
      // A menu key the page did not see first (no focus inside yet) arrives without a position.
      const origin =
        event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY };
      if (presses.get(event.currentTarget)?.pointer === 'touch') {
        // The browser's own long press on a held finger: the press's one menu, if not open yet.
        openForPress(event.currentTarget, origin);
        return;
      }
      presses.delete(event.currentTarget);
      onMenu(origin);
    },
  };
  // Enter or Space on a control inside the element (a bubble's comments link, a file's button)
  // belongs to that control: the press would take it for the element's own press and cancel the
  // key, so the inner control never activated by keyboard.
  const { onKeyDown, onKeyUp, ...pointer } = mergeProps(
    pressProps,
    longPressProps,
  ) as DOMAttributes<HTMLElement>;
  const ownKeys: DOMAttributes<HTMLElement> = {
    onKeyDown: (event) => {
      if (event.target === event.currentTarget) onKeyDown?.(event);
    },
    onKeyUp: (event) => {
      if (event.target === event.currentTarget) onKeyUp?.(event);
    },
  };
  return mergeProps(pointer, ownKeys, menuProps) as DOMAttributes<HTMLElement>;
}
