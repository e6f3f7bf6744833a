import { WebNotifications, type AppBadgeLike, type NotificationRegistrationLike } from '../platform/web_notifications';

/** What the service worker's scope gives its own notifications. */
export interface NotificationWorkerScope {
  readonly registration: NotificationRegistrationLike;
  readonly navigator?: AppBadgeLike;
}

/**
 * The notifications a service worker shows itself when no page of the app is open: the same
 * tags, faces and actions as the page's, over the worker's own registration. A tap reaches the
 * page through the worker's tap listener, so these hear none, and nothing launched the worker.
 */
export function workerNotifications(scope: NotificationWorkerScope): WebNotifications {
  return new WebNotifications({
    registration: () => Promise.resolve(scope.registration),
    ...(scope.navigator === undefined ? {} : { badge: scope.navigator }),
  });
}
