/** The media query of a computer: its main pointer is precise (a mouse, a touchpad) and hovers. */
export const desktopPointerQuery = '(pointer: fine) and (hover: hover)';

/**
 * Whether a device takes the desktop forms. A build or test may force either with
 * VITE_ZEMRO_DESKTOP=1 or 0; otherwise the device's main pointer decides, never the window's
 * size: a narrow desktop window keeps the desktop forms, and a phone turned sideways keeps the
 * phone ones.
 */
export function decideDesktop(
  forced: string | undefined,
  matches: ((query: string) => boolean) | null,
): boolean {
  if (forced === '1') return true;
  if (forced === '0') return false;
  return matches?.(desktopPointerQuery) ?? false;
}

const media =
  typeof globalThis.matchMedia === 'function'
    ? (query: string) => globalThis.matchMedia(query).matches
    : null;

/** Decided once at start: the forms do not change under a running app when a mouse comes or goes. */
export const isDesktop: boolean = decideDesktop(import.meta.env?.VITE_ZEMRO_DESKTOP, media);
