import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { IndexedDbCallBacks } from '../platform/call_backs';
import { IndexedDbAcceptedRings } from '../ring/accepted_rings';
import { CallPushRing } from '../ring/call_push_ring';
import { NotificationSystemCallUi, type RingRegistration } from '../ring/notification_system_call_ui';
import { handleRingClick, type RingClick, type RingWindow } from '../ring/ring_clicks';
import { systemRingTextsOf } from '../ring/system_call_ui';

interface RingClickEvent extends RingClick {
  waitUntil(work: Promise<unknown>): void;
}

/** What the system ring uses of the service worker's scope. */
export interface RingWorkerScope {
  addEventListener(type: 'notificationclick', listener: (event: RingClickEvent) => void): void;
  readonly registration: RingRegistration & { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly RingWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly location: { readonly origin: string };
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** What the worker knows of the app while no page runs: the texts and the names it left. */
export interface RingWorkerIndex {
  readonly callTexts: unknown;
  readonly names: Readonly<Record<string, string>>;
  readonly chats: Readonly<Record<string, { readonly title: string }>>;
}

/**
 * The system ring in the service worker: the clicks on rings and missed-call notices, and the
 * call pushes that no page took. Answers the handler of those pushes.
 */
export function installRingHandlers(
  scope: RingWorkerScope,
  reporter: Pick<ErrorReporter, 'swallowed'>,
  /** The API's origin, where a decline without a page goes; the worker's own when empty. */
  apiOrigin = '',
): {
  readonly push: (payload: Readonly<Record<string, unknown>>, index: RingWorkerIndex) => Promise<void>;
  readonly click: (click: RingClick) => Promise<void>;
} {
  const api = apiOrigin === '' ? scope.location.origin : apiOrigin;
  const accepted = new IndexedDbAcceptedRings();
  const callBacks = new IndexedDbCallBacks();
  const click = (ringClick: RingClick): Promise<void> =>
    handleRingClick(ringClick, {
      windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
      openApp: () => scope.clients.openWindow(scope.registration.scope),
      accepted,
      callBacks,
      post: (url, body) =>
        scope.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
      origin: new URL(api).origin,
      reporter,
    }).catch((error: unknown) => reporter.swallowed(error, 'call ring click'));
  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(click({ action: event.action, notification: event.notification }));
  });
  const push = async (payload: Readonly<Record<string, unknown>>, index: RingWorkerIndex): Promise<void> => {
    const texts = systemRingTextsOf(index.callTexts);
    // Without the app's texts there is nothing the ring could say in the user's language.
    if (texts === null) {
      reporter.swallowed('no call texts for a ring', 'call push ring');
      return;
    }
    const ui = new NotificationSystemCallUi({
      registration: () => Promise.resolve(scope.registration),
      permitted: () => true,
      texts: () => texts,
      accepted,
      events: () => () => {},
    });
    await new CallPushRing({
      ui,
      faces: (userId) => Promise.resolve({ name: index.names[userId]?.trim() || texts.unknown }),
      groupName: (groupId) => Promise.resolve(index.chats[`group_${groupId}`]?.title ?? null),
      apiOrigin: api,
      groupCallTitle: () => texts.groupCallTitle,
    }).take(payload);
  };
  return { push, click };
}
