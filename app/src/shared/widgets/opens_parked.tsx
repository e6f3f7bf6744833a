import { useEffect } from 'react';
import type { ReactNode } from 'react';
import type { ValueListenable } from '../../core/async/notifier';
import { useFrames } from '../../core/theme/ui/frames';

export interface OpensParkedProps<T> {
  /** Holds an item parked for later (a link tapped before sign-in), or null. */
  parked: ValueListenable<T | null>;
  /** Answers the parked item and clears it, or answers null. */
  take: () => T | null;
  open: (item: T) => void;
  children?: ReactNode;
}

/**
 * Opens a parked item once the screen below has been drawn: at once when one is waiting, and
 * whenever one is parked later. Its child is shown unchanged.
 */
export function OpensParked<T>({ parked, take, open, children }: OpensParkedProps<T>) {
  const frames = useFrames();
  useEffect(() => {
    let mounted = true;
    const check = (): void => {
      if (parked.value === null) return;
      frames.request(() => {
        if (!mounted) return;
        const item = take();
        if (item !== null) open(item);
      });
    };
    parked.addListener(check);
    check();
    return () => {
      mounted = false;
      parked.removeListener(check);
    };
  }, [parked, take, open, frames]);
  return <>{children}</>;
}
