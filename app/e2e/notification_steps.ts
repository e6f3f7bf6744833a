/**
 * What the notification journeys use of the browser: pushes delivered by the DevTools protocol
 * (no push service is reachable here, and none is needed), the notifications the service worker
 * shows, its click handler reached through the test build, and the app's lifecycle as the test
 * build lets a journey set it (a second page leaves the first one visible and focused).
 */
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { baseURL } from './harness';

/** One notification as the service worker's registration lists it. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly icon: string;
  readonly silent: boolean | null;
  readonly renotify: boolean;
  readonly actions: readonly { action: string; title: string; type?: string }[];
  readonly data: unknown;
}

/** The page may show notifications: headless Chromium then reports "granted" in page and worker. */
export async function grantNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: baseURL() });
}

/** Context options of a browser whose user has allowed the app's notifications. */
export const notificationsAllowed: { permissions: string[] } = { permissions: ['notifications'] };

/**
 * Fails at once, saying why, where the browser cannot show notifications at all: a headless
 * shell build reports "denied" even once they are allowed, and every notification then fails.
 */
export async function expectNotificationsWork(page: Page): Promise<void> {
  const permission = await page.evaluate(() => Notification.permission);
  if (permission !== 'granted') {
    throw new Error(
      `notifications read "${permission}" although allowed: this Chromium is a headless shell that ` +
        'cannot show them; set ZEMRO_NOTIFICATIONS_CHROMIUM to a full Chromium build',
    );
  }
}

/** Waits until the app's service worker is active and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 30_000 },
  );
}

/** The context's running service worker of the app, started when it is not running now. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const origin = new URL(baseURL()).origin;
  const running = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (running !== undefined) return running;
  return context.waitForEvent('serviceworker', {
    predicate: (w) => w.url().startsWith(origin),
    timeout: 30_000,
  });
}

/**
 * A DevTools session that can deliver pushes to the app's service worker of `page`'s context.
 * The page may be any page of the context, also one that shows no app (about:blank), so that a
 * journey can deliver a push while no tab of the app is open.
 */
export class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly registrationId: string,
    private readonly origin: string,
  ) {}

  static async open(page: Page): Promise<PushDelivery> {
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(baseURL()).origin;
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no service worker registration of the app')), 20_000);
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event: unknown) => {
        const registrations = (event as { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] })
          .registrations;
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
        if (ours !== undefined) {
          clearTimeout(timer);
          resolve(ours.registrationId);
        }
      });
    });
    await cdp.send('ServiceWorker.enable');
    return new PushDelivery(cdp, await found, origin);
  }

  /** Fires the worker's push event with the JSON text of `data`, as a push service would. */
  async push(data: Readonly<Record<string, unknown>>): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data: JSON.stringify(data),
    });
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}

/** What the app's service worker shows now, read in the worker itself (no tab of the app needed). */
export async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => {
      const extra = n as Notification & { renotify?: boolean; actions?: unknown };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        silent: n.silent,
        renotify: extra.renotify === true,
        actions: (extra.actions ?? []) as { action: string; title: string; type?: string }[],
        data: n.data as unknown,
      };
    });
  });
}

/**
 * Runs the worker's own click handler on the notification of `tag`, as the test build allows,
 * naming the action ("" for the notification itself, "reply", "mark_read") and the typed reply.
 * Answers once the handler's work has ended, with the address it opened a window at when it
 * did (the browser opens none without a real click, so the journey opens it).
 */
export async function clickNotification(
  context: BrowserContext,
  tag: string,
  action = '',
  reply?: string,
): Promise<string | null> {
  const worker = await appWorker(context);
  return worker.evaluate(
    async ({ tag: t, action: a, reply: r }) => {
      const hooks = (
        self as unknown as {
          __zemroWorker?: { click(tag: string, action: string, reply?: string): Promise<string | null> };
        }
      ).__zemroWorker;
      if (hooks === undefined) throw new Error('the service worker has no test hooks: not a test build');
      return hooks.click(t, a, r);
    },
    { tag, action, reply },
  );
}

/** The app's lifecycle as the test build sets it; null follows the page again. */
export type JourneyLifecycle = 'resumed' | 'inactive' | 'hidden' | null;

/** Sets the page's lifecycle state (in front, unfocused, hidden) or lets it follow the page again. */
export async function setLifecycle(page: Page, state: JourneyLifecycle): Promise<void> {
  await page.evaluate((s) => {
    const hooks = (window as unknown as { __zemro?: { lifecycle?: { force(state: string | null): void } } }).__zemro;
    if (hooks?.lifecycle === undefined) throw new Error('the page has no lifecycle hook: not a test build');
    hooks.lifecycle.force(s);
  }, state);
}

/** Faces are long data: addresses; a failure message names only their start. */
const shortIcons = (key: string, value: unknown): unknown =>
  key === 'icon' && typeof value === 'string' && value.length > 40 ? `${value.slice(0, 30)}…` : value;

/** Waits until `read` gives a value for which `done` holds, for up to `ms`. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last, shortIcons)}`);
    await new Promise((r) => setTimeout(r, 150));
    last = await read();
  }
  return last;
}
