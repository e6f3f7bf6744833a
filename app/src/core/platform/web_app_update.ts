/**
 * The browser's side of taking a newer build: the service worker's registration, the build that
 * waits in it, and the reload once it has taken over.
 */
import { ValueNotifier } from '../async/notifier';
import { takeOverRequest, versionRequest, type UpdateSource } from './app_update';

/** How often an app left open looks for a newer build. */
const checkEveryMs = 60 * 60 * 1000;
const reloadedKey = 'zemro.versionReload';

/**
 * Reloads the page to leave code of another build, once per page build and cause: a second
 * mismatch after the reload would only loop, so the page then runs as it can.
 */
export function reloadOnceFor(cause: string): void {
  if (sessionStorage.getItem(reloadedKey) === cause) return;
  sessionStorage.setItem(reloadedKey, cause);
  window.location.reload();
}

export interface WebUpdateOptions {
  /** This page's build. */
  readonly version: string;
  readonly swallowed: (error: unknown, where: string) => void;
  /**
   * Settles once the page's first screen is painted and the code of its other screens is in:
   * installing fetches every file of the build, which would otherwise share the network and the
   * server with the files the page waits for.
   */
  readonly installAfter?: Promise<unknown>;
}

/** Asks the worker that serves this page which build it is; none when no worker serves it. */
function servingVersion(worker: ServiceWorker): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 5_000);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : undefined);
    };
    worker.postMessage(versionRequest, [channel.port2]);
  });
}

/**
 * Registers the service worker and answers where newer builds come from. A page that finds itself
 * served by a worker of another build reloads (once) rather than run beside it.
 */
export function webUpdateSource(options: WebUpdateOptions): UpdateSource {
  const waiting = new ValueNotifier(false);
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | undefined;
  // The first install takes the page over too; only a change from one build to another reloads.
  let served = container.controller !== null;

  container.addEventListener('controllerchange', () => {
    if (served) window.location.reload();
    served = true;
  });

  const watch = (found: ServiceWorkerRegistration) => {
    registration = found;
    const settle = () => {
      waiting.value = found.waiting !== null && container.controller !== null;
    };
    found.addEventListener('updatefound', () => {
      found.installing?.addEventListener('statechange', settle);
    });
    settle();
  };

  const controller = container.controller;
  if (controller !== null) {
    void servingVersion(controller).then((version) => {
      if (version === undefined || version === options.version) return;
      reloadOnceFor(`${options.version}>${version}`);
    });
  }

  // Installing fetches the whole build: not while the page itself still loads, nor before its
  // first screen shows.
  const register = () =>
    container
      .register('/sw.js', { type: 'module', scope: '/' })
      .then(watch)
      .catch((error: unknown) => options.swallowed(error, 'service worker register'));
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, (options.installAfter ?? Promise.resolve()).catch(() => {})]).then(register);

  const check = async () => {
    try {
      await registration?.update();
    } catch {
      // Without the server there is nothing newer to find.
    }
  };
  setInterval(() => void check(), checkEveryMs);
  // An app brought back to the front after a while is the usual moment a newer build is found.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });

  return {
    waiting,
    check,
    takeOver: () => registration?.waiting?.postMessage(takeOverRequest),
  };
}
