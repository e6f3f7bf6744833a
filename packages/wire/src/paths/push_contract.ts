/** Push registration uses the fixed paths of `NotificationPaths`; these are the push's own. */
export abstract class PushContract {}

export const PushPaths = {
  /** GET: the server's application-server key (`PushServerKey`) for the browser's `subscribe`. */
  serverKey: '/api/notifications/push-key',
  /**
   * The manifest's share target (POST, multipart). The service worker answers it; a request that
   * reaches the server (no worker yet) is sent to the app's page with its body unread.
   */
  shareIn: '/share-in',
} as const;
