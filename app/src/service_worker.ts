// The app's service worker: it keeps the files of its own build so the app opens without a
// network, waits when a newer build arrives until the page lets it take over, and keeps the table
// of named ports through which background work (pushes, notification actions) reaches an open
// page of the app.
import {
  ServiceWorkerNamedPorts,
  type ServiceWorkerScopeLike,
} from './core/isolate/platform/web_named_ports';
import {
  answerFromShell,
  dropOtherShells,
  installShell,
  parseShellManifest,
  routeLivePathsPastWorker,
  routeOf,
  type RoutableInstallEvent,
  type ShellCacheStorage,
} from './core/platform/web_shell_cache';
import { isTakeOverRequest, isVersionRequest } from './core/platform/app_update';
import { ShareInStore, shareTargetHandles } from './features/share_in';
import {
  installPushHandlers,
  pushedDirectText,
  pushedGroupText,
  type PushWorkerScope,
} from './features/push';
import { buildSettings } from './contract/build_settings';
import {
  offerClicksToJourneys,
  recordWorkerEvents,
  type JourneyWorkerScope,
} from './wiring/platform/journey_worker_hooks';
import { listenForNotificationTaps, type NotificationTapScope } from './features/notifications';
import { installRingHandlers, type RingWorkerScope } from './features/calls';
import { ErrorReporter } from './core/errors/error_reporter';
import { webPlatformServices } from './core/platform/web_file_system';
import { pushPlatform } from '@zemro/wire';
import { snapshotCoreTransport } from '@zemro/e2ee_core/web';
import { IdbSecureKeyValueStore } from './core/session/secure_key_value_store';

/** The parts of the service worker's global scope used here (the DOM typings of the page lack them). */
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface ServiceWorkerScope extends ServiceWorkerScopeLike {
  skipWaiting(): Promise<void>;
  readonly clients: ServiceWorkerScopeLike['clients'] & { claim(): Promise<void> };
  readonly caches: ShellCacheStorage;
  readonly location: { readonly origin: string };
  fetch(request: RequestInfo, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install', listener: (event: ExtendableEventLike & RoutableInstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(...args: Parameters<ServiceWorkerScopeLike['addEventListener']>): void;
}

const scope = globalThis as unknown as ServiceWorkerScope;

/** The files of this build, written in when the build is made. */
const manifest = parseShellManifest('__ZEMRO_PRECACHE_MANIFEST__');

/** The table the push and notification handlers of this worker hand their items over with. */
export const serviceWorkerPorts = new ServiceWorkerNamedPorts(scope);

/** The app's data folder and this device's id, as the page keeps them. */
const files = webPlatformServices();
const deviceId = async () => files.deviceIdSlot(await files.dataDirectory()).read();

/** Pushes and notification clicks: handed to the leading page, or handled here when none is open. */
// Call rings and their clicks: Accept, Decline and "Call back" on the system ring's notifications.
const callRing = installRingHandlers(
  scope as unknown as RingWorkerScope,
  new ErrorReporter({ scrubPrinted: true }),
  buildSettings.apiOrigin,
);
export const pushHandlers = installPushHandlers(
  scope as unknown as PushWorkerScope,
  serviceWorkerPorts,
  (payload, index) =>
    callRing.push(payload, { callTexts: index.callTexts, names: index.names, chats: index.chats }),
  // A renewed push subscription found no page open: the worker registers it over what the app keeps.
  {
    origin: buildSettings.apiOrigin || scope.location.origin,
    platform: pushPlatform,
    deviceId,
    fetch: (url, init) => scope.fetch(url, init),
  },
  // A message's text, opened over a copy of the crypto store for its notification.
  (message, chat) => {
    const deps = {
      store: new IdbSecureKeyValueStore(),
      deviceId,
      dataFolder: () => files.dataDirectory(),
      transport: () => snapshotCoreTransport(),
    };
    return chat.scope === 'dm'
      ? pushedDirectText(message, chat.id, deps)
      : pushedGroupText(message, chat.id, deps);
  },
);
// Test builds: journeys click notifications through that handler.
if (buildSettings.isTestBuild) {
  offerClicksToJourneys(scope as unknown as JourneyWorkerScope, pushHandlers.click, callRing.click);
  recordWorkerEvents(scope as unknown as Parameters<typeof recordWorkerEvents>[0]);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      routeLivePathsPastWorker(event),
      installShell(scope.caches, manifest, (url, init) => scope.fetch(url, init)),
    ]),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherShells(scope.caches, manifest).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  if (shareTargetHandles(event, scope.location.origin, new ShareInStore(), scope.clients)) return;
  const route = routeOf(event.request, scope.location.origin, manifest);
  if (route.kind === 'network') return;
  event.respondWith(
    answerFromShell(scope.caches, manifest, route, event.request, (request) => scope.fetch(request)),
  );
});

// A newer build waits until the page, at a moment nothing is in flight, asks it to take over; a
// page asks which build serves it so that it never runs beside another.
scope.addEventListener('message', (event: MessageEventLike) => {
  if (isTakeOverRequest(event.data)) void scope.skipWaiting();
  if (isVersionRequest(event.data)) event.ports[0]?.postMessage(manifest.version);
});

// A tap on a notification itself opens its chat in an open window, or starts the app at it.
listenForNotificationTaps(globalThis as unknown as NotificationTapScope);
