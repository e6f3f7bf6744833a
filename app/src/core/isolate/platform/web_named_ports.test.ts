import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { IsolateMailbox } from '../isolate_mailbox';
import type { PortSender } from '../named_ports';
import { PageNamedPorts, ServiceWorkerNamedPorts } from './web_named_ports';
import type { ServiceWorkerContainerLike, ServiceWorkerScopeLike } from './web_named_ports';

const name = 'zemro.push.inbox';
/**
 * Waits in real time, because the fake scope, the fake pages and the message channels deliver
 * through the event loop, which advancing the fake clock does not drive.
 */
const settle = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type WorkerListener = Parameters<ServiceWorkerScopeLike['addEventListener']>[1];
type PageListener = Parameters<ServiceWorkerContainerLike['addEventListener']>[1];

/** A service worker's global scope; messages between it and its pages arrive as later tasks, as in a browser. */
class FakeWorkerScope implements ServiceWorkerScopeLike {
  private readonly listeners: WorkerListener[] = [];
  pages: FakePage[] = [];
  readonly clients = {
    // Reads the pages at call time, so a page added after the worker was built is still asked to
    // register again.
    matchAll: async () => this.pages.map((page) => ({ postMessage: (data: unknown) => page.deliver(data) })),
  };
  /** The worker as a page's registration shows it. */
  readonly active: PortSender = {
    postMessage: (data, transfer) => {
      const ports = transfer.filter((t): t is MessagePort => t instanceof MessagePort);
      // The delay lets the sender's code finish first; listeners are looked up when the task runs,
      // not when the message is posted.
      setTimeout(() => this.listeners.forEach((listen) => listen({ data, ports })), 0);
    },
  };

  addEventListener(_type: 'message', listener: WorkerListener): void {
    this.listeners.push(listener);
  }
}

class FakePage implements ServiceWorkerContainerLike {
  private readonly listeners: PageListener[] = [];
  constructor(public worker: FakeWorkerScope) {
    worker.pages.push(this);
  }
  /**
   * Reads the worker on each access, so assigning another scope to `worker` redirects the page's
   * next registration.
   */
  get ready(): Promise<{ active: PortSender }> {
    return Promise.resolve({ active: this.worker.active });
  }
  addEventListener(_type: 'message', listener: PageListener): void {
    this.listeners.push(listener);
  }
  deliver(data: unknown): void {
    setTimeout(() => this.listeners.forEach((listen) => listen({ data })), 0);
  }
}

function pending<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  const state = { done: false, value: undefined as T | undefined };
  // Fills in the object already returned, so a test can look at the promise between clock steps
  // without awaiting it.
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

describe('named ports between the page and its service worker', () => {
  it('hands an item from the service worker to the page that listens', async () => {
    const clock = new FakeClock();
    const scope = new FakeWorkerScope();
    const worker = new ServiceWorkerNamedPorts(scope, clock);
    const received: unknown[] = [];
    IsolateMailbox.listen(name, (item) => received.push(item), {
      ports: new PageNamedPorts(new FakePage(scope)),
    });
    await settle();
    expect(await IsolateMailbox.handOver(name, { kind: 'push' }, { ports: worker, clock })).toBe(true);
    await settle();
    expect(received).toEqual([{ kind: 'push' }]);
  });

  it('asks the open pages to register again when a restarted service worker has lost its table', async () => {
    const clock = new FakeClock();
    const before = new FakeWorkerScope();
    new ServiceWorkerNamedPorts(before, clock);
    const page = new FakePage(before);
    const received: unknown[] = [];
    IsolateMailbox.listen(name, (item) => received.push(item), { ports: new PageNamedPorts(page) });
    await settle();

    // A second scope with an empty table plays the restarted worker. The page is added by hand
    // because its constructor joined it to the first scope only.
    const after = new FakeWorkerScope();
    after.pages.push(page);
    page.worker = after;
    const worker = new ServiceWorkerNamedPorts(after, clock);
    // The lookup misses, asks the page and gets a fresh port from it. The clock is never advanced,
    // so only that registration can end the wait.
    expect(await IsolateMailbox.handOver(name, 'after restart', { ports: worker, clock })).toBe(true);
    await settle();
    expect(received).toEqual(['after restart']);
  });

  it('gives false at once when no page is open', async () => {
    const clock = new FakeClock();
    const worker = new ServiceWorkerNamedPorts(new FakeWorkerScope(), clock);
    // With no page to ask, the lookup returns before it sets a timer; a wait would hang here, as
    // the clock stands still.
    expect(await IsolateMailbox.handOver(name, 'item', { ports: worker, clock })).toBe(false);
  });

  it('waits a second for open pages that do not listen under the name, then gives false', async () => {
    const clock = new FakeClock();
    const scope = new FakeWorkerScope();
    const page = new FakePage(scope);
    // The page answers the request under its own name, which does not end a wait kept for another
    // name.
    IsolateMailbox.listen('zemro.notification.actions', () => {}, { ports: new PageNamedPorts(page) });
    const worker = new ServiceWorkerNamedPorts(scope, clock);
    const result = pending(IsolateMailbox.handOver(name, 'item', { ports: worker, clock }));
    // The lookup awaits its table and the page list before it starts the timer, so the clock must
    // not move until those steps are through.
    await settle();
    // At 999 of 1000 ms the wait still holds; the next millisecond ends it, and the second lookup
    // finds nothing.
    await clock.advance(999);
    expect(result.done).toBe(false);
    await clock.advance(1);
    await settle();
    expect(result).toEqual({ done: true, value: false });
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets the page that registered last receive', async () => {
    const clock = new FakeClock();
    const scope = new FakeWorkerScope();
    const worker = new ServiceWorkerNamedPorts(scope, clock);
    const first: unknown[] = [];
    const second: unknown[] = [];
    IsolateMailbox.listen(name, (item) => first.push(item), {
      ports: new PageNamedPorts(new FakePage(scope)),
    });
    // Lets the first registration arrive before the second is sent, so that the order under test
    // is certain.
    await settle();
    IsolateMailbox.listen(name, (item) => second.push(item), {
      ports: new PageNamedPorts(new FakePage(scope)),
    });
    await settle();
    expect(await IsolateMailbox.handOver(name, 'item', { ports: worker, clock })).toBe(true);
    await settle();
    expect([first, second]).toEqual([[], ['item']]);
  });

  it('ignores registration messages of any other shape', async () => {
    const clock = new FakeClock();
    const scope = new FakeWorkerScope();
    const worker = new ServiceWorkerNamedPorts(scope, clock);
    const { port2 } = new MessageChannel();
    scope.active.postMessage({ zemroNamedPort: name }, []);
    // This message carries a port, so the number in place of a name is the one reason to refuse
    // it. The message before has a good name but no port.
    scope.active.postMessage({ zemroNamedPort: 7 }, [port2]);
    scope.active.postMessage([name], []);
    await settle();
    expect(await worker.lookup(name)).toBeUndefined();
  });

  // Passing undefined selects the constructor's default, `navigator.serviceWorker`, so this case
  // needs a test runtime that has none. Registering then keeps the receiver but sends nothing.
  it('never hands items over from the page, and works without service worker support', async () => {
    const ports = new PageNamedPorts(undefined);
    expect(() => ports.register(name, () => {})).not.toThrow();
    expect(await ports.lookup(name)).toBeUndefined();
  });
});
