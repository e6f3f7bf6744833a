/**
 * A live location followed across two browsers and forwarded, and a poll voted on in a direct
 * chat and a group: A and B in separate browsers, C a third member of the group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { connected, rowsOf, send, signIn } from './chat_hooks';
import { baseURL, launchBrowser, openApp, withConsoles } from './harness';
import { computer, conversationOf, dialog, en, openChat, phone } from './chat_steps';

/**
 * A's first position, and the one the later figures build on. Both moves stay within latitudes
 * that begin with 52.52, which the checks on the relay log and on the forwarded place make use of.
 */
const start = { latitude: 52.52, longitude: 13.405, accuracy: 8 };
/**
 * The permission is granted with the context, so no browser prompt stands between A and the share
 * sheet, and setGeolocation can move A later.
 */
const located: BrowserContextOptions = { geolocation: start, permissions: ['geolocation'] };

/**
 * Limited to the message log, so the same words elsewhere on the page, such as in a dialog, do not
 * match.
 */
const bubbles = (page: Page): Locator => page.getByRole('log').locator('[data-message-id]');

/**
 * The part of the app's window object that these journeys reach into. It is applied by a cast
 * through unknown, so the compiler does not compare it with the app: a renamed member there shows
 * up only when the journey runs.
 */
interface Wired {
  __zemro: {
    wiring: {
      session: { userId: string | null };
      socket: { isConnected: boolean };
      groups: {
        actions: {
          create(input: { name: string; memberIds: string[] }): Promise<{ group?: { id: unknown } }>;
        };
      };
    };
  };
}

/**
 * One browser serves both journeys. What keeps the people apart is the context each openApp
 * answers with, which is why each journey closes its own contexts in a finally block.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch fails, browser is still undefined here, and the optional call keeps a second
  // error from joining the first.
  await browser?.close();
});

/**
 * Makes user names that differ from run to run: the time in base 36, then up to four random
 * characters. The slice drops the leading "0.", so a random 0.5, written "0.i", adds just "i".
 */
const stamp = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/**
 * A tap works only in a context with touch, so the flag has to match the device the page was
 * opened as.
 */
async function press(target: Locator, tap: boolean): Promise<void> {
  await (tap ? target.tap() : target.click());
}

/** Opens the attach sheet and picks one of its entries. */
async function attach(page: Page, entry: string, tap: boolean): Promise<void> {
  await press(page.getByRole('button', { name: en.attachFile }), tap);
  // Without exact, a name also matches as part of a longer one, and an entry could then find two
  // buttons.
  await press(dialog(page).getByRole('button', { name: entry, exact: true }), tap);
}

/** A group of the page's user with these members, made through the group service; answers its chat id. */
async function groupOf(page: Page, name: string, memberIds: string[]): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the name and
  // the members travel as its serialised argument.
  const id = await page.evaluate(
    async ([n, ids]) => {
      const write = await (window as unknown as Wired).__zemro.wiring.groups.actions.create({
        name: n as string,
        memberIds: ids as string[],
      });
      return String(write.group?.id);
    },
    [name, memberIds] as const,
  );
  // The prefix turns the group's id into a chat id, the form that send and rowsOf are given here.
  return `group_${id}`;
}

/** What the local server relayed of live locations: event names and sizes. */
async function relayLog(): Promise<unknown[]> {
  // Asked from the test process and not from a page, so the answer is the server's own record,
  // whatever the browsers show.
  const res = await fetch(`${baseURL()}/__test/rich/log`);
  return ((await res.json()) as { data: { events: unknown[] } }).data.events;
}

describe('a live location', () => {
  it(
    'is followed as A moves twice, ends on Stop for both, leaves no position at the server, is offered in no group, and forwards as a still place',
    { timeout: 240_000 },
    async () => {
      const tag = stamp();
      const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
      // Only A's context has a position to share. B is opened as a phone, so B's steps tap, while
      // A and C click.
      const a = await openApp(browser, '/', { ...computer, ...located });
      const b = await openApp(browser, '/', phone);
      const c = await openApp(browser, '/', computer);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        await signIn(c, carol);
        const conv = conversationOf(alice, bob);
        await send(a.page, conv, 'on my way');
        const group = await groupOf(a.page, 'Walk', [carol]);
        await send(a.page, group, 'walk today');

        await openChat(a, bob, false);
        await attach(a.page, en.kindLiveLocation, false);
        const sheet = a.page.getByTestId('live-share-sheet');
        await sheet.getByText(en.liveShareTitle).waitFor({ timeout: 30_000 });
        const fifteen = sheet.getByRole('button', { name: en.minutesShort(15) });
        // The accessibility check below should see the sheet with its durations enabled. The click
        // would wait for that by itself, but it comes after the check.
        await expect.poll(() => fifteen.isEnabled(), { timeout: 30_000 }).toBe(true);
        await expectAccessible(a.page, { label: 'live share sheet' });
        await fifteen.click();
        await expect
          .poll(
            async () => (await rowsOf(a.page, conv)).some((r) => r.content.startsWith('live_location:')),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);
        // A locator is looked up anew at each use, so this one still finds the button when A stops
        // the share, long after B has followed it.
        const own = a.page.getByRole('log').getByRole('button', { name: en.stop });
        await own.waitFor({ timeout: 30_000 });
        await expectAccessible(a.page, { label: 'own live bubble' });

        await openChat(b, alice, true);
        const followed = bubbles(b.page).filter({ hasText: en.liveBadge }).last();
        await followed.waitFor({ timeout: 60_000 });
        await expectAccessible(b.page, { label: 'followed live bubble' });
        await followed.getByRole('button').first().tap();
        const pin = b.page.locator('.leaflet-marker-icon').last();
        await pin.waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'full live map' });
        // The moves are judged by the shown text changing, not by its figures, so the check does
        // not depend on how coordinates are written.
        const pinAt = () => b.page.getByTestId('map-coordinates').textContent();
        const first = await pinAt();
        // Positions leave at most every 3 seconds: each move waits past that.
        await a.page.waitForTimeout(3_500);
        await a.context.setGeolocation({ latitude: 52.5235, longitude: 13.411, accuracy: 8 });
        await expect.poll(pinAt, { timeout: 30_000 }).not.toBe(first);
        // The second move needs a fresh reading to compare with. Measured against the first text,
        // it would pass at once, because the pin has already left that place.
        const second = await pinAt();
        await a.page.waitForTimeout(3_500);
        await a.context.setGeolocation({ latitude: 52.5261, longitude: 13.4162, accuracy: 8 });
        await expect.poll(pinAt, { timeout: 30_000 }).not.toBe(second);
        // B leaves the full map for the chat, where the ended notice is looked for in the message
        // log.
        await b.page.getByRole('button', { name: en.back }).first().tap();

        await own.click();
        await a.page.getByRole('log').getByText(en.liveEnded).waitFor({ timeout: 30_000 });
        await b.page.getByRole('log').getByText(en.liveEnded).waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'ended live bubble' });
        const relayed = JSON.stringify(await relayLog());
        // This has to hold first: in a log that recorded no update, the absence of the positions
        // below would prove nothing.
        expect(relayed).toContain('live-location:update');
        // The search is for substrings, so "52.52" alone already catches 52.5235 and 52.5261 as
        // well.
        for (const figure of ['52.52', '13.405', '52.5235', '13.411', '52.5261'])
          expect(relayed).not.toContain(figure);

        // A forwards the live card to the group, where C finds the still place.
        await a.page
          .getByRole('log')
          .locator('[data-message-id]')
          .filter({ hasText: en.liveEnded })
          .last()
          .click({ button: 'right' });
        await a.page.getByRole('menuitem', { name: en.forward }).click();
        await a.page.getByRole('checkbox', { name: 'Walk' }).click();
        // The label carries the number of chats picked, so finding this button also shows that
        // exactly one is ticked.
        await a.page.getByRole('button', { name: `${en.forward} to 1 chat` }).click();
        await a.page.getByText(en.forwardedToChats(1)).waitFor({ timeout: 20_000 });
        // The body must begin with "location:", which a "live_location:" body does not. The
        // figures fit each of A's three latitudes, so the check holds whichever of them the card
        // carried last.
        await expect
          .poll(
            async () => (await rowsOf(a.page, group)).some((r) => r.content.startsWith('location:52.52')),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);

        // The group offers fixed places only.
        await openChat(a, 'Walk', false);
        await a.page.getByRole('button', { name: en.attachFile }).click();
        // Waiting for the fixed entry shows that the sheet is drawn. The count below does not
        // wait, and on an unfinished sheet it would be zero for the wrong reason.
        await dialog(a.page).getByRole('button', { name: en.kindLocation, exact: true }).waitFor();
        expect(
          await dialog(a.page).getByRole('button', { name: en.kindLiveLocation, exact: true }).count(),
        ).toBe(0);
        await a.page.keyboard.press('Escape');

        await openChat(c, 'Walk', false);
        const still = c.page.getByTestId('location-card').last();
        await still.getByText(en.tapToViewInMaps).waitFor({ timeout: 60_000 });
        // Read only after the still card has appeared, since a count of zero would also hold in a
        // chat that has not loaded.
        expect(await c.page.getByRole('log').getByText(en.liveBadge).count()).toBe(0);
        await expectAccessible(c.page, { label: 'forwarded live location as a still place' });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b, carol: c });
      } finally {
        await a.context.close();
        await b.context.close();
        await c.context.close();
      }
    },
  );
});

describe('a poll', () => {
  it(
    'is voted on by B with both sides at the percentages, fails to vote offline, and counts C once in a group',
    { timeout: 240_000 },
    async () => {
      const tag = stamp();
      const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
      const a = await openApp(browser, '/', computer);
      const b = await openApp(browser, '/', phone);
      const c = await openApp(browser, '/', phone);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        await signIn(c, carol);
        const conv = conversationOf(alice, bob);
        await send(a.page, conv, 'a question');
        const group = await groupOf(a.page, 'Lunch', [bob, carol]);
        await send(a.page, group, 'lunch plans');

        // A group's composer has no poll button: polls come from the attach sheet.
        expect(await a.page.getByRole('button', { name: en.createPoll }).count()).toBe(0);
        // Fills in A's poll sheet and hands it back unsent, so the caller can check it before
        // pressing send.
        const makePoll = async (question: string, options: string[]) => {
          await a.page.getByRole('button', { name: en.attachFile }).click();
          await dialog(a.page).getByRole('button', { name: en.kindPoll, exact: true }).click();
          const sheet = dialog(a.page);
          await sheet.getByRole('textbox', { name: en.pollQuestion }).fill(question);
          for (const [i, option] of options.entries()) {
            // The first two options go into fields the sheet already has. With Pizza and Pasta, i
            // is 0 and 1 and nothing is added; a third option, at i = 2, would press the button
            // once.
            if (i >= 2) await sheet.getByRole('button', { name: en.pollAddOption }).click();
            await sheet.getByRole('textbox', { name: en.pollOption(i + 1) }).fill(option);
          }
          return sheet;
        };
        await openChat(a, bob, false);
        const sheet = await makePoll('Pizza or pasta?', ['Pizza', 'Pasta']);
        await expectAccessible(a.page, { label: 'poll sheet' });
        await sheet.getByRole('button', { name: en.pollSend }).click();
        // The body is compared whole: the question, then the options in the order they were filled
        // in, parted by bars.
        await expect
          .poll(
            async () =>
              (await rowsOf(a.page, conv)).some((r) => r.content === 'poll:Pizza or pasta?|Pizza|Pasta'),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);

        await openChat(b, alice, true);
        // The newest bubble with this question, on whichever page is passed, looked up again at
        // each use and so after each redraw.
        const poll = (page: Page, question: string) => bubbles(page).filter({ hasText: question }).last();
        await poll(b.page, 'Pizza or pasta?').waitFor({ timeout: 60_000 });
        await expectAccessible(b.page, { label: 'poll bubble before a vote' });
        // The pattern matches anywhere in the button's name, so the name may hold more than the
        // option.
        await poll(b.page, 'Pizza or pasta?').getByRole('button', { name: /Pasta/ }).tap();
        // One vote out of one gives the chosen option 100 percent.
        await poll(b.page, 'Pizza or pasta?').getByText(en.percent(100)).waitFor({ timeout: 30_000 });
        // A sees the shares once A has voted too: one each, half and half on both sides.
        await poll(a.page, 'Pizza or pasta?').getByRole('button', { name: /Pizza/ }).click();
        await poll(a.page, 'Pizza or pasta?').getByText(en.pollVotes(2)).waitFor({ timeout: 30_000 });
        // One vote out of two for each option shows 50 percent twice. The count does not wait, so
        // the total of two votes has to be on screen first.
        expect(await poll(a.page, 'Pizza or pasta?').getByText(en.percent(50)).count()).toBe(2);
        await poll(b.page, 'Pizza or pasta?').getByText(en.pollVotes(2)).waitFor({ timeout: 30_000 });
        expect(await poll(b.page, 'Pizza or pasta?').getByText(en.percent(50)).count()).toBe(2);
        await expectAccessible(a.page, { label: 'poll bubble with its percentages' });

        await b.context.setOffline(true);
        // Cutting the network does not tell the app at once. The vote must come after its socket
        // has noticed, or the tap could still be handled as if connected.
        await b.page.waitForFunction(
          () => !(window as unknown as Wired).__zemro.wiring.socket.isConnected,
          null,
          {
            timeout: 30_000,
          },
        );
        await poll(b.page, 'Pizza or pasta?').getByRole('button', { name: /Pizza/ }).tap();
        await b.page.getByText(en.pollVoteFailed).waitFor({ timeout: 30_000 });
        await b.context.setOffline(false);
        await connected(b.page);

        // In the group C votes twice for the same option: the count stays one.
        await a.page
          .getByRole('button', { name: en.back })
          .first()
          .click()
          .catch(() => undefined);
        await openChat(a, 'Lunch', false);
        const groupSheet = await makePoll('When?', ['Noon', 'One']);
        await groupSheet.getByRole('button', { name: en.pollSend }).click();
        await openChat(c, 'Lunch', true);
        const groupPoll = poll(c.page, 'When?');
        await groupPoll.waitFor({ timeout: 60_000 });
        await expectAccessible(c.page, { label: 'group poll' });
        await groupPoll.getByRole('button', { name: /Noon/ }).tap();
        await groupPoll.getByText(en.pollVotes(1)).waitFor({ timeout: 30_000 });
        // Sent only after the first vote shows on C's screen, so this is a repeated vote and not
        // two taps racing each other.
        await groupPoll.getByRole('button', { name: /Noon/ }).tap();
        await poll(a.page, 'When?').getByText(en.pollVotes(1)).waitFor({ timeout: 30_000 });
        // Gives a wrongly counted second vote time to reach A; checked at once, the absence of a
        // two would pass too early.
        await a.page.waitForTimeout(1_000);
        expect(await poll(a.page, 'When?').getByText(en.pollVotes(2)).count()).toBe(0);
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b, carol: c });
      } finally {
        await a.context.close();
        await b.context.close();
        await c.context.close();
      }
    },
  );
});
