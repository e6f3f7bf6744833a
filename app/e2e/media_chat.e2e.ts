/*
 * Sends photos, voice notes and view-once camera photos from one person's browser page and checks
 * how they arrive and behave on the other's. The tests share one browser but get their own pair of
 * pages, whose contexts are closed in a finally block, so one test's sessions don't reach the
 * next. A test runs as a single story in which later steps lean on earlier ones: row counts, the
 * last bubble and the open chat carry over, so steps can't be reordered freely. Results that cross
 * from one page to the other are polled or waited for with long timeouts, and accessibility checks
 * run at the screens passed on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { rowsOf, signIn } from './chat_hooks';
import { launchBrowser, openApp, screenshot, withConsoles } from './harness';
import { computer, dialog, en, openChat, pair, phone } from './chat_steps';
import { pngOf } from './png';

/**
 * Needed because some pages open with the Arabic locale, and buttons are found by their visible
 * names. A page's steps have to use the texts of that page's own locale.
 */
const ar = AppL10n.textsOf('ar');

/** Photos picked in the gallery stand-in: small PNGs of different greys. */
const photos = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: `photo-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(pngOf(40 + i * 60)),
  }));

/**
 * The attach button opens a sheet whose gallery entry opens the file chooser. The texts come from
 * the caller because the button names depend on the page's locale.
 */
async function pickFromGallery(
  page: Page,
  texts: typeof en,
  files: ReturnType<typeof photos>,
): Promise<void> {
  await page.getByRole('button', { name: texts.attachFile }).click();
  // Starts listening before the click that opens the chooser. Awaiting the event only after the
  // click could miss it and hang until the timeout, so the promise is kept and awaited below.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: texts.gallery }).click();
  await (await chooser).setFiles(files);
}

/** Counts the page's requests for attachment files from now on. */
function countFileFetches(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Looks at the path alone, so host and query don't matter, and counts GETs only, which leaves
    // uploads to the same path out of the count.
    if (new URL(request.url()).pathname.startsWith('/uploads/') && request.method() === 'GET') count++;
  });
  // Hands back a function and not a number, so that a poll can call it again and see requests that
  // came in later.
  return () => count;
}

/**
 * Assigned in beforeAll and shared by the three suites below.
 */
let browser: Browser;

beforeAll(async () => {
  // Chromium then feeds a synthetic camera and microphone and accepts the permission prompt by
  // itself. The voice notes and the camera photo depend on both flags on a machine without
  // devices.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is still undefined then, and a second error
  // here would only clutter the first.
  await browser?.close();
});

describe('photos in a chat', () => {
  it(
    'three picked photos with one caption make an album of two tiles and a wide one; its viewer pages with the arrows and saves by a download; with automatic photos off the next photo waits for a tap',
    { timeout: 300_000 },
    async () => {
      const { a, b, alice, bob, conv } = await pair(browser, computer, phone, 'hello there');
      try {
        // The last argument goes with the kind of page: true for the touch phones, false for the
        // computers, here and in the later tests.
        await openChat(a, bob, false);
        await pickFromGallery(a.page, en, photos(3));
        // Three photos picked together lead to a shared caption page with this heading, while a
        // single photo goes to the editor, as further down.
        await a.page.getByRole('heading', { name: en.selectedCount(3) }).waitFor();
        await expectAccessible(a.page, { label: 'caption page of three photos' });
        await a.page.getByRole('textbox', { name: en.addCaption }).fill('the trip');
        await a.page.getByRole('button', { name: en.send }).last().click();
        // Three photos are stored as three separate rows, on top of the opening message handed to
        // pair: 1 + 3 = 4. The album is therefore a matter of display, not one stored message.
        await expect.poll(async () => (await rowsOf(a.page, conv)).length, { timeout: 30_000 }).toBe(4);

        await openChat(b, alice, true);
        const tiles = b.page.locator('[data-testid^="album-tile-"]');
        await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBe(3);
        // Measures the tiles in one call inside the page, in document order, so the widths belong
        // to the same layout. Rounding lets the first two be compared exactly despite fractions of
        // a pixel.
        const widths = await tiles.evaluateAll((els) =>
          els.map((el) => Math.round(el.getBoundingClientRect().width)),
        );
        expect(widths[0]).toBe(widths[1]);
        // The factor is a little under 2 to leave room for rounding and spacing. With small tiles
        // of 150 px, the third has to be wider than 285 px.
        expect(widths[2]).toBeGreaterThan(widths[0]! * 1.9);
        // Each tile shows its photo's small copy, loaded from its address.
        await expect
          .poll(
            () =>
              tiles
                .locator('img[data-picture]')
                .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
            { timeout: 60_000 },
          )
          .toBe(3);
        // The caption shows once, under the album.
        await expect.poll(() => b.page.getByRole('log').getByText('the trip').count()).toBe(1);
        await expectAccessible(b.page, { label: 'album bubble' });

        // Tile ids count from zero, so album-tile-2 is the third photo and the viewer has to open
        // at 3 of 3. Two presses of the left arrow then lead through 2 to 1.
        await b.page.getByTestId('album-tile-2').tap();
        await dialog(b.page).getByText(en.ofCount(3, 3)).waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'album viewer' });
        await b.page.keyboard.press('ArrowLeft');
        await dialog(b.page).getByText(en.ofCount(2, 3)).waitFor();
        await b.page.keyboard.press('ArrowLeft');
        await dialog(b.page).getByText(en.ofCount(1, 3)).waitFor();
        await dialog(b.page).getByText('the trip').waitFor();
        // Registered before the tap, for the same reason as the file chooser: the download may
        // start before a later wait could see it.
        const download = b.page.waitForEvent('download');
        await dialog(b.page).getByRole('button', { name: en.save }).tap();
        await download;
        await b.page.keyboard.press('Escape');
        // The viewer must be gone before the next part, which looks for a button in the chat
        // behind it.
        await expect.poll(() => b.page.getByRole('dialog').count()).toBe(0);

        // Automatic photos off: the next photo waits for its tap before anything is fetched.
        await b.page.evaluate(() =>
          (
            window as unknown as {
              __zemro: { wiring: { media: { prefs: { set(v: object): Promise<void> } } } };
            }
          ).__zemro.wiring.media.prefs.set({ autoPhotos: false }),
        );
        // Counting starts here, after the album's pictures were loaded and the viewer closed, so
        // those earlier requests don't spoil the zero expected below.
        const fetches = countFileFetches(b.page);
        await pickFromGallery(a.page, en, photos(1));
        // One photo goes through the editor; Send there sends it.
        await dialog(a.page).getByRole('button', { name: en.send }).click();
        const wait = b.page.getByRole('button', { name: en.downloadPhoto });
        await wait.waitFor({ timeout: 60_000 });
        await expectAccessible(b.page, { label: 'photo waiting for its tap' });
        // Read once, without polling, since a poll for zero would pass on its first look anyway.
        // It has weight because the bubble has arrived by now and the accessibility check has
        // given an unwanted fetch time to show.
        expect(fetches()).toBe(0);
        await wait.tap();
        // The counter itself is the polled function, so it is called afresh until the tap has
        // caused a request.
        await expect.poll(fetches, { timeout: 30_000 }).toBeGreaterThan(0);
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});

describe('voice notes', () => {
  it(
    'a note recorded with a pause plays on the other side, a second note stops the first, and without a microphone nothing is sent',
    { timeout: 300_000 },
    async () => {
      // The sender's phone runs in Arabic and the receiver's computer doesn't, which is why steps
      // on a use the Arabic texts. It also puts the recording bar through a right-to-left layout.
      const { a, b, alice, bob, conv } = await pair(
        browser,
        { ...phone, locale: 'ar' },
        computer,
        'hello there',
      );
      try {
        await openChat(a, bob, true);
        // Starts a recording and returns while it is still running. The caller has to end it with
        // the bar it gets back, by sending in both uses here.
        const record = async (ms: number) => {
          await a.page.getByRole('button', { name: ar.kindVoiceMessage }).tap();
          const bar = a.page.getByTestId('voice-recorder');
          await bar.waitFor();
          await a.page.waitForTimeout(ms);
          return bar;
        };
        const bar = await record(1_600);
        await expectAccessible(a.page, { label: 'recording bar, right to left' });
        await bar.getByRole('button', { name: ar.pause }).tap();
        // Real time spent paused, between a stretch of at least 1.6 s and one of 1.2 s. The
        // recording has to survive the gap and still go out as one note.
        await a.page.waitForTimeout(800);
        await bar.getByRole('button', { name: ar.resume }).tap();
        await a.page.waitForTimeout(1_200);
        await bar.getByRole('button', { name: ar.send }).tap();
        // Waits until the first note is stored before the second is recorded, so their order in
        // the chat is settled. Filtering on the prefix keeps the opening text message out of the
        // count.
        await expect
          .poll(
            async () => (await rowsOf(a.page, conv)).filter((r) => r.content.startsWith('voice:')).length,
            {
              timeout: 30_000,
            },
          )
          .toBe(1);
        const second = await record(1_500);
        await second.getByRole('button', { name: ar.send }).tap();

        await openChat(b, alice, false);
        const plays = b.page.getByTestId('voice-play');
        await expect.poll(() => plays.count(), { timeout: 60_000 }).toBe(2);
        await expectAccessible(b.page, { label: 'two voice notes' });
        await plays.nth(0).click();
        await expect.poll(() => plays.nth(0).getAttribute('data-state'), { timeout: 30_000 }).toBe('playing');
        // Started while the first note is still marked as playing. The check that follows it waits
        // for the second to play and then for the first to have left that state, since the two
        // changes need not land together.
        await plays.nth(1).click();
        await expect.poll(() => plays.nth(1).getAttribute('data-state'), { timeout: 30_000 }).toBe('playing');
        await expect.poll(() => plays.nth(0).getAttribute('data-state')).not.toBe('playing');

        // No microphone: the bar closes and nothing is sent.
        await a.page.evaluate(() => {
          // Replaces the function in this page only, and until its next load. It has to come after
          // the two real recordings, which need the fake microphone. NotFoundError is the name
          // browsers use when no matching device exists.
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('no device', 'NotFoundError'));
        });
        // Taken just before the attempt, so the final comparison doesn't depend on how many rows
        // the earlier steps made.
        const before = (await rowsOf(a.page, conv)).length;
        await a.page.getByRole('button', { name: ar.kindVoiceMessage }).tap();
        await expect.poll(() => a.page.getByTestId('voice-recorder').count(), { timeout: 10_000 }).toBe(0);
        // The text box coming back shows that the composer has recovered from the failed attempt;
        // the rows are compared only after that.
        await a.page.getByRole('textbox').waitFor();
        expect((await rowsOf(a.page, conv)).length).toBe(before);
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});

describe('a view-once photo from the chat list’s camera', () => {
  it(
    'is drawn on, undone, rotated and captioned in the editor, opens once on the other side and reads "Opened" on every device; a reload mid-view counts as opened',
    { timeout: 300_000 },
    async () => {
      const { a, b, alice, bob } = await pair(browser, phone, { ...computer, locale: 'ar' }, 'hello there');
      // A second device for bob, signed in under the same name as b. It keeps the default locale,
      // while b runs in Arabic.
      const b2 = await openApp(browser, '/', computer);
      try {
        await signIn(b2, bob);
        // Takes a picture with the chat list's camera and returns once the Draw button shows, that
        // is with the photo open in the editor. It needs the chat list on screen, since no chat is
        // opened here.
        const shoot = async (caption: string) => {
          await a.page.getByRole('button', { name: en.camera }).first().tap();
          await dialog(a.page).getByRole('button', { name: en.photo }).tap();
          await a.page.getByRole('button', { name: en.draw }).waitFor({ timeout: 30_000 });
          return caption;
        };
        await shoot('first');
        await expectAccessible(a.page, { label: 'photo editor' });
        await a.page.getByRole('button', { name: en.draw }).tap();
        const canvas = a.page.locator('canvas').last();
        // Measured once, after drawing mode is on, and reused by both strokes. The box is in
        // viewport coordinates, the same ones the mouse calls take.
        const box = (await canvas.boundingBox())!;
        // Draws from 30% of the width and height to 60% and 50%. On a 300 by 400 canvas at the
        // origin that is from (90, 120) to (180, 200). The six steps produce moves in between, as
        // a real drag would.
        const stroke = async () => {
          await a.page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
          await a.page.mouse.down();
          await a.page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5, { steps: 6 });
          await a.page.mouse.up();
        };
        await stroke();
        await expectAccessible(a.page, { label: 'photo editor drawing' });
        await a.page.getByRole('button', { name: en.undo }).tap();
        // The first stroke was undone, so this one leaves the photo with a drawing when Done is
        // tapped.
        await stroke();
        await a.page.getByRole('button', { name: en.done }).tap();
        await a.page.getByRole('button', { name: en.rotate }).tap();
        await a.page.getByRole('textbox', { name: en.addCaption }).fill('look once');
        await a.page.getByRole('button', { name: en.viewOnce }).tap();
        await a.page.getByRole('button', { name: en.send }).last().tap();
        // The photo was taken outside a chat, so the receiver is chosen now. One ticked name gives
        // the "Send to 1 chat" button below.
        await a.page.getByRole('checkbox', { name: bob }).tap();
        await expectAccessible(a.page, { label: 'send the camera photo to chats' });
        await a.page.getByRole('button', { name: 'Send to 1 chat' }).tap();
        await a.page.getByText(en.sentToChats(1)).waitFor({ timeout: 30_000 });

        await openChat(b, alice, false);
        const once = b.page.locator('[data-state="ready"]').last();
        await once.waitFor({ timeout: 60_000 });
        await expectAccessible(b.page, { label: 'view-once photo ready' });
        await once.click();
        await dialog(b.page).getByText('look once').waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'view-once viewer' });
        await b.page.keyboard.press('Escape');
        // Takes the page as an argument because the same state is expected on both of bob's
        // devices.
        const openedOn = (page: Page) => page.locator('[data-state="opened"]').last();
        await openedOn(b.page).waitFor({ timeout: 30_000 });
        // This device opens the chat only after the photo was viewed on the other one, so its
        // opened state has to come from there and not from a viewing of its own.
        await openChat(b2, alice, false);
        await openedOn(b2.page).waitFor({ timeout: 60_000 });
        await openChat(a, bob, true);
        await a.page.getByRole('log').getByText(en.opened).last().waitFor({ timeout: 60_000 });
        // The sender's view-once bubble: its time reads in both looks (it was faded below 4.5:1).
        await expectAccessible(a.page, { label: 'view-once photo sent', include: '[role="log"]' });

        // A second one: the page reloads while it is shown, and it stays opened.
        await a.page.getByRole('button', { name: en.back }).first().tap();
        await shoot('second');
        await a.page.getByRole('button', { name: en.viewOnce }).tap();
        await a.page.getByRole('button', { name: en.send }).last().tap();
        await a.page.getByRole('checkbox', { name: bob }).tap();
        await a.page.getByRole('button', { name: 'Send to 1 chat' }).tap();
        // The first photo is already in the opened state, so this selector can't match it and
        // waits for the new one.
        const next = b.page.locator('[data-state="ready"]').last();
        await next.waitFor({ timeout: 60_000 });
        await next.click();
        await dialog(b.page).waitFor();
        // Reloads with the viewer still open, without Escape first, so the opened state can't
        // depend on the viewer being closed properly.
        await b.page.reload();
        await openChat(b, alice, false);
        await expect.poll(() => b.page.locator('[data-state="ready"]').count(), { timeout: 30_000 }).toBe(0);
        // Zero ready photos would also hold for a chat that hasn't loaded yet. Finding two opened
        // ones settles that both bubbles are there.
        await expect.poll(() => b.page.locator('[data-state="opened"]').count()).toBe(2);
      } catch (error) {
        // Runs before the finally block closes the pages. A failed screenshot is swallowed so that
        // it can't replace the error that ended the test.
        await screenshot(a.page, 'media-chat-camera-alice').catch(() => undefined);
        await screenshot(b.page, 'media-chat-camera-bob').catch(() => undefined);
        throw withConsoles(error, { alice: a, bob: b, bob2: b2 });
      } finally {
        await a.context.close();
        await b.context.close();
        await b2.context.close();
      }
    },
  );
});
