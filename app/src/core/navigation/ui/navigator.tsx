import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useNotified } from '../../async/use_listenable';
import type { PageStack, PageStackObserver } from '../page_stack';

const NavigatorContext = createContext<PageStack | null>(null);

/** The navigator of the nearest screen tree. */
export function useNavigator(): PageStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside a Navigator');
  return stack;
}

const stateKey = 'zcDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[stateKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 1) return depth;
  }
  return 1;
}

/**
 * Keeps the browser's history in step with the page stack, so the Back button (and the phone's
 * back gesture of an installed app) pops the top page.
 */
function bindHistory(stack: PageStack): () => void {
  // History moves we caused ourselves arrive as popstate too; they must not pop again.
  let ownMoves = 0;
  window.history.replaceState({ ...(window.history.state as object | null), [stateKey]: 1 }, '');
  const observer: PageStackObserver = {
    pushed(depth) {
      window.history.pushState({ [stateKey]: depth }, '');
    },
    popped(count) {
      ownMoves += 1;
      window.history.go(-count);
    },
    replaced(depth) {
      window.history.replaceState({ [stateKey]: depth }, '');
    },
  };
  const onPopState = (event: PopStateEvent): void => {
    if (ownMoves > 0) {
      ownMoves -= 1;
      return;
    }
    const target = depthOf(event.state);
    while (stack.depth > target && stack.backFromHistory()) {
      // One page per step, so each popped page's caller gets its answer.
    }
    if (stack.depth < target) {
      // Forward has no page to show again: go back to where the stack is.
      ownMoves += 1;
      window.history.go(stack.depth - target);
    }
  };
  stack.observer = observer;
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if (stack.observer === observer) stack.observer = undefined;
  };
}

export interface NavigatorProps {
  readonly stack: PageStack;
  /** Only the root navigator follows the browser's history. */
  readonly followHistory?: boolean;
}

/** Shows the top page of the stack; lower pages stay mounted (hidden) so they keep their state. */
export function Navigator({ stack, followHistory = true }: NavigatorProps): ReactNode {
  useNotified(stack);
  useEffect(() => (followHistory ? bindHistory(stack) : undefined), [stack, followHistory]);
  const routes = stack.routes;
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map(({ id, route }, i) => {
        const isTop = i === routes.length - 1;
        return (
          <div
            key={id}
            className="zc-page"
            data-route={route.name}
            hidden={!isTop}
            aria-hidden={isTop ? undefined : true}
            inert={isTop ? undefined : true}
          >
            {route.build()}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
