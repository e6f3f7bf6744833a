import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './notifier';

/**
 * Rebuilds the calling component whenever the listenable notifies. `select` picks what the
 * component shows; it is compared by `Object.is`, so an unchanged value causes no rebuild.
 */
export function useListenable<L extends Listenable, T>(listenable: L, select: (l: L) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const read = (): T => select(listenable);
  return useSyncExternalStore(subscribe, read, read);
}

/** Rebuilds on every notification (for listenables whose state has no single value). */
export function useNotified(listenable: Listenable | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const read = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, read, read);
}
