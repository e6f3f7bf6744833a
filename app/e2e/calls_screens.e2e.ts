/*
 * Drives the call screens of two signed-in people through voice, video, keyboard-only and Arabic
 * calls, with accessibility checks along the way. A step on one side is mostly confirmed on the
 * other, so the tests cover what travels between the two as well as what is drawn. Texts are
 * looked up inside the call layer, and the app beneath it is checked separately for being blocked
 * or usable. One browser serves the journeys, which open their own pair of contexts and close them
 * in the end. Within a journey calls follow one another, so a screen has to be gone before the
 * next call starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { callIn, waitFor } from './call_steps';
import { computer, en, openChat, pair, phone } from './chat_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  await browser?.close();
});

/** The call screen on top of the app (the live region beside it repeats its state). */
const callLayer = (page: Page): Locator => page.locator('[data-part="call-layer"]');
/**
 * Looking inside the layer keeps the live region and the chat from matching the same words. The
 * first match is taken because waiting on a locator with several matches is an error in
 * Playwright.
 */
const inCall = (page: Page, text: string | RegExp): Locator => callLayer(page).getByText(text).first();
/**
 * The wrapper around the app itself. Its inert flag tells whether a call is covering the app or is
 * minimised above it.
 */
const appBeneath = (page: Page): Locator => page.locator('[data-part="call-child"]');

/** Both people signed in, their chat listed, and the calls built on both sides. */
async function callingPair(aOptions: BrowserContextOptions, bOptions: BrowserContextOptions) {
  const people = await pair(browser, aOptions, bOptions, 'hello');
  for (const app of [people.a, people.b]) {
    // Waits in the page until its calls are built, on both sides, so neither the caller nor the
    // called one is behind when the first call starts.
    await app.page.evaluate(
      () =>
        (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
          .callsReady,
    );
  }
  return people;
}

/**
 * A tap needs a context opened with touch, so true goes with the phone pages. A click on a
 * computer page goes through the mouse.
 */
async function press(app: AppPage, target: Locator, touch: boolean): Promise<void> {
  await (touch ? target.tap() : target.click());
}

async function closeAll(...apps: AppPage[]): Promise<void> {
  for (const app of apps) await app.context.close();
}

describe('call screens', () => {
  it('voice from the chat bar: ringing, answering, the key emoji, mute, hold, minimise, the end and the records', async () => {
    const { a, b, alice, bob } = await callingPair(computer, phone);
    try {
      await openChat(a, bob);
      await openChat(b, alice, true);
      await a.page.getByRole('button', { name: en.audioCall }).click();
      // The first text may already have given way to the second by the time this looks, so either
      // one counts here. The next line then insists on the second.
      await inCall(a.page, /Calling\.\.\.|Ringing\.\.\./).waitFor();
      await inCall(a.page, en.ringing).waitFor();
      await expectAccessible(a.page, { label: 'outgoing call screen' });

      await inCall(b.page, en.incomingAudioCall).waitFor();
      await expectAccessible(b.page, { label: 'incoming call screen' });
      await press(b, callLayer(b.page).getByRole('button', { name: en.acceptCall }), true);
      await callIn(a.page, 'connected', 'A connected');
      await callIn(b.page, 'connected', 'B connected');

      // The same four emoji on both sides; a tap explains them.
      const emojiOf = async (page: Page) => {
        // Waits for the label first, as the emoji may come a moment after the call connects.
        const label = callLayer(page).locator('[data-part="key-emoji"]');
        await label.waitFor();
        return label.textContent();
      };
      const emoji = await emojiOf(a.page);
      // The label holds the emoji with single spaces between them: "🐶 🍎 🚗 🌙" splits at three
      // spaces into four parts.
      expect(emoji?.split(' ')).toHaveLength(4);
      expect(await emojiOf(b.page)).toBe(emoji);
      await a.page.getByRole('button', { name: /Encryption emoji/ }).click();
      // Searched on the whole page and picked by its text, so another dialog would not be taken
      // for this one.
      const explain = a.page.getByRole('dialog').filter({ hasText: en.callIsEncrypted });
      await explain.waitFor();
      await expectAccessible(a.page, { label: 'key emoji dialog' });
      await explain.getByRole('button', { name: en.ok }).click();
      // The next accessibility check is meant for the call screen alone, so the dialog has to be
      // gone by then.
      await explain.waitFor({ state: 'detached' });
      await expectAccessible(a.page, { label: 'connected voice call' });

      await callLayer(a.page).getByRole('button', { name: en.mute }).click();
      // Pressed on A and read on B: the mute has to reach the other side, not just change A's
      // button.
      await inCall(b.page, `${alice} is muted`).waitFor();
      await callLayer(a.page).getByRole('button', { name: en.hold }).click();
      await inCall(a.page, en.onHold).waitFor();
      // Hold shows on both screens, on the side that asked for it and on the side that was put on
      // hold.
      await inCall(b.page, en.onHold).waitFor();
      await callLayer(a.page).getByRole('button', { name: en.resume }).click();

      // Minimised: the bar over the app, which is usable, and back to the call.
      await callLayer(a.page).getByRole('button', { name: en.minimise }).click();
      // The bar is looked up on the page and by part of its name, so other words in that name do
      // not matter.
      const bar = a.page.getByRole('button', { name: new RegExp(en.tapToReturn) });
      await bar.waitFor();
      await expectAccessible(a.page, { label: 'app under a minimised call' });
      const field = a.page.getByRole('textbox').first();
      // This click and the typing would not get through if the app were still covered or inert, so
      // they prove it is usable during the call.
      await field.click();
      await field.fill('typed under a call');
      await bar.click();
      // The End button belongs to the full call screen, so seeing it again means the bar led back
      // to the call.
      await callLayer(a.page).getByRole('button', { name: en.end }).waitFor();

      await new Promise((r) => setTimeout(r, 1_100));
      await callLayer(a.page).getByRole('button', { name: en.end }).click();
      // The length of the call depends on how fast the run is, so the pattern takes two digits for
      // minutes and two for seconds: 00:04 and 00:12 both pass.
      await inCall(a.page, /Call ended • \d\d:\d\d/).waitFor();
      // A's screen has to clear by itself within 2.5 s. B gets 5 s, since it first has to learn
      // that the call is over.
      await callLayer(a.page).waitFor({ state: 'detached', timeout: 2_500 });
      await callLayer(b.page).waitFor({ state: 'detached', timeout: 5_000 });

      // The records in both chats; A's calls back.
      for (const app of [a, b]) await app.page.locator('[data-part="call-record"]').first().waitFor();
      // The pointer over a bubble brings up its reactions bar over the record: the click goes to the record itself.
      await a.page.locator('[data-part="call-record"] button').first().dispatchEvent('click');
      // The click on A's record rings B, so the record calls the other person and not just opens
      // something.
      await inCall(b.page, en.incomingAudioCall).waitFor();
      await press(b, callLayer(b.page).getByRole('button', { name: en.decline }), true);
      await inCall(a.page, en.callDeclined).waitFor();
      // A declined call is closed by hand here, where the ended one above cleared without a press.
      await callLayer(a.page).getByRole('button', { name: en.close }).click();
      await callLayer(a.page).waitFor({ state: 'detached' });

      // B calls A from A's profile.
      await callLayer(b.page).waitFor({ state: 'detached' });
      // The header button with A's name leads to the profile, whose call button has a different
      // label from the one in the chat header.
      await b.page.locator('header button').filter({ hasText: alice }).first().tap();
      await b.page.getByRole('button', { name: en.audioCallTitle }).tap();
      await inCall(a.page, en.incomingAudioCall).waitFor();
      await callLayer(a.page).getByRole('button', { name: en.decline }).click();
      await inCall(b.page, en.callDeclined).waitFor();
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('video: the peer large and decoded, the own picture in the corner, swap, drag, hidden controls, camera off, picture-in-picture, and voice to video', async () => {
    const { a, b, alice, bob } = await callingPair(computer, phone);
    try {
      await openChat(a, bob);
      await openChat(b, alice, true);
      await a.page.getByRole('button', { name: en.more }).click();
      await a.page.getByRole('menuitem', { name: en.videoCall }).click();
      await inCall(b.page, en.incomingVideoCall).waitFor();
      await expectAccessible(b.page, { label: 'incoming video call' });
      await press(b, callLayer(b.page).getByRole('button', { name: en.acceptCall }), true);
      await callIn(a.page, 'connected', 'A connected');

      // Gives the side and whether a picture is decoded as one string, such as "their:true". The
      // width of a video is 0 until its size is known, so "their:false" means the element is there
      // but has no picture yet, and null means there is no video at all.
      const largeSide = (page: Page) =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-part="video-tap-area"] video');
          return video === null ? null : `${video.dataset.side}:${video.videoWidth > 0}`;
        });
      await waitFor(
        () => largeSide(a.page),
        (s) => s === 'their:true',
        "the peer's picture decoded",
      );
      const corner = callLayer(a.page).locator('[data-part="corner-picture"]');
      expect(await corner.locator('video').getAttribute('data-side')).toBe('mine');
      await expectAccessible(a.page, { label: 'connected video call' });

      // A tap on the corner swaps the pictures; a drag moves it and it stays in the window.
      await corner.click();
      // Only the side matters for the swap, so the check stops at the colon and takes "mine:false"
      // as well.
      await waitFor(
        () => largeSide(a.page),
        (s) => s?.startsWith('mine:') === true,
        'swapped',
      );
      // Measured after the swap, just before the drag, because the mouse positions below are
      // worked out from it.
      const box = (await corner.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      // The target is 3000 pixels off to the left and down, far outside the window, so the picture
      // must be held back at the edges. Five steps send moves in between, which makes this a drag
      // and not a tap that would swap the pictures again.
      await a.page.mouse.move(box.x - 3000, box.y + 3000, { steps: 5 });
      await a.page.mouse.up();
      const moved = (await corner.boundingBox())!;
      // Both bounds give one pixel for rounding: the left edge may be at 7 or more, and the bottom
      // edge below it at 781 or less.
      expect(moved.x).toBeGreaterThanOrEqual(8 - 1);
      expect(moved.y + moved.height).toBeLessThanOrEqual(900 - 120 + 1);

      // A tap on the picture hides the controls and a second brings them back.
      await a.page.mouse.click(720, 450);
      // The End button stands for the whole set of controls, here and after the second click.
      await callLayer(a.page).getByRole('button', { name: en.end }).waitFor({ state: 'detached' });
      await a.page.mouse.click(720, 450);
      await callLayer(a.page).getByRole('button', { name: en.end }).waitFor();

      // B turns the camera off: A sees the badge and the avatar in place of the picture.
      await press(b, callLayer(b.page).getByRole('button', { name: en.camOff }), true);
      await inCall(a.page, `${bob} turned off camera`).waitFor();
      // The camera goes back on because the picture-in-picture check below waits for a video
      // element, and B's avatar has no video.
      await press(b, callLayer(b.page).getByRole('button', { name: en.camOn }), true);

      // Picture-in-picture: a window of its own with the peer, closed when the call ends.
      const pipButton = callLayer(a.page).getByRole('button', { name: en.pip });
      // The pinned Chromium offers the window, so the button shows.
      expect(await a.page.evaluate(() => 'documentPictureInPicture' in window)).toBe(true);
      // A real click matters here: the browser opens such a window only in answer to a user's
      // action.
      await pipButton.click();
      // Tells three states apart. "empty" is a window that is open but has no video in it yet, so
      // the wait for "video" polls on through it, and "closed" is what the browser's null window
      // gives.
      const pipOpen = () =>
        a.page.evaluate(() => {
          const w = (window as unknown as { documentPictureInPicture: { window: Window | null } })
            .documentPictureInPicture.window;
          return w === null ? 'closed' : w.document.querySelector('video') === null ? 'empty' : 'video';
        });
      await waitFor(pipOpen, (s) => s === 'video', "the window opens with the peer's picture");
      await callLayer(a.page).getByRole('button', { name: en.end }).click();
      await waitFor(pipOpen, (s) => s === 'closed', 'the window closes with the call');
      // Both layers have to be gone before the voice call, or the header button would still lie
      // under A's screen and B could still be in the old call.
      await callLayer(a.page).waitFor({ state: 'detached', timeout: 5_000 });
      await callLayer(b.page).waitFor({ state: 'detached', timeout: 5_000 });

      // Voice to video: A asks, B switches, both screens turn into video screens.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      await inCall(b.page, en.incomingAudioCall).waitFor();
      await press(b, callLayer(b.page).getByRole('button', { name: en.acceptCall }), true);
      await callIn(a.page, 'connected', 'A connected');
      await callIn(b.page, 'connected', 'B connected');
      await callLayer(a.page).getByRole('button', { name: en.kindVideo }).click();
      await inCall(b.page, en.wantsVideo(alice)).waitFor();
      await expectAccessible(b.page, { label: 'video ask' });
      // The ask alone changes nothing yet: B has to agree, and then the video area is expected on
      // both screens.
      await press(b, callLayer(b.page).getByRole('button', { name: en.switchVideo }), true);
      for (const app of [a, b]) await callLayer(app.page).locator('[data-part="video-tap-area"]').waitFor();
      await callLayer(a.page).getByRole('button', { name: en.end }).click();
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('by keyboard alone: a ringing call takes the focus from a field, Enter answers, Escape minimises, nothing reaches the app', async () => {
    const { a, b, alice, bob } = await callingPair(computer, computer);
    try {
      await openChat(b, alice);
      // The field itself: once a call covers the app its role is hidden from the page's tree.
      const field = (await b.page.getByRole('textbox').first().elementHandle())!;
      await field.click();
      // A starting point for the check after the ring: losing the focus means something only if
      // the field had it.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

      // The call is started through A's session and not through its buttons, as this journey is
      // about B's screen. That is why A's chat is not opened. The false makes it the voice call B
      // is shown next.
      await a.page.evaluate(
        (peer) =>
          (
            window as unknown as {
              __zemro: { wiring: { calls: { session: { start(p: string, v: boolean): Promise<boolean> } } } };
            }
          ).__zemro.wiring.calls.session.start(peer, false),
        bob,
      );
      await inCall(b.page, en.incomingAudioCall).waitFor();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
      // An inert element and what is inside it take no focus and no clicks, which is how the app
      // stays out of reach behind the ring.
      expect(await appBeneath(b.page).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      // Escape leaves a ring ringing.
      await b.page.keyboard.press('Escape');
      await inCall(b.page, en.incomingAudioCall).waitFor();

      // Tab reaches the answers and stays in the call screen.
      const seen: string[] = [];
      for (let i = 0; i < 6; i++) {
        await b.page.keyboard.press('Tab');
        seen.push(
          await b.page.evaluate(() => {
            const el = document.activeElement;
            const inLayer = el?.closest('[data-part="call-layer"]') !== null;
            // An entry reads like "call:" followed by the button's label. A control without a
            // label is recorded by its text, so a failure shows where the focus went.
            return `${inLayer ? 'call' : 'app'}:${el?.getAttribute('aria-label') ?? el?.textContent ?? ''}`;
          }),
        );
      }
      expect(seen.every((s) => s.startsWith('call:'))).toBe(true);
      expect(seen).toContain(`call:${en.acceptCall}`);
      // Six Tabs may have stopped on another control, so this goes on until Accept has the focus.
      // The check above has shown that Tab does get there.
      while (
        (await b.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) !== en.acceptCall
      ) {
        await b.page.keyboard.press('Tab');
      }
      await b.page.keyboard.press('Enter');
      await callIn(b.page, 'connected', 'B connected');
      await callLayer(b.page).getByRole('button', { name: en.mute }).waitFor();
      await expectAccessible(b.page, { label: 'connected call by keyboard' });

      // A click where the app's button sits lands on the call screen, not the app.
      const clicked = await b.page.evaluate(() => {
        // Takes the middle of the app's first button and asks what lies on top there: a button 40
        // wide whose left edge is at 10 is probed at 30. Without a button the answer is "none",
        // which fails the check too, so it cannot pass without having probed something.
        const app = document.querySelector('[data-part="call-child"]');
        const button = app?.querySelector('button');
        if (!button) return 'none';
        const r = button.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top?.closest('[data-part="call-child"]') ? 'app' : 'call';
      });
      expect(clicked).toBe('call');

      await b.page.keyboard.press('Escape');
      await b.page.getByRole('button', { name: new RegExp(en.tapToReturn) }).waitFor();
      // The same Escape that left the ring alone minimises a connected call, and the app beneath
      // is given back.
      expect(await appBeneath(b.page).evaluate((el) => (el as HTMLElement).inert)).toBe(false);
      // The focus is set directly and Enter does the work, so the bar and then the End button are
      // shown to answer to the keyboard.
      await b.page.getByRole('button', { name: new RegExp(en.tapToReturn) }).focus();
      await b.page.keyboard.press('Enter');
      await callLayer(b.page).getByRole('button', { name: en.end }).focus();
      await b.page.keyboard.press('Enter');
      await inCall(b.page, en.callEnded).waitFor();
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('in Arabic: the call screen is mirrored and its timer runs', async () => {
    const ar = { ...phone, locale: 'ar' };
    const { a, b, alice, bob } = await callingPair(ar, ar);
    try {
      await openChat(a, bob, true);
      await openChat(b, alice, true);
      // Started through the session because the call button's label is in Arabic here and the
      // English texts would not find it.
      await a.page.evaluate(
        (peer) =>
          (
            window as unknown as {
              __zemro: { wiring: { calls: { session: { start(p: string, v: boolean): Promise<boolean> } } } };
            }
          ).__zemro.wiring.calls.session.start(peer, false),
        bob,
      );
      await callLayer(b.page).waitFor();
      // The accept button is found by its look and not by its name, for the same reason.
      const accept = callLayer(b.page).locator('[data-look="success"]');
      await accept.tap();
      await callIn(a.page, 'connected', 'A connected');
      // The computed direction is what the layout really uses, whichever element it was set on.
      expect(
        await a.page.evaluate(
          () => getComputedStyle(document.querySelector('[data-part="call-layer"]')!).direction,
        ),
      ).toBe('rtl');
      // The first control of the row stands at the right in a right-to-left row.
      const row = await a.page.evaluate(() => {
        // Takes the first two controls in document order. Mirrored, the first one stands further
        // right, so left edges of 200 and 100 pass while 100 and 200 do not.
        const circles = [...document.querySelectorAll('[data-part="call-layer"] [data-look]')].slice(0, 2);
        return circles.map((c) => c.getBoundingClientRect().left);
      });
      expect(row[0]!).toBeGreaterThan(row[1]!);
      const timer = callLayer(a.page).locator('[data-part="call-timer"]').first();
      // Five characters is the length of a time like 00:07. A missing text becomes an empty string
      // and is polled again, and since only the length is checked the digits may be in any script.
      const first = await waitFor(
        async () => (await timer.textContent()) ?? '',
        (t) => t.length >= 5,
        'the timer',
      );
      // Compared with the text read before, so one change is enough and the exact second does not
      // matter.
      await waitFor(
        async () => (await timer.textContent()) ?? '',
        (t) => t !== first,
        'the timer ticks',
      );
      await expectAccessible(a.page, { label: 'Arabic call screen' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });
});
