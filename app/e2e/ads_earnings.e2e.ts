/*
 * Plays a channel owner's dealings with ad money against the local test server: reading a
 * statement and reinvesting earnings on the phone, then limiting sponsored messages in Arabic on
 * the computer. The ads hooks create campaigns, views and a finalised month before the app is
 * opened, so the pages have figures to show. What the screen says is then compared with what the
 * server holds, by the ad account's credit in one test and the channel's stored settings in the
 * other. The tag is renewed at the start of both tests, and the browser and app contexts are kept
 * at file level and closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { computer, en, person, phone, press, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';

/**
 * A channel owner's earnings: the monetization page opened from the channel's settings shows why
 * the channel does not earn yet, last month's statement and the finalised total; reinvesting
 * $12.50 survives a lost connection with the same request id and is credited once.
 */

let browser: Browser;
let a: AppPage;
/**
 * Undefined until the second test opens the app, so the clean-up has to allow for a run that never
 * got there.
 */
let w: AppPage | undefined;
/**
 * Expected words come from the app's own Arabic texts, so a reworded translation does not break
 * the test.
 */
const ar = AppL10n.textsOf('ar');
// Each attempt has people and a channel of its own, so a retry finds no earnings of the last one.
let tag = runTag();
/**
 * openChannelSettings finds the channel by this name, so it has to be set again whenever the tag
 * changes; an old name would lead to no row.
 */
let channelName = `Harbour news ${tag}`;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The contexts go before the browser that holds them. The optional calls cover a test that
  // failed before its app was opened.
  await a?.context.close();
  await w?.context.close();
  await browser?.close();
});

async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}/__test/ads/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: Record<string, unknown> }).data ?? {};
}

/**
 * Creates a public channel for the token's owner and returns its id as a string. Any status but
 * 201 fails with the server's own text.
 */
async function channelBy(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Boats, tides and the harbour office');
  form.set('type', 'public');
  form.set('isPrivate', 'false');
  // A form field holds text, so the nested settings travel as a JSON string.
  form.set(
    'settings',
    JSON.stringify({ allowComments: true, showSubscriberCount: true, allowMemberInvites: false }),
  );
  const res = await fetch(`${baseURL()}/api/channels`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`create channel: ${res.status} ${await res.text()}`);
  return String(((await res.json()) as { data: { id: unknown } }).data.id);
}

async function openChannelSettings(app: AppPage): Promise<void> {
  await press(app, app.page.getByTestId('home-bar').getByRole('tab', { name: en.tabChannels }));
  // The text is matched as a part of the row's content, so the tag within the name is what keeps
  // this from finding another run's channel.
  const row = app.page.getByRole('button').filter({ hasText: channelName }).first();
  await row.waitFor({ timeout: 30_000 });
  await press(app, row);
  await app.page.getByTestId('channel-screen').last().waitFor({ timeout: 20_000 });
  await press(app, app.page.getByTestId('channel-title').last());
  await app.page.getByText(en.channelInformation).first().waitFor({ timeout: 20_000 });
}

const tile = (page: Page, title: string): Locator =>
  page.getByRole('button').filter({ hasText: title }).first();

/** Last month as the server names periods ("2026-11"). */
function lastMonth(): string {
  const now = new Date();
  // The day is fixed at the 15th so that a short month cannot overflow: on 31 March, the 31st of
  // month 1 would roll back into March. A month of -1 is carried into the year before, so any day
  // in January 2026 gives 15 December 2025 and "2025-12".
  const at = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 15));
  return `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
}

describe('creator earnings', () => {
  it('shows reasons and a statement, and reinvests once across a lost connection', async () => {
    tag = runTag();
    channelName = `Harbour news ${tag}`;
    const [alice, advertiser] = [`alice-${tag}`, `adv-${tag}`];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44791${digits}`);
    await person(advertiser, `+44792${digits}`);
    const channelId = await channelBy(at, channelName);
    const period = lastMonth();
    const { creativeId } = await hook('campaign', {
      advertiserId: advertiser,
      targetChannelId: channelId,
      priceUsdMicro: '1000000',
      body: 'Sail with us',
      cta: 'Open',
    });
    // 30 views at $1 give the owner $15.00 of last month, finalised.
    await hook('views', { creativeId, channelId, views: 30, period });
    // Comes after the views and names the same period; the earnings count as finalised only once
    // the month is closed with the views in it.
    await hook('finalise', { period });
    // The account that the reinvested money goes into. Its owner is the channel's owner, and its
    // name shows up in the dialog as 'Shop (USD)'.
    const { adAccountId } = await hook('ad-account', { ownerId: alice, name: 'Shop' });

    a = await openApp(browser, '/', phone);
    await signInWith(a, at);
    await openChannelSettings(a);
    await press(a, tile(a.page, en.monetization));
    const money = a.page.getByTestId('monetization').last();
    await money.getByText(en.statementsHeading).waitFor({ timeout: 20_000 });
    await money.getByText(en.whyFewSubscribers).waitFor();
    await money.getByTestId('total-finalised').getByText('$15.00').waitFor();
    await expectAccessible(a.page, { label: 'monetization' });

    // Last month's statement and its sheet.
    await press(a, money.getByRole('button').filter({ hasText: period }).first());
    const sheet = a.page.getByTestId('money-sheet');
    await sheet.getByText(en.billableViews(30)).waitFor();
    await sheet.getByText(en.finalisedYours).waitFor();
    await a.page.keyboard.press('Escape');
    // The sheet must be gone before the next press, which is aimed at the page beneath it.
    await sheet.waitFor({ state: 'detached' });

    // The first reinvest is lost on the way; the retry sends the same request id.
    const sent: string[] = [];
    let lose = true;
    // Put in place before the dialog is opened, so that the very first request already passes
    // through it.
    await a.page.route('**/api/creator/v1/reinvest', async (route) => {
      // The id is noted before the request is dropped or let through, so the lost attempt is in
      // the list too.
      sent.push(
        String((JSON.parse(route.request().postData() ?? '{}') as { requestId?: unknown }).requestId),
      );
      if (lose) {
        // Cleared at the first request, so exactly one is lost and the next reaches the server.
        lose = false;
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    });
    await press(a, tile(a.page, en.promoteWithEarnings));
    const dialog = a.page.getByTestId('reinvest-dialog');
    await dialog.getByText(en.intoTarget('Shop (USD)')).waitFor();
    await dialog.getByLabel(en.amountInUsd).fill('12.50');
    await expectAccessible(a.page, { label: 'reinvest dialog' });
    await dialog.getByRole('button', { name: en.addAsAdCredit }).click();
    await dialog.getByText(en.noConnectionRetry).waitFor({ timeout: 20_000 });
    // Pressed in the same open dialog, with the amount still filled in. The request id must belong
    // to this one intention to pay, not to the press, or the server could not tell a retry from a
    // second payment.
    await dialog.getByRole('button', { name: en.addAsAdCredit }).click();
    await a.page.getByText(en.addedAsCredit).waitFor({ timeout: 20_000 });
    // Two requests for two presses: the app must not have sent another by itself.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe(sent[1]);
    // $15.00 less $12.50 leaves $2.50, so the amount was taken once.
    await money.getByTestId('total-finalised').getByText('$2.50').waitFor({ timeout: 20_000 });

    const account = await fetch(`${baseURL()}/__test/ads/ad-account?id=${String(adAccountId)}`);
    const credit = ((await account.json()) as { data: { creditUsdMicro: string } }).data.creditUsdMicro;
    // Money is held in millionths of a dollar and sent as a string: 12.50 × 1,000,000 is 12500000.
    // A retry credited twice would read 25000000.
    expect(credit).toBe('12500000');
  });

  it('turns sponsored messages off with a category and an advertiser blocked, in Arabic on the computer', async () => {
    tag = runTag();
    const name = `Tides ${tag}`;
    const [owner, advertiser] = [`amal-${tag}`, `shop-${tag}`];
    const digits = String(Date.now()).slice(-7);
    const at = await person(owner, `+44793${digits}`);
    await person(advertiser, `+44794${digits}`);
    const channelId = await channelBy(at, name);
    // The ad account gets a tagged name here because the settings page lists advertisers by it,
    // and its id is kept to compare with the stored block.
    const { creativeId, adAccountId } = await hook('campaign', {
      advertiserId: advertiser,
      adAccountName: `Sail shop ${tag}`,
      targetChannelId: channelId,
      priceUsdMicro: '2000000',
      body: 'Sail with us',
      cta: 'Open',
    });
    // Views this month make the advertiser a recent one of the channel.
    await hook('views', { creativeId, channelId, views: 12 });

    w = await openApp(browser, '/', computer);
    const page = w.page;
    await signInWith(w, at);
    // Changes the language through the app's own wiring on the window, without a walk through the
    // settings.
    await page.evaluate(() =>
      (
        window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
      ).__zemro.wiring.language.pick('ar'),
    );
    // The page's direction turns to right-to-left with Arabic; waiting for it keeps the next steps
    // from looking for Arabic labels on a page still in the old language.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByRole('button', { name: ar.menu }).click();
    await page.getByTestId('desktop-drawer').getByRole('button', { name: ar.tabChannels }).click();
    await page.getByTestId(`channel-row-${channelId}`).getByRole('button').first().click();
    await page.getByTestId('channel-screen').last().waitFor({ timeout: 30_000 });
    await page.getByTestId('channel-title').last().click();
    await page.getByTestId('channel-settings').waitFor({ timeout: 30_000 });
    await tile(page, ar.monetization).click();
    const money = page.getByTestId('monetization').last();
    // This month's views and amount in the language's digits and money format.
    await money.getByText(ar.billableViewsEstimated(12)).waitFor({ timeout: 20_000 });
    await expectAccessible(page, { label: 'monetization in Arabic' });

    await money.getByRole('button').filter({ hasText: ar.sponsoredMessages }).first().click();
    const settings = page.getByTestId('ad-settings');
    await settings.waitFor({ timeout: 20_000 });
    await settings.getByRole('button', { name: ar.chCatCrypto }).click();
    await settings.getByRole('checkbox', { name: new RegExp(`Sail shop ${tag}`) }).check();
    await expectAccessible(page, { label: 'ad settings in Arabic' });
    // Switched off last, after the category and the advertiser have been chosen, so the save has
    // to carry all three changes together.
    await settings.getByText(ar.showSponsored, { exact: true }).click();
    await settings.getByText(ar.sponsoredOffDetail).waitFor();
    await settings.getByRole('button', { name: ar.save }).click();
    // The notice marks the end of the save; reading the settings earlier could return the old
    // ones.
    await page.getByText(ar.saved).first().waitFor({ timeout: 20_000 });

    // Read back over the public API with the owner's token, so the check rests on what was stored
    // and not on what the page shows.
    const res = await fetch(`${baseURL()}/api/ads/v1/channels/${encodeURIComponent(channelId)}/settings`, {
      headers: { Authorization: `Bearer ${at}` },
    });
    const stored = ((await res.json()) as { data: Record<string, unknown> }).data;
    expect(stored.adsEnabled).toBe(false);
    // Compared as a whole list, so a category that was not chosen would fail the test as well.
    expect(stored.blockedCategories).toEqual(['crypto']);
    expect((stored.blockedAdvertisers as Array<{ id: string }>).map((x) => x.id)).toEqual([adAccountId]);
  }, 180_000);
});
