// The app's service worker: it keeps the table of named ports through which background work
// (pushes, notification actions) reaches an open page of the app.
import {
  ServiceWorkerNamedPorts,
  type ServiceWorkerScopeLike,
} from './core/isolate/platform/web_named_ports';

/** The parts of the service worker's global scope used here (the DOM typings of the page lack them). */
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface ServiceWorkerScope extends ServiceWorkerScopeLike {
  skipWaiting(): Promise<void>;
  readonly clients: ServiceWorkerScopeLike['clients'] & { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(...args: Parameters<ServiceWorkerScopeLike['addEventListener']>): void;
}

const scope = globalThis as unknown as ServiceWorkerScope;

/** The table the push and notification handlers of this worker hand their items over with. */
export const serviceWorkerPorts = new ServiceWorkerNamedPorts(scope);

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});
