import type { Listener, ValueListenable } from '../async/notifier';

/** Whether the person asked the device for less motion; it can change while the app runs. */
export type ReducedMotion = ValueListenable<boolean>;

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** The device's setting, read from the browser's media query and followed as it changes. */
class MediaReducedMotion implements ReducedMotion {
  private readonly listeners = new Set<Listener>();
  private readonly query: MediaQueryList | null;

  constructor(matchMedia: ((query: string) => MediaQueryList) | null) {
    this.query = matchMedia?.(reducedMotionQuery) ?? null;
    this.query?.addEventListener('change', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  get value(): boolean {
    return this.query?.matches ?? false;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

let device: ReducedMotion | undefined;

/** The one source of the setting for the whole app (no motion is reduced where nothing can tell). */
export function deviceReducedMotion(): ReducedMotion {
  device ??= new MediaReducedMotion(
    typeof globalThis.matchMedia === 'function' ? (q) => globalThis.matchMedia(q) : null,
  );
  return device;
}
