import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { systemClock, type Clock } from '../../../../core/async/clock';
import { useListenable } from '../../../../core/async/use_listenable';
import { ValueNotifier } from '../../../../core/async/notifier';
import { minKeyboardHeight } from '../../../../core/keyboard/keyboard_height';
import { useKeyboardHeightService } from '../keyboard_height_scope';
import { ComposerKeyboardRestore, type RestoreField } from './composer_keyboard_restore';
import styles from './keyboard_space.module.css';

export { KeyboardHeightScope } from '../keyboard_height_scope';

/** The height used when no keyboard has been seen anywhere yet. */
const defaultKeyboardHeight = 300;

/** Shared by every keyboard space when no remembered height is handed down. */
let fallbackHeight: number | null = null;

const noHeight = new ValueNotifier<number | null>(null);

/** The part of the window the soft keyboard covers, in CSS pixels; none on a computer. */
function keyboardInsetOf(win: {
  innerHeight: number;
  visualViewport: { height: number; offsetTop: number; scale: number } | null;
}): number {
  const viewport = win.visualViewport;
  if (viewport === null || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

function fieldOf(ref: RefObject<HTMLTextAreaElement | null>): RestoreField {
  return {
    hasFocus: () => ref.current !== null && document.activeElement === ref.current,
    focus: () => ref.current?.focus({ preventScroll: true }),
    blur: () => ref.current?.blur(),
    onFocusChange: (listener) => {
      document.addEventListener('focusin', listener);
      document.addEventListener('focusout', listener);
      return () => {
        document.removeEventListener('focusin', listener);
        document.removeEventListener('focusout', listener);
      };
    },
  };
}

/**
 * The space under the composer that the soft keyboard takes, so the composer stays above it; while
 * the keyboard is coming back after the app returned, it keeps the keyboard's remembered height.
 * A computer has no soft keyboard: the space stays empty there.
 */
export function KeyboardSpace({
  field,
  desktop,
  clock = systemClock,
}: {
  field: RefObject<HTMLTextAreaElement | null>;
  desktop: boolean;
  clock?: Clock;
}): ReactNode {
  const service = useKeyboardHeightService();
  const remembered = useListenable(service?.height ?? noHeight, (n) => n.value);
  const inUse = remembered ?? fallbackHeight ?? defaultKeyboardHeight;
  const inUseRef = useRef(inUse);
  useEffect(() => {
    inUseRef.current = inUse;
  }, [inUse]);
  const [inset, setInset] = useState(0);
  const [holding, setHolding] = useState(false);

  useEffect(() => {
    if (desktop) return;
    const restore = new ComposerKeyboardRestore(fieldOf(field), setHolding, clock, (run) =>
      requestAnimationFrame(run),
    );
    let last = 0;
    const viewport = window.visualViewport;
    const measure = (): void => {
      const now = keyboardInsetOf(window);
      restore.onKeyboardInset(now);
      if (now > minKeyboardHeight && now >= last && service === null) fallbackHeight = now;
      last = now;
      setInset(now);
      if (now >= inUseRef.current - 1 && restore.holding) restore.keyboardArrived();
    };
    const lifecycle = (): void =>
      restore.onLifecycleChange(
        document.visibilityState === 'visible' ? 'resumed' : 'hidden',
        () => field.current !== null && field.current.isConnected,
      );
    viewport?.addEventListener('resize', measure);
    viewport?.addEventListener('scroll', measure);
    document.addEventListener('visibilitychange', lifecycle);
    measure();
    return () => {
      viewport?.removeEventListener('resize', measure);
      viewport?.removeEventListener('scroll', measure);
      document.removeEventListener('visibilitychange', lifecycle);
      restore.dispose();
    };
  }, [desktop, field, clock, service]);

  const height = desktop ? 0 : Math.max(inset, holding ? inUse : 0);
  return (
    <div
      className={styles.space}
      style={{ blockSize: height }}
      data-part="keyboard-space"
      aria-hidden="true"
    />
  );
}
