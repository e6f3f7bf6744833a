/*
 * Runs one long journey in which the messages of a chat are exported to a password-protected file
 * on one device and restored on another device of the same account. The steps build on each other:
 * the three messages sent first are the numbers checked on every later screen, and the file saved
 * by the export is the one the import reads. The refusals come before the successful restore,
 * while the second device still has an empty chat to compare against. The browser and the
 * temporary folder are shared, made before the test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf, send, signIn, until } from './chat_hooks';
import { computer, conversationOf, phone, runTag } from './chat_steps';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * The exact match keeps a longer heading that merely contains the name from passing as the screen
 * waited for.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true });

/** The settings list: from the phone's menu, or the computer's settings dialog by its shortcut. */
async function openSettings(page: Page, on: 'phone' | 'computer' = 'phone'): Promise<void> {
  if (on === 'computer') {
    await page.keyboard.press('Control+,');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  } else {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
  }
  // Both ways in end on the same heading, so callers can press a settings entry as soon as this
  // returns.
  await heading(page, 'Settings').waitFor();
}

const field = (page: Page, key: string): Locator => page.locator(`[data-key="${key}"]`);
/**
 * Every div around the label matches, outer ones included, and ancestors come first in document
 * order, so the last match is the innermost. Its text holds the label as well as the number, hence
 * toContain in the checks. The exact label keeps 'Messages' apart from 'Messages added' and 'Saved
 * Messages added'.
 */
const count = (page: Page, label: string): Locator =>
  page.locator('div', { has: page.getByText(label, { exact: true }) }).last();

/** Picks a file through the import screen's chooser. */
async function choose(page: Page, button: string, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

let browser: Browser;
let folder: string;

beforeAll(async () => {
  browser = await launchBrowser();
  folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-backup-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('backup files', () => {
  it('exports the chats on one device, refuses what is no backup or a wrong password, and restores them on another', async () => {
    const stamp = runTag();
    const [alice, bob] = [`alice-bk-${stamp}`, `bob-bk-${stamp}`];
    const conv = conversationOf(alice, bob);
    const a1 = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', computer);
    // Devices are entered here as they open, so that the error report and the closing loop both
    // cover them.
    const apps: Record<string, AppPage> = { a1, b };
    try {
      await signIn(a1, alice);
      await signIn(b, bob);
      await send(b.page, conv, 'hello from bob');
      // Bob's message has to arrive before Alice answers, which makes the later total certain: 1
      // received and 2 sent give 3.
      await until(
        () => rowsOf(a1.page, conv),
        (rows) => rows.length === 1,
        "alice has bob's message",
      );
      await send(a1.page, conv, 'hello back');
      await send(a1.page, conv, 'and once more');
      await until(
        () => rowsOf(a1.page, conv),
        (rows) => rows.length === 3,
        'alice has three messages',
      );

      // Export on the first device.
      await openSettings(a1.page);
      await a1.page.getByRole('button', { name: 'Export My Data' }).first().click();
      await heading(a1.page, 'Export My Data').waitFor();
      await expectAccessible(a1.page, { label: 'export form' });
      // Five characters, one below the minimum of six. Both fields get the same text, so a
      // mismatch cannot be what raises the alert.
      await field(a1.page, 'backup_password').fill('short');
      await field(a1.page, 'backup_confirm').fill('short');
      await a1.page.getByRole('button', { name: 'Create Backup' }).click();
      await a1.page
        .getByRole('alert')
        .filter({ hasText: 'Password must be at least 6 characters' })
        .waitFor();
      await field(a1.page, 'backup_password').fill('meadow-42');
      await field(a1.page, 'backup_confirm').fill('meadow-42');
      await a1.page.getByRole('button', { name: 'Create Backup' }).click();
      await a1.page.getByText(/^Backup ready: zemrochat_backup_\d+\.zemro$/).waitFor({ timeout: 60_000 });
      expect(await count(a1.page, 'Direct chats').textContent()).toContain('1');
      expect(await count(a1.page, 'Messages').textContent()).toContain('3');
      await expectAccessible(a1.page, { label: 'export result' });
      const download = a1.page.waitForEvent('download');
      await a1.page.getByRole('button', { name: 'Save to Files' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^zemrochat_backup_\d+\.zemro$/);
      // The suggested name is kept because the import screen later shows it as a heading.
      const file = path.join(folder, saved.suggestedFilename());
      await saved.saveAs(file);
      await a1.page.getByText('Backup saved').waitFor();
      // The expected text is exactly 24 bytes long, so this pins the magic entry as the first
      // thing in the file, readable without the password.
      expect(readFileSync(file).subarray(0, 24).toString()).toBe('{"magic":"ZEMRO_BACKUP",');

      // Import on the account's second device, which has none of these chats.
      const a2 = await openApp(browser, '/', computer);
      // Entered before signing in, so a failed sign-in still gets this device closed.
      apps['a2'] = a2;
      // Another device of an account that already exists.
      await signIn(a2, alice);
      // The empty start shows that the messages found at the end came from the restore and not
      // from the account's sign-in.
      expect(await rowsOf(a2.page, conv)).toEqual([]);
      await openSettings(a2.page, 'computer');
      await a2.page.getByRole('button', { name: 'Import My Data' }).first().click();
      await heading(a2.page, 'Import My Data').waitFor();
      await expectAccessible(a2.page, { label: 'import form' });

      const notes = path.join(folder, 'notes.txt');
      writeFileSync(notes, 'just some notes, not a backup');
      await choose(a2.page, 'Choose Backup File', notes);
      await a2.page.getByRole('alert').filter({ hasText: 'This is not a ZemroChat backup.' }).waitFor();
      expect(await a2.page.getByRole('button', { name: 'Restore', exact: true }).count()).toBe(0);

      await choose(a2.page, 'Choose Another File', file);
      await a2.page.getByRole('heading', { name: saved.suggestedFilename() }).waitFor();
      expect(await a2.page.getByRole('alert').count()).toBe(0);
      // No password has been typed yet, so the message count must be readable from the file
      // without one.
      expect(await count(a2.page, 'Messages').textContent()).toContain('3');
      await expectAccessible(a2.page, { label: 'import with a file' });

      // Differs from the right password in its last character only.
      await field(a2.page, 'restore_password').fill('meadow-41');
      await a2.page.getByRole('button', { name: 'Restore', exact: true }).click();
      await a2.page
        .getByRole('alert')
        .filter({ hasText: 'Wrong password, or the file is damaged.' })
        .waitFor({ timeout: 60_000 });
      // A failed restore must leave nothing behind, not even some of the messages.
      expect(await rowsOf(a2.page, conv)).toEqual([]);

      await field(a2.page, 'restore_password').fill('meadow-42');
      // Submits with the Enter key, where the failed attempt used the button, so both ways are
      // covered.
      await field(a2.page, 'restore_password').press('Enter');
      await a2.page.getByText('Restored. Your chats are in the chat list.').waitFor({ timeout: 60_000 });
      expect(await count(a2.page, 'Chats').textContent()).toContain('1');
      expect(await count(a2.page, 'Messages added').textContent()).toContain('3');
      expect(await count(a2.page, 'Saved Messages added').textContent()).toContain('0');
      await expectAccessible(a2.page, { label: 'import result' });
      const restored = await rowsOf(a2.page, conv);
      // Sorted, so the check does not depend on row order; a missing or doubled message still
      // fails it.
      expect(restored.map((r) => r.content).sort()).toEqual([
        'and once more',
        'hello back',
        'hello from bob',
      ]);
      await a2.page.getByRole('button', { name: 'Done' }).click();
      await heading(a2.page, 'Settings').waitFor();
    } catch (error) {
      throw withConsoles(error, apps);
    } finally {
      // A failure to close is swallowed so that it neither hides the test's own error nor keeps
      // the other devices open.
      for (const app of Object.values(apps)) await app.context.close().catch(() => {});
    }
  }, 300_000);
});
