/**
 * What the group journeys share: people who find each other as contacts, the group pages driven
 * as a person drives them, and the phone and computer windows.
 */
import type { Locator, Page } from 'playwright-core';
import { connected, wired, type Hooks } from './chat_hooks';
import { baseURL, type AppPage } from './harness';
import { pngOf } from './png';
import { en, phone } from './chat_steps';

export { computer, en, phone, runTag } from './chat_steps';

/** A new user with a phone number and the user name `userId`; answers the user's token. */
export async function person(userId: string, number: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/contacts/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, phone: number, username: userId }),
  });
  if (!res.ok) throw new Error(`user ${userId}: ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** The user of the token finds these numbers among the accounts: they become the user's contacts. */
export async function knows(token: string, numbers: readonly string[]): Promise<void> {
  const res = await fetch(`${baseURL()}/api/friends/discover-by-contacts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ contacts: numbers.map((phone) => ({ phone })) }),
  });
  if (!res.ok) throw new Error(`discover: ${res.status}`);
}

/** Signs the page in with the token and waits for its realtime connection. */
export async function signInWith(app: AppPage, token: string): Promise<void> {
  await wired(app.page);
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(app.page);
}

/** A button found by its text (a chat-list row shows the chat's name and its last message). */
export const rowOf = (page: Page, ...texts: string[]): Locator => {
  let row = page.getByRole('button');
  for (const text of texts) row = row.filter({ hasText: text });
  return row.first();
};

export const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

export const tickOf = (page: Page, text: string): Locator =>
  bubble(page, text).locator('[data-status]').last();

export const composer = (page: Page): Locator => page.locator('textarea');

/** Taps on a phone, clicks on a computer. */
export async function press(app: AppPage, target: Locator): Promise<void> {
  if (app.page.viewportSize()?.width === phone.viewport.width) await target.tap();
  else await target.click();
}

/** Types a message in the open chat and sends it with its button. */
export async function say(app: AppPage, text: string): Promise<void> {
  await composer(app.page).fill(text);
  await press(app, app.page.getByRole('button', { name: en.send, exact: true }));
  await bubble(app.page, text).waitFor();
}

/** The photo picked from the gallery through the photo sheet of a group's photo field. */
export async function pickPhoto(page: Page, grey: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.gallery }).click();
  await (
    await chooser
  ).setFiles({ name: 'trip.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(grey)) });
}

/** Ticks these people (by their user names) in the member selection and presses Done. */
export async function tickMembers(app: AppPage, names: readonly string[]): Promise<void> {
  const page = app.page;
  await page.getByRole('heading', { name: en.selectMembers }).waitFor();
  for (const name of names) await press(app, page.getByRole('checkbox', { name: new RegExp(name) }));
  await press(app, page.getByTestId('members-done'));
}

/** The group's name in its chat's title bar. */
export const groupTitle = (page: Page, name: string): Locator =>
  page.locator('[data-part="chat-title-name"]').filter({ hasText: name }).first();

/** A group made by the page's user through the group services, as the create form makes one. */
export async function groupBy(app: AppPage, name: string, memberIds: readonly string[]): Promise<void> {
  await app.page.evaluate(
    async ([n, ids]) => {
      const z = (window as unknown as { __zemro: GroupMaker }).__zemro;
      await z.wiring.groups.actions.create({ name: n, memberIds: ids });
    },
    [name, memberIds] as const,
  );
}

type GroupMaker = Hooks & {
  wiring: {
    groups: { actions: { create(input: { name: string; memberIds: readonly string[] }): Promise<unknown> } };
  };
};
