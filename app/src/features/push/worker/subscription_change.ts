import { NotificationPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { JwtClaims } from '../../../core/session/jwt_claims';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { pushSealKeyEntry } from '../data/push_seal';

/** A push subscription as the worker's push manager and its events give it. */
export interface WorkerSubscription {
  toJSON(): unknown;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
}

/** What the worker uses of its registration's push manager. */
export interface WorkerPushManager {
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: ArrayBuffer;
  }): Promise<WorkerSubscription>;
  getSubscription(): Promise<WorkerSubscription | null>;
}

/** The worker's "pushsubscriptionchange" event; either subscription may be missing. */
export interface SubscriptionChange {
  readonly oldSubscription: WorkerSubscription | null;
  readonly newSubscription: WorkerSubscription | null;
}

export interface SubscriptionChangeDeps {
  readonly pushManager: WorkerPushManager;
  /** Offers the new token to the running app; true when a page took it (and registers it). */
  readonly handOver: (token: string) => Promise<boolean>;
  /** Registers the token with the server itself, for the one signed in; used when no page is open. */
  readonly register: (token: string) => Promise<boolean>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/**
 * The browser renewed (or dropped) the push subscription. Without a registration of the new one,
 * the server keeps pushing to an address that no longer reaches this phone: the new token goes
 * to the running app at once, and with no page open the worker registers it itself. A
 * subscription the browser dropped without a successor is made anew with the old one's key.
 */
export async function zemroSubscriptionChange(
  change: SubscriptionChange,
  deps: SubscriptionChangeDeps,
): Promise<void> {
  let subscription = change.newSubscription;
  try {
    if (subscription === null) subscription = await deps.pushManager.getSubscription();
    const key = change.oldSubscription?.options?.applicationServerKey ?? null;
    if (subscription === null && key !== null) {
      subscription = await deps.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    }
  } catch (error) {
    deps.reporter.swallowed(error, 'push resubscribe');
    return;
  }
  // No key to subscribe with: the app subscribes anew when it next starts, as after a first run.
  if (subscription === null) return;
  const token = JSON.stringify(subscription.toJSON());
  try {
    if (await deps.handOver(token)) return;
  } catch (error) {
    deps.reporter.swallowed(error, 'push register');
  }
  await deps.register(token);
}

export interface WorkerRegistrationDeps {
  readonly store: SecureKeyValueStore;
  readonly origin: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** This device's id as the app keeps it; null when the app never made one. */
  readonly deviceId: () => Promise<string | null>;
  readonly platform: string;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly clock: () => number;
}

/**
 * The worker's own registration of a renewed token, over what the app keeps: its bearer token,
 * its device id and its push key. It makes nothing: no push key, no device id, and no token
 * refresh (the app's refresh token is the page's to turn; refreshing here could race a page that
 * opens meanwhile). A token that no longer holds, or anything missing, leaves it to the app's
 * next start, which registers its current subscription. True when the server took it.
 */
export async function registerFromWorker(token: string, deps: WorkerRegistrationDeps): Promise<boolean> {
  try {
    const session = new Session(deps.store);
    await session.load();
    const bearer = session.token;
    if (bearer === null || session.userId === null) return false;
    if (!(JwtClaims.parse(bearer)?.isValid(deps.clock()) ?? false)) {
      deps.reporter.swallowed('Not a failure: the stored token has expired', 'push register');
      return false;
    }
    const pushKey = await deps.store.read(pushSealKeyEntry);
    const deviceId = await deps.deviceId();
    if (pushKey === null || pushKey === '' || deviceId === null) return false;
    const reply = await deps.fetch(deps.origin + NotificationPaths.registerDevice, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ fcmToken: token, platform: deps.platform, deviceId, pushKey }),
    });
    if (reply.status !== 200) {
      deps.reporter.swallowed(`status ${reply.status}`, 'push register');
      return false;
    }
    return true;
  } catch (error) {
    deps.reporter.swallowed(error, 'push register');
    return false;
  }
}
