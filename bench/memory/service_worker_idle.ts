/**
 * Whether the app's service worker would still be running in a browser left alone. Chromium stops
 * a worker that has had no event for its idle time, but never one DevTools is attached to, and the
 * benchmark's browser attaches to every worker: so the test build's worker notes when it last had
 * an event, and a worker idle for longer than that time is stopped here as the browser would have
 * stopped it.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** Chromium's idle time for a service worker. */
export const serviceWorkerIdleMs = 30_000;

export interface ServiceWorkerIdle {
  /** How long before the reading the worker last had an event (a fetch, a message, a push). */
  readonly idleForMs: number;
  /** The fetches its handler saw since it started. */
  readonly fetchesSeen: number;
  /** Whether it was stopped: a browser without DevTools would have stopped it by then. */
  readonly stopped: boolean;
}

export async function stopServiceWorkerIfIdle(
  context: BrowserContext,
  page: Page,
): Promise<ServiceWorkerIdle | null> {
  const origin = new URL(page.url()).origin;
  const worker = context.serviceWorkers().find((w) => new URL(w.url()).origin === origin);
  if (worker === undefined) return null;
  const seen = await worker.evaluate(
    () => (globalThis as { __zemroWorkerEvents?: { lastAt: number; fetches: number } }).__zemroWorkerEvents,
  );
  if (seen === undefined) return null;
  const idleForMs = Date.now() - seen.lastAt;
  const stopped = idleForMs >= serviceWorkerIdleMs;
  if (stopped) {
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    } finally {
      await cdp.detach();
    }
  }
  return { idleForMs, fetchesSeen: seen.fetches, stopped };
}
