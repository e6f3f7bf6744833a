import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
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

/** What the announcer says, and the page whose heading it is. */
interface Said {
  readonly text: string;
  readonly page: HTMLElement | null;
}

const nothingSaid: Said = { text: '', page: null };

/** The page's name as its heading shows it. */
function headingOf(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('h1');
}

/**
 * Moves the focus the way a person expects when pages change, and says which page came: a new
 * page's heading takes the focus (so reading starts at its top); a page shown again after Back
 * gives the focus back to what opened the page above it.
 */
function useFocusOnPageChange(
  topId: number,
  liveIds: readonly number[],
  pages: Map<number, HTMLElement>,
  announce: (said: Said) => void,
): void {
  const shownTop = useRef<number | null>(null);
  const openers = useRef(new Map<number, HTMLElement>());
  useLayoutEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topId;
    for (const id of [...openers.current.keys()]) if (!liveIds.includes(id)) openers.current.delete(id);
    // The first page of the run keeps the focus where the browser put it.
    if (previous === null || previous === topId) return;
    const page = pages.get(topId);
    if (page === undefined) return;
    const heading = headingOf(page);
    const cameBack = liveIds.includes(previous) === false && openers.current.has(topId);
    if (cameBack) {
      const opener = openers.current.get(topId);
      openers.current.delete(topId);
      if (opener !== undefined && opener.isConnected && page.contains(opener))
        opener.focus({ preventScroll: true });
      else focusStart(page, heading);
    } else {
      const active = document.activeElement;
      const below = pages.get(previous);
      if (below !== undefined && active instanceof HTMLElement && below.contains(active)) {
        openers.current.set(previous, active);
      }
      focusStart(page, heading);
    }
    // A page without a name still empties what the page before it said.
    announce({ text: heading?.textContent?.trim() ?? '', page });
  }, [topId, liveIds, pages, announce]);
}

/**
 * The announcer holds the name of the page on screen and nothing else: when the page swaps its
 * content in place (the session gate going from the setup steps to the chats), the name it said
 * no longer heads anything, and the region is emptied rather than left saying a page that went.
 */
function useStaleAnnouncementCleared(said: Said, setSaid: (said: Said) => void): void {
  useEffect(() => {
    const { text, page } = said;
    if (text === '' || page === null) return;
    const stale = (): boolean => (headingOf(page)?.textContent?.trim() ?? '') !== text;
    const observer = new MutationObserver(() => {
      if (!stale()) return;
      observer.disconnect();
      setSaid(nothingSaid);
    });
    observer.observe(page, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [said, setSaid]);
}

function focusStart(page: HTMLElement, heading: HTMLElement | null): void {
  // A page whose field is where the person goes first (a chat's composer) names it.
  const field = page.querySelector<HTMLElement>('[data-focus-start]');
  if (field !== null) {
    field.focus({ preventScroll: true });
    return;
  }
  const target = heading ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

const visuallyHidden = {
  position: 'absolute',
  inlineSize: 1,
  blockSize: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Shows the top page of the stack; lower pages stay mounted (hidden) so they keep their state. */
export function Navigator({ stack, followHistory = true }: NavigatorProps): ReactNode {
  useNotified(stack);
  useEffect(() => (followHistory ? bindHistory(stack) : undefined), [stack, followHistory]);
  const routes = stack.routes;
  const [pages] = useState(() => new Map<number, HTMLElement>());
  const [said, setSaid] = useState<Said>(nothingSaid);
  const top = routes[routes.length - 1]!;
  const idsKey = routes.map((r) => r.id).join(',');
  const liveIds = useMemo(() => idsKey.split(',').map(Number), [idsKey]);
  useFocusOnPageChange(top.id, liveIds, pages, setSaid);
  useStaleAnnouncementCleared(said, setSaid);
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map(({ id, route }, i) => {
        const isTop = i === routes.length - 1;
        return (
          <div
            key={id}
            ref={(el) => {
              if (el === null) pages.delete(id);
              else pages.set(id, el);
            }}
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
      <div role="status" aria-live="polite" style={visuallyHidden} data-testid="page-announcer">
        {said.text}
      </div>
    </NavigatorContext.Provider>
  );
}
