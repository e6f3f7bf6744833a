import { ValueNotifier } from '../../../core/async/notifier';
import { startViewTransition } from '../../../core/platform/web_view_transition';

/** Moves the shared page: the notifier belongs to the screen, which every photo view follows. */
export function setPage(page: ValueNotifier<number>, value: number): void {
  page.value = value;
}

/** Whether a gallery is open: the header's photos then give their flight names to it. */
export const galleryOpen = new ValueNotifier(false);

/** A tag as a view-transition name: every character outside a plain identifier escaped. */
export function viewTransitionNameOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
}

/** Runs a change of the screen as a view transition where the browser has them and motion is welcome. */
export function withTransition(change: () => void): void {
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) {
    change();
    return;
  }
  const started = startViewTransition(() => {
    change();
    return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
  if (started === null) change();
}
