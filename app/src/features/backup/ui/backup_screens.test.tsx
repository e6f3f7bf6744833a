/*
 * Drives the export and import screens through the rendered page with mocked services, then checks
 * the size and date texts. The helper open puts a screen on a page stack above a plain home page;
 * exportScreen and importScreen build on it with default mocks that a test can override. The tests
 * fill fields by their data-key, press buttons by their English names and await the resulting
 * text, since the mocked services answer asynchronously.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { emptyBackupSummary, type BackupHeader } from '../data/backup_file';
import {
  NotABackup,
  WrongBackupPassword,
  type BackupExport,
  type BackupRestoreResult,
} from '../domain/backup_types';
import type { PickedBackupFile } from '../platform/backup_files';
import { formatBackupSize } from './backup_parts';
import { ExportBackupScreen, type ExportBackupScreenProps } from './export_backup_screen';
import { backupMadeOn, ImportBackupScreen, type ImportBackupScreenProps } from './import_backup_screen';

// Several tests search the whole document by data-key, so a screen left mounted would give the
// next test the wrong field.
afterEach(cleanup);

function open(build: () => React.ReactNode, locale = 'en') {
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  void stack.push({ name: 'backup', build });
  return { ...renderScreen(<Navigator stack={stack} followHistory={false} />, { locale }), stack };
}

/**
 * The values reappear in the Persian test: 2048 bytes are shown as 2.0 KB and 1234 messages as
 * four digits, both in that language's numerals.
 */
const made: BackupExport = {
  file: new Uint8Array(2048),
  name: 'zemrochat_backup_1767000000000.zemro',
  summary: { ...emptyBackupSummary, directChatCount: 2, groupChatCount: 1, totalMessages: 1234 },
};

/**
 * Returns the props after the overrides are applied, so a test gets back the mock that is really
 * in use. Passing share as undefined removes the default, because the spread copies that key too.
 */
function exportScreen(overrides: Partial<ExportBackupScreenProps> = {}, locale = 'en') {
  const exportBackup = vi.fn(async () => made);
  const save = vi.fn(async () => true);
  const share = vi.fn(async () => {});
  const props = { exportBackup, save, share, ...overrides };
  open(() => <ExportBackupScreen {...props} />, locale);
  return props;
}

/**
 * Sets the field's whole value in one change, replacing what was there instead of adding to it.
 */
const type = (key: string, value: string) =>
  fireEvent.change(document.querySelector(`[data-key="${key}"]`) as HTMLInputElement, { target: { value } });

describe('the export screen', () => {
  // The first password has five characters, one short of the minimum. The second pair is long
  // enough and differs in its last character, so it gets past the length check and fails on the
  // comparison.
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters'],
    ['123456', '123457', 'Passwords do not match'],
  ])('refuses %s / %s without making a backup', async (password, confirmation, message) => {
    const { exportBackup } = exportScreen();
    type('backup_password', password);
    type('backup_confirm', confirmation);
    fireEvent.click(screen.getByRole('button', { name: 'Create Backup' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(exportBackup).not.toHaveBeenCalled();
  });

  it("makes the backup and shows what it holds in the language's digits", async () => {
    const { exportBackup } = exportScreen({}, 'fa');
    type('backup_password', 'secret1');
    type('backup_confirm', 'secret1');
    const confirm = document.querySelector('[data-key="backup_confirm"]') as HTMLInputElement;
    expect(confirm.type).toBe('password');
    // One eye shows both fields.
    fireEvent.click(document.querySelector('button[aria-pressed]')!);
    expect(confirm.type).toBe('text');
    // Submits through the Enter key in the confirmation field, where the other export tests press
    // the button.
    fireEvent.keyDown(confirm, { key: 'Enter' });
    expect(await screen.findByText('۱۲۳۴')).toBeTruthy();
    expect(screen.getByText('۲.۰ KB')).toBeTruthy();
    expect(exportBackup).toHaveBeenCalledWith('secret1');
  });

  it('saves the file and says so', async () => {
    const { save } = exportScreen();
    type('backup_password', 'secret1');
    type('backup_confirm', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Create Backup' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save to Files' }));
    expect(await screen.findByText('Backup saved')).toBeTruthy();
    expect(save).toHaveBeenCalledWith(made.name, made.file, { title: 'Save ZemroChat backup' });
  });

  it('falls back to the share sheet when saving fails, and does nothing when the dialog is cancelled', async () => {
    // The answers are used up in order: the first click meets a cancelled dialog (false), the
    // second a failed write. Just the failure may open the share sheet.
    const save = vi
      .fn<ExportBackupScreenProps['save']>()
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('disk'));
    const { share } = exportScreen({ save });
    type('backup_password', 'secret1');
    type('backup_confirm', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Create Backup' }));
    const saveButton = await screen.findByRole('button', { name: 'Save to Files' });
    expect(screen.getByText(`Backup ready: ${made.name}`)).toBeTruthy();
    fireEvent.click(saveButton);
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(share).not.toHaveBeenCalled();
    fireEvent.click(saveButton);
    await waitFor(() => expect(share).toHaveBeenCalledWith(made.name, made.file));
    expect(screen.queryByText('Backup saved')).toBeNull();
  });

  it('says a failed export failed, keeps the passwords, and has no Share button without a share sheet', async () => {
    // Fails once, then succeeds. The second press comes without retyping, so it reaches the save
    // button just when both passwords were kept.
    const exportBackup = vi
      .fn<ExportBackupScreenProps['exportBackup']>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce(made);
    exportScreen({ exportBackup, share: undefined });
    type('backup_password', 'secret1');
    type('backup_confirm', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Create Backup' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not create the backup. Try again.');
    expect((document.querySelector('[data-key="backup_password"]') as HTMLInputElement).value).toBe(
      'secret1',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Create Backup' }));
    await screen.findByRole('button', { name: 'Save to Files' });
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });
});

/**
 * The date is built from local parts with months counted from zero, so 2 is March and the screen
 * shows 07/03/2026 09:05 whatever the machine's time zone.
 */
const header: BackupHeader = {
  version: 2,
  mediaMode: 'links',
  summary: { ...emptyBackupSummary, directChatCount: 4, groupChatCount: 2, totalMessages: 99 },
  exportDate: new Date(2026, 2, 7, 9, 5).getTime(),
  userId: 'alice',
  appVersion: '',
};

/**
 * By default the first pick is a photo that preview refuses, the second a backup it accepts, and
 * later picks answer null as a closed picker does. A test using these defaults must therefore go
 * through the refusal first. The restore mock has no outcome of its own, so a test that restores
 * sets one.
 */
function importScreen(overrides: Partial<ImportBackupScreenProps> = {}) {
  const files: PickedBackupFile[] = [
    { name: 'photo.jpg', bytes: new Uint8Array([1]) },
    { name: 'zemrochat_backup_1.zemro', bytes: new Uint8Array([2]) },
  ];
  const pick = vi.fn(async () => files.shift() ?? null);
  // The first byte decides: 1 is refused, anything else yields the header.
  const preview = vi.fn(async (bytes: Uint8Array) => {
    if (bytes[0] === 1) throw new NotABackup('notABackup');
    return header;
  });
  const restore = vi.fn<ImportBackupScreenProps['restore']>();
  const props = { pick, preview, restore, ...overrides };
  const rendered = open(() => <ImportBackupScreen {...props} />);
  return { ...rendered, restore };
}

describe('the import screen', () => {
  it("refuses a file that is not a backup, then shows the next file's header and clears the message", async () => {
    importScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Choose Backup File' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This is not a ZemroChat backup.');
    expect(screen.queryByRole('button', { name: 'Restore' })).toBeNull();
    expect(document.querySelector('[data-key="restore_password"]')).toBeNull();
    // The button carries a different name once a file has been picked, so the second choice has to
    // look for this one.
    fireEvent.click(screen.getByRole('button', { name: 'Choose Another File' }));
    await screen.findByText('zemrochat_backup_1.zemro');
    expect(screen.getByText('07/03/2026 09:05')).toBeTruthy();
    expect(screen.getByText('99')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
  });

  it('asks for the password first, keeps the header after a wrong one, and shows what was added', async () => {
    const { restore } = importScreen();
    restore
      .mockRejectedValueOnce(new WrongBackupPassword())
      .mockResolvedValueOnce({ chats: 2, messages: 0, saved: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Choose Backup File' }));
    // This alert is the photo's refusal. Waiting for it ensures the first pick has finished before
    // the next button is looked up.
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Choose Another File' }));
    const restoreButton = await screen.findByRole('button', { name: 'Restore' });
    fireEvent.click(restoreButton);
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the backup password');
    expect(restore).not.toHaveBeenCalled();
    type('restore_password', 'guess');
    fireEvent.click(restoreButton);
    // Polls the text instead of finding the alert once, because the earlier request for a password
    // may still be on screen and would be found at once.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Wrong password, or the file is damaged.'),
    );
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    type('restore_password', 'secret1');
    fireEvent.keyDown(document.querySelector('[data-key="restore_password"]')!, { key: 'Enter' });
    expect(await screen.findByText('Restored. Your chats are in the chat list.')).toBeTruthy();
    expect(restore).toHaveBeenLastCalledWith(new Uint8Array([2]), 'secret1');
  });

  // A restore that adds nothing is a success with its own words, unlike the thrown error in the
  // second row.
  it.each<[BackupRestoreResult | Error, string]>([
    [{ chats: 0, messages: 0, saved: 0 }, 'Everything in this backup is already on this phone.'],
    [new Error('database locked'), 'Could not restore the backup. Try again.'],
  ])('ends a restore with the right words (%o)', async (outcome, words) => {
    // Replaces the default pick so that the first choice is already accepted by preview, with no
    // refusal to pass.
    const { restore } = importScreen({ pick: async () => ({ name: 'b.zemro', bytes: new Uint8Array([2]) }) });
    if (outcome instanceof Error) restore.mockRejectedValue(outcome);
    else restore.mockResolvedValue(outcome);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Backup File' }));
    await screen.findByRole('button', { name: 'Restore' });
    type('restore_password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(await screen.findByText(words)).toBeTruthy();
  });
});

describe('backup texts', () => {
  // Both sides of each unit boundary. The unit is chosen before rounding, so 1048575 bytes, about
  // 1023.999 KB, are written as 1024.0 KB and not as 1.0 MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });

  it("writes the export date in two-digit English form, and in the language's short form elsewhere", async () => {
    const { lookupAppLocalizations } = await import('../../../core/l10n/gen/app_localizations');
    // Day and month differ (5 January), so the English text 05/01/2026 shows that the day comes
    // first.
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect(backupMadeOn(lookupAppLocalizations('en'), at)).toBe('05/01/2026 07:03');
    // Leaves the order of the Persian date open and allows right-to-left marks, but fixes the time
    // as two-digit hours and minutes in Persian numerals.
    expect(backupMadeOn(lookupAppLocalizations('fa'), at)).toMatch(/^[۰-۹/\u200f\s]+ ۰۷:۰۳$/u);
  });
});
