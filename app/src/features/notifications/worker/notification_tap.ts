import { launchAddressOf, tapMessage } from '../platform/launch_address';

/** What is used of a window the service worker controls. */
export interface WindowClientLike {
  readonly focused?: boolean;
  focus?(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** What is used of the service worker's scope. */
export interface TapScopeLike {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { readonly scope: string };
}

/** The tap payload a shown notification carries in its data, or null. */
export function payloadOfNotification(notification: { readonly data?: unknown }): string | null {
  const data = notification.data;
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as Record<string, unknown>).payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * A tap on a notification itself: an open window of the app comes forward and opens the chat; with
 * none open the app starts at an address that carries the payload.
 */
export async function openTappedChat(scope: TapScopeLike, payload: string | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused === true) ?? windows[0];
  if (target !== undefined) {
    await target.focus?.().catch(() => {});
    target.postMessage(tapMessage(payload));
    return;
  }
  await scope.clients.openWindow(payload === null ? scope.registration.scope : launchAddressOf(scope.registration.scope, payload));
}

/** The click event's parts a tap uses. */
export interface TapEventLike {
  readonly action: string;
  readonly notification: { readonly data?: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/**
 * The service worker's handling of a click: a tap on the notification (no action) closes it and
 * opens its chat; answers false for an action button, which the action path takes.
 */
export function handleNotificationTap(scope: TapScopeLike, event: TapEventLike): boolean {
  if (event.action !== '') return false;
  event.notification.close();
  event.waitUntil(openTappedChat(scope, payloadOfNotification(event.notification)));
  return true;
}

/** The service worker's scope as the tap listener uses it. */
export interface NotificationTapScope extends TapScopeLike {
  addEventListener(type: 'notificationclick', listener: (event: TapEventLike) => void): void;
}

/** Makes the service worker open the chat of every tapped notification. */
export function listenForNotificationTaps(scope: NotificationTapScope): void {
  scope.addEventListener('notificationclick', (event) => handleNotificationTap(scope, event));
}
