/*
 * Connects a service worker's push, notification click and subscription change events to the
 * functions that handle them. One install call builds a single store, puts the seal, the push
 * index and the action queue on it, and lets the listeners share these through their closures.
 * Each listener reads its event synchronously and gives the resulting promise to waitUntil, so the
 * browser keeps the worker running until the work settles. Handlers also receive a way to offer an
 * item to an open page over the named ports. The click handler is returned too, so it can run
 * without a real event.
 */
import { isObject } from '@zemro/wire';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { IsolateMailbox } from '../../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../../core/isolate/mailbox_names';
import type { NamedPorts } from '../../../core/isolate/named_ports';
import { IdbSecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { provideSealCipher, PushSeal } from '../data/push_seal';
import { PushInbox, type PushPayload } from '../pipeline/push_inbox';
import { QueuedActions } from './action_queue';
import { openTappedChat, type TapScopeLike } from '../../notifications';
import { zemroNotificationClick, type WorkerClick } from './notification_click';
import { PushIndexStore } from './push_index';
import { zemroPushWake, type PushWakeDeps, type WorkerNotifications } from './push_wake';
import {
  registerFromWorker,
  zemroSubscriptionChange,
  type SubscriptionChange,
  type WorkerPushManager,
} from './subscription_change';

/** A page's work on a handed-over item may keep the worker alive this long, no longer. */
export const handOverDoneLimitMs = 20_000;

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationClickEventLike extends ExtendableEventLike, WorkerClick {}
/**
 * Partial because a browser may leave out either subscription; the listener turns a missing one
 * into null before passing it on.
 */
interface SubscriptionChangeEventLike extends ExtendableEventLike, Partial<SubscriptionChange> {}

/** What the worker's own registration of a renewed push token reads (see `registerFromWorker`). */
export interface WorkerTokenRegistration {
  readonly origin: string;
  readonly platform: string;
  /**
   * A null id makes registerFromWorker answer false before it sends any request.
   */
  readonly deviceId: () => Promise<string | null>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
}

/** What the push and click handlers use of the service worker's global scope. */
export interface PushWorkerScope {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: SubscriptionChangeEventLike) => void,
  ): void;
  readonly registration: WorkerNotifications & {
    readonly scope: string;
    readonly pushManager: WorkerPushManager;
  };
  readonly clients: TapScopeLike['clients'];
  readonly navigator?: { setAppBadge?: () => Promise<void> };
}

/** The data map of a push, or null when its data is not a JSON object. */
function pushDataOf(event: PushEventLike): PushPayload | null {
  try {
    // A push without a payload has null data; the optional chain then gives undefined instead of
    // throwing. json() throws on malformed text, which the catch turns into null as well.
    const data = event.data?.json();
    return isObject(data) ? { ...data } : null;
  } catch {
    return null;
  }
}

/**
 * Installs the worker's "push" and "notificationclick" handlers; answers the click handler so a
 * test build can drive it as a click would.
 */
export function installPushHandlers(
  scope: PushWorkerScope,
  ports: NamedPorts,
  callRing?: PushWakeDeps['callRing'],
  tokenRegistration?: WorkerTokenRegistration,
  openText?: PushWakeDeps['openText'],
): { click(click: WorkerClick): Promise<void> } {
  const reporter = new ErrorReporter({ scrubPrinted: true });
  // No code loads into a service worker once it has started: the seal's cipher comes with it.
  provideSealCipher({ chacha20poly1305 });
  const store = new IdbSecureKeyValueStore();
  const seal = new PushSeal(store, reporter);
  const index = new PushIndexStore(store);
  const queue = new QueuedActions(store);
  // Undefined where the platform has no badge support, and the setBadge dependency is then left
  // out altogether. The method is detached here, so it is later run with call(scope.navigator):
  // platform methods throw when their receiver is wrong.
  const setBadge = scope.navigator?.setAppBadge;

  scope.addEventListener('push', (event) => {
    const data = pushDataOf(event);
    if (data === null) {
      reporter.swallowed('push data is not an object', 'push wake');
      return;
    }
    // waitUntil has to be called while the event is still being dispatched, so nothing is awaited
    // before this point.
    event.waitUntil(
      zemroPushWake(data, {
        handOver: (item) => PushInbox.handOver(item, { ports, untilDoneMs: handOverDoneLimitMs }),
        seal,
        index,
        notifications: scope.registration,
        ...(setBadge === undefined ? {} : { setBadge: () => setBadge.call(scope.navigator) }),
        reporter,
        clock: Date.now,
        ...(callRing === undefined ? {} : { callRing }),
        ...(openText === undefined ? {} : { openText }),
      }),
    );
  });

  // Shared by the listener below and the returned object, so both run the same path with the same
  // queue and reporter.
  const click = (event: WorkerClick): Promise<void> =>
    zemroNotificationClick(event, {
      handOver: (wire) =>
        IsolateMailbox.handOver(MailboxNames.notificationActions, wire, {
          ports,
          untilDoneMs: handOverDoneLimitMs,
        }),
      queue,
      openChat: (payload) => openTappedChat(scope, payload),
      reporter,
    });

  scope.addEventListener('notificationclick', (event) => {
    // The fields are copied into a plain object so that an absent reply reaches the handler as
    // null, not undefined.
    event.waitUntil(
      click({ action: event.action, reply: event.reply ?? null, notification: event.notification }),
    );
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      zemroSubscriptionChange(
        { oldSubscription: event.oldSubscription ?? null, newSubscription: event.newSubscription ?? null },
        {
          pushManager: scope.registration.pushManager,
          // Unlike the push and click hand-overs, this one sets no untilDoneMs. A true answer ends
          // the change handling; false or a throw leads on to register.
          handOver: (token) => IsolateMailbox.handOver(MailboxNames.pushToken, token, { ports }),
          // Without registration settings this resolves to false and sends nothing. Otherwise
          // registerFromWorker reads the session and push key from the same store the seal uses.
          register: (token) =>
            tokenRegistration === undefined
              ? Promise.resolve(false)
              : registerFromWorker(token, { ...tokenRegistration, store, reporter, clock: Date.now }),
          reporter,
        },
      ),
    );
  });
  return { click };
}
