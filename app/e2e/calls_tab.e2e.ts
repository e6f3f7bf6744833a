/*
 * Checks the phone's list of past calls by placing real calls between two signed-in pages and
 * reading what B's screen then shows. Each call helper plays one outcome and returns when the side
 * that did not end the call has noticed the end, so calls can follow one another in a known order.
 * The log is then polled until it holds them, and only after that is the tab opened. One browser
 * serves both tests, while each test opens and closes its own two contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { L10nDigits } from '../src/core/l10n/l10n';
import { expectAccessible } from './axe';
import { act, callIn, callLogOf, callOf, signInCaller, startCall, waitFor } from './call_steps';
import { computer, en, phone, runTag } from './chat_steps';
import { callBrowserArgs, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  // If the launch throws, browser is still undefined here, and the optional call keeps the
  // teardown from adding an error of its own.
  await browser?.close();
});

const ar = AppL10n.textsOf('ar');

/** The Calls tab of the phone home's bar. */
const callsTab = (page: Page, texts = en): Locator =>
  page.getByTestId('home-bar').getByRole('tab', { name: texts.tabCalls });
/**
 * The All page stays in the document after the filter moves to Missed, so rows must be looked up
 * inside one page; a page-wide search could count the same call twice.
 */
const pageOf = (page: Page, which: 'all' | 'missed'): Locator => page.getByTestId(`calls-page-${which}`);
const rowsOf = (page: Page, which: 'all' | 'missed'): Locator => pageOf(page, which).getByTestId('call-log-row');
/** The row's visible title (the name and the group's count). */
const titleOf = async (row: Locator): Promise<string> =>
  ((await row.getByTestId('call-log-title').textContent()) ?? '').trim();

/** A call from A that B takes and that A ends a few seconds later. */
async function talked(a: AppPage, b: AppPage, bob: string): Promise<void> {
  expect(await startCall(a.page, bob)).toBe(true);
  await callIn(b.page, 'ringing', 'B rings');
  await act(b.page, 'accept');
  // A must be connected before the pause starts, or part of the pause would go into ringing and
  // setup.
  await callIn(a.page, 'connected', 'A connected');
  // Gives the call a length that shows. The details sheet is later expected to read 00:01 to
  // 00:09, so a much shorter pause could leave 00:00 and one of ten seconds would no longer match.
  await new Promise((r) => setTimeout(r, 2_500));
  await act(a.page, 'hangUp');
  await callIn(b.page, 'ended', 'B sees the end');
}

/** A call from A that B declines. */
async function declined(a: AppPage, b: AppPage, bob: string): Promise<void> {
  expect(await startCall(a.page, bob)).toBe(true);
  await callIn(b.page, 'ringing', 'B rings');
  await act(b.page, 'decline');
  // Both states count, because a poll may come after the call has already moved on from declined
  // to ended. A missing call does not count.
  await waitFor(() => callOf(a.page), (c) => c?.state === 'declined' || c?.state === 'ended', 'A hears no');
}

/** A call from A that A gives up while B's phone rings. */
async function cancelled(a: AppPage, b: AppPage, bob: string): Promise<void> {
  expect(await startCall(a.page, bob)).toBe(true);
  await callIn(b.page, 'ringing', 'B rings');
  await act(a.page, 'hangUp');
  // A call that is already gone passes too, since undefined differs from 'ringing'.
  await waitFor(() => callOf(b.page), (c) => c?.state !== 'ringing', 'B stops ringing');
}

/** Waits until the person's call log holds `count` calls. */
const logHolds = (app: AppPage, count: number) =>
  waitFor(
    async () => {
      // Every poll refreshes the log before counting, and evaluate waits for the refresh to
      // finish. While the page has no call log the optional call does nothing, the count is 0 and
      // the polling goes on.
      await app.page.evaluate(() =>
        (window as unknown as { __zemro: { wiring: { callLog?: { refresh(): Promise<void> } } } }).__zemro.wiring.callLog?.refresh(),
      );
      return (await callLogOf(app.page))?.length ?? 0;
    },
    (n) => n >= count,
    `the log holds ${count} calls`,
  );

describe('calls tab', () => {
  it('lists the calls grouped per person and day, filters the missed ones, searches by name and calls back from a row', async () => {
    const stamp = runTag();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', computer);
    const b = await openApp(browser, '/', phone);
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      // The order of these three calls matters below: the answered one comes first, so it ends up
      // last in the details.
      await talked(a, b, bob);
      await declined(a, b, bob);
      await cancelled(a, b, bob);
      await logHolds(b, 3);

      // Playwright's tap() needs a context with touch enabled, so B cannot be opened with plain
      // desktop options.
      await callsTab(b.page).tap();
      await rowsOf(b.page, 'all').first().waitFor();
      // Three calls with one person on one day make a single row, and the count moves into its
      // title.
      expect(await rowsOf(b.page, 'all').count()).toBe(1);
      expect(await titleOf(rowsOf(b.page, 'all').first())).toBe(`${alice} (3)`);
      await expectAccessible(b.page, { label: 'calls tab' });

      // The details list each call; only the one B took has a length.
      await rowsOf(b.page, 'all').first().getByRole('button', { name: en.callDetails }).tap();
      const sheet = b.page.getByTestId('call-log-sheet');
      await sheet.waitFor();
      expect(await sheet.getByRole('heading').textContent()).toBe(`${alice} — 3 calls`);
      const lines = await sheet.getByTestId('call-log-line').allTextContents();
      // The newest call stands first: cancelled, declined, then the one B took. The first two read
      // as missed, which leaves index 2 as the line with a length.
      expect(lines.map((l) => l.includes(en.missed))).toEqual([true, true, false]);
      expect(lines[2]).toMatch(/00:0[1-9]/);
      await expectAccessible(b.page, { label: 'call details sheet' });
      await b.page.keyboard.press('Escape');
      // Detached means out of the document and not merely hidden, so the next tap cannot meet a
      // sheet that is still closing.
      await sheet.waitFor({ state: 'detached' });

      // Missed: the declined and the cancelled call, one row across the answered one before them.
      await b.page.getByRole('button', { name: en.missed, exact: true }).tap();
      // inert is an attribute without a value, read as an empty string when set. The test is
      // therefore against null and not for a truthy value.
      await waitFor(
        async () => (await pageOf(b.page, 'all').getAttribute('inert')) !== null,
        (inert) => inert,
        'the All page leaves',
      );
      expect(await titleOf(rowsOf(b.page, 'missed').first())).toBe(`${alice} (2)`);
      await expectAccessible(b.page, { label: 'missed calls' });
      // Without exact, a role name matches any part of a longer name in any case, so other buttons
      // containing the word could match as well.
      await b.page.getByRole('button', { name: en.folderAll, exact: true }).tap();

      // Search: a part of the name in capitals finds the row; a name nobody has finds nothing.
      await b.page.getByRole('button', { name: en.search, exact: true }).tap();
      const field = b.page.getByRole('searchbox', { name: en.searchCalls });
      // The first five letters of the name give 'ALICE', while the account is in lower case, so a
      // match shows that case is ignored.
      await field.fill(alice.slice(0, 5).toUpperCase());
      expect(await rowsOf(b.page, 'all').count()).toBe(1);
      await field.fill('nobody-like-this');
      await pageOf(b.page, 'all').getByText(en.noCallHistory).waitFor();
      await b.page.getByRole('button', { name: en.close, exact: true }).tap();
      await rowsOf(b.page, 'all').first().waitFor();

      // The row's voice button calls A back.
      await rowsOf(b.page, 'all').first().getByRole('button', { name: en.voiceCall }).tap();
      const back = await callIn(a.page, 'ringing', 'A rings');
      expect(back?.peerId).toBe(bob);
      expect((await callOf(b.page))?.video).toBe(false);
      await act(a.page, 'decline');
      // The log is awaited first and the row's title after it, because the list may redraw later
      // than the log changes.
      await logHolds(b, 4);
      await waitFor(
        () => titleOf(rowsOf(b.page, 'all').first()),
        (t) => t === `${alice} (4)`,
        'the call back joins the row',
      );
      // The three earlier calls came in to B, so the outgoing label can only come from the call B
      // has just placed.
      expect(await rowsOf(b.page, 'all').first().getByText(en.outgoing).count()).toBe(1);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      // The browser is shared, so the contexts are closed even when the test fails.
      for (const app of [a, b]) await app.context.close();
    }
  }, 180_000);

  it('in Arabic mirrors the rows and writes the time in the language digits', async () => {
    const stamp = runTag();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', computer);
    // The locale comes after the spread so that it wins over one in the phone options.
    const b = await openApp(browser, '/', { ...phone, locale: 'ar' });
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      await talked(a, b, bob);
      await logHolds(b, 1);
      expect(await b.page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      await callsTab(b.page, ar).tap();
      const row = rowsOf(b.page, 'all').first();
      await row.waitFor();
      // The name stands at the right, the call buttons at the left.
      const title = (await row.getByTestId('call-log-title').boundingBox())!;
      const voice = (await row.getByRole('button', { name: ar.voiceCall }).boundingBox())!;
      // Positions are measured from the left edge. With a button at 20 that is 40 wide, the title
      // has to start beyond 60.
      expect(title.x).toBeGreaterThan(voice.x + voice.width);
      // The time of today's call: hours and minutes in the language's own digits.
      const digits = L10nDigits.digits(ar, '0123456789');
      const time = ((await row.getByTestId('call-log-time').textContent()) ?? '').trim();
      // The ten digits form a character class, two on each side of the colon, and the anchors
      // reject any other text around the time.
      expect(time).toMatch(new RegExp(`^[${digits}]{2}:[${digits}]{2}$`));
      await expectAccessible(b.page, { label: 'calls tab in Arabic' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  }, 120_000);
});
