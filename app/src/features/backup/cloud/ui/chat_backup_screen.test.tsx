/*
 * Checks the wording of backup times and drives the whole chat backup screen through clicks and
 * typing. The open function builds a real CloudBackups over a fake drive, in-memory stores and
 * stub hooks, renders the screen and hands back the parts a test may steer or inspect. Screen,
 * drive and wording tests share one fixed instant, so texts such as 'Today 13:30' can be compared
 * exactly. Files and failures meant for the first listing are set right after open, before an
 * await, because the screen starts loading by itself.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../../core/errors/error_reporter';
import { englishL10n } from '../../../../core/l10n/l10n';
import { lookupAppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { MemorySecureKeyValueStore } from '../../../../core/session/secure_key_value_store';
import { FakeCloudDrive } from '../../../../testing/fake_cloud_drive';
import { MemoryJsonDocument } from '../../../../testing/memory_json_document';
import { renderScreen } from '../../../../testing/render_screen';
import { OtherAccountsBackup, WrongBackupPassword } from '../../domain/backup_types';
import { CloudBackups, cloudBackupPasswordKey } from '../cloud_backups';
import { DriveClosed, DriveFailed, DriveNotAllowed } from '../cloud_drive';
import { backupWhen, nextBackupText } from './chat_backup_parts';
import { ChatBackupScreen } from './chat_backup_screen';

// Unmounts the screen between tests; otherwise the document-wide queries would also find the one
// left by the test before.
afterEach(cleanup);

const minute = 60_000;
/**
 * Months count from zero, so this is 10 June 2026, 15:30. It is built in local time, which keeps
 * the expected clock times the same in whatever zone the tests run.
 */
const now = new Date(2026, 5, 10, 15, 30).getTime();

/**
 * Without options there is no stored drive and no password. The restore option is typed to never
 * resolve with a value, so it serves for failures; a successful restore uses the default hook or
 * replaces the method.
 */
function open(options: { stored?: object; password?: string; restore?: () => Promise<never> } = {}) {
  const drive = new FakeCloudDrive(() => now);
  const secureStore = new MemorySecureKeyValueStore();
  if (options.password !== undefined) secureStore.entries.set(cloudBackupPasswordKey, options.password);
  // Collects the tags alone, so tests can compare which operations failed without matching error
  // objects.
  const reported: string[] = [];
  const backups = new CloudBackups({
    drives: [drive],
    doc: new MemoryJsonDocument(options.stored === undefined ? null : JSON.stringify(options.stored)),
    secureStore,
    reporter: new ErrorReporter(),
    // The same instant goes to the drive, the backups and the screen. With differing clocks a
    // fresh upload might not read as 'Just now'.
    now: () => now,
    hooks: {
      // Three mebibytes, which formatBytes below turns into 3,145,728 / 1024 = 3072 KB, the figure
      // the first backup test looks for.
      exportFile: async () => ({ file: new Uint8Array(3 * 1024 * 1024), name: 'zemrochat_backup_1.zemro' }),
      restoreFile: options.restore ?? (async () => ({ chats: 2, messages: 12, saved: 0 })),
      hasMessages: async () => true,
      // Has to be the user whose tag ownFile puts on its files, or the listed backups would carry
      // another account's tag.
      userId: () => 'alice',
    },
  });
  const stack = new PageStack({
    name: 'chat_backup',
    build: () => (
      <ChatBackupScreen
        backups={backups}
        formatBytes={(n) => `${Math.round(n / 1024)} KB`}
        report={(_, tag) => reported.push(tag)}
        now={() => now}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { backups, drive, secureStore, reported };
}

/**
 * Looked up afresh on each call. While no card is rendered the cast hides a null, the query on it
 * throws, and waitFor tries again.
 */
const status = () => document.querySelector('[data-part="backup-status"]') as HTMLElement;
const snack = () => screen.findByTestId('snack-bar');
const connectedDrive = { driveId: 'google_drive' };
/**
 * A listed backup tagged for 'alice'. Its row is found by its age, so tests with several files
 * give them different times.
 */
const ownFile = (id: string, createdAt: number) => ({
  id,
  name: `${id}.zemro`,
  size: 2048,
  createdAt,
  account: CloudBackups.accountTag('alice'),
});

describe('when a backup was made', () => {
  const l10n = englishL10n();
  // The month is zero-based here as well: 5 stands for June.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
  // The rows sit around the limits. Late yesterday is 15 h 40 min old and early yesterday 39 h 25
  // min, yet both are 9 June; 23:59 on 8 June, six minutes before the latter, already gets a date.
  it.each([
    ['30 seconds ago', now - 30_000, 'Just now'],
    ['in the future', now + 5 * minute, 'Just now'],
    ['59 minutes ago', now - 59 * minute, '59m ago'],
    ['two hours ago today', now - 120 * minute, 'Today 13:30'],
    ['late yesterday', at(2026, 5, 9, 23, 50), 'Yesterday'],
    ['early yesterday', at(2026, 5, 9, 0, 5), 'Yesterday'],
    ['the day before yesterday', at(2026, 5, 8, 23, 59), '8/6/2026'],
  ])('a time %s reads as the table says', (_, time, text) => {
    expect(backupWhen(l10n, time, now)).toBe(text);
  });

  it('counts yesterday by the calendar across a change to summer time', () => {
    // Whatever the zone, the day before a given date is that calendar date.
    const morning = new Date(2026, 2, 30, 0, 30).getTime();
    // Where clocks go forward on 29 March 2026, that day has 23 hours. Taking 24 hours from 00:30
    // on the 30th would then land at 23:30 on the 28th and miss the 29th.
    expect(backupWhen(l10n, new Date(2026, 2, 29, 0, 10).getTime(), morning)).toBe('Yesterday');
    // The other side of the same limit: a plain 24-hour subtraction would wrongly call this one
    // yesterday.
    expect(backupWhen(l10n, new Date(2026, 2, 28, 23, 50).getTime(), morning)).not.toBe('Yesterday');
  });

  // Worked through: 20 hours before now is 9 June 19:30, and a day later is today 19:30; seven
  // days from now is 17 June; two days ago plus one day is already past.
  it.each([
    ['later today', now - 20 * 60 * minute, 86_400_000, 'Next backup: Today 19:30, once the app is open.'],
    ['on a later day', now, 7 * 86_400_000, 'Next backup: 17/6/2026, once the app is open.'],
    ['already due', now - 2 * 86_400_000, 86_400_000, 'Next backup: the next time the app is opened or comes back to the front.'],
  ])('tells when the next automatic backup is due: %s', (_, lastAt, interval, text) => {
    expect(nextBackupText(l10n, lastAt, interval, now)).toBe(text);
  });

  it('writes minutes in the language’s own digits', () => {
    // Looks for the Persian digit five alone, so the translated words around it may change.
    expect(backupWhen(lookupAppLocalizations('fa'), now - 5 * minute, now)).toContain('۵');
  });
});

describe('the chat backup screen', () => {
  it('shows only the status, destination and password without a drive, whatever the password', async () => {
    open({ password: 'secret-1' });
    // Waiting for this text lets the stored password load first; the absences checked below would
    // prove little on a screen still loading.
    await screen.findByText('Password is set');
    expect(within(status()).getByText('Backups are off')).toBeTruthy();
    expect(screen.getByText('Tap to connect')).toBeTruthy();
    expect(screen.queryByText('SETTINGS')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back Up Now' })).toBeNull();
  });

  it('asks for a password before the first backup, keeps the dialog open on a refusal, then backs up', async () => {
    const { drive } = open({ stored: connectedDrive });
    await waitFor(() => expect(within(status()).getByText('Backups are off — password needed')).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: 'Back Up Now' }));
    const dialog = await screen.findByTestId('backup-password-dialog');
    // Five characters, one short of the minimum, so save answers with a problem and the dialog
    // stays.
    await userEvent.type(within(dialog).getByLabelText('Password'), 'short');
    await userEvent.type(within(dialog).getByLabelText('Confirm Password'), 'short');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Password must be at least 6 characters')).toBeTruthy();
    // Typing appends to what the fields still hold, giving 'short-enough' in both. This also
    // proves that a refusal does not clear them.
    await userEvent.type(within(dialog).getByLabelText('Password'), '-enough');
    await userEvent.type(within(dialog).getByLabelText('Confirm Password'), '-enough');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('backup-password-dialog')).toBeNull());
    expect(within(status()).getByText('Automatic backup is on')).toBeTruthy();

    // Clicked a second time because the first click led to the password dialog and not to an
    // upload.
    await userEvent.click(screen.getByRole('button', { name: 'Back Up Now' }));
    await screen.findByText('Last backup: Just now (3072 KB)');
    // One upload in total, so saving the password did not start a backup by itself.
    expect(drive.uploads).toHaveLength(1);
    // A string matches an element's full text, so the longer 'Last backup' lines don't count and
    // the single match is the new row in the list.
    expect(await screen.findAllByText('Just now')).toHaveLength(1);
    expect(within(status()).getByText('Last backup Just now.')).toBeTruthy();
    // The stored settings name no frequency, so the pattern leaves the time or day open and checks
    // just the sentence around it.
    expect(within(status()).getByText(/^Next backup: .+, once the app is open\.$/)).toBeTruthy();
  });

  it('says automatic backup is off at the frequency off, and still backs up on request', async () => {
    const { drive } = open({ stored: { ...connectedDrive, frequency: 'off' }, password: 'secret-1' });
    await waitFor(() => expect(within(status()).getByText('Automatic backup is turned off')).toBeTruthy());
    // Choosing a frequency has to move the card from paused to on without the screen being opened
    // again.
    await userEvent.selectOptions(screen.getByLabelText('Frequency'), 'weekly');
    await waitFor(() => expect(within(status()).getByText('Automatic backup is on')).toBeTruthy());
    await userEvent.selectOptions(screen.getByLabelText('Keep Last'), '5');
    expect(screen.getByRole('option', { name: '5 backups' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back Up Now' }));
    await screen.findByText(/^Last backup: /);
    expect(drive.uploads).toHaveLength(1);
  });

  it('shows a failed listing and then the empty row, which checks again', async () => {
    const { drive } = open({ stored: connectedDrive, password: 'secret-1' });
    // Set with no await since open, so that the first listing already meets the failure.
    drive.failing = 'list';
    expect((await snack()).textContent).toBe('Could not check backups. Try again.');
    await screen.findByText('No backups found on this account yet');
    drive.failing = null;
    // Appears on the drive after the empty answer, so the row can come from nothing but the second
    // check. Two hours before 15:30 gives the 13:30 below.
    drive.files = [ownFile('b1', now - 2 * 60 * minute)];
    await userEvent.click(screen.getByRole('button', { name: /Check for backups/ }));
    await screen.findByText('Today 13:30');
  });

  it.each([
    ['another account’s backup', new OtherAccountsBackup(), 'This backup belongs to another account.'],
    ['a wrong password', new WrongBackupPassword(), 'Wrong password, or the file is damaged.'],
    [
      'a drive failure',
      new DriveFailed(500, 'download'),
      'Restore failed. Check your connection and try again.',
    ],
  ])('says so when a restore meets %s', async (_, error, message) => {
    const { drive } = open({
      stored: connectedDrive,
      password: 'secret-1',
      // The rejection is made when the hook is called. A promise rejected up front would have no
      // handler until the restore starts.
      restore: () => Promise.reject(error),
    });
    drive.files = [ownFile('b1', now - 10 * minute)];
    await userEvent.click(await screen.findByRole('button', { name: 'More options: 10m ago' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Restore' }));
    const dialog = await screen.findByTestId('restore-password-dialog');
    // The text typed has no influence here, as the hook rejects whatever it is given.
    await userEvent.type(within(dialog).getByLabelText('Password'), 'whatever');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));
    expect((await snack()).textContent).toBe(message);
    // A failed restore leaves the list in place, ready for another try.
    await screen.findByText('10m ago');
  });

  it('restores with the typed password and sums up; a cancelled dialog does nothing', async () => {
    const restored: string[] = [];
    const { drive, backups } = open({ stored: connectedDrive, password: 'secret-1' });
    // Replaced on the instance after rendering, which works as long as the screen calls restore
    // through the backups object. The comma expression records the password and then yields the
    // result.
    backups.restore = async (_file, password) => (
      restored.push(password),
      { chats: 2, messages: 12, saved: 3 }
    );
    drive.files = [ownFile('b1', now - 10 * minute)];
    const menu = await screen.findByRole('button', { name: 'More options: 10m ago' });
    await userEvent.click(menu);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Restore' }));
    await userEvent.click(
      within(await screen.findByTestId('restore-password-dialog')).getByRole('button', { name: 'Cancel' }),
    );
    // Cancel answers null, which must end the flow and not reach restore as a password.
    expect(restored).toEqual([]);
    // The button found earlier is used again, so its row has to stay mounted through the cancelled
    // dialog.
    await userEvent.click(menu);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Restore' }));
    const dialog = await screen.findByTestId('restore-password-dialog');
    await userEvent.type(within(dialog).getByLabelText('Password'), 'secret-1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));
    // With saved at 3 the sentence gains its last part; the default hook in open returns 0 for it.
    expect((await snack()).textContent).toBe('Restored 12 messages from 2 chats and 3 saved items');
    expect(restored).toEqual(['secret-1']);
  });

  it('records a deletion the drive refused and shows the list the drive holds', async () => {
    const { drive, reported } = open({ stored: connectedDrive, password: 'secret-1' });
    drive.files = [ownFile('b1', now - 10 * minute), ownFile('b2', now - 20 * minute)];
    drive.failing = 'delete';
    await userEvent.click(await screen.findByRole('button', { name: 'More options: 20m ago' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(
      within(await screen.findByTestId('confirm-dialog')).getByRole('button', { name: 'Delete' }),
    );
    // Comparing the whole array also shows that nothing else was reported on the way.
    await waitFor(() => expect(reported).toEqual(['cloud backup delete']));
    drive.failing = null;
    // The row is expected at once, without waiting: a refused deletion must not take it off the
    // list.
    await userEvent.click(screen.getByRole('button', { name: 'More options: 20m ago' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(
      within(await screen.findByTestId('confirm-dialog')).getByRole('button', { name: 'Delete' }),
    );
    await waitFor(() => expect(screen.queryByText('20m ago')).toBeNull());
    // The younger backup stays, so the deletion hit the chosen row and not merely the first.
    expect(screen.getByText('10m ago')).toBeTruthy();
  });

  // A null message means that no snack bar may appear: closing the consent is the person's own
  // choice, while ending it without access needs an explanation.
  it.each([
    ['closed', new DriveClosed(), null],
    [
      'ended without access',
      new DriveNotAllowed(),
      "Access to Drive wasn't allowed. Tap it again and tick the box.",
    ],
  ])('connects nothing when the consent is %s', async (_, error, message) => {
    const { drive, backups } = open();
    drive.connectFails = error;
    await userEvent.click(await screen.findByRole('button', { name: /Tap to connect/ }));
    if (message === null) {
      // An absence can't be waited for, so a short real delay gives a wrongly shown snack bar time
      // to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } else {
      expect((await snack()).textContent).toBe(message);
    }
    // Checked for both rows: neither outcome may leave a drive chosen.
    expect(backups.drive).toBeNull();
  });

  it('connects, asks for the first password, and disconnects after confirming', async () => {
    const { drive, backups } = open();
    await userEvent.click(await screen.findByRole('button', { name: /Tap to connect/ }));
    const dialog = await screen.findByTestId('backup-password-dialog');
    expect(within(dialog).getByText('Set Backup Password')).toBeTruthy();
    // Turning down the password must not undo the connection, so the list of backups on the drive
    // still appears.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('BACKUPS ON DRIVE')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect: Drive' }));
    const confirm = await screen.findByTestId('confirm-dialog');
    expect(within(confirm).getByText('Disconnect from Drive? Auto-backups will stop.')).toBeTruthy();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Disconnect' }));
    await screen.findByText('Tap to connect');
    // The drive itself was told, once; clearing the chosen drive in the app alone would leave this
    // at zero.
    expect(drive.disconnects).toBe(1);
    expect(backups.drive).toBeNull();
  });
});
