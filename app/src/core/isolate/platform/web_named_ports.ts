import { systemClock } from '../../async/clock';
import type { Clock, TimerHandle } from '../../async/clock';
import { MemoryNamedPorts } from '../named_ports';
import type { NamedPorts, PortSender } from '../named_ports';

// Named ports between the page (the running app) and its service worker (the background entry
// points). The table lives in the service worker; the page sends it the sending end of a fresh
// channel for each name it listens under.

const registerKey = 'zemroNamedPort';
const reannounceKey = 'zemroNamedPortsAgain';

/**
 * How long a service worker that has lost its table waits for the open pages to register again.
 * Browsers end an idle service worker and start it anew for the next push, so this is the usual
 * path for a push that arrives while the app is open.
 */
const reannounceWaitMs = 1_000;

function registeredName(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const name = (data as Record<string, unknown>)[registerKey];
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function isReannounce(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as Record<string, unknown>)[reannounceKey] === true
  );
}

/** What the page needs of `navigator.serviceWorker`. */
export interface ServiceWorkerContainerLike {
  readonly ready: Promise<{ readonly active: PortSender | null }>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  startMessages?(): void;
}

/** The page's side: it listens, and sends its ports to the service worker. */
export class PageNamedPorts implements NamedPorts {
  private readonly receivers = new Map<string, { receive: (message: unknown) => void; port?: MessagePort }>();
  private readonly container: ServiceWorkerContainerLike | undefined;

  constructor(container: ServiceWorkerContainerLike | undefined = globalThis.navigator?.serviceWorker) {
    this.container = container;
    container?.addEventListener('message', (event) => {
      if (!isReannounce(event.data)) return;
      for (const name of this.receivers.keys()) this.announce(name);
    });
    container?.startMessages?.();
  }

  register(name: string, receive: (message: unknown) => void): void {
    this.receivers.get(name)?.port?.close();
    this.receivers.set(name, { receive });
    this.announce(name);
  }

  /** The page is the running app: it takes items, it never hands them to itself. */
  lookup(_name: string): Promise<PortSender | undefined> {
    return Promise.resolve(undefined);
  }

  private announce(name: string): void {
    const entry = this.receivers.get(name);
    if (!entry || !this.container) return;
    const channel = new MessageChannel();
    entry.port?.close();
    entry.port = channel.port1;
    channel.port1.onmessage = (event: MessageEvent) => entry.receive(event.data);
    void this.container.ready.then((registration) =>
      registration.active?.postMessage({ [registerKey]: name }, [channel.port2]),
    );
  }
}

/** What the service worker needs of its global scope. */
export interface ServiceWorkerScopeLike {
  addEventListener(
    type: 'message',
    listener: (event: { readonly data: unknown; readonly ports: readonly MessagePort[] }) => void,
  ): void;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
}

/** The service worker's side: it holds the table and hands items to the ports the pages sent. */
export class ServiceWorkerNamedPorts implements NamedPorts {
  private readonly table = new MemoryNamedPorts();
  private readonly arrivals = new Map<string, Set<() => void>>();
  private readonly scope: ServiceWorkerScopeLike;
  private readonly clock: Clock;

  constructor(scope: ServiceWorkerScopeLike, clock: Clock = systemClock) {
    this.scope = scope;
    this.clock = clock;
    scope.addEventListener('message', (event) => {
      const name = registeredName(event.data);
      const port = event.ports[0];
      if (name === undefined || !port) return;
      this.table.adopt(name, port);
      for (const arrived of [...(this.arrivals.get(name) ?? [])]) arrived();
    });
  }

  register(name: string, receive: (message: unknown) => void): void {
    this.table.register(name, receive);
  }

  async lookup(name: string): Promise<PortSender | undefined> {
    const known = await this.table.lookup(name);
    if (known) return known;
    let pages: readonly { postMessage(message: unknown): void }[];
    try {
      pages = await this.scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    } catch {
      return undefined;
    }
    if (pages.length === 0) return undefined;
    await this.waitForRegistration(name, () => {
      for (const page of pages) page.postMessage({ [reannounceKey]: true });
    });
    return this.table.lookup(name);
  }

  private waitForRegistration(name: string, ask: () => void): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.arrivals.get(name) ?? new Set<() => void>();
      this.arrivals.set(name, waiting);
      const done = (): void => {
        this.clock.clearTimeout(timer);
        waiting.delete(done);
        if (waiting.size === 0) this.arrivals.delete(name);
        resolve();
      };
      waiting.add(done);
      const timer: TimerHandle = this.clock.setTimeout(done, reannounceWaitMs);
      ask();
    });
  }
}
