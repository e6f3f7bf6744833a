/*
 * Plays the games in a real browser, as a signed-in person would: by keys and mouse on a desktop,
 * by touch on a phone in Arabic, and with reduced motion. Input goes through the page, but the
 * results are mostly read from the running game's model at `__zemro.game`, since a drawn board has
 * no elements to look up. `openHub` and `openGame` lead to a game and wait until that model
 * exists, which `snake` and `model` depend on. `eatThenCrash` closes the loop by reading the model
 * and steering from it until the run ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { baseURL, launchBrowser, openApp, screenshot, type AppPage } from './harness';

/**
 * The part of the app's test hooks used here. `game` stays `unknown` because each game has its own
 * model; the readers below cast it to the shape they need.
 */
interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    language: { pick(code: string | null): Promise<void> };
  };
  /** The running game's screen logic and model (test builds only). */
  game: unknown;
}
type Win = Window & { __zemro: Hooks };

const desktop = { viewport: { width: 1440, height: 900 } } as const;
const phone = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
} as const;

/**
 * Gets a token for the user from the server's test route and saves it through the app's own
 * session, so no sign-in screen is involved. The app must have set up its wiring before the token
 * can be saved, and the sign-in counts as done only once the socket is connected.
 */
async function signIn(app: AppPage, userId: string): Promise<void> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await app.page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined);
  await app.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
  await connected(app.page);
}

async function connected(page: Page): Promise<void> {
  // The optional chaining lets this be called straight after a reload, when the hooks are not
  // there yet. The `null` fills the argument's place, because the options come third.
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring?.socket.isConnected === true, null, {
    timeout: 20_000,
  });
}

const textsOf = (code: string) => AppL10n.textsOf(code);

/** Home's more menu → Games on the phone; on a computer the drawer's Games entry. */
async function openHub(page: Page, code: string, touch = false): Promise<void> {
  const l10n = textsOf(code);
  // The two layouts reach the hub by different menus, so `touch` picks the route as well as the
  // gesture.
  if (touch) {
    const more = page.getByRole('button', { name: l10n.moreOptions }).first();
    await more.waitFor({ timeout: 20_000 });
    await more.tap();
    await page.getByRole('menuitem', { name: l10n.games }).tap();
  } else {
    const menu = page.getByRole('button', { name: l10n.menu }).first();
    await menu.waitFor({ timeout: 20_000 });
    await menu.click();
    await page.getByTestId('desktop-drawer').getByRole('button', { name: l10n.games }).click();
  }
  await page.getByTestId('game-card-snake').waitFor();
}

async function openGame(page: Page, id: string, touch = false): Promise<void> {
  const card = page.getByTestId(`game-card-${id}`).getByRole('button');
  await (touch ? card.tap() : card.click());
  await page.getByTestId(`game-${id}`).waitFor();
  // The game's element can be on screen before its model is set; reading the model without this
  // wait could fail. The loose comparison covers both null and undefined.
  await page.waitForFunction(() => (window as unknown as Win).__zemro.game != null);
}

interface SnakeView {
  head: { x: number; y: number };
  food: { x: number; y: number };
  direction: string;
  next: string;
  score: number;
  over: boolean;
}

/**
 * Takes all values in one evaluation, so head, food and direction belong to the same moment.
 * Separate reads could straddle a step of the snake and lead to a wrong turn. The head is the
 * first cell of the body.
 */
const snake = (page: Page): Promise<SnakeView> =>
  page.evaluate(() => {
    const c = (window as unknown as Win).__zemro.game as {
      game: {
        body: { x: number; y: number }[];
        food: { x: number; y: number };
        direction: string;
        nextDirection: string;
        score: number;
        isOver: boolean;
      };
    };
    const g = c.game;
    return {
      head: g.body[0]!,
      food: g.food,
      direction: g.direction,
      next: g.nextDirection,
      score: g.score,
      over: g.isOver,
    };
  });

/** A field of the running game's model. */
const model = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate((path) => {
    let value: unknown = (window as unknown as Win).__zemro.game;
    // Walks the path one name at a time: `game.ballPos.y` goes from the screen logic to its model,
    // then the ball's position, then the number. A wrong name in the middle throws, one at the end
    // gives undefined.
    for (const part of path.split('.')) value = (value as Record<string, unknown>)[part];
    return value as T;
  }, read) as Promise<T>;

/**
 * Pairs each direction with its reverse; the steering below uses it to avoid asking the snake to
 * turn back on itself.
 */
const opposite: Record<string, string> = { up: 'down', down: 'up', left: 'right', right: 'left' };

/** Drags a finger across the board by touch events, as a swipe. */
async function swipe(page: Page, direction: string): Promise<void> {
  const box = (await page.getByTestId('game-area').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Unit steps in screen coordinates, where y grows downwards, so up is -1.
  const d = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] }[direction]!;
  // Touch moves are sent through the browser's debugging protocol, as Playwright's own touchscreen
  // offers a tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [{ x: x + d[0]! * k, y: y + d[1]! * k, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // One finger, kept by its id, moves 12, 24 and 36 px from the centre of the board. The protocol
  // wants an empty list of points when the last finger lifts.
  for (const k of [12, 24, 36]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const keyOf: Record<string, string> = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' };

/** Turns the snake: by an arrow key, or by a swipe on the phone. */
async function turn(page: Page, direction: string, touch: boolean): Promise<void> {
  if (touch) await swipe(page, direction);
  else await page.keyboard.press(keyOf[direction]!);
}

/** Steers the snake to its food until the score passes `above`, then runs it into the wall ahead. */
async function eatThenCrash(page: Page, above: number, touch: boolean): Promise<number> {
  const end = Date.now() + 60_000;
  for (;;) {
    const s = await snake(page);
    // A crash ends the loop whatever the score is, even before `above` was passed, so a caller
    // that needs a higher score must compare it itself.
    if (s.over) return s.score;
    if (Date.now() > end) throw new Error(`the snake did not get there: ${JSON.stringify(s)}`);
    // Above the mark no more turns are made and the snake runs on to its end. With `above` at -1
    // even a score of 0 is past the mark, so it is not steered at all.
    if (s.score <= above) {
      const dx = s.food.x - s.head.x;
      const dy = s.food.y - s.head.y;
      // Closes the horizontal distance first, then the vertical one. With the head at (5, 5) and
      // food at (8, 2) it goes right until x is 8, then up.
      let want = dx > 0 ? 'right' : dx < 0 ? 'left' : dy > 0 ? 'down' : 'up';
      // When the food lies straight behind, a sideways step comes first: moving right with food to
      // the left, the snake turns up, or down if it is in the top row.
      if (want === opposite[s.direction]) want = s.head.y > 0 && s.direction !== 'down' ? 'up' : 'down';
      // Still a reversal when the snake moves up in the top row and the food is below: the line
      // above gives down again, so it goes right along the wall.
      if (want === opposite[s.direction]) want = 'right';
      // Compared with the turn already waiting, not the current direction, so the same key or
      // swipe is not repeated at each 20 ms look while the snake has yet to take its step.
      if (want !== s.next) await turn(page, want, touch);
    }
    await page.waitForTimeout(20);
  }
}

const sheet = (page: Page) => page.getByRole('alertdialog');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('games', () => {
  it('desktop: Snake by keys to a new best kept across a reload, the mute switch across games and visits, the brick breaker by mouse and a resize', async () => {
    const app = await openApp(browser, '/', desktop);
    const { page } = app;
    const en = textsOf('en');
    try {
      await signIn(app, `gamer-${Date.now().toString(36)}`);
      await openHub(page, 'en');
      // A new user name is made for each run, so the best starts from 0.
      await expect.poll(() => page.getByTestId('game-card-snake').innerText()).toContain('Best: 0');
      await expectAccessible(page, { label: 'games hub' });

      await openGame(page, 'snake');
      await expectAccessible(page, { label: 'snake hud' });
      await screenshot(page, 'games-snake-desktop');
      // The seven effects are made, written to the temporary folder and decoded; no problem line shows.
      await expect.poll(() => app.console.some((l) => l.includes('7/7 effects ready'))).toBe(true);
      expect(await page.getByText(/^audio:/).count()).toBe(0);
      // Straight on into the right-hand wall.
      const first = await eatThenCrash(page, -1, false);
      await sheet(page).waitFor();
      await expectAccessible(page, { label: 'game over sheet' });
      await screenshot(page, 'games-sheet-desktop');
      // The unsteered run may still meet food on its way, so both titles are possible; only a
      // score above 0 beats the starting best.
      expect(await sheet(page).innerText()).toContain(first > 0 ? 'NEW BEST!' : 'Game Over');
      // The focus waits on Play Again.
      await page.keyboard.press('Enter');
      // The old run must be gone first, or `eatThenCrash` could find it still over and return its
      // score at once.
      await sheet(page).waitFor({ state: 'detached' });
      const second = await eatThenCrash(page, first, false);
      expect(second).toBeGreaterThan(first);
      await sheet(page).waitFor();
      const text = await sheet(page).innerText();
      expect(text).toContain('NEW BEST!');
      expect(text).toContain(`Best: ${second}`);
      await sheet(page).getByRole('button', { name: en.exit }).click();
      // Polled, since the card may be on screen before its text shows the new best.
      await expect
        .poll(() => page.getByTestId('game-card-snake').innerText())
        .toContain(`Best: ${second}`);

      // Mute in Snake: the brick breaker opens muted.
      await openGame(page, 'snake');
      await page.getByRole('button', { name: en.muteSound }).click();
      // The button is named for what it will do next, so finding the unmute name proves that the
      // sound is off. The same check is used below in the other games.
      await page.getByRole('button', { name: en.unmuteSound }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('game-card-dxball').waitFor();
      await openGame(page, 'dxball');
      await page.getByRole('button', { name: en.unmuteSound }).waitFor();
      expect(await page.getByText(en.tapToLaunch).isVisible()).toBe(true);

      // The paddle follows a drag; a click launches.
      const area = (await page.getByTestId('game-area').boundingBox())!;
      const before = await model<number>(page, 'game.paddleX');
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.down();
      await page.mouse.move(area.x + area.width / 2 - 120, area.y + area.height / 2, { steps: 6 });
      await page.mouse.up();
      // The paddle moves as far as the pointer does, 120 px to the left. A precision of 0 digits
      // allows a difference of under half a pixel.
      expect(await model<number>(page, 'game.paddleX')).toBeCloseTo(before - 120, 0);
      // Letting go after a drag must not count as the click that launches the ball.
      expect(await model<boolean>(page, 'game.awaitingLaunch')).toBe(true);
      await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
      expect(await model<boolean>(page, 'game.awaitingLaunch')).toBe(false);
      // y grows downwards, so a value smaller than the area's height less 120 means that the ball
      // has risen from the paddle.
      await expect.poll(() => model<number>(page, 'game.ballPos.y')).toBeLessThan(area.height - 120);
      await expectAccessible(page, { label: 'brick breaker hud' });
      await screenshot(page, 'games-dxball-desktop');

      // A new size starts a new run at once, without a sheet.
      await page.evaluate(() => {
        // Kept inside the page, because a value returned to the test would be a copy and could not
        // show whether the game is still the same object.
        (window as unknown as { before?: unknown }).before = (window as unknown as Win).__zemro.game;
      });
      await page.setViewportSize({ width: 1000, height: 800 });
      await page.waitForFunction(
        () => (window as unknown as Win).__zemro.game !== (window as unknown as { before?: unknown }).before,
      );
      // The new run waits for its launch again, although the ball was in play before the resize.
      expect(await model<boolean>(page, 'game.awaitingLaunch')).toBe(true);
      expect(await sheet(page).count()).toBe(0);
      await page.setViewportSize(desktop.viewport);

      // Reload: the best and the switch stay.
      await page.reload();
      // No second sign-in: the session has to survive the reload as well. The menu is opened only
      // after the connection is back.
      await connected(page);
      await openHub(page, 'en');
      await expect
        .poll(() => page.getByTestId('game-card-snake').innerText())
        .toContain(`Best: ${second}`);
      await openGame(page, 'arrowdodge');
      await page.getByRole('button', { name: en.unmuteSound }).waitFor();
    } catch (e) {
      // A failed screenshot gives an empty string, so it cannot hide the error that led here. The
      // last 20 console lines are added to that error.
      const shot = await screenshot(page, 'games-desktop').catch(() => '');
      throw new Error(`${String(e)}\n${shot}\n${app.console.slice(-20).join('\n')}`);
    } finally {
      await app.context.close();
    }
  });

  it('phone in Arabic: the hub reads right to left, Snake by swipes, a hidden page stops the game without catch-up, Fruit Slicer by touch', async () => {
    const app = await openApp(browser, '/', phone);
    const { page } = app;
    const ar = textsOf('ar');
    try {
      await signIn(app, `swiper-${Date.now().toString(36)}`);
      await page.evaluate(() => (window as unknown as Win).__zemro.wiring.language.pick('ar'));
      // The language is applied some time after it is picked; opening the hub earlier could look
      // for Arabic names in an English menu.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await openHub(page, 'ar', true);
      await expectAccessible(page, { label: 'games hub in Arabic' });
      await screenshot(page, 'games-hub-phone-ar');

      await openGame(page, 'snake', true);
      // The board stays left to right inside the Arabic page, so x still grows to the right and
      // the steering needs no mirroring.
      expect(await page.getByTestId('game-area').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      // The snake starts off to the right, so up comes first; straight to the left would be a
      // reversal.
      await swipe(page, 'up');
      await expect.poll(async () => (await snake(page)).direction).toBe('up');
      await swipe(page, 'left');
      await expect.poll(async () => (await snake(page)).direction).toBe('left');

      // Ten seconds out of sight: nothing moves, and coming back does not catch up.
      const hide = (hidden: boolean) =>
        page.evaluate((h) => {
          // The page is only told that it is hidden, so the browser itself keeps its timers and
          // frames going and a stop must come from the game. `configurable` lets the second call
          // define the property again.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await hide(true);
      // Read after the page is hidden, so a step taken just before does not count as movement.
      const away = await snake(page);
      await page.waitForTimeout(10_000);
      expect(await snake(page)).toEqual(away);
      await hide(false);
      await page.waitForTimeout(150);
      const back = await snake(page);
      expect(back.over).toBe(false);
      // Counts cells moved across plus cells moved down. In 150 ms at most two steps are allowed;
      // making up for ten seconds would take the snake much further or into a wall.
      expect(Math.abs(back.head.x - away.head.x) + Math.abs(back.head.y - away.head.y)).toBeLessThanOrEqual(2);

      const score = await eatThenCrash(page, -1, true);
      await sheet(page).waitFor();
      await expectAccessible(page, { label: 'game over sheet in Arabic' });
      // The title for a new best is expected in English even here, while the plain one comes from
      // the Arabic texts.
      expect(await sheet(page).innerText()).toContain(score > 0 ? 'NEW BEST!' : ar.gameOver);
      await sheet(page).getByRole('button', { name: ar.exit }).tap();
      await page.getByTestId('game-card-fruitslicer').waitFor();

      await openGame(page, 'fruitslicer', true);
      // Fruit comes into play some time after the game opens, so the swipe waits until there is at
      // least one.
      await expect.poll(() => model<number>(page, 'game.fruits.length'), { timeout: 10_000 }).toBeGreaterThan(0);
      await swipe(page, 'right');
      await expectAccessible(page, { label: 'fruit slicer hud in Arabic' });
      await screenshot(page, 'games-fruitslicer-phone-ar');
      await page.keyboard.press('Escape');
      await page.getByTestId('game-card-bowling').waitFor();
      await openGame(page, 'bowling', true);
      // The whole score sheet fits the phone: frame 10 is as much on screen as frame 1.
      const cells = await page
        .getByTestId('bowling-strip')
        .locator(':scope > *')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.right]));
      // The count guards the loop below, which would pass without checking anything if no cells
      // were found.
      expect(cells).toHaveLength(10);
      for (const [left, right] of cells) {
        expect(left).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(phone.viewport.width);
      }
    } catch (e) {
      const shot = await screenshot(page, 'games-phone').catch(() => '');
      throw new Error(`${String(e)}\n${shot}\n${app.console.slice(-20).join('\n')}`);
    } finally {
      await app.context.close();
    }
  });

  it('with reduced motion every game still plays', async () => {
    // The setting belongs to the context, so the page has it from its first load, before a game
    // starts.
    const app = await openApp(browser, '/', { ...desktop, reducedMotion: 'reduce' });
    const { page } = app;
    try {
      await signIn(app, `calm-${Date.now().toString(36)}`);
      await openHub(page, 'en');
      // Leaves a game in mid-run, without a game-over sheet, and waits for the hub so that the
      // next card can be clicked.
      const back = async (id: string) => {
        await page.keyboard.press('Escape');
        await page.getByTestId(`game-card-${id}`).waitFor();
      };

      await openGame(page, 'snake');
      const start = await snake(page);
      // The head moving right by itself shows that the game clock still runs, with no key pressed.
      await expect.poll(async () => (await snake(page)).head.x).toBeGreaterThan(start.head.x);
      await back('snake');

      await openGame(page, 'dxball');
      await page.keyboard.press('Space');
      await expect.poll(() => model<number>(page, 'game.elapsed')).toBeGreaterThan(0.1);
      await page.keyboard.down('ArrowLeft');
      await page.waitForTimeout(200);
      await page.keyboard.up('ArrowLeft');
      await back('dxball');

      await openGame(page, 'arrowdodge');
      const x = await model<number>(page, 'game.birdX');
      await page.keyboard.down('ArrowRight');
      await page.waitForTimeout(300);
      await page.keyboard.up('ArrowRight');
      // Read at once after the key is let go, so it checks where the bird is heading; the bird
      // itself may still be on its way there.
      expect(await model<number>(page, 'game.targetX')).toBeGreaterThan(x);
      await expect.poll(() => model<number>(page, 'game.elapsed')).toBeGreaterThan(0.5);
      await back('arrowdodge');

      await openGame(page, 'fruitslicer');
      await expect.poll(() => model<number>(page, 'game.elapsed')).toBeGreaterThan(0.5);
      await back('fruitslicer');

      await openGame(page, 'bowling');
      await expectAccessible(page, { label: 'bowling hud' });
      await screenshot(page, 'games-bowling-desktop');
      const lane = (await page.getByTestId('game-area').boundingBox())!;
      await page.mouse.move(lane.x + lane.width / 2, lane.y + lane.height * 0.6);
      await page.mouse.down();
      // Pulls 150 px down from a point at 60 % of the lane's height and lets go, which must count
      // as exactly one roll. The long timeout leaves the ball time to finish before the roll is
      // scored.
      await page.mouse.move(lane.x + lane.width / 2, lane.y + lane.height * 0.6 + 150, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => model<number>(page, 'game.scorer.rolls.length'), { timeout: 10_000 }).toBe(1);
      await back('bowling');
    } catch (e) {
      const shot = await screenshot(page, 'games-calm').catch(() => '');
      throw new Error(`${String(e)}\n${shot}\n${app.console.slice(-20).join('\n')}`);
    } finally {
      await app.context.close();
    }
  });
});
