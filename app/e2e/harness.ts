import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export { findChromium, launchBrowser } from '../../scripts/browser/chromium';

/** What the call journeys launch Chromium with (the fake media and loopback peers). */
export { callMediaArgs as callBrowserArgs } from '../../scripts/browser/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where screenshots and other journey output go. */
export const outputDir = path.resolve(here, '../../test-results');

/** The address of this journey file's own server (started by its setup file). */
export function baseURL(): string {
  const address = (globalThis as { zemroJourneyServer?: string }).zemroJourneyServer;
  if (address === undefined) throw new Error('no journey server: run journeys through scripts/e2e.sh');
  return address;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines the page printed, for failure messages. */
  readonly console: string[];
}

/** A fresh browser context (a separate person's browser) with the app opened at `path`. */
export async function openApp(
  browser: Browser,
  appPath = '/',
  options: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseURL(), ...options });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(appPath);
  return { context, page, console: lines };
}

/**
 * The texts the page read before the texts beyond the first screen's had arrived, which the
 * test build records: a first screen shows only the texts that come with it, so none is right.
 * Waits for the test build's hooks, which come once those texts are in.
 */
export async function textsReadEarly(page: Page): Promise<string[]> {
  type Hooks = { __zemro?: { textsReadEarly?: () => string[] } };
  await page.waitForFunction(() => (window as unknown as Hooks).__zemro?.textsReadEarly !== undefined);
  return page.evaluate(() => (window as unknown as Hooks).__zemro!.textsReadEarly!());
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * A journey's failure with the last console lines of each app, so a failure on a loaded machine
 * says what the apps reported before it.
 */
export function withConsoles(error: unknown, apps: Record<string, AppPage>, lines = 40): Error {
  const logs = Object.entries(apps)
    .map(([name, app]) => `${name}:\n${app.console.slice(-lines).join('\n')}`)
    .join('\n');
  return new Error(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n${logs}`);
}
