/*
 * Drives browser pages through device linking, the two-step PIN, presence privacy, blocking and
 * reporting, wiping, account deletion and number changes, against the server at `baseURL()`. A
 * journey opens pages with `app`, usually signs them in with `signInAs`, moves them with `open`,
 * and then checks visible text or the app's own state read through `window.__zemro`. Server state
 * that a page can't arrange is set through the `/__test/` hooks. Ids and phone numbers draw on one
 * shared `serial`, so journeys do not meet each other's accounts on the server. `opened` and
 * `folders` collect what the journeys create, for the clean-up after each journey and after the
 * whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { newUser, rowsOf, send } from './chat_hooks';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/** The parts of the test build these journeys reach. */
interface Win {
  /**
   * The pages are cast to this shape through `unknown`, so the compiler never compares it with the
   * app: a member renamed there shows up here as a failing `evaluate`, not as a type error.
   */
  __zemro: {
    wiring: {
      session: { userId: string | null; save(token: string): Promise<void> };
      socket: { isConnected: boolean };
      deviceId: { get(): Promise<string> };
      language: { pick(code: string): Promise<void> };
      moderation: {
        blocking: { block(id: string): Promise<boolean> };
        reports: {
          /**
           * The arguments go by position and several are strings, so a swapped pair still
           * compiles. The journeys pass the category, a note or null, the shown name, the stored
           * photo path and the reported user's id, and compare the answer with `filed` or
           * `alreadyReported`.
           */
          reportUser(
            category: string,
            note: string | null,
            name: string,
            path: string | null,
            id: string,
          ): Promise<string>;
        };
      };
      profiles: {
        mediaFiles: { save(name: string, bytes: Uint8Array): Promise<string> };
        account: { phone: string | null };
      };
      messaging: {
        queue: { send(conversationId: string, clientId: string, text: string): Promise<string> };
      };
      database: {
        db: {
          selectFrom(table: string): {
            selectAll(): {
              where(c: string, op: string, v: string): { execute(): Promise<Record<string, unknown>[]> };
            };
          };
        };
      };
    };
    navigator: { push(route: unknown): Promise<unknown> };
    /**
     * Factories looked up by name: calling one with string arguments makes the value that
     * `navigator.push` takes.
     */
    routes: Record<string, (...args: string[]) => unknown>;
  };
}

/**
 * A second view of the same `window.__zemro` object, used by the last-seen journey alone; a
 * callback casts to whichever view has the members it needs.
 */
interface PresenceWin {
  __zemro: {
    wiring: {
      presence: {
        watch(id: string): void;
        of(id: string): { value: { online: boolean; hidden: boolean; lastSeen: number | null } };
      };
    };
  };
}

/**
 * The default for `app`; journeys that need a computer-sized page pass `wide` instead.
 */
const phone: BrowserContextOptions = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 844 },
};
const wide: BrowserContextOptions = { viewport: { width: 1280, height: 860 } };

/**
 * A body left out means GET and any other value is posted as JSON, so even an empty object would
 * turn the call into a POST. The answer is untyped and each caller casts it to the fields it
 * reads.
 */
async function hook(hookPath: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}${hookPath}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Waits for the page's start-up; the first one of a run compiles the libraries and takes a while. */
async function wired(page: Page): Promise<void> {
  // The optional chaining lets the poll run before the app has put anything on `window`. The
  // `null` is the callback's argument and has to be there, because Playwright takes the options as
  // the third parameter.
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined, null, {
    timeout: 120_000,
  });
}

/** Waits for the page's realtime connection; a busy machine may take a while. */
async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Win).__zemro?.wiring?.socket.isConnected === true,
    null,
    {
      timeout: 60_000,
    },
  );
}

/** Waits until the check holds, polling; fails naming what it waited for. */
async function waitUntil(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // slow one can overrun the limit by its own length. A check that throws ends the wait at once
  // with its own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let serial = 0;
/**
 * The counter keeps ids apart even within one millisecond: `uid('a')` and then `uid('c')` may
 * share the time part but end in, say, `-0` and `-1`.
 */
const uid = (name: string) => `dp-${name}-${Date.now().toString(36)}-${serial++}`;
/**
 * Five digits come from the clock and two from the counter, both padded so the length never
 * varies. With a clock remainder of 4321 and a serial of 7 the result is `+44770` + `04321` +
 * `07`, that is `+447700432107`.
 */
const newPhone = (): string =>
  `+44770${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++ % 100).padStart(2, '0')}`;

/** Signs the page in as the user (made by the test hook when new) and waits for its connection. */
async function signInAs(app: AppPage, userId: string, options: { online?: boolean } = {}): Promise<void> {
  // Tokens outlive the journeys that move the server's clock on by hours.
  const made = (await hook('/__test/auth/user', { userId, ttlSeconds: 6 * 3600 })) as {
    data: { token: string };
  };
  const token = made.data.token;
  await wired(app.page);
  // The session exists only once `wiring` does, which is why `wired` comes first. The token is
  // passed as an argument because the callback runs in the page and can't see this function's
  // variables.
  await app.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
  // Only an explicit `false` skips the wait; leaving the option out waits for the connection.
  if (options.online !== false) await connected(app.page);
}

/** Pushes one of the journeys' pages through the test build's navigator. */
async function open(page: Page, route: string, ...args: string[]): Promise<void> {
  // Waiting here lets a journey open a route on a fresh page that never signed in, as
  // `newDeviceShowsCode` does.
  await wired(page);
  await page.evaluate(
    ([name, rest]) => {
      // The route is made inside the page, since only plain data such as the name and the string
      // arguments can cross into `evaluate`.
      const z = (window as unknown as Win).__zemro;
      const made = z.routes[name as string]!(...(rest as string[]));
      // Catches a factory that answers nothing. A name that is not in `routes` fails one line
      // earlier, on the call itself.
      if (made === undefined) throw new Error(`no route ${name as string}`);
      // The push is not awaited, so `open` may return before the new page is drawn; callers wait
      // for a heading or element of that page before they act on it.
      void z.navigator.push(made);
    },
    [route, args] as const,
  );
}

/**
 * Null while nobody is signed in, so the journeys use it to see both a sign-in and a sign-out.
 */
const userOf = (page: Page) => page.evaluate(() => (window as unknown as Win).__zemro.wiring.session.userId);

/** The new device's QR page, and the text its code carries. */
async function newDeviceShowsCode(b: AppPage): Promise<string> {
  await open(b.page, 'linkQrLogin');
  const payload = b.page.getByTestId('link-payload');
  await payload.waitFor({ timeout: 20_000 });
  return (await payload.textContent()) ?? '';
}

/** The approving side opens its linked devices and the scanner. */
async function approverOpensScanner(a: AppPage): Promise<void> {
  await open(a.page, 'linkedDevices');
  await a.page.getByTestId('link_a_device').click();
  // The paste field is used straight after this, so the scanner has to be on screen before the
  // function returns.
  await a.page.getByRole('heading', { name: 'Scan QR Code' }).waitFor();
}

/** A video the fake camera shows: the code drawn large on white, as a few Y4M frames. */
function y4mOf(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  // Whole pixels per module, leaving room for the four light modules a QR code needs on each side.
  // A code 45 modules wide gives floor(400 / 53) = 7, so it is 315 pixels wide and starts at x =
  // 162, y = 82.
  const scale = Math.floor(400 / (size + 8));
  const origin = { x: Math.floor((width - scale * size) / 2), y: Math.floor((height - scale * size) / 2) };
  // The luma plane, one byte per pixel, begins as white (235); the loop below paints only the dark
  // modules, in black (16).
  const y = new Uint8Array(width * height).fill(235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        // The offset in the flat plane where one pixel row begins. With origin y = 82, scale 7, r
        // = 2 and dy = 3 that is row 99, offset 63,360; module c = 0 then fills the seven bytes
        // from 63,522.
        const row = (origin.y + r * scale + dy) * width;
        y.fill(16, row + origin.x + c * scale, row + origin.x + (c + 1) * scale);
      }
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, here 320 × 240. The neutral
  // value 128 leaves the picture grey, so one array serves as both planes.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  // The size and colour format stated here must agree with the planes: a reader takes 307,200 + 2
  // × 76,800 bytes after each `FRAME` line, and any other count would shift the frames that
  // follow.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** A 300 × 200 photo kept in the page's media folder, as a profile photo is; answers its stored path. */
function savedPhoto(page: Page, name: string): Promise<string> {
  // The whole callback runs in the page, so the image bytes are made and saved there and only the
  // stored path comes back.
  return page.evaluate(async (file) => {
    // Neither square nor saved as JPEG, so the 96 × 96 JPEG expected of the report's thumbnail
    // can't simply be this file passed through.
    const canvas = new OffscreenCanvas(300, 200);
    const draw = canvas.getContext('2d')!;
    draw.fillStyle = '#3366cc';
    draw.fillRect(0, 0, 300, 200);
    draw.fillStyle = '#ffcc00';
    draw.fillRect(100, 50, 100, 100);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return (window as unknown as Win).__zemro.wiring.profiles.mediaFiles.save(file, bytes);
  }, name);
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker; from here on `i` stands at the beginning of a
  // segment.
  let i = 2;
  // The bound keeps the furthest read, two bytes at `i + 7`, inside the buffer, so a cut-off file
  // ends in null instead of a range error.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // These markers open a frame header. The range stops before 0xC4, which holds Huffman tables.
    // Behind the marker come two length bytes and one precision byte, so the height lies at `i +
    // 5` and the width, stored second, at `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 is therefore followed by one at 20.
    i += 2 + length;
  }
  return null;
}

let browser: Browser;
/**
 * `app` adds to this list and `afterEach` empties it, so it holds the pages of the running journey
 * only.
 */
const opened: AppPage[] = [];
const folders: string[] = [];

/**
 * The default browser is read at each call, not when the function is defined, so `app` works once
 * `beforeAll` has run. The camera journey passes its own browser.
 */
async function app(options: BrowserContextOptions = phone, on: Browser = browser): Promise<AppPage> {
  const made = await openApp(on, '/', options);
  opened.push(made);
  return made;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// Each journey's browsers go when it ends, so later ones do not share the machine with them.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next clean-up does not meet
  // closed contexts. A close that fails is swallowed so the remaining contexts still get theirs;
  // the camera journey, for one, has already closed its whole browser by now.
  for (const a of opened.splice(0)) await a.context.close().catch(() => {});
});

afterAll(async () => {
  // The optional call covers a launch that failed before `browser` was assigned.
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('devices and privacy', () => {
  it('links a new device by its pasted code: same codes, a session of the account, keys of its own', async () => {
    const aId = uid('a');
    const a = await app();
    await signInAs(a, aId);
    // This page is never given to `signInAs`: any session it ends up with has to come from the
    // link.
    const b = await app(wide);
    const text = await newDeviceShowsCode(b);
    await expectAccessible(b.page, { label: 'new device QR' });
    await approverOpensScanner(a);
    await expectAccessible(a.page, { label: 'scanner' });
    await a.page.getByLabel('Paste').fill(text);
    await a.page.getByRole('button', { name: 'Paste' }).click();
    const sheet = a.page.getByTestId('link-code-sheet');
    await sheet.waitFor();
    await expectAccessible(a.page, { label: 'code sheet' });
    // Everything but digits and spaces is dropped on both sides, so wording around the code can't
    // make the two screens differ.
    const approverCode = (await a.page.getByTestId('approver-safety-code').textContent())?.replace(
      /[^\d ]/g,
      '',
    );
    const newCode = b.page.getByTestId('link_safety_code');
    await newCode.waitFor({ timeout: 10_000 });
    expect((await newCode.textContent())?.replace(/[^\d ]/g, '')).toBe(approverCode);
    // The comparison above would also hold for two empty texts; this one demands five groups of
    // four digits, such as `1234 5678 9012 3456 7890`.
    expect(approverCode).toMatch(/^\d{4}( \d{4}){4}$/);
    await a.page.getByRole('button', { name: 'Codes match — link' }).click();
    // The new device is now signed in as the account that approved it.
    await waitUntil(async () => (await userOf(b.page)) === aId, 'the new device signed in', 15_000);
    const [aDevice, bDevice] = await Promise.all([
      a.page.evaluate(() => (window as unknown as Win).__zemro.wiring.deviceId.get()),
      b.page.evaluate(() => (window as unknown as Win).__zemro.wiring.deviceId.get()),
    ]);
    // The link shares the account but not the device identity: each side keeps an id of its own.
    expect(bDevice).not.toBe(aDevice);
    // Back on the list, the new device's tile carries the code both screens showed.
    await a.page.getByRole('heading', { name: 'Linked devices', exact: true }).waitFor();
    await a.page.getByTestId('verified-code').first().waitFor();
    expect(await a.page.getByTestId('verified-code').first().textContent()).toContain(approverCode);
    await expectAccessible(a.page, { label: 'linked devices' });
    await open(b.page, 'linkedDevices');
    await b.page.getByText('This device', { exact: true }).waitFor();
    // The linked computer goes by the name it gave itself, on its own list and on the approver's.
    const ownTile = b.page.getByTestId('linked-device').filter({ hasText: 'This device' });
    expect(await ownTile.textContent()).not.toContain('Unknown Device');

    // Removing the new device ends its session: it is back at the welcome screen.
    await connected(b.page);
    // A locator is looked up afresh on each use, so this one constant counts two tiles now and one
    // after the removal.
    const tiles = a.page.getByTestId('linked-device');
    await waitUntil(async () => (await tiles.count()) === 2, 'two devices listed');
    // Only the linked tile: this approver signed in through the test server's door, which names no device.
    const linkedTile = tiles.filter({ hasNotText: 'This device' });
    expect(await linkedTile.textContent()).not.toContain('Unknown Device');
    // The tile's button has a name that goes on after the colon, while the dialog's button says
    // only `Disconnect`. Playwright refuses to click when several elements match, so exactly one
    // tile may offer this button.
    await a.page.getByRole('button', { name: /^Disconnect: / }).click();
    await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Disconnect' }).click();
    await waitUntil(async () => (await tiles.count()) === 1, 'one device left');
    // Its live connection is refused: it leaves at once, without a request of its own.
    await b.page.getByText('This phone was signed out from another device.').waitFor({ timeout: 5_000 });
    expect(await userOf(b.page)).toBeNull();
  });

  it(
    'a removed device must show the PIN to come back, and gets nothing sent while it was out',
    { timeout: 240_000 },
    async () => {
      const aId = uid('a');
      const cId = uid('c');
      const number = newPhone();
      const a = await app();
      await signInAs(a, aId);
      await hook('/__test/auth/phone', { userId: aId, phone: number });
      // Both the number and the PIN are needed at the end: the number starts B's return, and the
      // PIN stands in for an approval from A.
      await hook('/__test/auth/pin', { userId: aId, pin: '135790' });
      const c = await app();
      await signInAs(c, cId);
      const b = await app(wide);
      // The three pages are opened before the `try` so that the `catch` can hand them to
      // `withConsoles`.
      try {
        // B is linked to A's account by its code, as a person links a computer.
        const text = await newDeviceShowsCode(b);
        await approverOpensScanner(a);
        await a.page.getByLabel('Paste').fill(text);
        await a.page.getByRole('button', { name: 'Paste' }).click();
        await a.page.getByTestId('link-code-sheet').waitFor();
        await a.page.getByRole('button', { name: 'Codes match — link' }).click();
        await waitUntil(async () => (await userOf(b.page)) === aId, 'B signed in to the account', 15_000);
        await connected(b.page);
        const bDevice = await b.page.evaluate(() => (window as unknown as Win).__zemro.wiring.deviceId.get());
        const reader = await newUser(uid('r'));
        // Asks the server, as an unrelated user, which devices of A have key bundles. The journey
        // expects B's device there after the link, gone after the removal and back after the
        // return.
        const bPublished = async () => {
          const res = await fetch(`${baseURL()}/api/keys/bundles/${aId}`, {
            headers: { Authorization: `Bearer ${reader}` },
          });
          const body = (await res.json()) as { data: { devices: { deviceId: string }[] } };
          return body.data.devices.some((d) => d.deviceId === bDevice);
        };
        // C seals for the devices the server lists: B is one of them once its keys are up.
        await waitUntil(bPublished, "B's keys published", 20_000);
        // Sorting makes the id the same whichever of the two users is named first, so A's and C's
        // pages agree on it.
        const conversation = [aId, cId].sort().join('_');
        const texts = async (page: Page) => (await rowsOf(page, conversation)).map((r) => r.content);
        // C's first message reaches both of A's devices.
        await send(c.page, conversation, 'before the removal');
        // Shows that B does receive messages while it is linked; without this, the missing message
        // later on would prove nothing.
        await waitUntil(async () => (await texts(b.page)).includes('before the removal'), 'B got it', 20_000);

        await a.page.getByRole('heading', { name: 'Linked devices', exact: true }).waitFor();
        const tiles = a.page.getByTestId('linked-device');
        await waitUntil(async () => (await tiles.count()) === 2, 'two devices listed');
        await a.page.getByRole('button', { name: /^Disconnect: / }).click();
        await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Disconnect' }).click();
        await b.page.getByText('This phone was signed out from another device.').waitFor({ timeout: 10_000 });
        // Checked once, without polling: by the time B shows that it was signed out, its keys must
        // already be gone from the server's list.
        expect(await bPublished()).toBe(false);

        // What C sends now is sealed for A's own device only.
        await send(c.page, conversation, 'while it was out');
        await waitUntil(async () => (await texts(a.page)).includes('while it was out'), 'A got it', 20_000);
        // The message has reached A by now, so the server has relayed it and its record can be
        // read. The `%3A` in the query is an encoded colon, making the name `chat:message`.
        const relayed = (await hook(`/__test/keys/payloads?name=chat%3Amessage&userId=${cId}`)) as {
          data: { sent: { devices: string[] }[] };
        };
        expect(relayed.data.sent.at(-1)?.devices).not.toContain(bDevice);

        // The number alone no longer lets B in: it is asked for approval, and the PIN opens it.
        await b.page.getByRole('button', { name: 'Enter phone number' }).click();
        // The form takes the number in two parts: `+447700432107` is split into `+44` and
        // `7700432107`.
        await b.page.getByLabel('Code').fill(number.slice(0, 3));
        await b.page.getByLabel('Phone number', { exact: true }).fill(number.slice(3));
        await b.page.getByRole('button', { name: 'Continue' }).click();
        await b.page
          .getByText('This number is signed in on another phone. Approve this phone from there.')
          .waitFor({ timeout: 15_000 });
        expect(await userOf(b.page)).toBeNull();
        await b.page.getByRole('button', { name: 'Use my two-step PIN' }).click();
        const dialog = b.page.getByRole('dialog', { name: 'Enter your two-step PIN' });
        await dialog.getByLabel('The 6-digit PIN you set in Privacy & Security.').fill('135790');
        await dialog.getByRole('button', { name: 'Sign in' }).click();
        await waitUntil(async () => (await userOf(b.page)) === aId, 'B signed in again', 15_000);
        await connected(b.page);
        // C seals only for listed devices, so sending before B's keys are back would leave B out
        // of this message too.
        await waitUntil(bPublished, "B's keys published again", 20_000);

        // Back in, B gets what is sent from now on, and nothing of what was sent while it was out.
        await send(c.page, conversation, 'after its return');
        await waitUntil(async () => (await texts(b.page)).includes('after its return'), 'B got it', 30_000);
        // The absence is checked only after a later message has arrived; checked sooner, it could
        // pass just because nothing had come through yet.
        expect(await texts(b.page)).not.toContain('while it was out');
      } catch (error) {
        throw withConsoles(error, { a, b, c });
      }
    },
  );

  it('scans the code with the camera; codes said to differ reject the link, and a new code follows', async () => {
    const aId = uid('a');
    // B goes first because its code has to be in the video before the camera browser starts.
    const b = await app();
    const text = await newDeviceShowsCode(b);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-camera-'));
    // Noted before anything is written into it, so the folder is removed even if the journey
    // fails.
    folders.push(folder);
    const video = path.join(folder, 'code.y4m');
    y4mOf(text, video);
    // The video file is a launch flag, so this journey needs a browser of its own. The other two
    // flags swap the real camera for the fake one and answer the permission prompt.
    const camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const a = await app(phone, camera);
      await a.context.grantPermissions(['camera']);
      await signInAs(a, aId);
      await approverOpensScanner(a);
      // Nothing is pasted here, so the sheet can only come from the camera reading the video.
      await a.page.getByTestId('link-code-sheet').waitFor({ timeout: 20_000 });
      await a.page.getByRole('button', { name: "They don't match — reject" }).click();
      await b.page.getByText('The link was rejected on your phone.').waitFor({ timeout: 10_000 });
      // The camera scans the same code again once the sheet is gone: the link has ended by then.
      await a.page.getByText(/Link request rejected\.|That code is expired or already used/).waitFor();
      await b.page.getByRole('button', { name: 'Generate New Code' }).click();
      // The payload may be absent or empty while the page replaces it. Both cases, like the old
      // text, count as not yet, and the poll goes on.
      await waitUntil(async () => {
        const next = await b.page
          .getByTestId('link-payload')
          .textContent()
          .catch(() => null);
        return next !== null && next !== '' && next !== text;
      }, 'a new code');
    } finally {
      // `afterAll` closes only the shared browser, so this one must be closed here, also when the
      // journey fails.
      await camera.close();
    }
  });

  it('sets a two-step PIN by its rule and changes it only with the current one', async () => {
    const a = await app();
    const aId = uid('a');
    await signInAs(a, aId);
    await open(a.page, 'privacy');
    await a.page.getByRole('heading', { name: 'Privacy & Security' }).waitFor();
    await a.page.getByText('Last Seen & Online').waitFor();
    await expectAccessible(a.page, { label: 'privacy' });
    await a.page.getByRole('switch', { name: 'Two-Step PIN' }).click({ force: true });
    await a.page.getByRole('heading', { name: 'Two-step PIN' }).waitFor();
    // The same field takes the first entry and the repeat; the button tells the steps apart,
    // `Next` for the first and `Save PIN` for the second.
    const field = a.page.locator('#two_step_pin_field');
    await field.fill('123456');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByText('Use 6 digits that are not all the same').waitFor();
    await field.fill('135790');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByText('Type the PIN again').waitFor();
    await expectAccessible(a.page, { label: 'PIN screen' });
    // One digit off. The mismatch drops the first entry as well, which is why the PIN is typed
    // from the `Next` step again below.
    await field.fill('135791');
    await a.page.getByRole('button', { name: 'Save PIN' }).click();
    await a.page.getByText('The PINs did not match. Start again.').waitFor();
    await field.fill('135790');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await field.fill('135790');
    await a.page.getByRole('button', { name: 'Save PIN' }).click();
    await a.page.getByText('Two-step PIN is on.').waitFor();
    // Changing asks for the PIN that is on first; a wrong one is refused on the PIN screen.
    await a.page.getByText('Change PIN').click();
    await a.page.getByRole('heading', { name: 'Enter your two-step PIN' }).waitFor();
    // Confirming does not test the PIN: the journey goes on to the new PIN with this wrong one,
    // and the refusal comes only on saving.
    await a.page.locator('[data-key="sign_in_two_step_pin"]').fill('000000');
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByRole('heading', { name: 'Change PIN' }).waitFor();
    await field.fill('246801');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await field.fill('246801');
    await a.page.getByRole('button', { name: 'Save PIN' }).click();
    await a.page.getByText('Wrong PIN. 4 tries left.').waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();
    // The wrong current PIN was given at the start of the change, so the journey goes back and
    // begins it again with the right one.
    await a.page.getByText('Change PIN').click();
    await a.page.locator('[data-key="sign_in_two_step_pin"]').fill('135790');
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await field.fill('246801');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await field.fill('246801');
    await a.page.getByRole('button', { name: 'Save PIN' }).click();
    await a.page.getByText('PIN changed.').waitFor();
    // The new PIN is the one that now guards the account.
    const token = await newUser(aId);
    // Offers the old PIN as the current one, straight to the server; the expected 403 shows that
    // the change was stored there and not just on the page.
    const check = await fetch(`${baseURL()}/api/privacy/two-factor`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enable: true, pin: '246801', currentPin: '135790' }),
    });
    expect(check.status).toBe(403);
  });

  it("hides the user's last seen from the other user once privacy says nobody", async () => {
    const aId = uid('a');
    const cId = uid('c');
    const a = await app();
    await signInAs(a, aId);
    const c = await app();
    await signInAs(c, cId);
    // Each call asks C's page to watch A and then reads the value held at that moment, which may
    // lag behind the server, so the callers poll it.
    const presenceOfA = () =>
      c.page.evaluate((id) => {
        const w = (window as unknown as PresenceWin).__zemro.wiring.presence;
        w.watch(id);
        return w.of(id).value;
      }, aId);
    // C must see A online first; otherwise the empty presence expected below could mean that C
    // never learned anything about A.
    await waitUntil(async () => (await presenceOfA()).online, 'the other user sees the user online', 20_000);
    await open(a.page, 'privacy');
    await a.page.locator('[data-key="privacy_lastSeen"]').click();
    await a.page.getByRole('dialog').getByText('Nobody').click();
    // Waits until the row itself shows the choice, so C's view is polled only after A's page has
    // taken it over.
    await a.page.locator('[data-key="privacy_lastSeen"]').getByText('Nobody').waitFor();
    await waitUntil(
      async () => {
        // One reading serves all three conditions, so they have to hold at the same moment and not
        // in turn.
        const seen = await presenceOfA();
        return seen.hidden && !seen.online && seen.lastSeen === null;
      },
      'the other user sees no last seen',
      20_000,
    );
  });

  it('blocks and unblocks a user (whose messages never arrive meanwhile, unknown to them), and reports them once', async () => {
    const aId = uid('a');
    const cId = uid('c');
    const a = await app();
    await signInAs(a, aId);
    const c = await app();
    await signInAs(c, cId);
    // The block is made through the app's wiring, not on screen; the screen journey below covers
    // the unblocking.
    expect(
      await a.page.evaluate(
        (id) => (window as unknown as Win).__zemro.wiring.moderation.blocking.block(id),
        cId,
      ),
    ).toBe(true);
    const conversation = [aId, cId].sort().join('_');
    await send(c.page, conversation, 'hello?');
    // The block is not revealed: the sender sees the message sent, as to anyone offline.
    await waitUntil(
      async () => (await rowsOf(c.page, conversation)).some((r) => r.status === 'sent'),
      'the blocked sender sees the message sent',
      20_000,
    );

    await open(a.page, 'privacy');
    await a.page.getByText('Blocked Users', { exact: true }).click();
    await a.page.getByRole('heading', { name: 'Blocked Users' }).waitFor();
    await a.page.getByRole('button', { name: 'Unblock' }).waitFor();
    await expectAccessible(a.page, { label: 'blocked users' });
    await a.page.getByRole('button', { name: 'Unblock' }).click();
    await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Unblock' }).click();
    // The empty list shows that the unblock went through; a message sent before that could still
    // fall under the block.
    await a.page.getByText('No blocked users').waitFor();
    // After the unblock new messages arrive; the one sent during the block never does, nor is it delivered.
    await send(c.page, conversation, 'after the unblock');
    await waitUntil(
      async () => (await rowsOf(a.page, conversation)).some((r) => r.content === 'after the unblock'),
      'a message after the unblock arrives',
      20_000,
    );
    // The whole list is compared, so a late `hello?` or a second copy of the new message would
    // fail as well.
    expect((await rowsOf(a.page, conversation)).map((r) => r.content)).toEqual(['after the unblock']);
    expect((await rowsOf(c.page, conversation)).find((r) => r.content === 'hello?')?.status).toBe('sent');

    await open(a.page, 'reportUser', cId, 'Carol');
    await a.page.getByRole('heading', { name: 'Report', exact: true }).waitFor();
    await expectAccessible(a.page, { label: 'report' });
    await a.page.getByRole('option', { name: 'Spam or scam' }).click();
    await a.page.getByRole('button', { name: 'Send report' }).click();
    await a.page.getByRole('heading', { name: 'Report', exact: true }).waitFor({ state: 'detached' });
    // A second report of the same person, with the photo that was shown: already reported.
    const saved = await savedPhoto(a.page, 'report_probe.png');
    // Reporting through the wiring gives back the result word, which can be compared directly. The
    // path and id are passed in because the callback can't reach the journey's variables.
    const again = await a.page.evaluate(
      ([path, id]) =>
        (window as unknown as Win).__zemro.wiring.moderation.reports.reportUser(
          'spam',
          null,
          'Carol',
          path!,
          id!,
        ),
      [saved, cId] as const,
    );
    expect(again).toBe('alreadyReported');
    const kept = (await hook('/__test/moderation/reports')) as {
      data: { reports: { reporterId: string; subjectId: string; evidence: { shown: { name: string } } }[] };
    };
    // Other journeys file reports on the same server, so this one is found by its reporter, whose
    // id is unique to the journey.
    const mine = kept.data.reports.find((r) => r.reporterId === aId);
    expect(mine).toMatchObject({ subjectId: cId, evidence: { shown: { name: 'Carol' } } });
  });

  it('draws the evidence thumbnail of a kept photo as a 96 × 96 JPEG', async () => {
    const a = await app();
    const aId = uid('a');
    // Reports go over HTTP: the realtime connection is not needed here.
    await signInAs(a, aId, { online: false });
    const cId = uid('c');
    // The reported user is made on the server only; no page is opened for them.
    await newUser(cId);
    const saved = await savedPhoto(a.page, 'report_photo.png');
    const result = await a.page.evaluate(
      ([path, id]) =>
        (window as unknown as Win).__zemro.wiring.moderation.reports.reportUser(
          'other',
          'see photo',
          'Cy',
          path!,
          id!,
        ),
      [saved, cId] as const,
    );
    expect(result).toBe('filed');
    const kept = (await hook('/__test/moderation/reports')) as {
      data: { reports: { reporterId: string; evidence: { shown: { name: string; photo?: string } } }[] };
    };
    // A report without a photo becomes an empty string, so the journey fails on the prefix check
    // below with a plain result and not on a missing value.
    const photo = kept.data.reports.find((r) => r.reporterId === aId)?.evidence.shown.photo ?? '';
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The text after the prefix is decoded and the size read from the image itself: a 300 × 200
    // source must come out as 96 × 96.
    expect(jpegSize(Buffer.from(photo.slice('data:image/jpeg;base64,'.length), 'base64'))).toEqual({
      width: 96,
      height: 96,
    });
  });

  it('schedules a wipe that the server runs on its clock, then deletes the account now', async () => {
    const aId = uid('a');
    const a = await app();
    await signInAs(a, aId);
    const b = await app();
    // Both pages belong to the same account, so B stands for the other device that has to follow
    // the wipe and the deletion.
    await signInAs(b, aId);
    await open(a.page, 'settings');
    await a.page.getByText('Wipe All Content').click();
    await a.page.getByRole('option', { name: 'In 1 hour' }).click();
    await expectAccessible(a.page, { label: 'schedule dialog' });
    await a.page.getByRole('button', { name: 'Schedule' }).click();
    await a.page.locator('[data-key="scheduled_wipe_bar"]').waitFor();
    // What the row held before the wipe. It may be an empty list, so the wait below looks for a
    // change and not for a given value.
    const wipesBefore = await b.page.evaluate(() =>
      (window as unknown as Win).__zemro.wiring.database.db
        .selectFrom('local_values')
        .selectAll()
        .where('name', '=', 'content_wipe_epoch')
        .execute(),
    );
    // Moves the server's clock on by 3,600,000 ms, exactly the hour chosen in the dialog, so the
    // wipe falls due without a real wait.
    await hook('/__test/account/clock', { ms: 3_600_000 });
    await waitUntil(
      async () => {
        const rows = await b.page.evaluate(() =>
          (window as unknown as Win).__zemro.wiring.database.db
            .selectFrom('local_values')
            .selectAll()
            .where('name', '=', 'content_wipe_epoch')
            .execute(),
        );
        // Each read brings fresh objects out of the page, so they are compared as text. The length
        // test keeps a row that merely vanished from counting as a wipe.
        return JSON.stringify(rows) !== JSON.stringify(wipesBefore) && rows.length > 0;
      },
      'the other device wiped',
      20_000,
    );

    await a.page.getByText('Delete Account').click();
    // The settings page carries the same words, so the search is narrowed to the open dialog.
    await a.page.getByTestId('modal-barrier').getByRole('button', { name: 'Delete Account' }).click();
    await waitUntil(async () => (await userOf(a.page)) === null, 'signed out after the deletion', 15_000);
    // The other device hears of it on its live connection, without a request of its own.
    await b.page.getByText('This account was deleted.').waitFor({ timeout: 5_000 });
  });

  it('changes the number: a free one goes through, a taken one and a wrong PIN are refused', async () => {
    const aId = uid('a');
    const cId = uid('c');
    const a = await app();
    await newUser(cId);
    // Given to C, so A's first attempt runs into a number that another account holds.
    const taken = newPhone();
    await hook('/__test/auth/phone', { userId: cId, phone: taken });
    await hook('/__test/auth/phone', { userId: aId, phone: newPhone() });
    await signInAs(a, aId);
    await open(a.page, 'changeNumber');
    await a.page.getByRole('heading', { name: 'Change number' }).waitFor();
    await a.page.getByLabel('New phone number').waitFor();
    await expectAccessible(a.page, { label: 'change number' });
    await a.page.getByLabel('New phone number').fill(taken);
    await a.page.getByRole('button', { name: 'Change my number' }).click();
    await a.page.getByText('That number is already in use on another account.').waitFor();
    // Set only now, so the refusal of the taken number is seen without a PIN prompt; the next
    // attempt has to pass one.
    await hook('/__test/auth/pin', { userId: aId, pin: '135790' });
    const free = newPhone();
    await a.page.getByLabel('New phone number').fill(free);
    await a.page.getByRole('button', { name: 'Change my number' }).click();
    const pin = a.page.locator('[data-key="sign_in_two_step_pin"]');
    await pin.fill('000000');
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByText('Wrong PIN. 4 tries left.').waitFor();
    // The prompt stays open after a wrong PIN and goes on with the same new number, so only the
    // PIN is typed again.
    await pin.fill('135790');
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByRole('heading', { name: 'Change number' }).waitFor({ state: 'detached' });
    // Read from the app's state, since the screen has closed: the account must hold the free
    // number, not the taken one tried first.
    expect(
      await a.page.evaluate(() => (window as unknown as Win).__zemro.wiring.profiles.account.phone),
    ).toBe(free);
  });

  it(
    'lays the code sheet, linked devices and privacy out right to left in Arabic on a wide screen',
    { timeout: 120_000 },
    async () => {
      const aId = uid('a');
      const a = await app(wide);
      await signInAs(a, aId);
      await a.page.evaluate(() => (window as unknown as Win).__zemro.wiring.language.pick('ar'));
      // The direction flips some time after the language is picked; the screens are opened only
      // once it has.
      await a.page.waitForFunction(() => document.documentElement.dir === 'rtl');
      const b = await app(wide);
      const text = await newDeviceShowsCode(b);
      await open(a.page, 'linkedDevices');
      await a.page.getByTestId('link_a_device').click();
      // English labels are no use once the page is in Arabic, so the field is found by its place
      // and Enter takes the part of the `Paste` button.
      await a.page.locator('input').last().fill(text);
      await a.page.locator('input').last().press('Enter');
      await a.page.getByTestId('link-code-sheet').waitFor();
      const code = a.page.getByTestId('approver-safety-code');
      // The digits keep their left-to-right order inside the mirrored page; turned around, the
      // groups would not read as they do on the other device.
      expect(await code.getAttribute('dir')).toBe('ltr');
      await expectAccessible(a.page, { label: 'Arabic code sheet' });
      // Closes the sheet without approving or rejecting; the step back below then leaves the
      // scanner for the list of devices.
      await a.page.keyboard.press('Escape');
      await a.page.getByTestId('link-code-sheet').waitFor({ state: 'detached' });
      await a.page.goBack();
      await a.page.getByTestId('linked-device').first().waitFor();
      await expectAccessible(a.page, { label: 'Arabic linked devices' });
      await open(a.page, 'privacy');
      await a.page.locator('[data-key="privacy_lastSeen"]').waitFor();
      await expectAccessible(a.page, { label: 'Arabic privacy' });
    },
  );
});
