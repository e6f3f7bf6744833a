/**
 * Cards in a chat: a place shared from the attach sheet on its map, and a contact and an event,
 * between two people in separate browsers; one side reads right to left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf } from './chat_hooks';
import { launchBrowser, withConsoles } from './harness';
import { computer, dialog, en, openChat, pair, phone } from './chat_steps';

/** Where the journeys stand: the browser's position override. */
const berlin = { latitude: 52.520008, longitude: 13.404954, accuracy: 12 };
/**
 * The permission is given together with the position, so no prompt stands in the way of the sheet.
 */
const located: BrowserContextOptions = { geolocation: berlin, permissions: ['geolocation'] };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the attach sheet and picks one of its entries. */
async function attach(page: Page, texts: typeof en, entry: string, tap: boolean): Promise<void> {
  // The texts must be in the language of the page that is driven, as the buttons are found by
  // their labels.
  const button = page.getByRole('button', { name: texts.attachFile });
  // A tap needs a context with touch, so the flag has to fit the device the page was opened as.
  await (tap ? button.tap() : button.click());
  const item = dialog(page).getByRole('button', { name: entry, exact: true });
  await (tap ? item.tap() : item.click());
}

/** The tiles of one zoom level the page has fetched from the map host. */
function tilesFetched(page: Page, zoom: number): () => number {
  // Counting starts at this call; tiles asked for earlier are missed, so call it before the map
  // opens.
  let count = 0;
  page.on('request', (request) => {
    // Counts requests as they go out, whether or not they succeed. The slash after the zoom keeps
    // levels apart: /tiles/1/ does not match /tiles/15/.
    if (new URL(request.url()).pathname.startsWith(`/tiles/${zoom}/`)) count++;
  });
  // A function and not a number, so that polling reads the current count each time.
  return () => count;
}

describe('a shared place', () => {
  it(
    'goes from the location sheet with its looked-up address to a card on a map of z15 tiles, whose full map opens the place in a map search',
    { timeout: 240_000 },
    async () => {
      // Only Alice has a position; Bob needs none to see the place.
      const { a, b, alice, bob, conv } = await pair(
        browser,
        { ...computer, ...located },
        phone,
        'hello there',
      );
      try {
        await openChat(a, bob, false);
        await attach(a.page, en, en.kindLocation, false);
        const sheet = dialog(a.page);
        await sheet.getByText(en.shareLocation).waitFor();
        // The 12 is the accuracy given in the position override.
        await sheet.getByText(en.accurateTo(12)).waitFor({ timeout: 30_000 });
        // The address lookup must be over before sending, because the body is expected to carry a
        // label after the bar.
        await expect.poll(() => sheet.getByText(en.gettingAddress).count(), { timeout: 30_000 }).toBe(0);
        await expectAccessible(a.page, { label: 'location sheet with its map' });
        await sheet.getByRole('button', { name: en.sendThisLocation }).click();
        // Gives an empty string until the row exists, so the poll goes on instead of throwing.
        const placeBody = async () =>
          (await rowsOf(a.page, conv)).find((r) => r.content.startsWith('location:'))?.content ?? '';
        await expect.poll(placeBody, { timeout: 30_000 }).toMatch(/^location:52\.520008,13\.404954\|.+/);
        const body = await placeBody();
        // Everything after the first bar: "location:52.520008,13.404954|Some Street" gives "Some
        // Street". Bob's card must show the same label.
        const label = body.slice(body.indexOf('|') + 1);

        // Set before Bob opens the chat, since the card's map may load its tiles at once.
        const tiles = tilesFetched(b.page, 15);
        await openChat(b, alice, true);
        const card = b.page.getByTestId('location-card').last();
        await card.getByText(label).waitFor({ timeout: 60_000 });
        // The card rounds to five decimals: 52.520008 becomes 52.52001 and 13.404954 becomes
        // 13.40495.
        await card.getByText('52.52001, 13.40495').waitFor();
        await expect.poll(tiles, { timeout: 30_000 }).toBeGreaterThan(0);
        await expectAccessible(b.page, { label: 'location card' });

        // The full map, and its Open in Maps, which leaves for the web map in a new window.
        await b.page.evaluate(() => {
          // Stands in for the real call, so no outside page is opened and the address can be read
          // afterwards. It has to be in place before the tap.
          window.open = ((url: string) => {
            (window as unknown as { opened: string }).opened = url;
            return null;
          }) as typeof window.open;
        });
        await card.tap();
        const open = b.page.getByRole('button', { name: en.openInMaps });
        await open.waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'full map' });
        await open.tap();
        const opened = await b.page.evaluate(() => (window as unknown as { opened?: string }).opened ?? '');
        // %2C is the encoded comma, latitude first. The link keeps all six decimals, unlike the
        // text on the card.
        expect(opened).toContain('52.520008%2C13.404954');
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});

describe('a contact and an event', () => {
  it(
    'a contact card and an event for tomorrow at 10:00 reach the peer, whose right-to-left cards keep the numbers left to right and dial only the digits',
    { timeout: 240_000 },
    async () => {
      // Bob's page is the Arabic one, so the cards Alice makes in English are checked in a
      // right-to-left layout.
      const { a, b, alice, bob, conv } = await pair(
        browser,
        computer,
        { ...phone, locale: 'ar' },
        'hello there',
      );
      try {
        await openChat(a, bob, false);
        // Nothing kept and no contact picker in this browser: the sheet takes a name and a number.
        await attach(a.page, en, en.kindContact, false);
        const sheet = dialog(a.page);
        await sheet.getByRole('textbox', { name: en.name }).fill('Ann Example');
        await sheet.getByRole('textbox', { name: en.phoneNumber }).fill('+49 30 1234567');
        await expectAccessible(a.page, { label: 'contact sheet' });
        await sheet.getByRole('button', { name: en.shareContact }).click();
        // The body is the name, the number as typed and a last field that is empty here, so the
        // closing bar is part of the match.
        await expect
          .poll(
            async () =>
              (await rowsOf(a.page, conv)).some((r) => r.content === 'contact:Ann Example|+49 30 1234567|'),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);

        await attach(a.page, en, en.kindEvent, false);
        const event = dialog(a.page);
        await event.getByText(en.createEvent).waitFor();
        const sendEvent = event.getByRole('button', { name: en.sendEvent });
        // An event cannot be sent without a title. Only the title is filled in below, so the date
        // and 10:00 come from the sheet's defaults.
        expect(await sendEvent.isDisabled()).toBe(true);
        await event.getByRole('textbox', { name: en.eventTitle }).fill('Team lunch');
        await expectAccessible(a.page, { label: 'event sheet' });
        await sendEvent.click();
        const tomorrow = new Date(Date.now() + 24 * 3_600_000);
        // Built from local date parts, as toISOString would give the UTC day, which can differ
        // near midnight. Months count from 0, so January is 0 + 1, padded to "01".
        const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
        await expect
          .poll(
            async () =>
              (await rowsOf(a.page, conv)).some((r) => r.content === `event:Team lunch|${day}|10:00|`),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);

        await openChat(b, alice, true);
        const contact = b.page.getByTestId('contact-card').last();
        await contact.waitFor({ timeout: 60_000 });
        // The number reads left to right inside the Arabic page, and dials only its digits.
        const number = contact.getByText('+49 30 1234567');
        // U+2066 and U+2069 open and close a left-to-right isolate. Without them the plus sign and
        // the groups of digits could change places in right-to-left text.
        expect(await number.evaluate((el) => el.textContent)).toBe('\u2066+49 30 1234567\u2069');
        // The link drops the spaces and keeps the plus: "+49 30 1234567" becomes "+49301234567".
        expect(await contact.getByRole('link').getAttribute('href')).toBe('tel:+49301234567');
        const lunch = b.page.getByTestId('event-card').last();
        await lunch.getByText('Team lunch').waitFor({ timeout: 60_000 });
        await lunch.getByText('10:00').waitFor();
        await expectAccessible(b.page, { label: 'contact and event cards, right to left' });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
