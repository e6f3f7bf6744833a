import type { ScreenContext } from '../../../shared/widgets/overlay';

/**
 * Resolves once no overlay holds Back and the browser has gone back over the history entry the
 * last one kept: a sheet opened or a page pushed right after another sheet closed would otherwise
 * meet that late Back and close at once. Gives up after half a second.
 */
export function overlaysGone(context: Pick<ScreenContext, 'back'>): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const check = (): void => {
      const state: unknown = history.state;
      const guarded =
        typeof state === 'object' &&
        state !== null &&
        (state as Record<string, unknown>).zemroOverlayGuard === true;
      if (((context.back?.depth ?? 0) === 0 && !guarded) || Date.now() - started > 500) resolve();
      else setTimeout(check, 16);
    };
    setTimeout(check, 0);
  });
}
