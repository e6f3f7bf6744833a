import { escapeClosesNewest, type BackDispatcher } from '../back_closes_overlay';

/**
 * Ties the screen stack's pop entries to the browser: every open overlay owns one history entry,
 * so the browser's Back (or a phone's back gesture) closes the newest overlay and leaves the page
 * where it is (Escape is the screen root's own, for every platform). A Back that an overlay takes does not reach the page
 * navigator: the listener runs in the capture phase and stops the event there, so the navigator
 * listens to "popstate" normally and hears only the Backs meant for pages.
 *
 * An overlay closed any other way takes its history entry back with it. Pages should not be
 * pushed or popped while an overlay is open: close it first.
 */
export function installWebBackBridge(dispatcher: BackDispatcher, win: Window = window): () => void {
  const history = win.history;
  const guarded = new Set<number>();
  // Overlays opened while one of our own Backs is still travelling (a menu whose item opens a
  // dialog): a guard pushed before that Back lands would be the entry it takes, and the dialog's
  // own Back later would pop the page under it. Their guards wait for the Back to land.
  const waiting: number[] = [];
  let ownBacks = 0;

  const pushGuard = (id: number) => {
    guarded.add(id);
    // The guard carries the page's own state, so the page navigator reads the same page
    // from it (the browser's Forward can land on a guard after its overlay has gone).
    const pageState =
      history.state !== null && typeof history.state === 'object' ? (history.state as object) : {};
    history.pushState({ ...pageState, zemroOverlayGuard: true }, '');
  };

  const removeListener = dispatcher.addListener({
    added(id) {
      if (ownBacks > 0) waiting.push(id);
      else pushGuard(id);
    },
    removed(id) {
      const i = waiting.indexOf(id);
      if (i >= 0) {
        waiting.splice(i, 1);
        return;
      }
      if (!guarded.delete(id)) return;
      ownBacks += 1;
      history.back();
    },
  });

  const onPopState = (event: PopStateEvent): void => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      event.stopImmediatePropagation();
      if (ownBacks === 0) for (const id of waiting.splice(0)) pushGuard(id);
      return;
    }
    if (guarded.size === 0) return;
    event.stopImmediatePropagation();
    const id = dispatcher.back();
    // The browser has already dropped the history entry of the overlay that took this Back.
    if (id !== null) guarded.delete(id);
  };

  win.addEventListener('popstate', onPopState, { capture: true });
  return () => {
    removeListener();
    win.removeEventListener('popstate', onPopState, { capture: true });
  };
}

/** Escape closes the newest layer that holds Back in the window (tests without a history bridge too). */
export function installWebEscape(dispatcher: BackDispatcher, win: Window = window): () => void {
  return escapeClosesNewest(dispatcher, win);
}
