import { useMemo } from 'react';
import type { PageStack } from '../../core/navigation/page_stack';
import { useNavigator } from '../../core/navigation/ui/navigator';
import { useScreenContext, type ScreenContext } from './overlay';

/**
 * A screen's context with the navigator of its page: what a router needs to push a page and to
 * say something in a notice after it has waited for an answer.
 */
export interface PageContext extends ScreenContext {
  readonly navigator: PageStack;
}

/** The context of the page this component is drawn in. */
export function usePageContext(): PageContext {
  const screen = useScreenContext();
  const navigator = useNavigator();
  return useMemo(() => ({ ...screen, navigator }), [screen, navigator]);
}
