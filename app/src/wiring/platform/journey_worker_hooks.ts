import type { WorkerClick } from '../../features/push/worker/notification_click';
import { handleNotificationTap, type TapScopeLike } from '../../features/notifications';

/** What the hooks use of the service worker's scope. */
export interface JourneyWorkerScope extends Omit<TapScopeLike, 'clients' | 'registration'> {
  readonly registration: TapScopeLike['registration'] & {
    getNotifications(filter?: {
      tag?: string;
    }): Promise<readonly { readonly data: unknown; close(): void }[]>;
  };
  readonly clients: TapScopeLike['clients'];
}

/**
 * Test builds only: a journey clicks a shown notification through the worker's own handlers (a
 * tap through the notifications', an action through push's), naming it by its tag, the action
 * ("" for the notification itself) and the typed reply; headless browsers offer no real click. Without a real click the browser refuses to
 * open a window, so an address the handler opens is kept for the journey to open itself.
 */
export function offerClicksToJourneys(
  scope: JourneyWorkerScope,
  click: (click: WorkerClick) => Promise<void>,
  ringClick?: (click: {
    action: string;
    notification: { tag: string; data: unknown; close(): void };
  }) => Promise<void>,
): void {
  const opened: string[] = [];
  const openWindow = scope.clients.openWindow.bind(scope.clients);
  Object.defineProperty(scope.clients, 'openWindow', {
    configurable: true,
    value: async (url: string) => {
      try {
        return await openWindow(url);
      } catch {
        opened.push(url);
        return null;
      }
    },
  });
  (scope as unknown as { __zemroWorker?: unknown }).__zemroWorker = {
    async click(tag: string, action: string, reply?: string): Promise<string | null> {
      const [notification] = await scope.registration.getNotifications({ tag });
      if (notification === undefined) throw new Error(`no notification under the tag ${tag}`);
      opened.length = 0;
      if (action === '') {
        const work: Promise<unknown>[] = [];
        handleNotificationTap(scope, { action, notification, waitUntil: (p) => void work.push(p) });
        await Promise.all(work);
      } else if (ringClick !== undefined && tag.startsWith('call:')) {
        // The system ring's buttons are the calls' own.
        await ringClick({
          action,
          notification: { tag, data: notification.data, close: () => notification.close() },
        });
      } else {
        await click({ action, reply: reply ?? null, notification });
      }
      return opened[0] ?? null;
    },
  };
}

/** The events that start or keep a service worker running. */
const wakingEvents = ['fetch', 'message', 'push', 'notificationclick', 'notificationclose', 'pushsubscriptionchange'];

/**
 * Test builds only: when the worker last had an event to handle, and how many fetches it saw. The
 * browser stops a worker that has had none for its idle time, except while DevTools is attached,
 * as it is to every worker of a benchmark's browser: the memory benchmark reads this to tell
 * whether a browser left alone would still be running the worker.
 */
export function recordWorkerEvents(scope: {
  addEventListener(type: string, listener: (event: { readonly type: string }) => void): void;
}): void {
  const seen = { lastAt: Date.now(), fetches: 0 };
  (scope as unknown as { __zemroWorkerEvents?: typeof seen }).__zemroWorkerEvents = seen;
  for (const type of wakingEvents) {
    scope.addEventListener(type, (event) => {
      seen.lastAt = Date.now();
      if (event.type === 'fetch') seen.fetches++;
    });
  }
}
