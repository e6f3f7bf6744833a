import {
  useEffect,
  useRef,
  useState,
  type DOMAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';

// The kit's press: a tap, a click, Enter or Space, or an assistive technology's activation, the way
// the screen library's press hook has it (the later screens' overlays still use the library, and
// both answer a press alike), written here so that the first screen's buttons, tabs and rows do not
// fetch the library's interaction code. A pointer's press is answered by the click that follows
// its lift on the element, so that what the press shows cannot take that click; a lift elsewhere,
// a cancel (a scroll takes the finger) or a drag is no press.

export type PointerKind = 'mouse' | 'pen' | 'touch' | 'keyboard' | 'virtual';

export interface PressEvent {
  readonly type: 'pressstart' | 'pressend' | 'pressup' | 'press';
  readonly pointerType: PointerKind;
  /** The pressed element. */
  readonly target: Element;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** Where the press was, relative to the element. */
  readonly x: number;
  readonly y: number;
  /** The key of a keyboard press. */
  readonly key?: string;
  /** Lets the event go on to the elements around; it stops at the pressed one unless asked. */
  continuePropagation(): void;
}

export interface PressHandlers {
  readonly isDisabled?: boolean;
  readonly onPress?: (event: PressEvent) => void;
  readonly onPressStart?: (event: PressEvent) => void;
  readonly onPressEnd?: (event: PressEvent) => void;
  readonly onPressUp?: (event: PressEvent) => void;
  readonly onPressChange?: (pressed: boolean) => void;
  /** The focus stays where it is as a pointer presses (the press's own handler may move it). */
  readonly preventFocusOnPress?: boolean;
}

interface Origin {
  readonly currentTarget: EventTarget | null;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  readonly clientX?: number;
  readonly clientY?: number;
  readonly key?: string;
}

const platform = (): string => globalThis.navigator?.userAgent ?? '';
const isAndroid = (): boolean => /Android/i.test(platform());
const isMac = (): boolean => /Mac/i.test(platform()) && !/iPhone|iPad/i.test(platform());

/** A click that no pointer made: a screen reader's activation or `element.click()`. */
function isVirtualClick(event: MouseEvent | PointerEvent): boolean {
  const pointerType = (event as PointerEvent).pointerType;
  if (pointerType === '' && event.isTrusted) return true;
  if (isAndroid() && pointerType) return event.type === 'click' && event.buttons === 1;
  return event.detail === 0 && !pointerType;
}

/** A pointer that a screen reader sends (no size), whose click is taken as the activation. */
function isVirtualPointer(event: PointerEvent): boolean {
  if (!isAndroid()) return event.width === 0 && event.height === 0;
  return (
    event.width === 1 &&
    event.height === 1 &&
    event.pressure === 0 &&
    event.detail === 0 &&
    event.pointerType === 'mouse'
  );
}

const pressableInputs = new Set([
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
  'button',
  'submit',
  'reset',
]);

/** Enter or Space on a pressable element; a field keeps its own keys, a link takes Enter only. */
function isPressKey(event: KeyboardEvent | ReactKeyboardEvent, element: Element): boolean {
  const { key, code } = event;
  if (key !== 'Enter' && key !== ' ' && key !== 'Spacebar' && code !== 'Space') return false;
  if (element instanceof HTMLInputElement) {
    const ok =
      element.type === 'checkbox' || element.type === 'radio'
        ? key === ' '
        : pressableInputs.has(element.type);
    if (!ok) return false;
  }
  if (element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable) return false;
  const role = element.getAttribute('role');
  const link = role === 'link' || (role === null && element.tagName === 'A' && element.hasAttribute('href'));
  return !link || key === 'Enter';
}

/** Whether a key's own default (a form's submit, a link's opening, a field's typing) gives way to the press. */
function takesKeyDefault(target: EventTarget | null, event: { key: string; ctrlKey: boolean }): boolean {
  if (isMac() && event.key === 'Enter' && event.ctrlKey) return false;
  if (target instanceof HTMLInputElement) return false;
  if (target instanceof HTMLButtonElement) return target.type !== 'submit' && target.type !== 'reset';
  return !(target instanceof HTMLAnchorElement && target.hasAttribute('href'));
}

const isEditable = (node: EventTarget | null): boolean =>
  node instanceof HTMLInputElement ||
  node instanceof HTMLTextAreaElement ||
  (node instanceof HTMLElement && node.isContentEditable);

/** Whether the event happened inside the element in the page's tree (not bubbled through a portal). */
const within = (element: EventTarget | null, node: EventTarget | null): boolean =>
  element instanceof Node && node instanceof Node && element.contains(node);

interface PressState {
  pressed: boolean;
  startFired: boolean;
  over: boolean;
  pointerType: PointerKind | null;
  pointerId: number | null;
  target: HTMLElement | null;
  /** Takes back the listeners, timers and styles of the press under way. */
  release: Array<() => void>;
}

function makeEvent(
  type: PressEvent['type'],
  pointerType: PointerKind,
  origin: Origin,
  target: Element,
  stop: { value: boolean },
): PressEvent {
  const rect = target.getBoundingClientRect();
  return {
    type,
    pointerType,
    target,
    shiftKey: origin.shiftKey ?? false,
    ctrlKey: origin.ctrlKey ?? false,
    metaKey: origin.metaKey ?? false,
    altKey: origin.altKey ?? false,
    x: (origin.clientX ?? rect.left) - rect.left,
    y: (origin.clientY ?? rect.top) - rect.top,
    ...(origin.key === undefined ? {} : { key: origin.key }),
    continuePropagation: () => {
      stop.value = false;
    },
  };
}

/** A text selection begun by a held finger would take the gesture (and show the system's handles). */
function holdSelection(state: PressState, element: HTMLElement): void {
  const style = element.style;
  const before = style.userSelect;
  style.userSelect = 'none';
  state.release.push(() => {
    style.userSelect = before;
  });
}

/**
 * The handlers that make an element pressable, and whether it is pressed now. The element gets
 * `data-press`, whose style (`screen_root.module.css`) keeps a double tap from zooming and delaying
 * the click.
 */
export function usePress(handlers: PressHandlers): {
  pressProps: DOMAttributes<HTMLElement> & { 'data-press': true };
  isPressed: boolean;
} {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const [isPressed, setPressed] = useState(false);
  // One mutable record a press, read and written by the handlers alone.
  const record = useRef<PressState>({
    pressed: false,
    startFired: false,
    over: false,
    pointerType: null,
    pointerId: null,
    target: null,
    release: [],
  });

  // Each returns whether the event should stop at the element.
  const pressStart = (origin: Origin, pointerType: PointerKind): boolean => {
    const h = latest.current;
    if (h.isDisabled || record.current.startFired || record.current.target === null) return false;
    const stop = { value: true };
    record.current.startFired = true;
    h.onPressStart?.(makeEvent('pressstart', pointerType, origin, record.current.target, stop));
    h.onPressChange?.(true);
    setPressed(true);
    return stop.value;
  };
  const pressEnd = (origin: Origin, pointerType: PointerKind, wasPressed: boolean): boolean => {
    const h = latest.current;
    if (!record.current.startFired || record.current.target === null) return false;
    record.current.startFired = false;
    const stop = { value: true };
    const target = record.current.target;
    h.onPressEnd?.(makeEvent('pressend', pointerType, origin, target, stop));
    h.onPressChange?.(false);
    setPressed(false);
    if (wasPressed && !h.isDisabled) h.onPress?.(makeEvent('press', pointerType, origin, target, stop));
    return stop.value;
  };
  const pressUp = (origin: Origin, pointerType: PointerKind): boolean => {
    const h = latest.current;
    if (h.isDisabled || record.current.target === null) return false;
    const stop = { value: true };
    h.onPressUp?.(makeEvent('pressup', pointerType, origin, record.current.target, stop));
    return stop.value;
  };
  const finish = (): void => {
    record.current.pressed = false;
    record.current.over = false;
    record.current.pointerId = null;
    record.current.pointerType = null;
    for (const release of record.current.release.splice(0)) release();
  };
  const cancel = (origin: Origin): void => {
    if (!record.current.pressed || record.current.target === null) return;
    if (record.current.startFired && record.current.pointerType !== null)
      pressEnd(origin, record.current.pointerType, false);
    finish();
  };
  const listen = (on: EventTarget, type: string, fn: (event: Event) => void, capture = false): void => {
    on.addEventListener(type, fn, capture);
    record.current.release.push(() => on.removeEventListener(type, fn, capture));
  };

  // A press under way when the element goes or is disabled ends without its press.
  useEffect(() => {
    if (handlers.isDisabled && record.current.pressed) cancel({ currentTarget: record.current.target });
  });
  useEffect(() => {
    const held = record.current;
    return () => {
      for (const release of held.release.splice(0)) release();
    };
  }, []);

  const onPointerUp = (event: Event): void => {
    const e = event as PointerEvent;
    if (
      e.pointerId !== record.current.pointerId ||
      !record.current.pressed ||
      e.button !== 0 ||
      record.current.target === null
    )
      return;
    if (within(record.current.target, e.target) && record.current.pointerType !== null) {
      // The click that follows the lift answers the press; a phone sends none after a long hold,
      // so one is made if none came.
      const target = record.current.target;
      let clicked = false;
      const timer = setTimeout(() => {
        if (!record.current.pressed) return;
        if (clicked) cancel({ currentTarget: target });
        else target.click();
      }, 80);
      listen(target, 'click', () => (clicked = true), true);
      record.current.release.push(() => clearTimeout(timer));
    } else cancel({ currentTarget: record.current.target });
    // A touch's pointer leaves the element as it lifts, before its click.
    record.current.over = false;
  };

  const pressProps: DOMAttributes<HTMLElement> & { 'data-press': true } = {
    'data-press': true,
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (e.button !== 0 || !within(e.currentTarget, e.target)) return;
      if (isVirtualPointer(e.nativeEvent)) {
        record.current.pointerType = 'virtual';
        return;
      }
      record.current.pointerType = e.pointerType as PointerKind;
      let stop = true;
      if (!record.current.pressed) {
        record.current.pressed = true;
        record.current.over = true;
        record.current.pointerId = e.pointerId;
        record.current.target = e.currentTarget;
        holdSelection(record.current, e.currentTarget);
        stop = pressStart(e, record.current.pointerType);
        // A finger's pointer is held by the element it went down on; let go of it, so that moving
        // off the element is seen.
        const target = e.target as Element;
        if (target.hasPointerCapture?.(e.pointerId)) target.releasePointerCapture(e.pointerId);
        const doc = e.currentTarget.ownerDocument;
        listen(doc, 'pointerup', onPointerUp);
        listen(doc, 'pointercancel', () => cancel({ currentTarget: record.current.target }));
      }
      if (stop) e.stopPropagation();
    },
    onMouseDown: (e: ReactMouseEvent<HTMLElement>) => {
      if (!within(e.currentTarget, e.target) || e.button !== 0) return;
      if (latest.current.preventFocusOnPress) e.preventDefault();
      e.stopPropagation();
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
      if (!within(e.currentTarget, e.target) || record.current.pointerType === 'virtual') return;
      if (e.button === 0 && !record.current.pressed)
        pressUp(e, record.current.pointerType ?? (e.pointerType as PointerKind));
    },
    onPointerEnter: (e: ReactPointerEvent<HTMLElement>) => {
      if (
        e.pointerId === record.current.pointerId &&
        record.current.target !== null &&
        !record.current.over &&
        record.current.pointerType !== null
      ) {
        record.current.over = true;
        pressStart(e, record.current.pointerType);
      }
    },
    onPointerLeave: (e: ReactPointerEvent<HTMLElement>) => {
      if (
        e.pointerId === record.current.pointerId &&
        record.current.target !== null &&
        record.current.over &&
        record.current.pointerType !== null
      ) {
        record.current.over = false;
        pressEnd(e, record.current.pointerType, false);
      }
    },
    onDragStart: (e: SyntheticEvent<HTMLElement>) => {
      if (within(e.currentTarget, e.target)) cancel(e);
    },
    onClick: (e: ReactMouseEvent<HTMLElement>) => {
      if (!within(e.currentTarget, e.target) || e.button !== 0) return;
      let stop = true;
      if (latest.current.isDisabled) e.preventDefault();
      if (
        !record.current.pressed &&
        (record.current.pointerType === 'virtual' || isVirtualClick(e.nativeEvent))
      ) {
        record.current.target = e.currentTarget;
        const a = pressStart(e, 'virtual');
        const b = pressUp(e, 'virtual');
        const c = pressEnd(e, 'virtual', true);
        stop = a && b && c;
        record.current.pointerType = null;
      } else if (
        record.current.pressed &&
        record.current.pointerType !== 'keyboard' &&
        record.current.pointerType !== null
      ) {
        const pointerType = record.current.pointerType;
        const b = pressUp(e, pointerType);
        const c = pressEnd(e, pointerType, true);
        stop = b && c;
        finish();
      }
      if (stop) e.stopPropagation();
    },
    onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
      const element = e.currentTarget;
      if (!isPressKey(e, element) || !within(element, e.target)) return;
      // A field inside the element keeps its own keys.
      if (e.target !== element && isEditable(e.target)) return;
      if (takesKeyDefault(e.target, e)) e.preventDefault();
      let stop = true;
      if (!record.current.pressed && !e.repeat) {
        record.current.target = element;
        record.current.pressed = true;
        record.current.pointerType = 'keyboard';
        stop = pressStart(e, 'keyboard');
        // The focus may move before the key comes up: the key's lift is heard on the document.
        listen(
          element.ownerDocument,
          'keyup',
          (event) => {
            const up = event as KeyboardEvent;
            if (!isPressKey(up, element) || up.repeat || !record.current.pressed) return;
            const origin = { ...eventOrigin(up), currentTarget: element };
            if (within(element, up.target)) pressUp(origin, 'keyboard');
            if (takesKeyDefault(up.target, up)) up.preventDefault();
            const wasPressed = within(element, up.target);
            pressEnd(origin, 'keyboard', wasPressed);
            finish();
          },
          true,
        );
      }
      if (stop) e.stopPropagation();
    },
  };
  return { pressProps, isPressed };
}

function eventOrigin(event: KeyboardEvent): Omit<Origin, 'currentTarget'> {
  return {
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    altKey: event.altKey,
    key: event.key,
  };
}

export interface LongPressHandlers {
  readonly isDisabled?: boolean;
  /** How long the pointer is held, in ms. */
  readonly threshold: number;
  readonly onLongPress: (event: PressEvent) => void;
}

/**
 * A mouse button or a finger held on the element: once the time is up the press under way is
 * cancelled (so it presses nothing), the element takes the focus and the long press is answered;
 * a finger's own context menu and the click of its lift are dropped.
 */
export function useLongPress({ isDisabled, threshold, onLongPress }: LongPressHandlers): {
  longPressProps: DOMAttributes<HTMLElement>;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cleanups = useRef<Array<() => void>>([]);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const clearAll = (): void => {
    for (const release of cleanups.current.splice(0)) release();
  };
  const once = (on: EventTarget, type: string, fn: (event: Event) => void): void => {
    on.addEventListener(type, fn, { once: true });
    cleanups.current.push(() => on.removeEventListener(type, fn));
  };
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      clearAll();
    },
    [],
  );
  const { pressProps } = usePress({
    isDisabled,
    onPressStart: (event) => {
      event.continuePropagation();
      if (event.pointerType !== 'mouse' && event.pointerType !== 'touch') return;
      const target = event.target as HTMLElement;
      timer.current = setTimeout(() => {
        target.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
        once(target, 'click', (e) => e.preventDefault());
        if (target.ownerDocument.activeElement !== target) target.focus({ preventScroll: true });
        latest.current({ ...event, type: 'pressstart' });
        timer.current = undefined;
      }, threshold);
      if (event.pointerType === 'touch') once(target, 'contextmenu', (e) => e.preventDefault());
      const win = target.ownerDocument.defaultView;
      if (win !== null) once(win, 'pointerup', () => setTimeout(clearAll, 100));
    },
    onPressEnd: () => {
      clearTimeout(timer.current);
      timer.current = undefined;
    },
  });
  const { 'data-press': _press, ...longPressProps } = pressProps;
  return { longPressProps };
}
