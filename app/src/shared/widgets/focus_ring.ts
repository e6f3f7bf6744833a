import {
  useEffect,
  useState,
  type FocusEvent as ReactFocusEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

// How the user last moved: the focus ring shows for the keyboard and for an assistive technology
// (or a focus that nothing the page saw brought), never for a pointer. The same rules as the screen
// library's, which its later overlays keep tracking on their own.

type Modality = 'keyboard' | 'pointer' | 'virtual' | null;

let modality: Modality = null;
let hadEventBeforeFocus = false;
let windowBlurred = false;
// A touch's emulated mouse events right after it are no hover.
let lastTouch = 0;
const listeners = new Set<() => void>();
const tracked = new WeakSet<Window>();

const changed = (next: Modality): void => {
  modality = next;
  for (const listener of listeners) listener();
};

const isMac = (): boolean => /Mac/i.test(globalThis.navigator?.platform ?? '');

/** The page's window, where there is one (not under a test runner's plain runtime). */
const page = (): Window | undefined =>
  typeof globalThis.document === 'undefined' ? undefined : (globalThis as unknown as Window);

function track(win: Window): void {
  if (tracked.has(win)) return;
  tracked.add(win);
  const doc = win.document;
  // A focus() the code asks for does not change how the user moves.
  const proto = (win as Window & { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  const focus = proto.focus;
  Reflect.defineProperty(proto, 'focus', {
    configurable: true,
    writable: true,
    value: function (this: HTMLElement, ...args: Parameters<HTMLElement['focus']>) {
      hadEventBeforeFocus = true;
      focus.apply(this, args);
    },
  });
  const onKey = (e: KeyboardEvent): void => {
    hadEventBeforeFocus = true;
    // Control, Shift and the like come with switching back to the window.
    const plain = !(
      e.metaKey ||
      (!isMac() && e.altKey) ||
      e.ctrlKey ||
      e.key === 'Control' ||
      e.key === 'Shift' ||
      e.key === 'Meta'
    );
    if (plain) changed('keyboard');
  };
  const onPointer = (e: PointerEvent): void => {
    if (e.type === 'pointerdown') {
      hadEventBeforeFocus = true;
      changed('pointer');
    } else modality = 'pointer';
  };
  const onClick = (e: MouseEvent): void => {
    if (e.detail === 0 && !(e as PointerEvent).pointerType) {
      hadEventBeforeFocus = true;
      modality = 'virtual';
    }
  };
  const onFocus = (e: FocusEvent): void => {
    if (e.target === win) {
      windowBlurred = true;
      return;
    }
    if (e.target === doc || !e.isTrusted) return;
    if (!hadEventBeforeFocus && !windowBlurred) changed('virtual');
    hadEventBeforeFocus = false;
    windowBlurred = false;
  };
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType === 'touch') lastTouch = Date.now();
    },
    true,
  );
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('keyup', onKey, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('pointermove', onPointer, true);
  doc.addEventListener('pointerup', onPointer, true);
  win.addEventListener('focus', onFocus, true);
  win.addEventListener('blur', () => {
    hadEventBeforeFocus = false;
    windowBlurred = true;
  });
}

const ringShows = (): boolean => modality !== 'pointer';

/** The focus and whether its ring shows (the element's own focus, not a child's). */
export function useFocusRing(): {
  focusProps: {
    onFocus: (e: ReactFocusEvent<Element>) => void;
    onBlur: (e: ReactFocusEvent<Element>) => void;
  };
  isFocused: boolean;
  isFocusVisible: boolean;
} {
  const win = page();
  if (win !== undefined) track(win);
  const [focused, setFocused] = useState(false);
  const [visible, setVisible] = useState(ringShows);
  useEffect(() => {
    const listener = (): void => setVisible(ringShows());
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return {
    focusProps: {
      onFocus: (e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        setVisible(ringShows());
      },
      onBlur: (e) => {
        if (e.target === e.currentTarget) setFocused(false);
      },
    },
    isFocused: focused,
    isFocusVisible: focused && visible,
  };
}

/** Whether a mouse or a pen hovers the element. */
export function useHover({ isDisabled = false }: { isDisabled?: boolean }): {
  hoverProps: {
    onPointerEnter: (e: ReactPointerEvent<Element>) => void;
    onPointerLeave: (e: ReactPointerEvent<Element>) => void;
  };
  isHovered: boolean;
} {
  const win = page();
  if (win !== undefined) track(win);
  const [hovered, setHovered] = useState(false);
  return {
    hoverProps: {
      onPointerEnter: (e) => {
        if (isDisabled || e.pointerType === 'touch' || Date.now() - lastTouch < 50) return;
        if (!e.currentTarget.contains(e.target as Node)) return;
        setHovered(true);
      },
      onPointerLeave: (e) => {
        if (e.currentTarget.contains(e.target as Node)) setHovered(false);
      },
    },
    isHovered: hovered && !isDisabled,
  };
}
