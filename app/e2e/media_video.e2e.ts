/*
 * Records a short WebM clip inside a page, sends it from a phone to a computer and works the
 * player on both, then sends bytes that can't be played to see the message for that case. The clip
 * comes from a canvas, so neither a camera nor a stored video is needed. One test holds the whole
 * story: the second file is sent in the chat the first one opened, and videos are told apart by
 * their order there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';

const phone: BrowserContextOptions = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
const en = AppL10n.textsOf('en');

/**
 * The id has to be the same whichever of the two names comes first, so they are sorted before
 * being joined.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
/**
 * Finds videos by the English name of their play button, so it works on pages that run in English,
 * as both do here.
 */
const videos = (page: Page): Locator => page.getByRole('log').getByRole('button', { name: en.playVideo });

/** Three seconds of a moving square, recorded in the page from a canvas, as WebM bytes. */
async function recordedWebm(app: AppPage): Promise<Buffer> {
  // This function runs in the browser, not in Node, so it can use nothing from the surrounding
  // module, and its result has to survive being serialised.
  const bytes = await app.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const paint = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // Set up before stop is called. A recorder delivers its last data before the stop event, so
    // once this resolves, parts holds the whole clip.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    let frame = 0;
    // Repaints every 40 ms, which matches the 25 frames a second asked of the stream. A canvas
    // that stays still may give the recorder no new frames.
    const timer = setInterval(() => {
      paint.fillStyle = '#204080';
      paint.fillRect(0, 0, 160, 120);
      paint.fillStyle = '#f0c040';
      // The square is 20 wide on a canvas of 160, so a left edge below 140 keeps it fully inside.
      // It moves 4 pixels a frame and starts over at frame 35.
      paint.fillRect((frame * 4) % 140, 40, 20, 20);
      frame++;
    }, 40);
    // Delivers data about every 250 ms, so the three seconds arrive as roughly a dozen parts,
    // joined below.
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    recorder.stop();
    await done;
    clearInterval(timer);
    // A plain array of numbers, because a Blob could not be passed back to Node as it is. The
    // caller turns it into a Buffer again.
    return [...new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Picks a file through the composer's attach sheet and its gallery entry. */
async function attachFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: en.attachFile }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.gallery }).click();
  await (await chooser).setFiles(file);
}

let browser: Browser;

beforeAll(async () => {
  // No fake camera or microphone flags here, since the clip is recorded from a canvas.
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('videos in a chat', () => {
  it(
    'a WebM recorded here plays in the other side’s player (Space pauses and plays, the slider seeks); a .mov says it cannot play here',
    { timeout: 300_000 },
    async () => {
      const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
      const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
      const a = await openApp(browser, '/', phone);
      const b = await openApp(browser, '/', computer);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        await send(a.page, conversationOf(alice, bob), 'a clip follows');
        await chatRow(a.page, bob).tap();
        await a.page.getByRole('log').waitFor();
        const webm = await recordedWebm(a);
        // Stops early if the recording came out nearly empty, which would otherwise show up later
        // as a puzzling player failure.
        expect(webm.length).toBeGreaterThan(1000);
        await attachFromGallery(a.page, { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
        await videos(a.page).first().waitFor({ timeout: 30_000 });
        await expectAccessible(a.page, { label: 'a sent video, on a phone' });
        // The bubble shows the video's first picture; the player fills the phone's screen.
        await videos(a.page)
          .first()
          .locator('[data-testid="video-poster"][data-shown="true"]')
          .waitFor({ timeout: 30_000 });
        await videos(a.page).first().tap();
        const phonePane = a.page.getByTestId('video-pane');
        await phonePane.waitFor({ timeout: 30_000 });
        const paneBox = (await phonePane.boundingBox())!;
        // At a viewport height of 915 the pane must be taller than 732 pixels. The margin leaves
        // room for bars around the video.
        expect(paneBox.height).toBeGreaterThan(phone.viewport!.height * 0.8);
        await a.page.getByRole('dialog').getByRole('button', { name: en.back }).tap();

        await chatRow(b.page, alice).click();
        await b.page.getByRole('log').waitFor();
        const clip = videos(b.page).first();
        await clip.waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'a received video' });
        await clip.click();
        const pane = b.page.getByTestId('video-pane');
        await pane.waitFor({ timeout: 30_000 });
        // The same control carries one name or the other, so which of the two is visible tells the
        // player's state in the steps below.
        const playing = pane.getByRole('button', { name: en.pause });
        const paused = pane.getByRole('button', { name: en.play });
        // The player may open playing or paused, depending on whether the browser lets it start by
        // itself. Waiting for either one and clicking only when paused brings both cases to the
        // same state.
        await playing.or(paused).first().waitFor({ timeout: 30_000 });
        if (await paused.isVisible()) await paused.click();
        await playing.waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'the video player, playing' });

        // Key presses go to the focused element, so without this Space could act on something
        // else.
        await pane.focus();
        await b.page.keyboard.press(' ');
        await paused.waitFor({ timeout: 10_000 });
        await expectAccessible(b.page, { label: 'the video player, paused' });
        await b.page.keyboard.press(' ');
        await playing.waitFor({ timeout: 10_000 });
        // A recording made in a page tells its length only once it has played to its end.
        const slider = pane.getByRole('slider');
        // A missing attribute becomes 0 and an unreadable length NaN. Neither is above 1, so the
        // poll goes on until a real length is there.
        await expect
          .poll(async () => Number(await slider.getAttribute('aria-valuemax')), { timeout: 30_000 })
          .toBeGreaterThan(1);
        // Read after the length is known, and compared as text with the slider's position once End
        // has moved it there.
        const end = await slider.getAttribute('aria-valuemax');
        await slider.focus();
        await b.page.keyboard.press('Home');
        await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 10_000 }).toBe('0');
        await b.page.keyboard.press('End');
        await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 10_000 }).toBe(end);
        await b.page.getByRole('dialog').getByRole('button', { name: en.back }).click();

        // Bytes no browser here plays, under the name a phone camera gives.
        await attachFromGallery(a.page, {
          name: 'camera.mov',
          mimeType: 'video/quicktime',
          buffer: Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  '), Buffer.alloc(4000, 7)]),
        });
        // Counts to two before taking the last one; otherwise the click could land on the first
        // clip, which plays.
        await expect.poll(() => videos(b.page).count(), { timeout: 30_000 }).toBe(2);
        await videos(b.page).last().click();
        await b.page.getByTestId('video-cannot-play').waitFor({ timeout: 30_000 });
        await b.page.getByText(en.videoCannotPlay).waitFor();
        await expectAccessible(b.page, { label: 'a video that cannot play here' });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
