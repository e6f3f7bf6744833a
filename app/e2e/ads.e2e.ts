/*
 * Drives the app in a browser against the local test server through three ads journeys: approving
 * a sign-in to the ads website, confirming it with the device's lock, and meeting a sponsored
 * message in a channel. Test hooks reached through adsHook and postIn set up what the screens then
 * show, such as an account's age, a waiting sign-in, a campaign or a post, and they also read the
 * counters back. One browser is shared, while the tests open their own app contexts and close them
 * in a finally block. Names carry a fresh stamp or tag so that runs do not meet each other's data.
 * The steps depend on their order, since a sign-in code, a credential or a billed view made early
 * is what a later check relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { signIn } from './chat_hooks';
import { en, person, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles } from './harness';
import { api, channelOf } from './channel_steps';
import { pullDown } from './screen_steps';

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
/**
 * The time in base 36 followed by up to four random characters; slice(2, 6) skips the leading "0."
 * of the random number. The random part keeps names apart even when two stamps fall in the same
 * millisecond.
 */
const stampOf = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** A test hook of the local server's ads module; answers its "data". */
async function adsHook(path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Leaving the body out makes this a GET, as the counts query needs; passing one, even an empty
  // object, makes it a POST.
  const res = await fetch(`${baseURL()}/__test/ads/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is judged so that the error below can quote the server's
  // answer. An answer that is not JSON therefore fails here, in the parse, and not with the status
  // message.
  const json = (await res.json()) as { data?: Record<string, unknown> };
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  // A hook that answers without data gives an empty object, so callers that only want the effect,
  // such as the age hook, need no check.
  return json.data ?? {};
}

/**
 * Without exact, a role name matches as a case-insensitive part of the text, so 'Settings' would
 * also accept a longer heading that contains the word.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true });

/**
 * Starts from a screen that has the 'More options' button and returns once the settings heading
 * shows, so a caller can press an entry straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await heading(page, 'Settings').waitFor();
}

/** Pastes the text under a code into the scanner, as on a device without a camera. */
async function pasteIntoScanner(page: Page, text: string): Promise<void> {
  await heading(page, 'Scan QR Code').waitFor();
  // The text box and the button share the label 'Paste'; the role is what tells them apart.
  await page.getByRole('textbox', { name: 'Paste' }).fill(text);
  await page.getByRole('button', { name: 'Paste', exact: true }).click();
}

/** The result view's badge and texts take 1.3 s to come in; colours are judged once they stand. */
const settled = (page: Page): Promise<void> => page.waitForTimeout(1_500);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook runs even when the launch failed, and browser is then still undefined; the optional
  // call keeps a second error from joining the first.
  await browser?.close();
});

describe('signing in to the ads website from the phone', () => {
  it('approves a scanned code, lists and ends the sign-in, refuses the code again, and makes a new account wait', async () => {
    const stamp = stampOf();
    const [alice, carol] = [`alice-ads-${stamp}`, `carol-ads-${stamp}`];
    // Two separate contexts, so both people stay signed in at once and neither session replaces
    // the other.
    const a = await openApp(browser, '/', phone);
    const c = await openApp(browser, '/', phone);
    try {
      await signIn(a, alice);
      await signIn(c, carol);
      // Eight days is past the seven-day wait for new accounts. With a younger account the console
      // would offer nothing to start, as Carol's part shows further down.
      await adsHook('age', { userId: alice, days: 8 });
      // Stands in for the website asking for a sign-in. The browser, system and city given here
      // come back in the question on the phone as "Firefox on Linux · near Lyon · just now", which
      // ties the question to this very request.
      const { code, link } = (await adsHook('website/sign-in', {
        browser: 'Firefox',
        os: 'Linux',
        city: 'Lyon',
      })) as {
        code: string;
        link: string;
      };

      await openSettings(a.page);
      await a.page.getByRole('button', { name: 'Scan QR Code' }).first().click();
      await pasteIntoScanner(a.page, link);
      await a.page.getByText('Sign in to ZemroChat Ads?').waitFor();
      await a.page.getByText('Firefox on Linux · near Lyon · just now').waitFor();
      // The pattern allows any run of white space between the word and the code, so a line break
      // or a wider gap in the layout does not matter.
      await a.page.getByText(new RegExp(`Code\\s+${code}`)).waitFor();
      await expectAccessible(a.page, { label: 'ads sign-in question' });
      await a.page.getByRole('button', { name: 'Allow' }).click();
      await a.page.getByText("You're signed in! 🎉").waitFor();
      await settled(a.page);
      await expectAccessible(a.page, { label: 'ads sign-in done' });
      await a.page.getByRole('button', { name: 'Done' }).click();
      await heading(a.page, 'Settings').waitFor();

      await a.page
        .getByRole('button', { name: /ZemroChat Ads/ })
        .first()
        .click();
      await heading(a.page, 'ZemroChat Ads').waitFor();
      await a.page.getByText('Firefox on Linux').waitFor();
      await expectAccessible(a.page, { label: 'ads console with a sign-in' });
      // The button's name includes the sign-in it ends. This was the account's only one, so the
      // list must fall back to its empty text.
      await a.page.getByRole('button', { name: 'Log out: Firefox on Linux' }).click();
      await a.page.getByText('Not signed in anywhere').waitFor();

      // The same code again, from the console's own scanner: already decided.
      await a.page.getByRole('button', { name: /Scan QR code/ }).click();
      // The link is the one approved above. Ending the sign-in did not make its code usable again:
      // a code is decided once.
      await pasteIntoScanner(a.page, link);
      await a.page.getByText('This code has expired', { exact: true }).waitFor();
      await settled(a.page);
      await expectAccessible(a.page, { label: 'ads code expired' });
      await a.page.getByRole('button', { name: 'Close' }).click();
      await heading(a.page, 'ZemroChat Ads').waitFor();

      // Carol signed up today: the seven-day ring, and nothing she can start.
      await openSettings(c.page);
      await c.page
        .getByRole('button', { name: /ZemroChat Ads/ })
        .first()
        .click();
      await c.page.getByText('ZemroChat Ads opens soon').waitFor();
      for (const name of [/Scan QR code/, /Enter code/, /Open ZemroChat Ads/]) {
        // isDisabled does not wait for a disabled state, it reads the button as it is. The wait
        // for the 'opens soon' text above is what makes sure the console has loaded Carol's state
        // first.
        expect(await c.page.getByRole('button', { name }).isDisabled()).toBe(true);
      }
      await expectAccessible(c.page, { label: 'ads console while a new account waits' });
    } catch (error) {
      throw withConsoles(error, { a, c });
    } finally {
      await a.context.close();
      await c.context.close();
    }
  });
});

describe("the device's lock", () => {
  it('asks the platform authenticator with verification before it allows a sign-in', async () => {
    const stamp = stampOf();
    const alice = `alice-lock-${stamp}`;
    // A credential binds to a domain, never to a bare address: the app opens under its name here.
    const named = baseURL().replace('//127.0.0.1:', '//localhost:');
    const a = await openApp(browser, `${named}/`, { ...phone, baseURL: named });
    try {
      // The virtual authenticator is driven over the DevTools protocol, which Playwright offers
      // for Chromium browsers only. The session belongs to this page.
      const cdp = await a.context.newCDPSession(a.page);
      // WebAuthn has to be enabled on the session before an authenticator can be added to it.
      await cdp.send('WebAuthn.enable');
      // The 'internal' transport makes it a platform authenticator, like a phone's own lock. It
      // can verify its user but starts with isUserVerified false, so a prompt fails as if the
      // finger were wrong; presence is simulated, so no prompt waits for a touch.
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: false,
          automaticPresenceSimulation: true,
        },
      });
      await signIn(a, alice);
      await adsHook('age', { userId: alice, days: 8 });
      const { link } = (await adsHook('website/sign-in', {
        browser: 'Firefox',
        os: 'Linux',
        city: 'Lyon',
      })) as {
        link: string;
      };
      await openSettings(a.page);
      await a.page.getByRole('button', { name: 'Scan QR Code' }).first().click();
      await pasteIntoScanner(a.page, link);
      await a.page.getByText('Sign in to ZemroChat Ads?').waitFor();

      // The owner is not verified (a wrong finger, a cancelled prompt): nothing is allowed.
      await a.page.getByRole('button', { name: 'Allow' }).click();
      await a.page.getByText('Unlock your phone to allow this sign-in.').waitFor({ timeout: 30_000 });
      // The refused attempt must leave nothing behind: a credential made without verification
      // would make the later count of one meaningless.
      expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);

      // The same authenticator now verifies its user. The question is still open on the page, so
      // Allow can be pressed again without scanning the link a second time.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await a.page.getByRole('button', { name: 'Allow' }).click();
      await a.page.getByText("You're signed in! 🎉").waitFor({ timeout: 30_000 });
      // The first confirmation made the lock's one credential; later ones ask for it again.
      expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
      await a.page.getByRole('button', { name: 'Done' }).click();
      await heading(a.page, 'Settings').waitFor();
      await a.page
        .getByRole('button', { name: /ZemroChat Ads/ })
        .first()
        .click();
      await heading(a.page, 'ZemroChat Ads').waitFor();
      // The console reloads when pulled down: the account's age changed on the server meanwhile.
      await adsHook('age', { userId: alice, days: 0 });
      // The text is looked up anew at each pull, and the age set just before decides what the
      // reload brings: 0 days must show the waiting notice, 8 days must remove it.
      await pullDown(a.page, a.page.getByText('Promote your public channels', { exact: false }), cdp);
      await a.page.getByText('ZemroChat Ads opens soon').waitFor({ timeout: 20_000 });
      // The age goes back over seven days because the 'Open' button pressed below is disabled
      // while an account waits.
      await adsHook('age', { userId: alice, days: 8 });
      await pullDown(a.page, a.page.getByText('Promote your public channels', { exact: false }), cdp);
      await a.page.getByText('ZemroChat Ads opens soon').waitFor({ state: 'detached', timeout: 20_000 });
      // Verification fails again from here on, so opening the website must be refused although the
      // credential exists.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      // The listener is set up before the click, or a page that opened at once would be missed.
      // Both outcomes become a value: true when a page opens, false when 5 s pass without one, so
      // the expected timeout does not reject.
      const opened = a.context.waitForEvent('page', { timeout: 5_000 }).then(
        () => true,
        () => false,
      );
      await a.page.getByRole('button', { name: /Open ZemroChat Ads/ }).click();
      expect(await opened).toBe(false);
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      // The refused confirmation neither added a second credential nor removed the first.
      expect(credentials).toHaveLength(1);
    } catch (error) {
      throw withConsoles(error, { a });
    } finally {
      await a.context.close();
    }
  });
});

/**
 * Posts through a test hook in the name of the given user and dates the message one minute back,
 * so the channel already has a message when it is opened.
 */
async function postIn(channelId: string, userId: string, content: string): Promise<void> {
  const res = await fetch(`${baseURL()}/__test/channels/post`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channelId, userId, content, at: Date.now() - 60_000 }),
  });
  if (!res.ok) throw new Error(`post hook: ${res.status}`);
}

/**
 * Works from a screen that shows the tab bar and needs the channel's row in the list; it returns
 * once the channel's screen is there.
 */
async function openChannel(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: 'Channels', exact: true }).click();
  await page.getByTestId(`channel-row-${id}`).getByRole('button').first().click();
  await page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
}

describe('a sponsored message in a channel', () => {
  it('counts one impression after a whole second in view, none again on reopening; About, Report and Hide', async () => {
    const tag = runTag();
    const [alice, bob, brand] = ['alice', 'bob', 'brand'].map((n) => `${n}-ads-${tag}`) as [
      string,
      string,
      string,
    ];
    // The last seven digits of the time in milliseconds: 1700000123456 gives 0123456. The prefixes
    // +44771, +44772 and +44773 keep the three people apart within a run; the digits come round
    // again after 10,000,000 ms, a little under three hours.
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44771${digits}`);
    const bt = await person(bob, `+44772${digits}`);
    const brandToken = await person(brand, `+44773${digits}`);
    const channel = await channelOf(at, `Reads ${tag}`, 'A channel of the ads journey');
    const promoted = await channelOf(brandToken, `Morning ${tag}`, 'A channel of the ads journey');
    await api(bt, 'POST', `/api/channels/${channel}/join`);
    await postIn(channel, alice, `first post ${tag}`);
    // The campaign promotes the brand's channel, while the message is looked for in Alice's. The
    // creative's id is kept because the counters are asked for by it.
    const { creativeId } = (await adsHook('campaign', {
      advertiserId: brand,
      targetChannelId: promoted,
      body: `Fresh news every morning ${tag}`,
      cta: 'Open channel',
      about: 'Morning News Ltd',
      priceUsdMicro: '2000000',
    })) as { creativeId: string };
    // A function, not a value, so that each poll asks the server for fresh counters.
    const counts = async () =>
      (await adsHook(`counts?creativeId=${creativeId}`)) as { views: number; billable: number };

    const b = await openApp(browser, '/', phone);
    try {
      await signInWith(b, bt);
      await openChannel(b.page, channel);
      // A locator looks the card up at the time of use, so this one still serves after the channel
      // is closed and opened again.
      const card = b.page.getByTestId('sponsored-card');
      await card.getByText(`Fresh news every morning ${tag}`).waitFor({ timeout: 20_000 });
      // The view is counted only after a whole second on the screen, so the card has to be
      // scrolled into sight first.
      await card.scrollIntoViewIfNeeded();
      await expect.poll(async () => (await counts()).billable, { timeout: 10_000 }).toBe(1);
      await expectAccessible(b.page, { label: 'channel with a sponsored message' });

      // Reopened: the same token, and the server bills no second view.
      await b.page.getByRole('button', { name: 'Back' }).last().click();
      await openChannel(b.page, channel);
      await card.getByText(`Fresh news every morning ${tag}`).waitFor({ timeout: 20_000 });
      await card.scrollIntoViewIfNeeded();
      // Longer than the second a view needs, plus time to report it. A poll would be no use here:
      // the count is already 1 and would pass before a second view could arrive.
      await b.page.waitForTimeout(2_500);
      expect((await counts()).billable).toBe(1);

      await card.getByRole('button', { name: 'Ad options' }).click();
      await b.page.getByRole('button', { name: 'About this ad' }).click();
      await b.page
        .getByText(/Morning News Ltd/)
        .first()
        .waitFor();
      await expectAccessible(b.page, { label: 'about this ad' });
      await b.page.getByRole('button', { name: 'OK', exact: true }).click();

      // Reported: the report page, then its notice; the card stays.
      await card.getByRole('button', { name: 'Ad options' }).click();
      await b.page.getByRole('button', { name: 'Report', exact: true }).click();
      await b.page.getByRole('heading', { name: 'Report', exact: true }).waitFor({ timeout: 10_000 });
      await b.page.getByText('The advertiser will not be told who reported it.').waitFor();
      await b.page.getByRole('option', { name: 'Spam or scam' }).click();
      await b.page.getByRole('button', { name: 'Send report' }).click();
      // The report page must be gone before the card is counted, since count reads the page at
      // once and does not wait.
      await b.page.getByRole('heading', { name: 'Report', exact: true }).waitFor({ state: 'detached' });
      await b.page.getByText(en.reportFiled).waitFor({ timeout: 10_000 });
      expect(await b.page.getByTestId('sponsored-card').count()).toBe(1);

      await card.getByRole('button', { name: 'Ad options' }).click();
      await b.page.getByRole('button', { name: 'Hide' }).click();
      await expect.poll(() => b.page.getByTestId('sponsored-card').count()).toBe(0);
      // The card leaving the screen shows only the app's side; the counter proves that the server
      // heard of it. The cast adds the field that the type of counts leaves out.
      await expect
        .poll(async () => ((await counts()) as { hides?: number }).hides, { timeout: 10_000 })
        .toBe(1);
    } catch (error) {
      throw withConsoles(error, { b });
    } finally {
      await b.context.close();
    }
  });
});
