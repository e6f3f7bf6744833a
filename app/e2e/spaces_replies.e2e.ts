import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import type { AppLocalizations } from '../src/core/l10n/gen/app_localizations';
import { expectAccessible } from './axe';
import { computer } from './chat_steps';
import { en, person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * A space's page as a customer sees it: its contact rows open the phone, mail and web links built
 * from what the owner typed, a web site that is no web address shows without reacting to a tap,
 * and the space's chat link opens the chat with the space; in Arabic on a computer, the space's
 * page and its chat read from the right.
 */

const ar = AppL10n.textsOf('ar');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A space of the owner, made the way the app's form sends it. */
async function space(token: string, fields: Record<string, string>): Promise<void> {
  const form = new FormData();
  form.set('category', 'Food & Dining');
  form.set('description', 'Fresh bread every morning');
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  const res = await fetch(`${baseURL()}/api/pages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`space ${fields.name}: ${res.status} ${await res.text()}`);
}

/**
 * Every address the page hands outside the app, kept instead of opened: web addresses through a
 * new browsing context, phone and mail links through a link's click.
 */
async function keepOpenedAddresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = kept;
    window.open = (url?: string | URL) => {
      kept.push(String(url));
      return null;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(tel|mailto):/.test(this.href)) kept.push(this.href);
      else click.call(this);
    };
  });
}

const openedBy = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __opened: string[] }).__opened]);

/** The space's page from the explore feed's suggested spaces; on a computer the feed is in the drawer. */
async function openSuggested(
  page: Page,
  name: string,
  texts: AppLocalizations = en,
  wide = false,
): Promise<void> {
  if (wide) {
    await page.getByRole('button', { name: texts.menu }).click();
    await page.getByTestId('desktop-drawer').getByRole('button', { name: texts.tabStatus }).click();
  } else await page.getByRole('tab', { name: texts.tabStatus }).click();
  await page.getByTestId('status-chip-explore').click({ timeout: 30_000 });
  await page.getByTestId('suggested-spaces').getByRole('button', { name }).click({ timeout: 30_000 });
  await page.getByRole('heading', { name, level: 1 }).waitFor({ timeout: 20_000 });
}

describe('a space page and its links', () => {
  it('opens the contact rows it can, leaves a broken web site untappable, and opens the chat link', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const owner = await person(`owner-${tag}`, `+44797${digits}`);
    const bakery = `Bakery${tag}`;
    const depot = `Depot${tag}`;
    await space(owner, {
      name: bakery,
      phone: '+1 (555) 010-0100',
      email: 'shop@bakery.example',
      website: 'bakery.example/menu',
    });
    await space(owner, { name: depot, website: 'ftp://files.example' });
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(c, await person(`customer-${tag}`, `+44798${digits}`));
      const page = c.page;

      // The rows of what the owner typed open the phone, the mail and the web site, in that order.
      await openSuggested(page, bakery);
      await keepOpenedAddresses(page);
      for (const part of ['phone', 'email', 'website'])
        await page.locator(`[data-part="contact-${part}"]`).getByRole('button').click();
      await expect
        .poll(() => openedBy(page), { timeout: 10_000 })
        .toEqual(['tel:+15550100100', 'mailto:shop@bakery.example', 'https://bakery.example/menu']);
      await expectAccessible(page, { label: 'space profile contact rows' });

      // A web site that is no web address is shown, but nothing reacts to it.
      await page.getByRole('button', { name: en.back }).first().click();
      await openSuggested(page, depot);
      await keepOpenedAddresses(page);
      const website = page.locator('[data-part="contact-website"]');
      await website.getByText('ftp://files.example').waitFor();
      expect(await website.getByRole('button').count()).toBe(0);
      await website.getByText('ftp://files.example').click();
      await page.waitForTimeout(500);
      expect(await openedBy(page)).toEqual([]);
      await expectAccessible(page, { label: 'space profile, broken web site' });

      // The space's chat link opens the chat with the space, ready to write.
      await page.goto(`/u/${bakery}?text=hello`);
      await expect.poll(() => page.locator('textarea').inputValue(), { timeout: 30_000 }).toBe('hello');
      await page.getByText(bakery).first().waitFor();
      await expectAccessible(page, { label: 'space chat from its link' });
    } catch (error) {
      await c.page.screenshot({ path: '/tmp/p53fix-links-failure.png' }).catch(() => {});
      throw withConsoles(error, { c });
    } finally {
      await c.context.close();
    }
  }, 150_000);

  it('shows a space page and its chat in Arabic on a computer', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const owner = await person(`owner-${tag}`, `+44793${digits}`);
    const name = `Bakery${tag}`;
    await space(owner, { name, phone: '+1 555 0100', website: 'bakery.example' });
    const c: AppPage = await openApp(browser, '/', { ...computer, locale: 'ar' });
    try {
      await signInWith(c, await person(`customer-${tag}`, `+44799${digits}`));
      const page = c.page;
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await openSuggested(page, name, ar, true);
      await page.getByText(ar.contactCard).waitFor();
      await expectAccessible(page, { label: 'space profile in Arabic' });
      await page.getByRole('button', { name: ar.message }).first().click();
      await page.locator('textarea').waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await expectAccessible(page, { label: 'space chat in Arabic' });
    } catch (error) {
      await c.page.screenshot({ path: '/tmp/p53fix-arabic-failure.png' }).catch(() => {});
      throw withConsoles(error, { c });
    } finally {
      await c.context.close();
    }
  }, 120_000);
});
