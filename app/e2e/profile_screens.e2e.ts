import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';

/**
 * The profile, contact and nearby screens between people on a phone and at a computer: the
 * editor, both profile pages, the new chat with the phone book, the add contact sheet, people
 * nearby and the QR card.
 */
interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
    profiles: { resolver: { nameOf(userId: string): string } };
  };
}
type Win = Window & { __zemro: Hooks };

const en = AppL10n.textsOf('en');
const phone: BrowserContextOptions = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 800 },
};
const computer: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

// Each journey's browsers close after it, so the next one runs on a quiet machine.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.context.close();
});

afterAll(async () => {
  await browser.close();
});

const run = Date.now().toString(36).slice(-5);
/** Numbers of this run: the same code (44) for everyone, so national forms in a phone book match. */
const tail = String(Date.now()).slice(-5);
const num = (k: number): string => `+44770${tail}${String(k).padStart(2, '0')}`;

/** A user with a number (and a user name when given), signed in on a new browser. */
async function person(
  id: string,
  number: string,
  options: { username?: string; context?: BrowserContextOptions } = {},
): Promise<AppPage> {
  const app = await openApp(browser, '/', options.context ?? phone);
  apps.push(app);
  const token = await makeUser(id, number, options.username);
  await app.page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined);
  await app.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
  await app.page.waitForFunction(
    () => (window as unknown as Partial<Win>).__zemro?.wiring?.socket.isConnected === true,
    null,
    { timeout: 20_000 },
  );
  return app;
}

async function makeUser(userId: string, number: string, username?: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/contacts/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, phone: number, username }),
  });
  if (!res.ok) throw new Error(`user ${userId}: ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const button = (page: Page, name: string | RegExp): Locator => page.getByRole('button', { name }).first();

async function openMore(page: Page, entry: string): Promise<void> {
  await button(page, en.moreOptions).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openMyProfile(page: Page): Promise<void> {
  await openMore(page, en.myProfile);
  await page.getByTestId('profile-page').waitFor();
}

/** Sends in the direct chat of two users as the chat screen would. */
const sayIn = (app: AppPage, conversation: string, text: string) =>
  app.page.evaluate(
    ([c, t]) => (window as unknown as Win).__zemro.wiring.messaging.queue.send(c!, crypto.randomUUID(), t!),
    [conversation, text],
  );

/** Exchanges messages until the first user's profile opens on the second's side under that name. */
async function shareProfile(
  owner: AppPage,
  ownerId: string,
  peer: AppPage,
  peerId: string,
  name: string,
): Promise<void> {
  const conversation = [ownerId, peerId].sort().join('_');
  const nameOnPeer = () =>
    peer.page.evaluate(
      (id) => (window as unknown as Win).__zemro.wiring.profiles.resolver.nameOf(id),
      ownerId,
    );
  await sayIn(owner, conversation, 'hello');
  for (let round = 0; round < 20 && (await nameOnPeer()) !== name; round++) {
    await sayIn(peer, conversation, `hi ${round}`);
    await sayIn(owner, conversation, `again ${round}`);
    await new Promise((r) => setTimeout(r, 1_000));
  }
}

/** Scrolls the profile page to its top, where the header shows the photos in full. */
const expand = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="profile-page"]')?.scrollTo({ top: 0 }));

/** Picks a ready-made avatar in the editor and saves. */
async function saveAvatar(page: Page, preset: string): Promise<void> {
  await page.getByRole('button', { name: en.changePhoto }).first().click();
  await page.getByRole('button', { name: en.avatar }).click();
  await page.getByRole('button', { name: preset, exact: true }).click();
  await page.getByTestId('edit-profile-save').click();
  await page.getByRole('heading', { name: en.editProfile }).waitFor({ state: 'detached' });
}

describe('profile screens', () => {
  const dump = () =>
    onTestFailed(async () => {
      for (const [i, app] of apps.entries()) {
        console.log(`--- page ${i}\n${app.console.slice(-30).join('\n')}`);
        await app.page.screenshot({ path: `test-results/profile-screens-${i}.png` }).catch(() => {});
      }
    });
  it('edits name, user name, about, city and photo, and another person opens that profile from their chat', async () => {
    dump();
    const aId = `pa-${run}`;
    const bId = `pb-${run}`;
    const a = await person(aId, num(1), { context: phone });
    const b = await person(bId, num(2), {
      username: `b_ray_${run}`,
      context: computer,
    });

    await openMyProfile(a.page);
    await expectAccessible(a.page);
    await a.page.getByRole('button', { name: en.editProfile }).last().click();
    await a.page.getByRole('heading', { name: en.editProfile }).waitFor();
    await expectAccessible(a.page);

    const username = a.page.getByLabel(en.username, { exact: true });
    // Another person's name is refused after the check; characters outside the rule never land.
    await username.fill(`B_RAY_${run}`);
    await a.page.getByText(en.usernameTaken).waitFor();
    await username.fill(`a_ray-${run}!`);
    expect(await username.inputValue()).toBe(`a_ray${run}`);
    await a.page.locator('[data-testid="username-status"] [data-state="free"]').waitFor();

    await a.page.getByLabel(en.name, { exact: true }).fill('Ann Ray');
    await a.page.getByLabel(en.about, { exact: true }).fill('Reading in the park');
    await a.page.getByLabel(en.city, { exact: true }).fill('Leeds');
    await a.page.getByRole('button', { name: en.changePhoto }).first().click();
    await a.page.getByRole('button', { name: en.avatar }).click();
    await a.page.getByTestId('avatar-sheet').waitFor();
    await expectAccessible(a.page);
    await a.page.getByRole('button', { name: 'Panda heart' }).click();
    await a.page.getByTestId('edit-profile-save').click();
    // A successful save closes the editor and my profile shows the new name.
    await a.page.getByRole('heading', { name: en.editProfile }).waitFor({ state: 'detached' });
    await a.page.getByText('Reading in the park').waitFor();

    // B hears from A and opens A's profile from the chat's header. The profile key travels in the
    // messages: B's reply asks for it once B saw A's sealed profile, and A's next message carries it.
    const conversation = [aId, bId].sort().join('_');
    const say = (app: AppPage, text: string) =>
      app.page.evaluate(
        ([c, t]) =>
          (window as unknown as Win).__zemro.wiring.messaging.queue.send(c!, crypto.randomUUID(), t!),
        [conversation, text],
      );
    await say(a, 'hello');
    await b.page.getByRole('button').filter({ hasText: 'hello' }).first().waitFor();
    const nameOnB = () =>
      b.page.evaluate((id) => (window as unknown as Win).__zemro.wiring.profiles.resolver.nameOf(id), aId);
    for (let round = 0; round < 20 && (await nameOnB()) !== 'Ann Ray'; round++) {
      await say(b, `hi ${round}`);
      await say(a, `again ${round}`);
      await new Promise((r) => setTimeout(r, 1_000));
    }
    // The name may come with the first message already, and then no "again" was sent. B's own
    // "hi" takes the server's time once sent, which on a busy machine can be after A's "again",
    // so the row may show either.
    await b.page.getByRole('button').filter({ hasText: /again \d|hello|hi \d/ }).first().click();
    await b.page.locator('button:has([data-part="chat-title-name"])').click();
    await b.page.getByTestId('profile-page').waitFor();
    await b.page.getByText('Ann Ray').first().waitFor({ timeout: 20_000 });
    await b.page.getByText('Reading in the park').waitFor({ timeout: 20_000 });
    await b.page.getByText(`@a_ray${run}`).first().waitFor();
    await b.page.getByTestId('profile-circle').waitFor();
    await expectAccessible(b.page);
    // The photo arrives sealed and opens on B's side: the header shows it.
    await b.page.evaluate(() => document.querySelector('[data-testid="profile-page"]')?.scrollTo({ top: 0 }));
    await b.page.getByTestId('profile-photo').waitFor({ timeout: 20_000 });
  });

  it('syncs a vCard phone book, lists and finds contacts, follows a later join, and adds people by name and number', async () => {
    const aId = `ca-${run}`;
    const bId = `cb-${run}`;
    const aNumber = num(11);
    const bNumber = num(12);
    const cNumber = num(13);
    const a = await person(aId, aNumber, { context: phone });
    await makeUser(bId, bNumber, `bea_${run}`);

    await button(a.page, en.newChat).click();
    await a.page.getByRole('heading', { name: en.newChat }).waitFor();
    await a.page.getByTestId('new-chat-empty').waitFor();
    await expectAccessible(a.page);

    const national = (n: string) => `0${n.slice(3, 7)} ${n.slice(7)}`;
    const vcard = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Bea from',
      '  work',
      `TEL;TYPE=CELL:${national(bNumber)}`,
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=87elik;Cem',
      `TEL:${national(cNumber)}`,
      'END:VCARD',
      '',
    ].join('\r\n');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('sync-contacts').click();
    await (await chooser).setFiles({ name: 'book.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) });
    await a.page.getByTestId(`contact-${bId}`).getByText('Bea from work').waitFor({ timeout: 20_000 });

    const search = a.page.getByRole('searchbox', { name: en.searchContacts });
    await search.fill(` ${bNumber.slice(1, 5)} ${bNumber.slice(5)} `);
    await a.page.getByTestId(`contact-${bId}`).waitFor();
    await search.fill('nobody here');
    await a.page.getByText(en.noContactsMatch('nobody here')).waitFor();
    await search.fill('');

    // C was not a user when the book went up: signing up brings C in without a reload.
    const cId = `cc-${run}`;
    await makeUser(cId, cNumber);
    await a.page.getByTestId(`contact-${cId}`).waitFor({ timeout: 20_000 });
    await expectAccessible(a.page);

    // By user name: found, then saved only by Save, then a chat.
    await a.page.getByTestId('add-contact').click();
    const sheet = a.page.getByTestId('add-contact-sheet');
    await sheet.getByRole('button', { name: en.username }).click();
    await sheet.getByLabel(en.username, { exact: true }).fill(`@BEA_${run.toUpperCase()}`);
    await sheet.getByRole('button', { name: en.search }).click();
    await sheet.getByTestId('found-user').waitFor();
    await expectAccessible(a.page);
    await sheet.getByRole('button', { name: en.save }).click();
    await sheet.getByTestId('contact-saved').waitFor();
    // By number: my own is refused, one without an account offers an invitation.
    await sheet.getByRole('button', { name: en.phoneNumber }).click();
    await sheet.getByLabel(en.phoneNumber, { exact: true }).fill(aNumber);
    await sheet.getByRole('button', { name: en.add }).click();
    await sheet.getByText(en.addContactOwnNumber).waitFor();
    await sheet.getByLabel(en.phoneNumber, { exact: true }).fill('+15550009999');
    await sheet.getByRole('button', { name: en.add }).click();
    await sheet.getByTestId('not-on-app').getByRole('button', { name: en.invite }).waitFor();
    await sheet.getByRole('button', { name: en.username }).click();
    await sheet.getByRole('button', { name: en.search }).click();
    await sheet.getByRole('button', { name: en.message }).click();
    await a.page.locator('[data-part="chat-title-name"]').waitFor();
  });

  it('shows people nearby in bands, follows one hiding, and says when location is refused', async () => {
    const geo = (latitude: number): BrowserContextOptions => ({
      ...phone,
      geolocation: { latitude, longitude: -0.12 },
      permissions: ['geolocation'],
    });
    const a = await person(`na-${run}`, num(21), { username: `near_a_${run}`, context: geo(51.5) });
    const b = await person(`nb-${run}`, num(22), {
      username: `near_b_${run}`,
      context: geo(51.527),
    });
    for (const app of [a, b]) {
      await openMore(app.page, en.discoverNearby);
      await app.page.getByRole('heading', { name: en.nearbyTitle }).waitFor();
      await app.page.getByRole('button', { name: en.nearbyTurnOn }).waitFor();
      await expectAccessible(app.page);
    }
    await b.page.getByTestId('nearby-visible').click();
    await b.page.getByText(en.nearbyVisible).waitFor({ timeout: 20_000 });
    await a.page.getByRole('switch', { name: en.nearbyVisibleSwitch }).click();
    const seen = a.page.getByTestId(`nearby-nb-${run}`);
    await seen.getByText(en.distanceWithin('5 km')).waitFor({ timeout: 20_000 });
    await seen.getByText(`@near_b_${run}`).waitFor();
    await expectAccessible(a.page);
    await b.page.getByRole('button', { name: en.refresh }).click();
    await b.page
      .getByTestId(`nearby-na-${run}`)
      .getByText(en.distanceWithin('5 km'))
      .waitFor({ timeout: 20_000 });

    await b.page.getByTestId('nearby-visible').click();
    await b.page.getByText(en.nearbyHidden).waitFor();
    await a.page.getByRole('button', { name: en.refresh }).click();
    await seen.waitFor({ state: 'detached', timeout: 20_000 });

    const refused = await person(`nc-${run}`, num(23), { context: phone });
    await openMore(refused.page, en.discoverNearby);
    await refused.page.getByRole('button', { name: en.nearbyTurnOn }).click();
    await refused.page
      .getByText(new RegExp(`${escape(en.nearbyDenied)}|${escape(en.nearbyDeniedForever)}`))
      .waitFor({ timeout: 40_000 });
    await expectAccessible(refused.page);
  });

  it('saves a QR card that reads as my chat link, and without a user name offers the editor', async () => {
    const named = `qr_${run}`;
    const a = await person(`qa-${run}`, num(31), { username: named, context: phone });
    await openMore(a.page, en.settings);
    await a.page.getByRole('button', { name: en.myQrCode }).click();
    await a.page.getByTestId('my-qr-code').waitFor();
    await expectAccessible(a.page);
    const download = a.page.waitForEvent('download');
    await a.page.getByRole('button', { name: en.saveQr }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`zemrochat-qr-${named}.png`);
    const png = readFileSync((await saved.path())!);
    // The page decodes its own PNG; the pixels are read back here.
    const pixels = await a.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    }, png.toString('base64'));
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // The chat link leads to the address the app is served from.
    expect(code?.data).toBe(`${new URL(a.page.url()).origin}/c/${named}`);

    const b = await person(`qb-${run}`, num(32), { context: phone });
    await openMore(b.page, en.settings);
    await b.page.getByRole('button', { name: en.myQrCode }).click();
    await b.page.getByTestId('my-qr-empty').waitFor();
    await expectAccessible(b.page);
    await b.page.getByRole('button', { name: en.editProfile }).click();
    await b.page.getByLabel(en.username, { exact: true }).waitFor();
  });
  it('pages, keeps and deletes my photos, and a peer in Arabic at a computer blocks and unblocks me', async () => {
    dump();
    const aId = `ga-${run}`;
    const bId = `gb-${run}`;
    const a = await person(aId, num(41), { context: phone });
    const b = await person(bId, num(42), { context: computer });
    await b.page.evaluate(() =>
      (
        window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
      ).__zemro.wiring.language.pick('ar'),
    );
    await b.page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const ar = AppL10n.textsOf('ar');

    await openMyProfile(a.page);
    await a.page.getByRole('button', { name: en.editProfile }).last().click();
    await a.page.getByLabel(en.name, { exact: true }).fill('Gia Ray');
    await saveAvatar(a.page, 'Panda heart');
    // The profile key goes to B with the first messages; the later photos are sealed with it too.
    await shareProfile(a, aId, b, bId, 'Gia Ray');
    await a.page.getByRole('button', { name: en.editProfile }).last().click();
    await saveAvatar(a.page, 'Owl');
    // My profile: the header's two photos; the earlier one becomes current again from the keyboard.
    await expand(a.page);
    await a.page.getByTestId('profile-photo-thumb-1').waitFor({ timeout: 20_000 });
    await a.page.getByTestId('profile-photo-thumb-1').click();
    const second = a.page.getByTestId('profile-photo').getByRole('button').nth(1);
    await second.focus();
    await a.page.keyboard.press('Shift+F10');
    await a.page.getByRole('button', { name: en.setAsProfile }).click();
    await a.page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="profile-photo-thumb-"]').length === 2,
    );

    // B opens A's profile in Arabic at a computer.
    // The name may come with the first message already, and then no "again" was sent. B's own
    // "hi" takes the server's time once sent, which on a busy machine can be after A's "again",
    // so the row may show either.
    await b.page.getByRole('button').filter({ hasText: /again \d|hello|hi \d/ }).first().click();
    await b.page.locator('button:has([data-part="chat-title-name"])').click();
    await b.page.getByTestId('profile-page').waitFor();
    await expectAccessible(b.page);

    // A deletes the current photo in the gallery, which then counts one photo.
    await a.page.getByTestId('profile-photo').getByRole('button').first().click();
    await a.page.getByTestId('profile-gallery').waitFor();
    await expectAccessible(a.page);
    await a.page.getByRole('button', { name: en.deleteThisPhoto }).click();
    await a.page.getByRole('button', { name: en.delete, exact: true }).click();
    await a.page.getByText(en.ofCount(1, 1)).waitFor();
    await a.page.keyboard.press('Escape');

    // The block stands once the server took it: then the button offers unblocking and the status reads blocked.
    await b.page.getByRole('button', { name: ar.block, exact: true }).click();
    await b.page.getByRole('alertdialog').getByRole('button', { name: ar.block, exact: true }).click();
    await b.page.getByRole('button', { name: ar.unblock, exact: true }).waitFor({ timeout: 20_000 });
    await b.page.getByText(ar.blocked, { exact: true }).first().waitFor();
    await b.page.getByRole('button', { name: ar.unblock, exact: true }).click();
    await b.page.getByRole('alertdialog').getByRole('button', { name: ar.unblock, exact: true }).click();
    await b.page.getByRole('button', { name: ar.block, exact: true }).waitFor({ timeout: 20_000 });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
