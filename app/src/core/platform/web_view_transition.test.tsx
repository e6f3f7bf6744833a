import { afterEach, describe, expect, it } from 'vitest';
import { startViewTransition } from './web_view_transition';

type Doc = { startViewTransition?: unknown };

afterEach(() => {
  delete (document as unknown as Doc).startViewTransition;
});

/** A browser's transition cut short the way a busy machine cuts it: every promise but `finished` rejects. */
function cutShort(update: () => Promise<void>) {
  const reason = new DOMException('Transition was aborted because of timeout in DOM update', 'TimeoutError');
  const done = update();
  return {
    ready: Promise.reject(reason),
    updateCallbackDone: done.then(() => Promise.reject(reason)),
    finished: done.then(() => Promise.reject(reason)),
  };
}

describe('view transitions', () => {
  it('makes the change once, and a transition cut short settles without an unhandled rejection', async () => {
    (document as unknown as Doc).startViewTransition = cutShort;
    let changes = 0;
    const started = startViewTransition(() => {
      changes += 1;
      return Promise.resolve();
    });
    await expect(started?.finished).resolves.toBeUndefined();
    // Vitest fails the run on an unhandled rejection: give the rejected promises a turn to be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toBe(1);
  });

  it('is null where the browser has none, so the caller makes the change itself', () => {
    expect(startViewTransition(() => Promise.resolve())).toBeNull();
  });
});
