import { Subject, type Observable } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { PushTokenSource } from '../data/push_registration';

/** How long a token read waits for the page's service worker to be ready. */
export const readyLimitMs = 10_000;

/** What the page uses of its service worker registration's push manager. */
export interface PushManagerLike {
  getSubscription(): Promise<{ toJSON(): unknown } | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: string;
  }): Promise<{ toJSON(): unknown }>;
}

/** What the page uses of the Notification API. */
export interface NotificationPermissionLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushTokensDeps {
  readonly pushManager: () => Promise<PushManagerLike>;
  readonly notifications: NotificationPermissionLike;
  /** The server's public application key (base64url), null when it has none. */
  readonly applicationServerKey: () => Promise<string | null>;
}

/**
 * Push tokens of the browser: a token is the push subscription's JSON. Without the user's leave
 * to show notifications the browser refuses a subscription, so then there is no token and
 * nothing is registered.
 */
export class WebPushTokens implements PushTokenSource {
  /** The page sees no renewal of a subscription (its worker does): nothing is announced here. */
  private readonly changes = new Subject<string>();

  constructor(private readonly deps: WebPushTokensDeps) {}

  /**
   * The browser's push service, or null where the runtime has none. A page whose service worker
   * never becomes ready has no push manager: waiting for one ends after `readyLimitMs`, so the
   * registration (and a sign-out after it) is never held up by a worker that is not there.
   */
  static start(
    deps: Partial<WebPushTokensDeps> & Pick<WebPushTokensDeps, 'applicationServerKey'>,
    clock: Clock = systemClock,
  ): WebPushTokens | null {
    const container = globalThis.navigator?.serviceWorker;
    const notifications =
      deps.notifications ?? (globalThis.Notification as NotificationPermissionLike | undefined);
    if (!notifications || (!deps.pushManager && !container)) return null;
    const pushManager =
      deps.pushManager ??
      (() =>
        new Promise<PushManagerLike>((resolve, reject) => {
          const timer = clock.setTimeout(
            () => reject(new Error('the service worker is not ready')),
            readyLimitMs,
          );
          container!.ready.then(
            (registration) => {
              clock.clearTimeout(timer);
              resolve(registration.pushManager as unknown as PushManagerLike);
            },
            (error: unknown) => {
              clock.clearTimeout(timer);
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        }));
    return new WebPushTokens({ pushManager, notifications, applicationServerKey: deps.applicationServerKey });
  }

  get refreshed(): Observable<string> {
    return this.changes;
  }

  async askPermission(): Promise<boolean> {
    // The registration asks before it reads its first token, so a leave given now is seen.
    return (await this.deps.notifications.requestPermission()) === 'granted';
  }

  async token(): Promise<string | null> {
    if (this.deps.notifications.permission !== 'granted') return null;
    const manager = await this.deps.pushManager();
    let subscription = await manager.getSubscription();
    if (subscription === null) {
      const applicationServerKey = await this.deps.applicationServerKey();
      if (applicationServerKey === null) return null;
      subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
    }
    return JSON.stringify(subscription.toJSON());
  }
}
