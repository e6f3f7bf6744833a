/*
 * Plays two tabs of one browser against leadTab, using a fake lock manager whose holder and queue
 * are shared by the tabs that forTab makes. Closing the holder hands the lock to the next waiting
 * tab, which lets the pending leadTab call resolve.
 */
import { describe, expect, it } from 'vitest';
import { leadTab, type TabLocks } from './tab_lead';

/** One browser's lock manager: exclusive locks granted in the order asked, released when a tab closes. */
function browserLocks() {
  let holder: string | null = null;
  const queue: Array<{ tab: string; grant: () => void }> = [];
  const forTab = (tab: string): TabLocks => ({
    request(_name: string, a: unknown, b?: unknown) {
      const ifAvailable = typeof a === 'object' && a !== null;
      // The work callback comes second when options are given and third otherwise, so the type of
      // the second argument tells the two overloads apart.
      const work = (ifAvailable ? b : a) as (lock: unknown) => unknown;
      if (holder === null) {
        holder = tab;
        void work({});
      } else if (ifAvailable) {
        void work(null);
      } else {
        queue.push({
          tab,
          grant: () => {
            holder = tab;
            void work({});
          },
        });
      }
      // Resolves without waiting for the work, whose promise never settles once the lock is
      // granted; leadTab only listens here for a rejection.
      return Promise.resolve();
    },
  });
  const close = (tab: string) => {
    if (holder !== tab) return;
    holder = null;
    queue.shift()?.grant();
  };
  return { forTab, close, holder: () => holder };
}

describe('which tab runs the app', () => {
  it('runs the first tab at once, and a second one only after saying why it waits and the first has closed', async () => {
    const locks = browserLocks();
    const waited: string[] = [];
    await leadTab(locks.forTab('first'), () => waited.push('first'));
    let secondRuns = false;
    const second = leadTab(locks.forTab('second'), () => waited.push('second')).then(() => {
      secondRuns = true;
    });
    // One microtask is enough: the first request answers synchronously, so the step of leadTab
    // that calls onWaiting is already queued ahead of this one.
    await Promise.resolve();
    expect(waited).toEqual(['second']);
    expect(secondRuns).toBe(false);
    locks.close('first');
    await second;
    expect(locks.holder()).toBe('second');
    await leadTab(undefined, () => waited.push('no locks'));
    expect(waited).toEqual(['second']);
  });
});
