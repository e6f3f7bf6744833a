import { Subject, type Observable } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import { IsolateMailbox } from '../../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../../core/isolate/mailbox_names';
import type { NamedPorts } from '../../../core/isolate/named_ports';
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

/** Where the page hears of renewals: the worker's hand-over, and the moments to look again. */
export interface WebPushRenewals {
  /** The named ports the service worker hands a renewed token through; none: not heard. */
  readonly ports?: NamedPorts;
  /** Calls `check` whenever the page comes back to the front; none: only at the hand-over. */
  readonly onFront?: (check: () => void) => void;
}

/** Calls back each time the document becomes visible again. */
export function whenVisible(check: () => void): void {
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'visible') check();
  });
}

/**
 * Push tokens of the browser: a token is the push subscription's JSON. Without the user's leave
 * to show notifications the browser refuses a subscription, so then there is no token and
 * nothing is registered.
 */
export class WebPushTokens implements PushTokenSource {
  /** Renewed tokens: from the service worker, which hears of the browser's renewals, or from a check here. */
  private readonly changes = new Subject<string>();
  /** The last token handed out (read or announced); null before the first. */
  private last: string | null = null;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly deps: WebPushTokensDeps,
    renewals: WebPushRenewals = {},
  ) {
    if (renewals.ports !== undefined) {
      IsolateMailbox.listen(MailboxNames.pushToken, (item) => this.renewed(item), { ports: renewals.ports });
    }
    renewals.onFront?.(() => void this.check());
  }

  /**
   * The browser's push service, or null where the runtime has none. A page whose service worker
   * never becomes ready has no push manager: waiting for one ends after `readyLimitMs`, so the
   * registration (and a sign-out after it) is never held up by a worker that is not there.
   */
  static start(
    deps: Partial<WebPushTokensDeps> & Pick<WebPushTokensDeps, 'applicationServerKey'>,
    clock: Clock = systemClock,
    renewals: WebPushRenewals = {},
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
    return new WebPushTokens(
      { pushManager, notifications, applicationServerKey: deps.applicationServerKey },
      renewals,
    );
  }

  get refreshed(): Observable<string> {
    return this.changes;
  }

  async askPermission(): Promise<boolean> {
    // The registration asks before it reads its first token, so a leave given now is seen.
    return (await this.deps.notifications.requestPermission()) === 'granted';
  }

  async token(): Promise<string | null> {
    const token = await this.current();
    if (token !== null) this.last = token;
    return token;
  }

  /**
   * Looks at the subscription again: one the browser renewed, or dropped and that is made anew
   * here, is announced as a new token. Nothing before the first token was read (that read takes
   * the current one). Never fails.
   */
  check(): Promise<void> {
    if (this.checking !== null) return this.checking;
    const checking = this.lookAgain().finally(() => {
      if (this.checking === checking) this.checking = null;
    });
    this.checking = checking;
    return checking;
  }

  private async lookAgain(): Promise<void> {
    if (this.last === null) return;
    try {
      const token = await this.current();
      if (token !== null && token !== this.last) this.announce(token);
    } catch {
      // No push manager now (the worker is being replaced): the next check looks again.
    }
  }

  /** A token the service worker handed over after the browser renewed the subscription. */
  private renewed(item: unknown): void {
    if (typeof item === 'string' && item !== '' && item !== this.last) this.announce(item);
  }

  private announce(token: string): void {
    this.last = token;
    this.changes.next(token);
  }

  private async current(): Promise<string | null> {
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
