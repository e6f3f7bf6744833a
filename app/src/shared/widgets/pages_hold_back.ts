import { useEffect } from 'react';
import type { PageStack } from '../../core/navigation/page_stack';
import { closeOnBack } from '../back_closes_overlay';
import { useBackDispatcher } from './overlay';

/**
 * Makes each page pushed above the first `keep` pages of a stack one layer of the screen's Back,
 * like a sheet or a menu: Back and Escape then pop the top page alone instead of closing what
 * holds the stack (a dialog whose pages stay inside it), and the page under it gets the focus back
 * on what opened the popped one.
 */
export function usePagesHoldBack(stack: PageStack, keep: number): void {
  const back = useBackDispatcher();
  useEffect(() => {
    const held: Array<() => void> = [];
    const follow = (): void => {
      const above = Math.max(0, stack.depth - keep);
      while (held.length < above) held.push(closeOnBack(back, () => stack.pop()));
      while (held.length > above) held.pop()?.();
    };
    follow();
    stack.addListener(follow);
    return () => {
      stack.removeListener(follow);
      while (held.length > 0) held.pop()?.();
    };
  }, [stack, keep, back]);
}
