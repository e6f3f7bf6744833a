/*
 * Sends documents between two people's pages and follows them through upload, download and
 * opening, then keeps an edited photo in Saved Messages. The PDF is built in memory and the 250
 * MiB file is written to a temporary folder, so no fixture files are needed. Tests sign in users
 * with freshly made names and close their contexts at the end, sharing just the browser. A
 * received document needs two taps, one to download it and one to open it, and the tests wait for
 * the card's ready state in between.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { pngOf } from './png';

/**
 * Touch has to be on for this page, because Playwright's tap fails in a context without it. Pages
 * opened with the computer options are driven with click.
 */
const phone: BrowserContextOptions = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
const en = AppL10n.textsOf('en');
const ar = AppL10n.textsOf('ar');

/**
 * Puts the smaller name first, so both sides come to the same id: bob-1 and alice-1 give
 * alice-1_bob-1 in either order.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
/**
 * Matches on text found anywhere in the message and takes the last match, so a file's name has to
 * be distinct within the chat.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

/** A PDF of two empty A4 pages, its cross-reference table counted from the bytes written. */
function twoPagePdf(): Buffer {
  // An object's number is its place in this list plus one. The references rely on that: 2 0 R is
  // the page list and 3 0 R and 4 0 R are the pages, so moving an entry breaks the file.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Notes the position before the object is added, so it points at the object's first byte. The
    // header takes 9 bytes, which makes the first offset 9; the first object takes 49 bytes, which
    // makes the second 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, because entry 0 is the reserved free one:
  // four objects give a size of 5, here and in the trailer.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // PDF readers expect entries of exactly 20 bytes, so the padding and the space before the line
  // break both count. Offset 9 becomes 0000000009.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character, so the string lengths used as offsets above are also byte positions in
  // the file.
  return Buffer.from(out, 'latin1');
}

/** Records the type of every blob the page hands out as an address, for the downloads it starts. */
async function recordHandedOut(app: AppPage): Promise<void> {
  // Wraps the page's own function: it notes the type, then passes the object on, so downloads go
  // on working. Both the wrapper and the list live in the page and would be lost on a reload.
  await app.page.evaluate(() => {
    const w = window as unknown as { handedOut: string[] };
    w.handedOut = [];
    // Bound to URL and kept before the replacement below, which would otherwise end up calling
    // itself.
    const original = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) w.handedOut.push(object.type);
      return original(object);
    };
  });
}

/** Attaches a file through the composer's attach sheet and its document entry. */
async function attachDocument(
  page: Page,
  texts: typeof en,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
): Promise<void> {
  await page.getByRole('button', { name: texts.attachFile }).click();
  // Waits from before the click, so that the chooser's event can't slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: texts.document }).click();
  await (await chooser).setFiles(file);
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
});

describe('documents in a chat', () => {
  it(
    'a PDF made here opens on the other side page by page and hands itself out as a download of opaque bytes; a text file shows its card',
    { timeout: 300_000 },
    async () => {
      // Time in base 36 plus up to four random characters, so repeated runs don't meet the users
      // and chats of an earlier one.
      const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
      const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
      const a = await openApp(browser, '/', computer);
      const b = await openApp(browser, '/', { ...phone, locale: 'ar' });
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        // Must be in place before the document is opened and saved, since blobs handed out earlier
        // would not be recorded.
        await recordHandedOut(b);
        await send(a.page, conversationOf(alice, bob), 'papers follow');
        await chatRow(a.page, bob).click();
        await a.page.getByRole('log').waitFor();
        await expectAccessible(a.page, { label: 'chat with the attach button' });

        await a.page.getByRole('button', { name: en.attachFile }).click();
        await a.page.getByRole('button', { name: en.gallery }).waitFor();
        await expectAccessible(a.page, { label: 'attach sheet' });
        // Closes the sheet that was opened just for the check. attachDocument opens it again by
        // itself, starting from the composer.
        await a.page.keyboard.press('Escape');
        await attachDocument(a.page, en, { name: 'two-pages.pdf', mimeType: 'application/pdf', buffer: twoPagePdf() });
        await bubble(a.page, 'two-pages.pdf').waitFor({ timeout: 30_000 });

        await chatRow(b.page, alice).waitFor({ timeout: 30_000 });
        await chatRow(b.page, alice).tap();
        await b.page.getByRole('log').waitFor();
        const card = bubble(b.page, 'two-pages.pdf').getByRole('button').first();
        await card.waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'a received document, right to left' });
        await card.tap();
        // Downloaded, the same tap opens it.
        await expect.poll(() => card.getAttribute('aria-label'), { timeout: 30_000 }).not.toContain(ar.downloading);
        // The second tap is meant to open the file, so it has to wait until the download is
        // complete. The label check before it only shows that the downloading text is gone.
        await bubble(b.page, 'two-pages.pdf').locator('[data-action="ready"]').waitFor({ timeout: 30_000 });
        await card.tap();
        await b.page.getByText(ar.pageOf(1, 2)).waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'PDF viewer' });
        const download = b.page.waitForEvent('download');
        await b.page.getByRole('dialog').getByRole('button', { name: ar.openWith }).tap();
        expect((await download).suggestedFilename()).toBe('two-pages.pdf');
        // The saved file keeps its own name, but its blob carries a neutral type, so a browser has
        // no cause to display it as a page. The list may hold other types too; one match is
        // enough.
        expect(await b.page.evaluate(() => (window as unknown as { handedOut: string[] }).handedOut)).toContain(
          'application/octet-stream',
        );
        await b.page.getByRole('dialog').getByRole('button', { name: ar.back }).tap();

        // The content looks like markup on purpose. The viewer is expected to show a card with the
        // file's name for it, not the pages that the PDF got.
        await attachDocument(a.page, en, {
          name: 'notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('<script>alert(1)</script> plain words'),
        });
        const notes = bubble(b.page, 'notes.txt').getByRole('button').first();
        await notes.waitFor({ timeout: 30_000 });
        await notes.tap();
        await bubble(b.page, 'notes.txt').locator('[data-action="ready"]').waitFor({ timeout: 30_000 });
        await notes.tap();
        await b.page.getByRole('dialog').getByText('notes.txt').first().waitFor();
        // Checked after the card's name is visible, since a missing page counter proves nothing
        // while the dialog is still opening.
        await expect.poll(() => b.page.getByText(ar.pageOf(1, 1)).count()).toBe(0);
        await expectAccessible(b.page, { label: 'a text file’s card' });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );

  it(
    'a 250 MiB document goes the big-file way, its progress shown on both sides',
    { timeout: 900_000 },
    async () => {
      // The file goes to disk because Playwright limits how large a file can be when handed over
      // from memory. The folder is unique to this run and removed at the end.
      const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-big-'));
      const file = path.join(folder, 'archive.zip');
      // Bytes that do not compress, written in parts.
      const part = Buffer.alloc(8 * 1024 * 1024);
      // Fills the block four bytes at a time. The shift by zero turns the product into an unsigned
      // 32-bit number, the range writeUInt32LE accepts: i = 4 gives 10617743044, stored as
      // 2027808452.
      for (let i = 0; i < part.length; i += 4) part.writeUInt32LE((i * 2654435761) >>> 0, i);
      writeFileSync(file, '');
      // Appends to the empty file made above. The loop runs 32 times: 31 full blocks make 248 MiB,
      // and the last one, at 248, is cut to 2 MiB. Just one block is held in memory.
      for (let at = 0; at < 250; at += 8) writeFileSync(file, part.subarray(0, Math.min(8, 250 - at) * 1024 * 1024), { flag: 'a' });
      const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
      const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
      const a = await openApp(browser, '/', phone);
      const b = await openApp(browser, '/', computer);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        await send(a.page, conversationOf(alice, bob), 'a big one follows');
        await chatRow(a.page, bob).tap();
        await a.page.getByRole('log').waitFor();
        await a.page.getByRole('button', { name: en.attachFile }).tap();
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: en.document }).tap();
        await (await chooser).setFiles(file);
        const status = (page: Page) => bubble(page, 'archive.zip').getByTestId('document-status');
        // The percentage is visible only while the upload runs, so this has to catch it on the
        // way. The pattern allows a space before the sign.
        await expect.poll(() => status(a.page).textContent(), { timeout: 120_000 }).toMatch(/\d+\s*%/);
        await expectAccessible(a.page, { label: 'a big document going up' });

        // Opened without waiting for the sender to finish, so the long timeouts below have to
        // cover the rest of the upload as well.
        await chatRow(b.page, alice).click();
        await b.page.getByRole('log').waitFor();
        const card = bubble(b.page, 'archive.zip').getByRole('button').first();
        await card.waitFor({ timeout: 300_000 });
        // Clicking starts the download only once the card offers it, and a 250 MiB upload may take
        // minutes to get there.
        await bubble(b.page, 'archive.zip').locator('[data-action="idle"]').waitFor({ timeout: 600_000 });
        await card.click();
        await expect.poll(() => status(b.page).textContent(), { timeout: 120_000 }).toMatch(/\d+\s*%/);
        await expectAccessible(b.page, { label: 'a big document coming down' });
        await bubble(b.page, 'archive.zip').locator('[data-action="ready"]').waitFor({ timeout: 600_000 });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
        // Comes after the contexts are closed, so no page still reads the file. It runs after a
        // failure too, or a quarter of a gigabyte would stay on the disk.
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('Saved Messages’ composer keeps a photo picked and edited there, without a view-once toggle', { timeout: 180_000 }, async () => {
    const a = await openApp(browser, '/', computer);
    try {
      await signIn(a, `carol-${Date.now().toString(36)}`);
      const saved = a.page.getByRole('button').filter({ hasText: en.savedTapToView }).first();
      await saved.waitFor({ timeout: 30_000 });
      await saved.click();
      await a.page.getByRole('button', { name: en.attachFile }).click();
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('button', { name: en.gallery }).click();
      await (await chooser).setFiles({ name: 'kept.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(90)) });
      const editor = a.page.getByRole('dialog').last();
      // Proves that the editor has been drawn before its buttons are counted. Without this wait,
      // the zero expected for the view-once toggle would also hold for an empty dialog.
      await editor.getByRole('button', { name: en.rotate }).waitFor({ timeout: 30_000 });
      expect(await editor.getByRole('button', { name: en.viewOnce }).count()).toBe(0);
      await expectAccessible(a.page, { label: 'editor from Saved Messages' });
      await editor.getByRole('button', { name: en.send }).click();
      // Messages kept here are found by data-saved-id, not by the data-message-id of an ordinary
      // chat, so the bubble helper would not fit.
      await a.page.locator('[data-saved-id]').getByRole('button', { name: en.photo }).waitFor({ timeout: 30_000 });
      await expectAccessible(a.page, { label: 'a kept photo in Saved Messages' });
    } catch (error) {
      throw withConsoles(error, { carol: a });
    } finally {
      await a.context.close();
    }
  });
});
