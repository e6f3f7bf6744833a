import type { ScreenContext } from '../widgets/overlay';

/**
 * Resolves once no overlay holds Back any more and the browser has gone back over the history
 * entry the last one kept, so a page pushed next does not meet that late Back (a menu's entry
 * pushes its page only after the menu has gone). Gives up waiting after half a second.
 */
export function afterOverlaysClose(context: Pick<ScreenContext, 'back'>): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const check = (): void => {
      const guarded =
        typeof history !== 'undefined' &&
        typeof history.state === 'object' &&
        history.state !== null &&
        (history.state as Record<string, unknown>).zemroOverlayGuard === true;
      if (((context.back?.depth ?? 0) === 0 && !guarded) || Date.now() - started > 500) resolve();
      else setTimeout(check, 16);
    };
    setTimeout(check, 0);
  });
}
