/*
 * Follows cloud backups through one long journey: an account connects a drive, backs up
 * automatically and by hand, restores on a second device, then deletes the backups and
 * disconnects. A second account only supplies part of the conversation. The steps build on each
 * other, so later checks rely on the three messages, the two backups and the password set earlier.
 * The helpers at the top drive screens and dialogs, while the chat hooks read the stored rows,
 * which shows what a restore really brought in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf, send, signIn, signInDevice, until } from './chat_hooks';
import { computer, conversationOf, phone, runTag } from './chat_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/** Test builds meet the local server's stand-in drive only when asked for it. */
const withDrive = '/?drive=local';

/**
 * The exact match matters because a plain name would also match longer headings that contain it.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true });
/**
 * Filtering by text lets the wait pass over a different message that is still showing.
 */
const snack = (page: Page, text: string | RegExp): Promise<void> =>
  page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 60_000 });
const status = (page: Page): Locator => page.locator('[data-part="backup-status"]');

async function openChatBackup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await heading(page, 'Settings').waitFor();
  // The pattern fixes only the start of the name, so further text in the row does not matter.
  // Taking the first match avoids Playwright's error when several elements fit.
  await page
    .getByRole('button', { name: /^Chat Backup/ })
    .first()
    .click();
  await heading(page, 'Chat Backup').waitFor();
}

/**
 * Does what the person does in the drive's consent window that the tap opens: deny, allow with
 * the box left unticked, or tick it and allow. The app closes the window once it has the answer.
 */
async function consent(
  context: BrowserContext,
  open: () => Promise<void>,
  answer: 'deny' | 'unticked' | 'allow',
) {
  // Listening starts before the tap, since the window may open before the tap's promise resolves.
  const shown = context.waitForEvent('page');
  await open();
  const popup = await shown;
  await popup.getByRole('heading', { name: 'ZemroChat wants to use your drive' }).waitFor();
  // Here alone do 'unticked' and 'allow' differ; both go on to press Allow.
  if (answer === 'allow') await popup.getByRole('checkbox').check();
  await popup.getByRole('button', { name: answer === 'deny' ? 'Deny' : 'Allow' }).click();
  await popup.waitForEvent('close', { timeout: 20_000 });
}

/** Answers the home screen's offer to restore from the cloud, which a device without chats gets. */
async function answerOffer(page: Page, answer: 'Not now' | 'Restore'): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Restore your chats?' });
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: answer }).click();
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('cloud backups', () => {
  it('connects the drive after a denial and an unticked box, backs up, restores on another device, deletes and disconnects', async () => {
    const stamp = runTag();
    const [alice, bob] = [`alice-cb-${stamp}`, `bob-cb-${stamp}`];
    const conv = conversationOf(alice, bob);
    const a1 = await openApp(browser, withDrive, phone);
    const b = await openApp(browser, '/', computer);
    // Holds the open apps for the error report and the cleanup. The second device joins it later,
    // as soon as it is open.
    const apps: Record<string, AppPage> = { a1, b };
    try {
      await signIn(a1, alice);
      await signIn(b, bob);
      // A device without chats is offered a restore once; the first device has nothing to restore.
      await answerOffer(a1.page, 'Not now');
      // Waiting for this message before answering makes the row counts go from 1 to 3 in known
      // steps.
      await send(b.page, conv, 'hello from bob');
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

      await openChatBackup(a1.page);
      await status(a1.page).getByText('Backups are off').waitFor();
      await expectAccessible(a1.page, { label: 'chat backup without a drive' });
      // The name includes the invitation to connect, so waiting for this row again after a refusal
      // also proves that the drive is still unconnected.
      const driveRow = a1.page.getByRole('button', { name: /Local Drive.*Tap to connect/ });

      await consent(a1.context, () => driveRow.click(), 'deny');
      // A closed or declined consent says nothing and connects nothing.
      await a1.page.waitForTimeout(500);
      // Counting does not wait, so the pause before it gives a wrong message time to appear.
      expect(await a1.page.getByTestId('snack-bar').count()).toBe(0);
      await driveRow.waitFor();

      await consent(a1.context, () => driveRow.click(), 'unticked');
      await snack(a1.page, "Access to Local Drive wasn't allowed. Tap it again and tick the box.");
      await driveRow.waitFor();

      await consent(a1.context, () => driveRow.click(), 'allow');
      const setPassword = a1.page.getByTestId('backup-password-dialog');
      await setPassword.getByRole('heading', { name: 'Set Backup Password' }).waitFor();
      await expectAccessible(a1.page, { label: 'backup password dialog' });
      await setPassword.getByLabel('Password', { exact: true }).fill('meadow-42');
      // The mismatch must keep the dialog open with the first field intact, since only the
      // confirmation is typed again.
      await setPassword.getByLabel('Confirm Password').fill('meadow-24');
      await setPassword.getByRole('button', { name: 'Save' }).click();
      await setPassword.getByRole('alert').filter({ hasText: 'Passwords do not match' }).waitFor();
      await setPassword.getByLabel('Confirm Password').fill('meadow-42');
      await setPassword.getByRole('button', { name: 'Save' }).click();
      await setPassword.waitFor({ state: 'detached' });
      await status(a1.page).getByText('Automatic backup is on').waitFor();
      await status(a1.page).getByText('First backup will run at the next scheduled time', { exact: false }).waitFor();
      await a1.page.getByText('No backups found on this account yet').waitFor();

      // The next start runs the first automatic backup: Wi-Fi only is on, and this browser tells
      // no network type, which counts as a network that costs nothing.
      await a1.page.reload();
      // The reload left the settings, so the way to this screen is walked again. The browser
      // context stays the same, and no new sign-in or consent is given.
      await openChatBackup(a1.page);
      await status(a1.page).getByText('Last backup Just now.').waitFor({ timeout: 90_000 });
      // Daily: the next one is due tomorrow, and runs while the app is open.
      await status(a1.page)
        .getByText(/^Next backup: \d+\/\d+\/\d{4}, once the app is open\.$/)
        .waitFor();
      const backupRow = a1.page.locator('[data-part="cloud-backup"]');
      // The screen lists the drive when it opens, which may be before the run ended.
      const check = a1.page.getByText('Check for backups');
      await until(
        async () => {
          // The count is taken before the click, so a listing started here is seen in a later
          // round: 0 and a click first, then 1.
          const n = await backupRow.count();
          if (n === 0 && (await check.isVisible())) await check.click();
          return n;
        },
        (n) => n === 1,
        'the automatic backup is listed',
      );

      await a1.page.getByRole('button', { name: 'Back Up Now' }).click();
      await a1.page.getByText(/^Last backup: Just now \(\d+ (B|KB|MB)\)$/).waitFor({ timeout: 90_000 });
      // Two rows show that the manual backup was added beside the automatic one and did not
      // replace it.
      await until(
        () => backupRow.count(),
        (n) => n === 2,
        'the new backup is listed',
      );
      await expectAccessible(a1.page, { label: 'chat backup with a backup', wholePage: true });

      // The account's second device has none of these chats, and is offered the restore.
      const a2 = await openApp(browser, withDrive, computer);
      apps['a2'] = a2;
      await signInDevice(a2, alice);
      // The device must start without these rows, otherwise finding them later would prove nothing
      // about the restore.
      expect(await rowsOf(a2.page, conv)).toEqual([]);
      // Pressing Restore in the offer is what opens the consent window, so that press is passed as
      // the opening step.
      await consent(a2.context, () => answerOffer(a2.page, 'Restore'), 'allow');
      await heading(a2.page, 'Chat Backup').waitFor();
      const offered = a2.page.locator('[data-part="cloud-backup"]');
      // Two backups are listed and either will do: no message was sent between them, so both were
      // made from the same three.
      await offered.first().waitFor({ timeout: 30_000 });
      await offered
        .first()
        .getByRole('button', { name: /^More options/ })
        .click();
      await a2.page.getByRole('menuitem', { name: 'Restore' }).click();
      const restore = a2.page.getByTestId('restore-password-dialog');
      // One digit off the password set above. The refusal must leave the chat empty and allow
      // another attempt from the same row.
      await restore.getByLabel('Password').fill('meadow-41');
      await restore.getByRole('button', { name: 'Restore' }).click();
      await snack(a2.page, 'Wrong password, or the file is damaged.');
      expect(await rowsOf(a2.page, conv)).toEqual([]);
      await offered
        .first()
        .getByRole('button', { name: /^More options/ })
        .click();
      await a2.page.getByRole('menuitem', { name: 'Restore' }).click();
      await restore.getByLabel('Password').fill('meadow-42');
      await restore.getByRole('button', { name: 'Restore' }).click();
      await snack(a2.page, 'Restored 3 messages from 1 chats');
      const restored = await rowsOf(a2.page, conv);
      // Sorting makes the comparison independent of the order in which the rows come back.
      expect(restored.map((r) => r.content).sort()).toEqual([
        'and once more',
        'hello back',
        'hello from bob',
      ]);

      // Back on the first device: the backups are deleted, then the drive disconnected.
      const confirm = a1.page.getByTestId('confirm-dialog');
      // The value is the number of backups expected after each deletion: 2 becomes 1, then 0.
      // Waiting for it keeps the next round from picking the row that is just being removed.
      for (const left of [1, 0]) {
        await backupRow.first().getByRole('button', { name: /^More options/ }).click();
        await a1.page.getByRole('menuitem', { name: 'Delete' }).click();
        await confirm.getByText(/^Delete the backup from /).waitFor();
        await confirm.getByRole('button', { name: 'Delete' }).click();
        await until(
          () => backupRow.count(),
          (n) => n === left,
          `${left} backups left`,
        );
      }
      await a1.page.getByText('No backups found on this account yet').waitFor({ timeout: 30_000 });
      // Asks the server rather than the screen, so a file that was merely hidden from the list
      // would be found. Folders may remain.
      const left = await fetch(`${baseURL()}/__test/drive/files?account=me`);
      const files = ((await left.json()) as { files: { mimeType: string }[] }).files;
      expect(files.filter((f) => f.mimeType !== 'application/vnd.google-apps.folder')).toEqual([]);

      await a1.page.getByRole('button', { name: 'Disconnect: Local Drive' }).click();
      await confirm.getByText('Disconnect from Local Drive? Auto-backups will stop.').waitFor();
      await confirm.getByRole('button', { name: 'Disconnect' }).click();
      await driveRow.waitFor();
      await status(a1.page).getByText('Backups are off').waitFor();
      expect(await a1.page.getByRole('button', { name: 'Back Up Now' }).count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, apps);
    } finally {
      // A failed close is ignored so that the other apps are still closed and the test's own error
      // is not replaced.
      for (const app of Object.values(apps)) await app.context.close().catch(() => {});
    }
  }, 300_000);
});
