import type { DOMAttributes, KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { mergeProps, useLongPress, usePress } from 'react-aria';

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
  const { longPressProps } = useLongPress({
    isDisabled: disabled || onMenu === undefined,
    onLongPress: (event) => {
      if (event.pointerType === 'keyboard' || event.pointerType === 'virtual') return;
      onMenu?.(null);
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
    },
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      if (disabled || onMenu === undefined) return;
      event.preventDefault();
      if (keyMenuPending.delete(event.currentTarget)) return;
      // A menu key the page did not see first (no focus inside yet) arrives without a position.
      onMenu(event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY });
    },
  };
  return mergeProps(pressProps, longPressProps, menuProps) as DOMAttributes<HTMLElement>;
}
