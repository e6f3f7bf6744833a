import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { isRtl } from '../reading_direction';

/** A drag that starts this close to the start edge opens the drawer. */
const edgeDragPx = 40;

export interface ShellKeyActions {
  readonly searchRef: RefObject<HTMLInputElement | null>;
  readonly clearSearch: () => void;
  readonly newChat: () => void;
  readonly settings: () => void;
  /** Whether the right panel shows a chat or a form, which Escape then closes. */
  readonly panelOpen: boolean;
  readonly closePanel: () => void;
}

/**
 * The keys of the shell, wherever the focus is, unless an overlay holds Back (Escape is its own):
 * Control+F to the search, Control+N a new chat, Control+, the settings, Escape out of the search
 * and then the right panel.
 */
export function useShellKeys(actions: ShellKeyActions): void {
  const context = useScreenContext();
  const keys = useRef<(event: KeyboardEvent) => void>(() => {});
  const onKey = (event: KeyboardEvent): void => {
    const { searchRef } = actions;
    if (event.defaultPrevented || (context.back?.depth ?? 0) > 0) return;
    // A page over the whole window (the games) has the keys; the shell waits hidden below it.
    if (searchRef.current?.closest('[hidden]') != null) return;
    const control = event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    const plain = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (control && key === 'f') {
      event.preventDefault();
      searchRef.current?.focus();
      searchRef.current?.select();
    } else if (control && key === 'n') {
      event.preventDefault();
      actions.newChat();
    } else if (control && key === ',') {
      event.preventDefault();
      actions.settings();
    } else if (plain && key === 'Escape') {
      const field = searchRef.current;
      if (field !== null && (document.activeElement === field || field.value !== '')) {
        event.preventDefault();
        actions.clearSearch();
        field.blur();
      } else if (actions.panelOpen) {
        event.preventDefault();
        actions.closePanel();
      }
    }
  };
  useEffect(() => {
    keys.current = onKey;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => keys.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}

function fromStartEdge(el: HTMLElement, x: number): number {
  const box = el.getBoundingClientRect();
  return isRtl(el) ? box.right - x : x - box.left;
}

/** A mouse or pen drag from the window's start edge inwards opens the drawer; touch is the lists'. */
export function useEdgeDrag(openDrawer: () => void) {
  const edge = useRef<number | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      edge.current =
        event.pointerType !== 'touch' && fromStartEdge(event.currentTarget, event.clientX) <= edgeDragPx
          ? event.clientX
          : null;
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      if (edge.current === null) return;
      if (fromStartEdge(event.currentTarget, event.clientX) > edgeDragPx + 20) {
        edge.current = null;
        openDrawer();
      }
    },
    onPointerUp: () => {
      edge.current = null;
    },
  };
}
