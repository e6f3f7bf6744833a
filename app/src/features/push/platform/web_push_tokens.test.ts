/*
 * Checks when a browser push subscription becomes a token, and when a changed one is announced. A
 * token is the subscription's JSON text, so the tests compare parsed objects or strings of the
 * same shape. The fakes record each subscribe call, which shows both that a new subscription was
 * made and that none was. The later tests cover the time limit on a service worker that is not
 * ready, and renewals heard through a port or found by a check.
 */
import { describe, expect, it } from 'vitest';
import { WebPushTokens, type PushManagerLike } from './web_push_tokens';

/**
 * `existing` is what the browser already holds, null for nothing. The default for `key` applies
 * only when the argument is left out, so an explicit null still means that the server has no key.
 */
function rig(permission: NotificationPermission, existing: object | null, key: string | null = 'BKey') {
  const subscribed: unknown[] = [];
  const manager: PushManagerLike = {
    getSubscription: async () => (existing === null ? null : { toJSON: () => existing }),
    subscribe: async (options) => {
      subscribed.push(options);
      return { toJSON: () => ({ endpoint: 'https://push.example/new' }) };
    },
  };
  const notifications = {
    permission,
    requestPermission: async () => permission,
  };
  const tokens = new WebPushTokens({
    pushManager: async () => manager,
    notifications,
    applicationServerKey: async () => key,
  });
  return { tokens, subscribed };
}

describe('WebPushTokens', () => {
  it('gives no token and subscribes to nothing without the leave to notify', async () => {
    // 'default' means the user has not decided yet; it must count as a refusal, because only
    // 'granted' lets the token be read.
    for (const permission of ['denied', 'default'] as const) {
      const { tokens, subscribed } = rig(permission, null);
      expect(await tokens.askPermission()).toBe(false);
      expect(await tokens.token()).toBeNull();
      expect(subscribed).toEqual([]);
    }
  });

  it('gives the kept subscription as its JSON text, else subscribes with the server key', async () => {
    const kept = rig('granted', { endpoint: 'https://push.example/kept', keys: { p256dh: 'a', auth: 'b' } });
    expect(await kept.tokens.askPermission()).toBe(true);
    expect(JSON.parse((await kept.tokens.token())!)).toEqual({
      endpoint: 'https://push.example/kept',
      keys: { p256dh: 'a', auth: 'b' },
    });
    expect(kept.subscribed).toEqual([]);

    const fresh = rig('granted', null);
    expect(JSON.parse((await fresh.tokens.token())!)).toEqual({ endpoint: 'https://push.example/new' });
    expect(fresh.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: 'BKey' }]);

    // With neither a subscription nor a server key, the read ends in null before `subscribe` is
    // reached.
    const keyless = rig('granted', null, null);
    expect(await keyless.tokens.token()).toBeNull();
    expect(keyless.subscribed).toEqual([]);
  });
});

describe('WebPushTokens.start', () => {
  it('stops waiting for a service worker that never becomes ready', async () => {
    const { FakeClock, flushMicrotasks } = await import('../../../testing/fake_clock');
    const clock = new FakeClock();
    // This promise never settles, so only the timer can end the wait.
    const container = { ready: new Promise<never>(() => {}) };
    // The whole descriptor is kept, since `navigator` may be a getter or absent. The replacement
    // is configurable so that the `finally` block can restore or delete it.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { serviceWorker: container },
      configurable: true,
    });
    try {
      const tokens = WebPushTokens.start(
        {
          notifications: { permission: 'granted', requestPermission: async () => 'granted' },
          applicationServerKey: async () => 'k',
        },
        clock,
      )!;
      // Both outcomes are turned into text before the clock moves, so the rejection already has a
      // handler when the timer fires.
      const read = tokens.token().then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      await flushMicrotasks();
      // Exactly `readyLimitMs`, so the timer comes due on this step.
      await clock.advance(10_000);
      expect(await read).toContain('not ready');
      expect(clock.pendingTimers).toBe(0);
    } finally {
      // Other tests share this global, so it is put back even when an expectation fails.
      if (original) Object.defineProperty(globalThis, 'navigator', original);
      else Reflect.deleteProperty(globalThis, 'navigator');
    }
  });
});

describe('WebPushTokens renewals', () => {
  it('announces a token the service worker handed over, and a subscription found renewed on a check', async () => {
    const { MemoryNamedPorts } = await import('../../../core/isolate/named_ports');
    const { IsolateMailbox } = await import('../../../core/isolate/isolate_mailbox');
    const { MailboxNames } = await import('../../../core/isolate/mailbox_names');
    // The test changes this between checks to act as the browser; `getSubscription` reads it
    // afresh on each call.
    let endpoint: string | null = 'https://push.example/first';
    const ports = new MemoryNamedPorts();
    let front: (() => void) | undefined;
    const tokens = new WebPushTokens(
      {
        pushManager: async () => ({
          getSubscription: async () => (endpoint === null ? null : { toJSON: () => ({ endpoint }) }),
          subscribe: async () => {
            endpoint = 'https://push.example/made';
            return { toJSON: () => ({ endpoint }) };
          },
        }),
        notifications: { permission: 'granted', requestPermission: async () => 'granted' },
        applicationServerKey: async () => 'BKey',
      },
      { ports, onFront: (check) => (front = check) },
    );
    const announced: string[] = [];
    // A `Subject` does not replay, so the listener must be in place before the first announcement.
    tokens.refreshed.subscribe((t) => announced.push(t));
    // Tokens are compared as text, so this must produce the same string as the code does for `{
    // endpoint }`.
    const json = (e: string) => JSON.stringify({ endpoint: e });

    // Before the first read there is nothing to renew: that read takes the current subscription.
    await tokens.check();
    expect(announced).toEqual([]);
    expect(await tokens.token()).toBe(json('https://push.example/first'));
    await tokens.check();
    expect(announced).toEqual([]);

    expect(
      await IsolateMailbox.handOver(MailboxNames.pushToken, json('https://push.example/w'), { ports }),
    ).toBe(true);
    expect(announced).toEqual([json('https://push.example/w')]);

    // The last known token is now the one from the worker, so this endpoint differs from it and
    // counts as a renewal.
    endpoint = 'https://push.example/renewed';
    // This starts a check without waiting for it. The call on the next line joins the one under
    // way, so awaiting it also waits for the first, and the renewal is announced once.
    front?.();
    await tokens.check();
    expect(announced.at(-1)).toBe(json('https://push.example/renewed'));

    // Dropped by the browser: made anew and announced.
    endpoint = null;
    await tokens.check();
    expect(announced.at(-1)).toBe(json('https://push.example/made'));
    // One from the worker, one renewed and one made anew; a second announcement of the same token
    // would make this four.
    expect(announced).toHaveLength(3);
  });
});
