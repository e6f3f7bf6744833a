/**
 * What the chat journeys share: the phone and computer windows, two people who have talked, and
 * their chat opened from the list as a person opens it.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { send, signIn } from './chat_hooks';
import { openApp, type AppPage } from './harness';

export const en = AppL10n.textsOf('en');

export const phone = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 412, height: 915 },
} satisfies BrowserContextOptions;
export const computer = { viewport: { width: 1440, height: 900 } } satisfies BrowserContextOptions;

/** A fresh tag for the run's people, so runs never meet on one server. */
export const runTag = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** The direct chat's id as the server names it: both user ids in order. */
export const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);

/** The chat list's row of a chat, by the name (here the peer's id) it shows. */
export const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).first();

/** The dialog on top. */
export const dialog = (page: Page): Locator => page.getByRole('dialog').last();

/**
 * Alice and Bob, each signed in in a browser of their own. With `opening`, Alice has sent it, so
 * each side lists the chat.
 */
export async function pair(
  browser: Browser,
  aOptions: BrowserContextOptions,
  bOptions: BrowserContextOptions,
  opening?: string,
): Promise<{ a: AppPage; b: AppPage; alice: string; bob: string; conv: string }> {
  const stamp = runTag();
  const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
  const a = await openApp(browser, '/', aOptions);
  const b = await openApp(browser, '/', bOptions);
  await signIn(a, alice);
  await signIn(b, bob);
  const conv = conversationOf(alice, bob);
  if (opening !== undefined) await send(a.page, conv, opening);
  return { a, b, alice, bob, conv };
}

/** Opens a chat from the list by a tap (touch) or a click, once its row shows. */
export async function openChat(app: AppPage, name: string, tap = false, timeout = 30_000): Promise<void> {
  await chatRow(app.page, name).waitFor({ timeout });
  await (tap ? chatRow(app.page, name).tap() : chatRow(app.page, name).click());
  await app.page.getByRole('log').waitFor();
}
