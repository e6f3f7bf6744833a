/*
 * Runs two browser journeys whose people, channels and memberships are first made over the
 * server's HTTP interface, then checks what each person's screen shows. The tokens from person
 * serve twice: api sends them as bearer tokens, and signInWith uses them to sign in an opened
 * page. One browser is shared by both journeys, while people, channels and contexts are made anew
 * in each, so neither needs the other's data. Within a journey the order matters, since a vote
 * total, comment or mute state left by one step is what the next starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, en, person, phone, runTag, signInWith } from './group_steps';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * Only A's page in the second journey is switched to Arabic; B's page keeps using the English
 * texts, so both sets are needed side by side.
 */
const ar = AppL10n.textsOf('ar');

/**
 * A channel's poll and a post's comments through the screens: the admin asks a question with
 * several answers, a member votes twice, a visitor reads that only members comment, joins and
 * votes; the member comments on the poll and the admin deletes the comment. Then the channel's
 * analytics over two periods in Arabic on the computer, and a member's mute, refused offline and
 * kept over a reload.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch fails, browser is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

async function api(token: string, method: string, path: string, body?: FormData | object): Promise<unknown> {
  // A form is sent without a Content-Type from here because fetch writes that header itself, with
  // the boundary that separates the fields. A plain object goes out as JSON, and a call without a
  // body, such as a join, gets neither the header nor a body.
  const form = body instanceof FormData;
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined || form ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
  });
  // A refused setup request stops the journey here, naming the request, rather than later as a
  // timeout on some screen.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return ((await res.json()) as { data: unknown }).data;
}

/** A public channel made by the token's user; its id. */
async function channelBy(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Questions for the readers');
  const data = (await api(token, 'POST', '/api/channels', form)) as { id: string };
  return data.id;
}

const channelRow = (page: Page, id: string) => page.getByTestId(`channel-row-${id}`);
const pollCard = (page: Page) => page.getByTestId('channel-poll');
/**
 * A string name matches part of the accessible name, ignoring case, so an answer is still found
 * when its button also carries other text. The lookup stays inside the poll card and expects one
 * such card on the page.
 */
const option = (page: Page, text: string): Locator => pollCard(page).getByRole('button', { name: text });

/** The channel's screen, from the user's channel list. */
async function openChannel(app: AppPage, id: string): Promise<void> {
  // Needs a page in English with the channel already in the user's own list. That is why the
  // visitor and the Arabic page reach the channel by other steps.
  await app.page.getByRole('tab', { name: en.tabChannels }).click();
  await channelRow(app.page, id).getByRole('button').first().click();
  await app.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
}

describe('channel extras', () => {
  it("runs a multiple-answer poll and a post's comments between an admin, a member and a visitor", async () => {
    const tag = runTag();
    // The last seven digits of the clock in milliseconds: 1700000012345 gives 0012345. They repeat
    // after 10,000,000 ms, about 2 hours 47 minutes. The differing prefixes, 781 to 785 over both
    // journeys, keep people apart even when the digits agree.
    const digits = String(Date.now()).slice(-7);
    const at = await person(`ada-${tag}`, `+44781${digits}`);
    const bt = await person(`ben-${tag}`, `+44782${digits}`);
    const ct = await person(`cy-${tag}`, `+44783${digits}`);
    const name = `Polls ${tag}`;
    const id = await channelBy(at, name);
    // Only B joins beforehand; C must still be outside the channel for the visitor's steps.
    await api(bt, 'POST', `/api/channels/${id}/join`);
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', phone);
    const c = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);

      // A asks, with three answers of which a reader may pick several.
      await openChannel(a, id);
      await a.page.getByRole('button', { name: en.createPoll }).click();
      const sheet = a.page.getByTestId('channel-poll-sheet');
      await sheet.waitFor();
      await sheet.getByRole('textbox', { name: en.pollQuestion }).fill('Which talks?');
      await sheet.getByRole('textbox', { name: 'Option 1' }).fill('Keys');
      await sheet.getByRole('textbox', { name: 'Option 2' }).fill('Sync');
      await sheet.getByRole('button', { name: en.addOption }).click();
      await sheet.getByRole('textbox', { name: 'Option 3' }).fill('Calls');
      // With force the click skips Playwright's checks that the switch is visible and uncovered,
      // so it could land without effect; the state is therefore read back on the next line.
      await sheet.getByRole('switch', { name: en.allowMultipleAnswers }).click({ force: true });
      expect(await sheet.getByRole('switch', { name: en.allowMultipleAnswers }).isChecked()).toBe(true);
      await expectAccessible(a.page, { label: 'poll sheet' });
      await sheet.getByRole('button', { name: en.pollCreate, exact: true }).last().click();
      await pollCard(a.page).getByText('Which talks?').waitFor({ timeout: 20_000 });

      // B votes twice: the second answer after going back from the results.
      await openChannel(b, id);
      await pollCard(b.page).getByText('Which talks?').waitFor({ timeout: 20_000 });
      await option(b.page, 'Keys').click();
      // One vote out of one gives 100%. Waiting for it makes sure the first vote was counted
      // before B leaves the results for the answers again.
      await pollCard(b.page).getByText('100%').waitFor({ timeout: 20_000 });
      await pollCard(b.page).getByRole('button', { name: en.vote, exact: true }).click();
      await option(b.page, 'Sync').click();
      // The total counts answers, not voters: B alone picked Keys and Sync, 1 + 1 = 2.
      await pollCard(b.page).getByText('2 votes').waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'channel with a poll' });
      // A's card follows the counts live, never naming who voted.
      await pollCard(a.page).getByText('2 votes').waitFor({ timeout: 20_000 });

      // C, not yet a member, finds the channel and opens the poll's comments: only members comment.
      await c.page.getByRole('tab', { name: en.tabChannels }).click();
      await c.page.getByRole('tab', { name: en.allChannels }).click();
      await c.page.getByRole('searchbox', { name: en.searchChannels }).fill(name);
      await channelRow(c.page, id).getByRole('button').first().click();
      await c.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      await c.page.getByRole('button', { name: en.addAComment }).click();
      await c.page.getByText(en.joinThisChannelToComment).waitFor({ timeout: 20_000 });
      await expectAccessible(c.page, { label: 'comments for a visitor' });
      await c.page.getByRole('button', { name: en.back }).click();
      await c.page.getByTestId('join-channel').click();
      await option(c.page, 'Calls').click();
      // B's two answers and C's one make 3, so C's card must include votes cast before C joined.
      await pollCard(c.page).getByText('3 votes').waitFor({ timeout: 20_000 });

      // B comments on the poll; A sees it and deletes it.
      await b.page.getByRole('button', { name: en.addAComment }).click();
      await b.page.getByPlaceholder(en.writeComment).fill('Keys first, please');
      await b.page.getByRole('button', { name: en.send }).click();
      await b.page.getByText('Keys first, please').waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'comments' });
      // The button must read one comment before it can be clicked, so this also checks that B's
      // comment reached A's page without a reload.
      await a.page.getByRole('button', { name: '1 comment' }).click({ timeout: 20_000 });
      // A locator is looked up afresh at each use, so this same constant finds the comment now and
      // can count zero after the deletion.
      const comment = a.page.getByRole('group', { name: /Keys first, please/ });
      await comment.click({ timeout: 20_000 });
      await a.page.getByRole('menuitem', { name: en.delete }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: en.delete }).click();
      await expect.poll(() => comment.count(), { timeout: 20_000 }).toBe(0);
      // Gone from the server too: B's next opening of the thread finds none.
      await b.page.getByRole('button', { name: en.back }).click();
      await b.page.getByTestId('channel-screen').waitFor();
      // The loose pattern accepts the button whether it shows a count or the invitation to
      // comment.
      await b.page
        .getByRole('button', { name: /comment/i })
        .first()
        .click();
      await b.page.getByText(en.noCommentsYet).waitFor({ timeout: 20_000 });
    } catch (error) {
      // This runs before the finally block, so the contexts are still open when withConsoles is
      // handed the pages.
      throw withConsoles(error, { a, b, c });
    } finally {
      await a.context.close();
      await b.context.close();
      await c.context.close();
    }
  }, 300_000);

  it('shows the analytics over 30 and 90 days in Arabic on the computer, and keeps a mute over a reload', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const at = await person(`amal-${tag}`, `+44784${digits}`);
    const bt = await person(`badr-${tag}`, `+44785${digits}`);
    const id = await channelBy(at, `Figures ${tag}`);
    await api(bt, 'POST', `/api/channels/${id}/join`);
    // These three posts are the source of the figure 3 looked for in the analytics.
    for (const text of ['One', 'Two', 'Three']) {
      await api(at, 'POST', `/api/channels/${id}/messages`, { content: text, type: 'broadcast' });
    }
    const a = await openApp(browser, '/', computer);
    const b = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      // The function runs inside the page and cannot see this module's variables, so the language
      // code is written out in it.
      await a.page.evaluate(() =>
        (
          window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
        ).__zemro.wiring.language.pick('ar'),
      );
      // The root element turning right-to-left shows that the switch has taken effect; the lookups
      // by Arabic name below depend on it.
      await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      // A opens the channel from the drawer's section and its analytics from the channel's bar.
      await a.page.getByRole('button', { name: ar.menu }).click();
      await a.page.getByTestId('desktop-drawer').getByRole('button', { name: ar.tabChannels }).click();
      await channelRow(a.page, id).getByRole('button').first().click();
      await a.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      await a.page.getByRole('button', { name: ar.channelAnalytics }).click();
      await a.page.getByRole('heading', { name: ar.overview }).waitFor({ timeout: 20_000 });
      await a.page.getByText(`Figures ${tag} · ${ar.last30Days}`).waitFor();
      // Three posts in the period, drawn as a line whose figures a screen reader finds in its table.
      await a.page.getByRole('img', { name: ar.messageActivity }).waitFor();
      // Without the exact match, any text containing the digit, such as 13 or 30, would satisfy
      // this.
      await a.page.getByText('3', { exact: true }).first().waitFor();
      await expectAccessible(a.page, { label: 'analytics in Arabic' });
      await a.page.getByRole('button', { name: ar.period }).click();
      await a.page.getByRole('menuitemradio', { name: ar.last90Days }).click();
      // The heading line changes with the period, so waiting for it keeps the checks below from
      // passing on the 30-day view.
      await a.page.getByText(`Figures ${tag} · ${ar.last90Days}`).waitFor();
      await a.page.getByRole('img', { name: ar.messageActivity }).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'analytics over 90 days in Arabic', wholePage: true });

      // B mutes the channel from its settings; offline, unmuting is refused and the tile stays.
      await openChannel(b, id);
      await b.page.getByTestId('channel-title').click();
      await b.page.getByTestId('channel-settings').waitFor({ timeout: 20_000 });
      // The pattern finds the label anywhere in the button's name, which lets the same lookup work
      // in both the enabled and the muted state.
      const tile = () =>
        b.page.getByTestId('channel-tools').getByRole('button', { name: new RegExp(en.notifications) });
      await tile().getByText(en.enabledTapToMute).waitFor({ timeout: 20_000 });
      await tile().click();
      await b.page.getByText(en.notificationsMutedForThisChannel).waitFor({ timeout: 20_000 });
      await tile().getByText(en.mutedTapToUnmute).waitFor();
      await b.context.setOffline(true);
      await tile().click();
      await b.page.getByText(en.couldNotUpdateNotifications).waitFor({ timeout: 30_000 });
      // The tile already read muted before the click, so this check means something only after the
      // refusal notice has appeared.
      await tile().getByText(en.mutedTapToUnmute).waitFor();
      // The connection returns before the reload, which may need the server for the page and its
      // data. Going offline touched B's context alone.
      await b.context.setOffline(false);
      await b.page.reload();
      // After the reload the app may show either the channel or the tabs. This waits for whichever
      // comes, and first avoids the error Playwright raises when both match.
      await b.page
        .getByTestId('channel-screen')
        .or(b.page.getByRole('tab', { name: en.tabChannels }))
        .first()
        .waitFor({ timeout: 30_000 });
      // count does not wait, so its answer is reliable only after the wait above; zero means the
      // app came back on the tabs.
      if ((await b.page.getByTestId('channel-screen').count()) === 0) await openChannel(b, id);
      await b.page.getByTestId('channel-title').click();
      await tile().getByText(en.mutedTapToUnmute).waitFor({ timeout: 30_000 });
      await expectAccessible(b.page, { label: 'channel settings, muted' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);
});
