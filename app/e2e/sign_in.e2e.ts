/*
 * Drives the app in a real browser through signing in, setting up a new account, switching
 * accounts, and losing a session or its content. The journeys share one browser, and each opens
 * its own app contexts and closes them in a finally block. Server state is prepared by POSTs to
 * the /__test/ routes, while the app's state is read and changed by evaluating functions in the
 * page against window.__zemro. Since screens, storage and the socket settle at their own pace, the
 * steps wait on a visible text or poll a value before they assert. A page must have passed
 * started() before its wiring is touched.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { until } from './chat_hooks';
import { baseURL, launchBrowser, openApp, screenshot, type AppPage } from './harness';

/** The parts of the test build's wiring these journeys read. */
interface Win {
  /**
   * These shapes are claims made by a cast of window, so the compiler does not compare them with
   * the app. A member renamed there still compiles here and fails when the page evaluates it.
   */
  __zemro: {
    wiring: {
      /**
       * userId is null while nobody is signed in. Calling save() with a token is how journeys sign
       * a page in without going through the screens.
       */
      session: { userId: string | null; token: string | null; save(token: string): Promise<void> };
      socket: { isConnected: boolean };
      /**
       * Null means that no setup step is owed, and the journeys poll for it to know that the setup
       * has ended.
       */
      newAccount: { owedBy(userId: string | null): string | null };
      signOut: { userInitiated(): Promise<boolean> };
      contentWipe: { wipe(): Promise<boolean> };
      api: { get(path: string): Promise<unknown> };
      secureStore: { read(name: string): Promise<string | null> };
      profiles: {
        mediaFiles: {
          save(name: string, bytes: Uint8Array): Promise<string>;
          exists(name: string): Promise<boolean>;
        };
      };
      database: {
        db: {
          insertInto(table: string): {
            values(row: Record<string, unknown>): { execute(): Promise<unknown> };
          };
          selectFrom(table: string): { selectAll(): { execute(): Promise<Record<string, unknown>[]> } };
        };
      };
    };
    navigator: { depth: number; push(route: { name: string; build(): unknown }): Promise<unknown> };
  };
}

/** The Arabic catalogue, for the texts of the right-to-left journey. */
const ar = JSON.parse(
  readFileSync(new URL('../src/core/l10n/arb/app_ar.arb', import.meta.url), 'utf8'),
) as Record<string, string>;

/**
 * The two contexts lead to different layouts, so a journey's clicks depend on which one it opened:
 * linked devices sit behind "More options" on the phone and behind the drawer's Settings on the
 * computer.
 */
const phone: BrowserContextOptions = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 800 },
};
const computer: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * Posts JSON to the server under test and returns the parsed reply. The HTTP status is not looked
 * at, so a caller sees what the body holds, and a reply that is not JSON rejects.
 */
async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Keeps numbers made within the same millisecond apart. With a clock ending in 04217 and serial at
 * 3, newPhone gives +49151, then 04217, then 03: +491510421703. The padding keeps the length fixed
 * at seven digits after the prefix, also when either part is small.
 */
let serial = 0;
/** A German mobile number no other journey uses. */
const newPhone = (): string =>
  `+49151${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++ % 100).padStart(2, '0')}`;

/** An account that already holds the number (signed in elsewhere), with a two-step PIN. */
async function existingAccount(userId: string, number: string, pin: string): Promise<string> {
  // This reply carries the token; the two calls after it tie the number and the PIN to the same
  // userId, and their replies are not used. A caller can save the token in a page to act as the
  // device that is already signed in, or drop it when the account just has to exist.
  const made = (await hook('/__test/auth/user', { userId })) as { data: { token: string } };
  await hook('/__test/auth/phone', { userId, phone: number });
  await hook('/__test/auth/pin', { userId, pin });
  return made.data.token;
}

/**
 * Reads the live session in the page, so after a reload it needs started() first. Null means
 * signed out.
 */
const userOf = (page: Page) => page.evaluate(() => (window as unknown as Win).__zemro.wiring.session.userId);

/** From the welcome screen to the typed number, sent. */
async function enterNumber(page: Page, number: string, options: { check?: boolean } = {}): Promise<void> {
  // The number is split after three characters, so it must begin with a plus and a two-digit dial
  // code: +491510421703 fills "+49" and "1510421703". The function returns right after the click,
  // leaving the caller to wait for whichever screen or message it expects.
  await page.getByRole('button', { name: 'Enter phone number' }).click();
  await page.getByRole('heading', { name: 'Add phone number' }).waitFor();
  await page.getByLabel('Code').fill(number.slice(0, 3));
  await page.getByLabel('Phone number', { exact: true }).fill(number.slice(3));
  if (options.check === true) await expectAccessible(page, { label: 'phone sign-in' });
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Does not wait for the next page, because one caller sends a name that is refused and stays on
 * this step.
 */
async function nameStep(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name: 'What should we call you?' }).waitFor();
  await page.getByLabel('Your name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Start-up on a busy machine may take a while the first time (the libraries compile). */
async function started(page: Page): Promise<void> {
  // Partial and the optional chaining cover the time before the app has put its hook on window,
  // when reading wiring directly would throw. The null fills the argument slot, since the options
  // come third.
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined, null, {
    timeout: 90_000,
  });
}

/** The realtime connection is up (as `connected`, with the patience of a busy machine). */
async function online(page: Page): Promise<void> {
  // A missing hook gives undefined, which is not true, so this can also be called while a page is
  // still reloading.
  await page.waitForFunction(
    () => (window as unknown as Partial<Win>).__zemro?.wiring?.socket.isConnected === true,
    null,
    {
      timeout: 60_000,
    },
  );
}

/**
 * Start-up gets its long limit first, so the heading's wait with the default limit begins once the
 * app is running.
 */
async function welcomeShown(page: Page): Promise<void> {
  await started(page);
  await page.getByRole('heading', { name: 'ZemroChat', exact: true }).waitFor();
}

/** A journey's own limit: several start-ups on a busy machine take longer than the default. */
const journeyMs = 180_000;

/**
 * Shared by the journeys; separation between them comes from the context each openApp call
 * returns.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed, which leaves browser unset; without it the
  // clean-up would throw a second error.
  await browser?.close();
});

describe('sign-in and the new account’s setup', () => {
  it(
    'takes a new user from a typed number through the name and the six welcome pages to the chats',
    async () => {
      const app = await openApp(browser, '/', phone);
      try {
        const { page } = app;
        await welcomeShown(page);
        await expectAccessible(page, { label: 'welcome' });
        await enterNumber(page, newPhone(), { check: true });

        await page.getByRole('heading', { name: 'What should we call you?' }).waitFor();
        await expectAccessible(page, { label: 'name step' });
        // One letter between spaces is three typed characters, yet the app is expected to ask for
        // a name again, so the surrounding spaces must not count towards the length.
        await nameStep(page, ' A ');
        await page.getByText('Enter your name').waitFor();

        // The owed step survives a reload.
        await page.reload();
        await started(page);
        // The padded full name is expected to lead to "Welcome, Ada": the outer spaces are dropped
        // and the greeting takes the first word.
        await nameStep(page, '  Ada Lovelace ');

        await page.getByRole('heading', { level: 1, name: 'Welcome, Ada' }).waitFor();
        await expectAccessible(page, { label: 'welcome page 1' });
        const titles: string[] = [];
        // Five clicks lead from page one to page six, and each title is read before its click. The
        // list therefore holds pages one to five; slice(1) drops the greeting, which was checked
        // above, and leaves the four titles compared below.
        for (let i = 0; i < 5; i++) {
          titles.push((await page.getByRole('heading', { level: 1 }).textContent()) ?? '');
          await page.getByRole('button', { name: 'Next' }).click();
        }
        expect(titles.slice(1)).toEqual([
          'Only you two can read it',
          'Meet people near you',
          'Everything, one tap away',
          'Share updates, open a Space',
        ]);
        await page.getByRole('button', { name: 'Start using Zemro' }).waitFor();
        // count() does not wait, so it is meaningful here because the last page's own button has
        // already appeared.
        expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
        await expectAccessible(page, { label: 'welcome page 6' });
        await page.getByRole('button', { name: 'Start using Zemro' }).click();

        const me = await userOf(page);
        expect(me).not.toBeNull();
        // The id is passed as an argument because the function runs in the page and cannot see
        // variables of the test. Polling is needed since the click returns before the setup step
        // has been cleared.
        await until(
          () => page.evaluate((id) => (window as unknown as Win).__zemro.wiring.newAccount.owedBy(id), me),
          (step) => step === null,
          'the setup ended',
        );
        await page.getByRole('button', { name: 'Start using Zemro' }).waitFor({ state: 'detached' });
        await online(page);
        // The chats do not go on announcing a setup step that is gone.
        for (const gone of ['What should we call you?', 'Welcome, Ada']) {
          expect(await page.getByRole('status').filter({ hasText: gone }).count()).toBe(0);
        }
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'signs a second browser in to an existing account with its two-step PIN after a wrong one',
    async () => {
      // The time in base 36 gives user ids that differ between runs, so a run does not meet an
      // account left by an earlier one.
      const stamp = Date.now().toString(36);
      const owner = `pin-owner-${stamp}`;
      const number = newPhone();
      const token = await existingAccount(owner, number, '246810');
      const a = await openApp(browser, '/', computer);
      const b = await openApp(browser, '/', computer);
      try {
        await started(a.page);
        // The first browser becomes the device already signed in by storing the token directly;
        // the second goes through the screens with the same number.
        await a.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
        await welcomeShown(b.page);
        await enterNumber(b.page, number);
        await b.page
          .getByText('This number is signed in on another phone. Approve this phone from there.')
          .waitFor();
        await expectAccessible(b.page, { label: 'approval choices' });

        await b.page.getByRole('button', { name: 'Use my two-step PIN' }).click();
        // A locator is resolved anew at each use, so this one also finds the dialog when it is
        // opened again for the second attempt.
        const dialog = b.page.getByRole('dialog', { name: 'Enter your two-step PIN' });
        await dialog.waitFor();
        await expectAccessible(b.page, { label: 'PIN dialog' });
        await dialog.getByLabel('The 6-digit PIN you set in Privacy & Security.').fill('111111');
        await dialog.getByRole('button', { name: 'Sign in' }).click();
        await b.page.getByText('Wrong PIN. 4 tries left before it locks.').waitFor();

        // The PIN is asked for afresh after the wrong one, hence the button is pressed again
        // before the right PIN is filled in.
        await b.page.getByRole('button', { name: 'Use my two-step PIN' }).click();
        await dialog.getByLabel('The 6-digit PIN you set in Privacy & Security.').fill('246810');
        await dialog.getByRole('button', { name: 'Sign in' }).click();
        await until(
          () => userOf(b.page),
          (id) => id === owner,
          'signed in as the owner',
        );
        await b.page.getByRole('heading', { name: 'ZemroChat' }).waitFor({ state: 'detached' });
        await online(b.page);
        // Signing in with the PIN must not take the session away from the browser that had it
        // first.
        expect(await userOf(a.page)).toBe(owner);
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
    journeyMs,
  );

  it(
    'wipes the first account’s rows and files before the second account’s token is stored, and keeps nothing of it after the reload',
    async () => {
      const app = await openApp(browser, '/', phone);
      try {
        const { page } = app;
        await welcomeShown(page);
        await enterNumber(page, newPhone());
        await nameStep(page, 'Al Ghazali');
        // Skipping the intro must end the setup just as reading it to the last page does, which
        // the poll below checks through owedBy.
        await page.getByRole('button', { name: 'Skip' }).click();
        await until(
          () =>
            page.evaluate(() => {
              const w = (window as unknown as Win).__zemro.wiring;
              return w.newAccount.owedBy(w.session.userId);
            }),
          (step) => step === null,
          'setup done',
        );
        const first = await userOf(page);

        // The account's linked devices name the phone it was signed in on, as it named itself.
        await page.getByRole('button', { name: 'More options' }).first().click();
        await page.getByRole('menuitem', { name: 'Linked devices' }).click();
        const own = page.getByTestId('linked-device').filter({ hasText: 'This device' });
        await own.waitFor({ timeout: 20_000 });
        expect(await own.textContent()).not.toContain('Unknown Device');
        await expectAccessible(page, { label: 'linked devices after a phone sign-in' });
        await page.getByRole('button', { name: 'Back' }).first().click();

        // A message with a kept file, as a chat leaves them.
        await page.evaluate(async () => {
          const w = (window as unknown as Win).__zemro.wiring;
          // The string that save() returns goes into the row's local_path, so the row and the file
          // belong together and both have to be gone later.
          const file = await w.profiles.mediaFiles.save('photo-of-al.jpg', new Uint8Array(512).fill(7));
          await w.database.db
            .insertInto('messages')
            .values({
              id: 'm1',
              conversation_id: 'c1',
              sender_id: 'me',
              status: 'sent',
              created_at: Date.now(),
              content: 'secret',
              local_path: file,
            })
            .execute();
        });
        await page.evaluate(() => (window as unknown as Win).__zemro.wiring.signOut.userInitiated());
        await welcomeShown(page);

        const second = `second-${Date.now().toString(36)}`;
        const number = newPhone();
        await existingAccount(second, number, '135790');
        // What the device holds at the moment the new token is stored.
        await page.evaluate(() => {
          // Replaces session.save with a wrapper that looks at the rows and the file first and
          // calls the real save afterwards. This catches the order of wipe and sign-in, which a
          // look after the reload could not tell. bind keeps the original tied to its session, and
          // the wrapper must be in place before the number is sent.
          const z = (window as unknown as Win).__zemro;
          const session = z.wiring.session;
          const save = session.save.bind(session);
          session.save = async (token: string) => {
            const rows = await z.wiring.database.db.selectFrom('messages').selectAll().execute();
            const fileAtSave = await z.wiring.profiles.mediaFiles.exists('photo-of-al.jpg');
            // Kept where the reload that follows the sign-in does not take it.
            sessionStorage.setItem('probe', JSON.stringify({ rowsAtSave: rows.length, fileAtSave }));
            await save(token);
          };
        });
        await enterNumber(page, number);
        await page.getByRole('button', { name: 'Use my two-step PIN' }).click();
        const dialog = page.getByRole('dialog', { name: 'Enter your two-step PIN' });
        await dialog.getByLabel('The 6-digit PIN you set in Privacy & Security.').fill('135790');
        await dialog.getByRole('button', { name: 'Sign in' }).click();

        // The device reloads once the other account's data is gone: what ran held the first one's.
        await page.waitForEvent('load');
        // The reload builds a new window, so the hook has to appear again before the session is
        // read, and the wrapper around save is gone with the old one.
        await started(page);
        await until(
          () => userOf(page),
          (id) => id === second,
          'signed in as the second account',
        );
        // Collects the three values in a single evaluation. The stored owner must be the second
        // account, which shows that the device's local data now counts as that account's.
        const after = await page.evaluate(async () => {
          const w = (window as unknown as Win).__zemro.wiring;
          return {
            rows: (await w.database.db.selectFrom('messages').selectAll().execute()).length,
            file: await w.profiles.mediaFiles.exists('photo-of-al.jpg'),
            owner: await w.secureStore.read('local_data_owner_v1'),
          };
        });
        expect(after).toEqual({ rows: 0, file: false, owner: second });
        // If the wrapper never ran there is no probe; the 'null' fallback then parses to null, and
        // the comparison fails with a readable difference instead of a parse error.
        expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('probe'))) ?? 'null')).toEqual({
          rowsAtSave: 0,
          fileAtSave: false,
        });
        expect(first).not.toBe(second);
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'names the computer it was signed in on, by number, among the account’s linked devices',
    async () => {
      const app = await openApp(browser, '/', computer);
      try {
        const { page } = app;
        await welcomeShown(page);
        await enterNumber(page, newPhone());
        await nameStep(page, 'Ibn Battuta');
        await page.getByRole('button', { name: 'Skip' }).click();
        await online(page);
        // The computer's way there: the window's menu, Settings, Devices.
        await page.getByRole('button', { name: 'Menu' }).first().click();
        await page.getByTestId('desktop-drawer').getByRole('button', { name: 'Settings' }).click();
        // The pattern ties just the start of the name, so further text after "Devices" on the
        // button does not break the match.
        await page
          .getByRole('button', { name: /^Devices/ })
          .first()
          .click();
        const own = page.getByTestId('linked-device').filter({ hasText: 'This device' });
        await own.waitFor({ timeout: 20_000 });
        expect(await own.textContent()).not.toContain('Unknown Device');
        await expectAccessible(page, { label: 'linked devices after a computer sign-in' });
      } catch (error) {
        // The picture has to be taken before the finally block closes the context, and the error
        // is thrown on so that the journey still fails. It uses app.page because page is local to
        // the try block.
        await screenshot(app.page, `devices-computer-${Date.now()}`);
        throw error;
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'asks an account made without a number for one, offers a taken number’s own account, and goes on with a free one',
    async () => {
      const taken = newPhone();
      await existingAccount(`holder-${Date.now().toString(36)}`, taken, '999999');
      // Both branches start from the same question in a fresh context: the first round enters the
      // number already held, the second a free one.
      for (const useThatAccount of [true, false]) {
        const app = await openApp(browser, '/', { ...phone, locale: 'en-DE' });
        try {
          const { page } = app;
          await welcomeShown(page);
          // Prepares the server's answer to the coming phone sign-in, so it has to be posted
          // before the number is sent.
          await hook('/__test/auth/phone/next', { needsPhone: true });
          await enterNumber(page, newPhone());
          await page.getByRole('heading', { name: 'Your phone number' }).waitFor();
          // The device's region proposes its dial code.
          expect(await page.getByLabel('Code').inputValue()).toBe('+49');
          // The code field already holds +49, so what is typed is the number without its first
          // three characters.
          await page
            .getByLabel('Phone number', { exact: true })
            .fill(useThatAccount ? taken.slice(3) : newPhone().slice(3));
          await page.getByRole('button', { name: 'Continue' }).click();
          if (useThatAccount) {
            await page.getByRole('button', { name: 'Use that account instead' }).waitFor();
            await expectAccessible(page, { label: 'add phone, number taken' });
            await page.getByRole('button', { name: 'Use that account instead' }).click();
            // Signed out, with the device-link page (where linking is built) over the welcome screen.
            await until(
              () => userOf(page),
              (id) => id === null,
              'signed out',
            );
            await page.getByRole('heading', { name: 'Your phone number' }).waitFor({ state: 'detached' });
            // The welcome screen counts as one, as the revoked-session journey shows, which leaves
            // room for a single page over it.
            expect(
              await page.evaluate(() => (window as unknown as Win).__zemro.navigator.depth),
            ).toBeLessThanOrEqual(2);
          } else {
            await page.getByRole('heading', { name: 'What should we call you?' }).waitFor();
          }
        } finally {
          await app.context.close();
        }
      }
    },
    journeyMs,
  );

  it(
    'signs out with a message and back at the welcome screen when another device revoked the session',
    async () => {
      const userId = `revoked-${Date.now().toString(36)}`;
      const made = (await hook('/__test/auth/user', { userId })) as { data: { token: string } };
      const app = await openApp(browser, '/', computer);
      try {
        const { page } = app;
        await started(page);
        await page.evaluate(async (t) => {
          const w = (window as unknown as Win).__zemro.wiring;
          await w.session.save(t);
          // A chat in the list, whose row menu stands for any dialog open when the session ends.
          await w.database.db
            .insertInto('conversations')
            .values({ id: 'c-menu', peer_id: 'peer-menu', peer_name: 'Menu Peer' })
            .execute();
          await w.database.db
            .insertInto('messages')
            .values({
              id: 'm-menu',
              conversation_id: 'c-menu',
              sender_id: 'peer-menu',
              status: 'delivered',
              created_at: Date.now(),
              content: 'hello',
            })
            .execute();
        }, made.data.token);
        // A right click opens the row's menu, which is left open on purpose while a page is pushed
        // over it and the session ends.
        await page.getByText('Menu Peer').first().click({ button: 'right' });
        await page.getByRole('menu').waitFor();
        await page.evaluate(() => {
          const z = (window as unknown as Win).__zemro;
          // The promise from push is not awaited; the wait for the page's text shows that it is
          // up.
          void z.navigator.push({ name: 'probe', build: () => 'A page over the home screen' });
        });
        await page.getByText('A page over the home screen').waitFor();
        await hook('/__test/auth/revoke', { userId });
        // A request made after the revocation is what confronts the app with it. evaluate hands on
        // a rejected promise, so get() has to settle without throwing for the journey to go on.
        await page.evaluate(() => (window as unknown as Win).__zemro.wiring.api.get('/__test/auth/echo'));
        await page.getByText('This phone was signed out from another device.').waitFor();
        await page.getByRole('heading', { name: 'ZemroChat', exact: true }).waitFor();
        // A depth of one means that the pushed page is gone as well, not merely hidden behind the
        // welcome screen.
        expect(await page.evaluate(() => (window as unknown as Win).__zemro.navigator.depth)).toBe(1);
        expect(await page.getByRole('menu').count()).toBe(0);
        await expectAccessible(page, { label: 'welcome after a revoked session' });
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'wipes the content on every device of the account, the asking one by its reply',
    async () => {
      const userId = `wipe-${Date.now().toString(36)}`;
      const devices: AppPage[] = [];
      try {
        for (let i = 0; i < 2; i++) {
          // Asked for inside the loop, so each device signs in to the same account with the token
          // of its own request.
          const made = (await hook('/__test/auth/user', { userId })) as { data: { token: string } };
          const app = await openApp(browser, '/', i === 0 ? phone : computer);
          // Recorded before the steps that may fail, so the finally block closes this context too.
          devices.push(app);
          await started(app.page);
          await app.page.evaluate(async (t) => {
            const w = (window as unknown as Win).__zemro.wiring;
            await w.session.save(t);
            await w.database.db
              .insertInto('messages')
              .values({
                id: 'w1',
                conversation_id: 'c1',
                sender_id: 'me',
                status: 'sent',
                created_at: Date.now(),
                content: 'to be wiped',
              })
              .execute();
          }, made.data.token);
          // Both devices are connected before the wipe is asked for, so the second one can be told
          // of it while it is running.
          await online(app.page);
        }
        // Two rounds have pushed two entries by now; the cast tells the compiler so, as an array
        // type does not carry its length.
        const [asking, other] = devices as [AppPage, AppPage];
        expect(
          await asking.page.evaluate(() => (window as unknown as Win).__zemro.wiring.contentWipe.wipe()),
        ).toBe(true);
        const rowsOf = (page: Page) =>
          page.evaluate(
            async () =>
              (
                await (window as unknown as Win).__zemro.wiring.database.db
                  .selectFrom('messages')
                  .selectAll()
                  .execute()
              ).length,
          );
        // The asking device must be empty as soon as wipe() has resolved, so it is read once. The
        // other one learns of it separately and is polled.
        expect(await rowsOf(asking.page)).toBe(0);
        await until(
          () => rowsOf(other.page),
          (n) => n === 0,
          'the other device wiped',
        );
      } finally {
        for (const app of devices) await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'says what went wrong: a number the server refuses and too many attempts',
    async () => {
      const app = await openApp(browser, '/', phone);
      try {
        const { page } = app;
        await welcomeShown(page);
        await page.getByRole('button', { name: 'Enter phone number' }).click();
        // The code field is left alone here, and the expected message asks for the country code
        // rather than calling the number invalid.
        await page.getByLabel('Phone number', { exact: true }).fill('1512345');
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Enter your country code, like +880.').waitFor();
        await page.getByLabel('Code').fill('+49');
        await page.getByLabel('Phone number', { exact: true }).fill('12');
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Enter a valid phone number with country code.').waitFor();
        // Prepared after the two refused attempts, so that it is the next one, with a well-formed
        // number, that gets the 429.
        await hook('/__test/auth/phone/next', {
          code: 'rate_limited',
          status: 429,
          extra: { retryAfterSeconds: 60 },
        });
        await page.getByLabel('Phone number', { exact: true }).fill('15112345678');
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Too many attempts. Please try again later.').waitFor();
        await expectAccessible(page, { label: 'sign-in error' });
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );

  it(
    'lays the welcome, sign-in and intro pages out right to left in Arabic on a wide screen',
    async () => {
      const app = await openApp(browser, '/', { ...computer, locale: 'ar' });
      try {
        const { page } = app;
        await started(page);
        // The direction is checked on the root element, from which the rest of the page inherits
        // it.
        expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        await expectAccessible(page, { label: 'welcome in Arabic' });
        await screenshot(page, 'sign-in-welcome-ar');
        // Labels come from the catalogue file, so a reworded translation does not break the
        // journey, while a renamed key does affect it. The exclamation marks tell the compiler
        // that the key exists.
        await page.getByRole('button', { name: ar.enterPhoneNumber }).click();
        await page.getByLabel(ar.countryCode!).fill('+49');
        await page.getByLabel(ar.phoneNumber!, { exact: true }).fill(newPhone().slice(3));
        await expectAccessible(page, { label: 'sign-in in Arabic' });
        await page.getByRole('button', { name: ar.continueButton }).click();
        await page.getByLabel(ar.onbNameLabel!).fill('سارة أحمد');
        await page.getByRole('button', { name: ar.continueButton }).click();
        // The name page may still be present while the intro comes in, so the last main region in
        // the document is taken.
        const pager = page.getByRole('main').last();
        await pager.waitFor();
        // The pager and its pages are described in Arabic, never in English words (the intro may
        // still be coming in after the name page).
        await expect
          .poll(async () =>
            (
              await page
                .locator('[aria-roledescription]')
                .evaluateAll((nodes) => [
                  ...new Set(nodes.map((n) => n.getAttribute('aria-roledescription'))),
                ])
            ).sort(),
          )
          .toEqual([ar.carouselRole, ar.slideRole].sort());
        // The title is remembered before the key press, so the poll below can recognise the page
        // turn without knowing the next title. The pager needs the focus first for the arrow key
        // to reach it.
        const first = await page.getByRole('heading', { level: 1 }).textContent();
        await pager.focus();
        // In a right-to-left layout the next page lies to the left.
        await page.keyboard.press('ArrowLeft');
        await until(
          () => page.getByRole('heading', { level: 1 }).textContent(),
          (t) => t !== first,
          'the next page',
        );
        await expectAccessible(page, { label: 'intro page in Arabic' });
        await screenshot(page, 'sign-in-intro-ar');
      } finally {
        await app.context.close();
      }
    },
    journeyMs,
  );
});
