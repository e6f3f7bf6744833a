import { base64 } from '@scure/base';
import type { PlatformNotification, PlatformNotifications } from './platform_notifications';
import { launchPayloadOf, tapOfMessage, withoutLaunchPayload } from './launch_address';

/** What is used of a shown notification. */
export interface ShownNotificationLike {
  readonly tag: string;
  close(): void;
}

/** What is used of the service worker's registration (the page's and the worker's are alike). */
export interface NotificationRegistrationLike {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotificationLike[]>;
}

/** The app badge of an installed app, where the browser has one. */
export interface AppBadgeLike {
  setAppBadge?(contents?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** Where the page hears the service worker's messages (navigator.serviceWorker). */
export interface WorkerMessagesLike {
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

/** The address the page started at, and the tidying of the address bar (the page's history). */
export interface LaunchAddressLike {
  /** The page's start address, kept from before anything else could rewrite it. */
  readonly started: string;
  /** Takes the payload out of the current address, so a reload does not open the chat again. */
  readonly tidy: () => void;
}

export interface WebNotificationsOptions {
  readonly registration: () => Promise<NotificationRegistrationLike>;
  readonly badge?: AppBadgeLike;
  /** The page's side: the taps the service worker passes on. Absent in the worker itself. */
  readonly messages?: WorkerMessagesLike;
  readonly launch?: LaunchAddressLike;
  /** Whether the platform offers notifications at all (the Notification interface exists). */
  readonly available?: () => boolean;
}

/** What `showListed` needs of a registration: the page's and the service worker's both have it. */
export interface ListingRegistration<Options extends { readonly tag: string }> {
  showNotification(title: string, options: Options): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly unknown[]>;
}

/**
 * Shows a notification and checks that the registration lists it. Chromium can resolve a show
 * and then not keep it (one show in a few dozen under load, nothing logged), and a notification
 * that never appears is a message the user does not hear of: it is shown once more, no more.
 */
export async function showListed<Options extends { readonly tag: string }>(
  registration: ListingRegistration<Options>,
  title: string,
  options: Options,
): Promise<void> {
  await registration.showNotification(title, options);
  if ((await registration.getNotifications({ tag: options.tag })).length > 0) return;
  await registration.showNotification(title, options);
}

const hasNotificationApi = (): boolean => typeof (globalThis as { Notification?: unknown }).Notification === 'function';

/**
 * Notifications through the service worker's registration: the tag is the chat key (a later show
 * replaces the earlier and alerts again), the face rides as a data: PNG, the sound switch makes it
 * silent, and the app badge marks that something waits. The web has no channels: a channel's sound
 * and vibration ride on each notification.
 */
export class WebNotifications implements PlatformNotifications {
  readonly hasChannels = false;
  private launchTaken = false;

  constructor(private readonly options: WebNotificationsOptions) {}

  async initialise(onTap: ((payload: string | null) => void) | null): Promise<void> {
    if (!(this.options.available ?? hasNotificationApi)()) throw new Error('this browser has no notifications');
    await this.options.registration();
    if (onTap === null) return;
    this.options.messages?.addEventListener('message', (event) => {
      const payload = tapOfMessage(event.data);
      if (payload !== undefined) onTap(payload);
    });
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  deleteChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(n: PlatformNotification): Promise<void> {
    const registration = await this.options.registration();
    const silent = !n.channel.sound;
    const options: Record<string, unknown> & { tag: string } = {
      tag: n.tag,
      body: n.body,
      renotify: true,
      silent,
      data: { payload: n.payload },
      timestamp: n.timestampMs > 0 ? n.timestampMs : undefined,
      actions: n.actions.map((a) =>
        a.inputLabel === undefined
          ? { action: a.id, title: a.label }
          : { action: a.id, title: a.label, type: 'text', placeholder: a.inputLabel },
      ),
    };
    if (n.icon !== null) options.icon = `data:image/png;base64,${base64.encode(n.icon)}`;
    // A silent notification must not ask for vibration: the browser refuses the pair.
    if (!silent) options.vibrate = n.channel.vibrate ? [120, 60, 120] : [];
    await showListed(registration, n.title, options);
    await this.options.badge?.setAppBadge?.().catch(() => {});
  }

  async cancel(_id: number, tag: string): Promise<void> {
    const registration = await this.options.registration();
    for (const shown of await registration.getNotifications({ tag })) shown.close();
    if ((await registration.getNotifications()).length === 0) {
      await this.options.badge?.clearAppBadge?.().catch(() => {});
    }
  }

  async cancelAll(): Promise<void> {
    const registration = await this.options.registration();
    for (const shown of await registration.getNotifications()) shown.close();
    await this.options.badge?.clearAppBadge?.().catch(() => {});
  }

  /** The payload of the tap that started this page, once; the address is tidied at once. */
  launchPayload(): Promise<string | null> {
    const launch = this.options.launch;
    if (launch === undefined || this.launchTaken) return Promise.resolve(null);
    this.launchTaken = true;
    const payload = launchPayloadOf(launch.started);
    if (payload !== null) launch.tidy();
    return Promise.resolve(payload);
  }
}

/** The page's notifications, over its service worker. */
export function pageNotifications(): WebNotifications {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  return new WebNotifications({
    registration: () =>
      container === undefined
        ? Promise.reject(new Error('this browser has no service workers'))
        : (container.ready as Promise<unknown> as Promise<NotificationRegistrationLike>),
    badge: navigator as AppBadgeLike,
    ...(container === undefined ? {} : { messages: container }),
    launch: {
      started: window.location.href,
      tidy: () => {
        const now = window.location.href;
        const tidied = withoutLaunchPayload(now);
        if (tidied !== now) window.history.replaceState(window.history.state, '', tidied);
      },
    },
  });
}
