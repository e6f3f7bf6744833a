/**
 * The ways a person's browser ends, for the journeys and benchmarks that check what the app keeps
 * across them: only the page closes (the browser keeps running), the browser closes, or its
 * process is killed (SIGKILL, as a crash or a phone ending the app would). The profile lives in a
 * folder on disk, so the origin-private files are there when the browser starts again.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from './chromium';

export const endings = ['page', 'browser', 'kill'] as const;
export type Ending = (typeof endings)[number];

/** A browser on a profile folder of its own, and the page the app runs in. */
export interface EndableBrowser {
  readonly dir: string;
  context: BrowserContext;
  page: Page;
}

/** Starts the browser on the profile folder (made or kept) and opens `url` in its first page. */
export async function launchOnProfile(
  dir: string,
  url: string,
  options: BrowserContextOptions = {},
): Promise<EndableBrowser> {
  const launch = async () =>
    chromium.launchPersistentContext(dir, {
      executablePath: await findChromium(),
      headless: true,
      chromiumSandbox,
      args: [...chromiumArgs],
      ...options,
    });
  let context: BrowserContext;
  try {
    context = await launch();
  } catch (first) {
    // Seen right after a kill on a busy machine: the browser dies while starting, as the killed
    // one's last processes let go of the profile. The app has not run yet, so a second start
    // hides no fault of it.
    console.warn(`Chromium did not start on ${dir} (${String(first).split('\n')[0]}); starting it once more.`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    context = await launch();
  }
  // The test runner keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { dir, context, page };
}

/** The browser's own process for the profile: started with its folder, and of no child type. */
function browserProcessOf(dir: string): number {
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dir}`])
    .toString()
    .trim()
    .split('\n')
    .map(Number);
  const main = pids.find(
    (pid) => !execFileSync('ps', ['-o', 'args=', '-p', String(pid)]).toString().includes('--type='),
  );
  if (main === undefined) throw new Error(`no browser process runs on ${dir}`);
  return main;
}

/** Ends the app the given way. */
export async function endBrowser(browser: EndableBrowser, how: Ending): Promise<void> {
  if (how === 'page') {
    await browser.page.close();
  } else if (how === 'browser') {
    await browser.context.close();
  } else {
    process.kill(browserProcessOf(browser.dir), 'SIGKILL');
    await browser.context.close().catch(() => undefined);
  }
}

/** Opens the app again after `endBrowser`: a new page of the running browser, or the browser started anew. */
export async function reopenBrowser(
  browser: EndableBrowser,
  how: Ending,
  url: string,
  options: BrowserContextOptions = {},
): Promise<EndableBrowser> {
  if (how === 'page') {
    browser.page = await browser.context.newPage();
    await browser.page.goto(url);
  } else {
    const started = await launchOnProfile(browser.dir, url, options);
    browser.context = started.context;
    browser.page = started.page;
  }
  return browser;
}
