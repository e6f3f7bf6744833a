import { useEffect } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import { closeOnBack } from '../../../../shared/back_closes_overlay';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { MessageActionsController } from './message_actions';

/**
 * Runs once the browser has given back the history step the selection held: a page pushed or a
 * dialog opened while that step is still being taken back would land on the wrong step. Gives up
 * waiting after a second.
 */
export function afterSelectionLeft(run: () => void): void {
  const start = performance.now();
  const check = (): void => {
    const state: unknown = globalThis.history?.state;
    const guarded =
      typeof state === 'object' &&
      state !== null &&
      (state as Record<string, unknown>).zemroOverlayGuard === true;
    if (!guarded || performance.now() - start > 1_000) run();
    else requestAnimationFrame(check);
  };
  // The selection's Back entry goes in the effects of the next build.
  requestAnimationFrame(() => requestAnimationFrame(check));
}

/** While messages are selected, Back (and Escape) leaves the selection before it leaves the chat. */
export function useSelectionBack(controller: MessageActionsController, back: ScreenContext['back']): void {
  useNotified(controller);
  const selecting = controller.selecting;
  useEffect(
    () => (selecting ? closeOnBack(back, () => controller.clear()) : undefined),
    [selecting, back, controller],
  );
}
