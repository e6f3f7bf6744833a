/*
 * Drives the service worker's tap handler with plain objects for its scope and click event. The
 * handler answers at once and passes its real work to `waitUntil`, so each case awaits `done`
 * before it looks at windows, messages or opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { launchPayloadOf, tapOfMessage } from '../platform/launch_address';
import { handleNotificationTap, type TapScopeLike, type WindowClientLike } from './notification_tap';

/**
 * `matchAll` gives the listed windows whatever options it is asked with, and `openWindow` only
 * records the address.
 */
function scope(windows: WindowClientLike[]) {
  const opened: string[] = [];
  const s: TapScopeLike = {
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    registration: { scope: 'https://app.example/' },
  };
  return { s, opened };
}

/**
 * Keeps the promises given to `waitUntil`, as a worker would, so that `done` can wait for them.
 */
function click(action: string, data: unknown) {
  const work: Promise<unknown>[] = [];
  let closed = false;
  return {
    event: { action, notification: { data, close: () => (closed = true) }, waitUntil: (p: Promise<unknown>) => void work.push(p) },
    done: () => Promise.all(work),
    closed: () => closed,
  };
}

describe('a tap in the service worker', () => {
  it('brings the focused window forward and tells it the chat', async () => {
    const posted: Array<[string, unknown]> = [];
    const focused: string[] = [];
    const windows: WindowClientLike[] = [
      { focused: false, focus: async () => void focused.push('first'), postMessage: (m) => void posted.push(['first', m]) },
      { focused: true, focus: async () => void focused.push('second'), postMessage: (m) => void posted.push(['second', m]) },
    ];
    const { s, opened } = scope(windows);
    // An empty action means the notification itself was tapped, not one of its buttons.
    const c = click('', { payload: '{"chat":"a_me"}' });
    expect(handleNotificationTap(s, c.event)).toBe(true);
    await c.done();
    expect(c.closed()).toBe(true);
    // The focused window wins although it is second in the list; the first is used only when none
    // has focus.
    expect(focused).toEqual(['second']);
    expect(posted.map(([w, m]) => [w, tapOfMessage(m)])).toEqual([['second', '{"chat":"a_me"}']]);
    expect(opened).toEqual([]);
  });

  it('starts the app at an address carrying the payload when no window is open', async () => {
    const { s, opened } = scope([]);
    const c = click('', { payload: '{"chat":"a_me"}' });
    handleNotificationTap(s, c.event);
    await c.done();
    // Reading the payload back with `launchPayloadOf` checks the round trip without fixing the
    // address format here.
    expect(opened.map(launchPayloadOf)).toEqual(['{"chat":"a_me"}']);
  });

  it('leaves action buttons to the action path', async () => {
    const { s, opened } = scope([]);
    const c = click('reply', { payload: '{"chat":"a_me"}' });
    expect(handleNotificationTap(s, c.event)).toBe(false);
    await c.done();
    // The notification stays open, as closing it is left to the action path.
    expect(c.closed()).toBe(false);
    expect(opened).toEqual([]);
  });
});
