import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import { hasViewTransitions, startViewTransition } from '../../../core/platform/web_view_transition';

/** The transition name of a hero tag: any tag (a message id, an address) made into a CSS name. */
export const heroNameOf = (tag: string): string => `media-hero-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}`;

/** The attribute that marks a bubble's photo as the hero of a tag. */
export const heroAttribute = 'data-media-hero';

function bubbleOf(tag: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`[${heroAttribute}="${CSS.escape(tag)}"]`);
}

/**
 * Runs a change of the screen as a flight of the tagged photo between its bubble and the
 * viewer, where the browser has view transitions and motion is welcome; otherwise the change
 * happens at once. Only one element carries a name at a time: the bubble before the change when
 * opening, after it when closing (the viewer's own photo carries it while the viewer shows).
 */
export function flyHero(tag: string | null, direction: 'open' | 'close', change: () => void): void {
  const bubble = tag === null ? null : bubbleOf(tag);
  if (!hasViewTransitions() || tag === null || bubble === null || deviceReducedMotion().value) {
    change();
    return;
  }
  const name = heroNameOf(tag);
  if (direction === 'open') bubble.style.setProperty('view-transition-name', name);
  const transition = startViewTransition(async () => {
    if (direction === 'open') bubble.style.removeProperty('view-transition-name');
    change();
    if (direction === 'close') bubble.style.setProperty('view-transition-name', name);
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
  void transition?.finished.then(() => bubble.style.removeProperty('view-transition-name'));
}
