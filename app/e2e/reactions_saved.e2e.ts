/*
 * Plays out emoji reactions and Saved Messages between two people, Alice (a) and Bob (b), each in
 * a browser context of their own inside one shared browser. Each test gets a new pair, acts on one
 * side and then polls the other side or the stored result, and closes both contexts whatever
 * happens. Steps inside a test build on the state the earlier ones left, so their order matters.
 * Effects too short to catch by looking are recorded by observers put on the page's window, which
 * must be in place before the action and are lost on a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send, until } from './chat_hooks';
import { launchBrowser, type AppPage } from './harness';
import { chatRow, computer, en, openChat, pair, phone } from './chat_steps';
import { longPress, overlayShown, overlayGone } from './screen_steps';

/** What these journeys reach of the test build's wiring beyond the shared chat hooks. */
interface Wired {
  /**
   * The page's window is cast to this shape, so the compiler does not compare it with the app's
   * real wiring; a renamed member there shows up only when the test runs.
   */
  wiring: {
    profiles: { ownProfile: { save(name: string): Promise<unknown> } };
    messaging: { store: { byId(id: string): Promise<unknown> } };
    /**
     * Takes whatever byId resolved to, which is why both sides are unknown: the test passes the
     * message through without looking inside.
     */
    messageChanges: { deleteForEveryone(message: unknown): Promise<void> };
  };
}

/**
 * Labels for the page opened with the Arabic locale; looking up its buttons by the English texts
 * would find nothing.
 */
const ar = AppL10n.textsOf('ar');

/**
 * Found by its preview line rather than its title, in English only. Being a locator, it is looked
 * up anew at each use, so it still works after a reload.
 */
const savedRow = (page: Page): Locator =>
  page.getByRole('button').filter({ hasText: en.savedTapToView }).first();
/**
 * The element that holds the whole message, its reaction pills included; the visible bubble is a
 * part inside it. Text matches as a substring, and the last match wins, so the newest of similar
 * messages is taken.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();
/**
 * The accessible row around a message, the target of those long presses and right clicks that need
 * not hit the bubble itself.
 */
const messageRow = (page: Page, text: string): Locator =>
  page.getByRole('article').filter({ hasText: text }).last();
// A press at the row's middle can miss a short bubble (its width follows the time it shows), so
// long presses go to the bubble itself.
const pressTarget = (page: Page, text: string): Locator =>
  messageRow(page, text).locator('[data-part="bubble"]').first();
/**
 * Scoped to one message, so the same emoji on another message cannot match. The attribute is
 * compared exactly, so the emoji must be written with the same code points as in the page.
 */
const pill = (page: Page, text: string, emoji: string): Locator =>
  bubble(page, text).locator(`[data-part="reaction-pills"] [data-emoji="${emoji}"]`);
/**
 * Sees only the bursts in the page at this moment; zero may also mean that one has already ended,
 * which is why countBursts exists.
 */
const bursts = (page: Page): Locator => page.locator('[data-part="reaction-burst"]');
/**
 * Has no first or last, so an action on it fails if two items match. The texts used in one journey
 * must therefore not contain each other.
 */
const savedItem = (page: Page, text: string): Locator =>
  page.locator('[data-saved-id]').filter({ hasText: text });
const composer = (page: Page): Locator => page.locator('textarea').last();

/** Counts the bursts the page ever showed, from now on (they live about a second). */
async function countBursts(page: Page): Promise<void> {
  // The counter belongs to the current document. Call this after the last reload and before the
  // reaction, since bursts added earlier are not counted.
  await page.evaluate(() => {
    const w = window as unknown as { burstsSeen: number };
    w.burstsSeen = 0;
    // An added node counts once if it is a burst or wraps one, so it does not matter at which
    // level the burst is inserted. Text nodes are skipped by the HTMLElement test, as they have no
    // matches method.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (
            n instanceof HTMLElement &&
            (n.matches('[data-part="reaction-burst"]') || n.querySelector('[data-part="reaction-burst"]'))
          )
            w.burstsSeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Gives undefined, not 0, in a document where countBursts has not run.
 */
const burstsSeen = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { burstsSeen: number }).burstsSeen);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * Returns the new error instead of throwing it, so the caller's catch block must throw. Only the
 * text of the first error is kept, followed by each person's console lines under their name.
 */
function withConsoles(error: unknown, apps: Record<string, AppPage>): Error {
  const logs = Object.entries(apps)
    .map(([name, app]) => `${name}:\n${app.console.join('\n')}`)
    .join('\n');
  return new Error(`${String(error)}\n${logs}`);
}

describe('reactions and Saved Messages between two people', () => {
  it('reacts from the long-press bar with a burst over the new pill, the other side toggles it with a pulse, and the panel picks a flag', async () => {
    // The first set of options is Alice's and the second Bob's. Here she has the phone, so her
    // steps use tap and long press, while Bob clicks.
    const { a, b, alice, bob, conv } = await pair(browser, phone, computer);
    try {
      await send(b.page, conv, 'react to me');
      await openChat(a, bob, true);
      await bubble(a.page, 'react to me').waitFor({ timeout: 20_000 });
      // Set before the reaction: by the time the overlay is gone and the pill has shown, the burst
      // may be over.
      await countBursts(a.page);

      await longPress(a.page, pressTarget(a.page, 'react to me'));
      await overlayShown(a.page);
      // A locator, not a found element, so it serves again when the overlay is opened a second
      // time below. The eight buttons counted are the 7 quick reactions and the one that opens the
      // whole panel.
      const bar = a.page.locator('[data-part="reaction-bar"]');
      // 412 px: a 380 px panel, 92 % of it for the bar, which fits 7 quick reactions.
      expect(await bar.getByRole('button').count()).toBe(8);
      await expectAccessible(a.page, { label: 'reaction bar on a phone' });
      await bar.getByRole('button', { name: '👍', exact: true }).tap();
      await overlayGone(a.page);
      await pill(a.page, 'react to me', '👍').waitFor({ timeout: 10_000 });
      // The pressed state is the viewer's own: true for Alice who reacted, false for Bob on the
      // same pill until he taps it too.
      expect(await pill(a.page, 'react to me', '👍').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => burstsSeen(a.page), { timeout: 5_000 }).toBe(1);

      // Bob sees Alice's reaction and taps it: two now, his own, and the pill pulses.
      await openChat(b, alice);
      await pill(b.page, 'react to me', '👍').waitFor({ timeout: 20_000 });
      expect(await pill(b.page, 'react to me', '👍').getAttribute('aria-pressed')).toBe('false');
      await expectAccessible(b.page, { label: 'pills on a computer' });
      // The pulse is a passing inline scale, so an observer set before the click notes it. An
      // empty scale means none is set and 1 is the resting size; any other value sets the flag,
      // which then stays true.
      await b.page.evaluate(() => {
        const w = window as unknown as { pulsed: boolean };
        w.pulsed = false;
        new MutationObserver(() => {
          const el = document.querySelector<HTMLElement>('[data-part="reaction-pills"] [data-emoji="👍"]');
          if (el !== null && el.style.scale !== '' && el.style.scale !== '1') w.pulsed = true;
        }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['style'] });
      });
      await pill(b.page, 'react to me', '👍').click();
      // The label is the emoji and the number of people: Alice's 1 and Bob's 1 make "👍 2".
      await expect.poll(() => pill(b.page, 'react to me', '👍').getAttribute('aria-label')).toBe('👍 2');
      expect(await pill(b.page, 'react to me', '👍').getAttribute('aria-pressed')).toBe('true');
      await expect
        .poll(() => b.page.evaluate(() => (window as unknown as { pulsed: boolean }).pulsed))
        .toBe(true);
      await expect
        .poll(() => pill(a.page, 'react to me', '👍').getAttribute('aria-label'), { timeout: 20_000 })
        .toBe('👍 2');

      // The whole panel: the Bangladesh tab scrolls its sections to the end; a flag replaces the thumb.
      await longPress(a.page, pressTarget(a.page, 'react to me'));
      await overlayShown(a.page);
      // Looked up inside the bar, where this button stands beside the quick reactions.
      await bar.getByRole('button', { name: en.moreReactions }).tap();
      const sections = a.page.locator('[data-part="reaction-sections"]');
      await sections.waitFor();
      // The sections out of the first view come in the frames after the panel shows.
      await expect.poll(() => sections.getByRole('button').count(), { timeout: 5_000 }).toBe(206);
      await expectAccessible(a.page, { label: 'reaction panel' });
      await a.page.getByRole('button', { name: en.emojiBangladesh }).tap();
      // What is left to scroll: with 1000 px of content, a 300 px view and a scrollTop of 699.5,
      // it is 0.5. It is polled because the scroll may take time, and the limit of 2 allows for
      // fractions of a pixel.
      await expect
        .poll(() => sections.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), {
          timeout: 5_000,
        })
        .toBeLessThan(2);
      await sections.getByRole('button', { name: '🇧🇩' }).tap();
      await overlayGone(a.page);
      await pill(a.page, 'react to me', '🇧🇩').waitFor();
      // A person holds one reaction on a message, so Alice's flag takes her thumb away: 2 becomes
      // 1, and the pill stays because Bob's is left.
      await expect.poll(() => pill(a.page, 'react to me', '👍').getAttribute('aria-label')).toBe('👍 1');
      await pill(b.page, 'react to me', '🇧🇩').waitFor({ timeout: 20_000 });
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('reacts from the hover bar of a mouse, beside an own message in Arabic, and shows none to a finger', async () => {
    // Alice gets the mouse and the Arabic page, Bob the touch screen, so one message can be tried
    // with both kinds of pointer.
    const { a, b, alice, bob, conv } = await pair(browser, { ...computer, locale: 'ar' }, phone);
    try {
      await send(b.page, conv, 'hover over me');
      await openChat(a, bob);
      await bubble(a.page, 'hover over me').waitFor({ timeout: 20_000 });
      await bubble(a.page, 'hover over me').locator('[data-part="bubble"]').hover();
      const hoverBar = a.page.locator('[data-part="hover-reactions"]');
      await hoverBar.waitFor();
      await expectAccessible(a.page, { label: 'hover bar' });
      await hoverBar.getByRole('button', { name: '❤️' }).click();
      await pill(a.page, 'hover over me', '❤️').waitFor({ timeout: 10_000 });
      // The bar goes once a reaction is picked, although the pointer has not moved since the
      // click.
      await expect.poll(() => hoverBar.count()).toBe(0);
      // Its add button opens the long-press overlay with the reaction bar at the pointer.
      await a.page.mouse.move(5, 5);
      // The pointer was sent to the corner first, so this hover enters the bubble anew and brings
      // the bar back.
      await bubble(a.page, 'hover over me').locator('[data-part="bubble"]').hover();
      await hoverBar.getByRole('button', { name: ar.moreReactions }).click();
      await overlayShown(a.page);
      await a.page.locator('[data-part="reaction-bar"]').waitFor();
      // Closes the overlay without a choice, so the heart from before stays; Bob's page looks for
      // it at the end.
      await a.page.keyboard.press('Escape');
      await overlayGone(a.page);

      // Alice's own message, right to left, is at the left: the bar stands in the free room at its right.
      await send(a.page, conv, 'my own words');
      // Reactions wait for the server's id of the message: its tick leaves "sending".
      await expect
        .poll(
          () => bubble(a.page, 'my own words').locator('[data-status]').last().getAttribute('data-status'),
          {
            timeout: 20_000,
          },
        )
        .toMatch(/sent|delivered|seen/);
      await a.page.mouse.move(5, 5);
      await bubble(a.page, 'my own words').locator('[data-part="bubble"]').hover();
      await hoverBar.waitFor();
      // Names the side the message stands on, not the side of the bar: the bar itself is to the
      // right of the bubble, as the boxes below show.
      expect(await hoverBar.getAttribute('data-side')).toBe('left');
      // The box would be null for an element that is not visible; the wait above makes the
      // assertion hold.
      const barBox = (await hoverBar.boundingBox())!;
      const bubbleBox = (await bubble(a.page, 'my own words').locator('[data-part="bubble"]').boundingBox())!;
      // Beside the bubble, not above it where the message before is.
      expect(barBox.x).toBeGreaterThanOrEqual(bubbleBox.x + bubbleBox.width);
      // One pixel of slack for rounding: with the bubble at 300, a bar at 299 still passes.
      expect(barBox.y).toBeGreaterThanOrEqual(bubbleBox.y - 1);

      // Bob's finger on the same bubble brings no hover bar; the reaction is there.
      await openChat(b, alice, true);
      await pill(b.page, 'hover over me', '❤️').waitFor({ timeout: 20_000 });
      await bubble(b.page, 'hover over me').locator('[data-part="bubble"]').tap();
      // Absence cannot be waited for. Without this pause the count could be taken before a wrongly
      // shown bar had time to appear.
      await b.page.waitForTimeout(300);
      expect(await b.page.locator('[data-part="hover-reactions"]').count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('saves a message that outlives its source and a reload, keeps notes, searches, selects, copies and deletes, and places its row by pin and dismissal', async () => {
    const { a, b, conv } = await pair(browser, phone, computer);
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    try {
      // Bob's name is set before the messages go, since Alice's list is later searched for "Bob
      // Browser".
      await b.page.evaluate(() =>
        (window as unknown as { __zemro: Wired }).__zemro.wiring.profiles.ownProfile.save('Bob Browser'),
      );
      // A message each way asks for the profile keys; the next ones carry them.
      for (const [from, text] of [
        [b, 'hi'],
        [a, 'hello'],
        [b, 'again'],
        [a, 'with mine'],
      ] as const) {
        // The order matters: a key travels on a message sent after the other side's request was
        // read, hence two messages each way.
        await send(from.page, conv, text);
        // Gives each message time to arrive before the answer to it is sent.
        await new Promise((r) => setTimeout(r, 600));
      }
      // The id is kept because Bob's own store is asked for this message when he deletes it for
      // everyone.
      const sourceId = await send(b.page, conv, 'keep this safe');
      // The row under this name shows that the profile key has crossed; the chat is opened by that
      // name next.
      await chatRow(a.page, 'Bob Browser').waitFor({ timeout: 20_000 });
      await openChat(a, 'Bob Browser', true);
      await bubble(a.page, 'keep this safe').waitFor({ timeout: 20_000 });
      await longPress(a.page, messageRow(a.page, 'keep this safe'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.save }).tap();
      await overlayGone(a.page);

      // Back on the list the Saved row stands first, pinned.
      await a.page.getByRole('button', { name: en.back }).first().tap();
      // Must come before the order check: while the Saved row is missing, Bob's row would be the
      // first match.
      await savedRow(a.page).waitFor({ timeout: 10_000 });
      // Matches either of the two rows and leaves out the page's other buttons; the first in page
      // order is then read to see which one it is.
      const firstRow = a.page
        .getByRole('button')
        .filter({ hasText: new RegExp(`${en.savedMessages}|Bob Browser`) })
        .first();
      expect(await firstRow.innerText()).toContain(en.savedMessages);
      expect(await savedRow(a.page).locator('[data-part="saved-pin"]').count()).toBe(1);
      await expectAccessible(a.page, { label: 'chat list with the Saved row' });

      await savedRow(a.page).tap();
      await savedItem(a.page, 'keep this safe').waitFor();
      await until(
        () => savedItem(a.page, 'keep this safe').innerText(),
        (text) => text.includes(en.forwardedFrom('Bob Browser')),
        'the forwarded-from line with bob’s name',
      );
      await expectAccessible(a.page, { label: 'saved messages' });

      // A note, then its edit through the composer's edit mode.
      await composer(a.page).fill('a note to me');
      await a.page.getByRole('button', { name: en.send, exact: true }).tap();
      await savedItem(a.page, 'a note to me').waitFor();
      await longPress(a.page, savedItem(a.page, 'a note to me'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.edit }).tap();
      await overlayGone(a.page);
      // Edit mode puts the old text into the composer. Waiting for it keeps the fill below from
      // racing with that.
      await expect.poll(() => composer(a.page).inputValue()).toBe('a note to me');
      await composer(a.page).fill('an edited note');
      await a.page.getByRole('button', { name: en.saveEdit }).tap();
      await savedItem(a.page, 'an edited note').waitFor();
      // The edit replaces the note; a second item beside the old one would fail here.
      expect(await savedItem(a.page, 'a note to me').count()).toBe(0);

      // Bob deletes his message for everyone; the saved copy stays, also after a reload.
      await b.page.evaluate(async (id) => {
        const { wiring } = (window as unknown as { __zemro: Wired }).__zemro;
        // Both calls run inside Bob's page, so the message object never has to be passed out to
        // the test and back.
        await wiring.messageChanges.deleteForEveryone(await wiring.messaging.store.byId(id));
      }, sourceId);
      await a.page.reload();
      await savedRow(a.page).waitFor({ timeout: 20_000 });
      await savedRow(a.page).tap();
      await savedItem(a.page, 'keep this safe').waitFor();

      // Search by Bob's name, select everything it shows, copy it.
      await a.page.getByRole('button', { name: en.savedSearch }).tap();
      // Matches without regard to case, and by the source's name: "keep this safe" does not
      // contain it, and the note has no source, so one of the two items is left.
      await a.page.getByRole('searchbox').fill('bob');
      await expect.poll(() => a.page.locator('[data-saved-id]').count()).toBe(1);
      await longPress(a.page, savedItem(a.page, 'keep this safe'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.select }).tap();
      await overlayGone(a.page);
      // Takes in only what the search shows: the count stays at 1 and the hidden note is not in
      // the copied text.
      await a.page.getByRole('button', { name: en.selectAll }).tap();
      await a.page.getByText(en.selectedCount(1)).waitFor();
      await expectAccessible(a.page, { label: 'saved selection' });
      await a.page.getByRole('button', { name: en.copySelected }).tap();
      // The clipboard gets the bare message, without the forwarded-from line. Reading it back
      // needs the permission granted at the start.
      await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe('keep this safe');

      // Back with a selection clears it and stays; the selection's delete asks nothing.
      await a.page.getByRole('button', { name: en.back }).first().tap();
      // This Back closes the search and not the screen. The note was filtered out until now, so
      // the long press has to wait for this.
      await a.page.getByRole('searchbox').waitFor({ state: 'detached' });
      await longPress(a.page, savedItem(a.page, 'an edited note'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.select }).tap();
      await overlayGone(a.page);
      // The browser's own back, not the button on the screen: it must end the selection and leave
      // Saved Messages open, which the item still being there confirms.
      await a.page.goBack();
      await expect.poll(() => a.page.getByText(en.selectedCount(1)).count()).toBe(0);
      await savedItem(a.page, 'an edited note').waitFor();
      await longPress(a.page, savedItem(a.page, 'an edited note'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.select }).tap();
      await overlayGone(a.page);
      await a.page.getByRole('button', { name: en.deleteSelected }).tap();
      await expect.poll(() => savedItem(a.page, 'an edited note').count()).toBe(0);

      // Unpinned, the row goes by time: a newer chat comes first. Delete (confirmed) hides it.
      await a.page.getByRole('button', { name: en.back }).first().tap();
      await send(b.page, conv, 'newer than the saved one');
      // The newer message has to be in the list before the unpinning, or the order by time would
      // be checked without it.
      await until(
        () => chatRow(a.page, 'Bob Browser').innerText(),
        (text) => text.includes('newer than the saved one'),
        'bob’s newer message in the list',
      );
      await longPress(a.page, savedRow(a.page));
      await a.page.getByRole('menuitem', { name: en.unpin }).tap();
      await expect.poll(() => savedRow(a.page).locator('[data-part="saved-pin"]').count()).toBe(0);
      // Reads the list anew on each poll. The Saved row is matched by its preview and Bob's by his
      // newest message, so the first text tells which row is on top.
      const rows = () =>
        a.page
          .getByRole('button')
          .filter({ hasText: new RegExp(`${en.savedTapToView}|newer than the saved one`) })
          .allInnerTexts();
      await expect.poll(async () => (await rows())[0]).toContain('newer than the saved one');
      await longPress(a.page, savedRow(a.page));
      await a.page.getByRole('menuitem', { name: en.delete }).tap();
      await a.page.getByText(en.savedClearBody).waitFor();
      await expectAccessible(a.page, { label: 'clear saved messages' });
      // Looked up inside the dialog, so no other Delete on the page can be hit.
      await a.page.getByTestId('confirm-dialog').getByRole('button', { name: en.delete }).tap();
      await expect.poll(() => savedRow(a.page).count()).toBe(0);

      // The next save, here a forward to Saved Messages, brings it back.
      await openChat(a, 'Bob Browser', true);
      await longPress(a.page, messageRow(a.page, 'newer than the saved one'));
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.forward }).tap();
      await a.page.getByRole('checkbox', { name: en.savedMessages }).tap();
      // Saved Messages counts as one chat here. The tail of the label is written out in English,
      // not taken from the text table.
      await a.page.getByRole('button', { name: `${en.forward} to 1 chat` }).tap();
      await a.page.getByText(en.forwardedToChats(1)).waitFor({ timeout: 20_000 });
      await a.page.getByRole('button', { name: en.back }).first().tap();
      await savedRow(a.page).waitFor({ timeout: 10_000 });
      await savedRow(a.page).tap();
      await savedItem(a.page, 'newer than the saved one').waitFor();
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('opens Saved Messages in the right panel of a computer, its row marked as the open one', async () => {
    const { a, b, bob, conv } = await pair(browser, computer, phone);
    try {
      await send(b.page, conv, 'save me on a computer');
      await openChat(a, bob);
      await bubble(a.page, 'save me on a computer').waitFor({ timeout: 20_000 });
      // With a mouse the right button opens the same overlay that a long press opens on a phone.
      await messageRow(a.page, 'save me on a computer').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: en.save }).click();
      await overlayGone(a.page);
      await savedRow(a.page).waitFor({ timeout: 10_000 });
      await savedRow(a.page).click();
      const panel = a.page.locator('[data-part="saved-messages"]');
      await savedItem(a.page, 'save me on a computer').waitFor();
      // The item could show in some other layout; this makes sure exactly one Saved Messages panel
      // holds the screen.
      expect(await panel.count()).toBe(1);
      expect(await savedRow(a.page).getAttribute('aria-current')).toBe('true');
      // The chat list stays beside it.
      expect(await chatRow(a.page, bob).isVisible()).toBe(true);
      await a.page.mouse.move(900, 450);
      await expectAccessible(a.page, { label: 'saved messages in the desktop panel' });
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('holds every emoji still and plays no burst when the device asks for less motion', async () => {
    // Makes the page report the system's wish for reduced motion, on Alice's side only.
    const { a, b, bob, conv } = await pair(browser, { ...phone, reducedMotion: 'reduce' }, computer);
    try {
      await send(b.page, conv, 'calm reaction');
      await openChat(a, bob, true);
      await bubble(a.page, 'calm reaction').waitFor({ timeout: 20_000 });
      await countBursts(a.page);
      await longPress(a.page, messageRow(a.page, 'calm reaction'));
      await overlayShown(a.page);
      const bar = a.page.locator('[data-part="reaction-bar"]');
      // Counts the emoji whose computed style still names an animation. The button for more
      // reactions has no data-emoji and is left out; an emoji button without the inner span throws
      // instead of passing as still.
      const moving = await bar
        .locator('button[data-emoji]')
        .evaluateAll(
          (buttons) =>
            buttons.filter(
              (el) => getComputedStyle(el.querySelector('span > span')!).animationName !== 'none',
            ).length,
        );
      expect(moving).toBe(0);
      await bar.getByRole('button', { name: '🔥', exact: true }).tap();
      await pill(a.page, 'calm reaction', '🔥').waitFor({ timeout: 10_000 });
      // Tapping one's own pill takes the reaction back, and at zero the pill goes away.
      await pill(a.page, 'calm reaction', '🔥').tap();
      await expect.poll(() => pill(a.page, 'calm reaction', '🔥').count()).toBe(0);
      // Leaves time for a late burst, since the checks below pass at once when nothing has
      // happened yet.
      await a.page.waitForTimeout(500);
      // Covers bursts that came and went since the counter was set; the next line covers one still
      // on the page.
      expect(await burstsSeen(a.page)).toBe(0);
      expect(await bursts(a.page).count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
