import type { ScreenContext } from '../widgets/overlay';

/** How long the red bar of a refused action on a post, a comment, a poll or a vote stays. */
export const failureBarMs = 3_000;

/** The red bar of a refused action on a post, a comment, a poll or a vote. */
export function showFailureBar(context: Pick<ScreenContext, 'snackBars'>, text: string): void {
  context.snackBars.show({ message: text, tone: 'error', durationMs: failureBarMs });
}
