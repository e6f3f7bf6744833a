/*
 * Wraps focus at the ends of a container's rendered controls: Tab on the last goes to the first,
 * Shift+Tab on the first to the last.
 */
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const tabbable =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the call screen's controls while it covers the app. */
export function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = event.currentTarget.ownerDocument.activeElement;
  const edge = event.shiftKey ? first : last;
  // Focus on the container itself counts as an edge too; between inner controls the browser's own
  // Tab order applies.
  if (active !== edge && active !== event.currentTarget) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
