type Transition = {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  readonly updateCallbackDone: Promise<void>;
};
type ViewTransitionStart = (update: () => Promise<void>) => Transition;

function browserStart(): ViewTransitionStart | null {
  if (typeof document === 'undefined') return null;
  const start = (document as Document & { startViewTransition?: ViewTransitionStart }).startViewTransition;
  return typeof start === 'function' ? start : null;
}

/** Whether the browser has view transitions. */
export const hasViewTransitions = (): boolean => browserStart() !== null;

/**
 * Starts a view transition where the browser has them, else null. A transition the browser cuts
 * short (its update outlasting the browser's wait on a busy machine, or a newer transition) has
 * still made its change: its promises' rejections are expected and settled here, not crashes.
 * `finished` settles once the transition is over either way.
 */
export function startViewTransition(update: () => Promise<void>): { readonly finished: Promise<void> } | null {
  const start = browserStart();
  if (start === null) return null;
  const transition = start.call(document, update);
  const quiet = () => {};
  transition.ready.catch(quiet);
  transition.updateCallbackDone.catch(quiet);
  return { finished: transition.finished.catch(quiet) };
}
