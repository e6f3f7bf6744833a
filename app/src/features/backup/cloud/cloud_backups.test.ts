/*
 * Drives `CloudBackups`, its settings and `CloudRestoreOffer` against in-memory doubles and checks
 * what callers can observe. `setUp` wires a fake drive, a settings document, a secure store and
 * recording hooks around one hand-moved clock, and `connected` goes on to load the settings and
 * connect the drive. Tests then steer the fake drive through its files, access and failing
 * operation, and read back uploads, deletions, reported tags and the stored document. Because time
 * stands still until `advance` is called, timestamps and due times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonDocument } from '../../../core/db/json_document';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { englishL10n } from '../../../core/l10n/l10n';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import {
  CloudBackups,
  CloudBackupSettings,
  CloudRestoreOffer,
  cloudBackupPasswordKey,
} from './cloud_backups';
import { FakeCloudDrive as FakeDrive } from '../../../testing/fake_cloud_drive';
import { DriveFailed, DriveNotConnected, type CloudBackupFile } from './cloud_drive';

/**
 * Values pass through JSON on the way in and out, so a test and the code under test share no
 * object, and whatever JSON can't carry is lost as it would be in a stored document.
 */
class MemoryDoc implements JsonDocument {
  /**
   * Counts writes so a test can prove that nothing was stored, which comparing values alone would
   * miss if the same value were written again.
   */
  writes = 0;
  constructor(public value: unknown = null) {}
  async read() {
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` rejects, so an undefined
    // value is read as null.
    return this.value === undefined ? null : JSON.parse(JSON.stringify(this.value));
  }
  async write(value: unknown) {
    this.writes++;
    this.value = JSON.parse(JSON.stringify(value));
  }
  /**
   * `change` receives a copy and may alter it freely; its result is written even when nothing
   * changed, so each completed update raises `writes` by one.
   */
  async update<T>(change: (current: unknown) => T): Promise<T> {
    const next = change(await this.read());
    await this.write(next);
    return next;
  }
}

const day = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon on 1 June 2026, the same instant in
 * whatever time zone the tests run.
 */
const start = Date.UTC(2026, 5, 1, 12);

/**
 * Leaving out `user` signs in alice, while an explicit null means nobody is signed in. `stored`
 * seeds the settings document as if an earlier session had written it.
 */
function setUp(
  options: { user?: string | null; password?: string; stored?: unknown; messages?: boolean } = {},
) {
  // The drive and the backups both read this variable through a closure, so a single `advance`
  // moves time for both.
  let now = start;
  const drive = new FakeDrive(() => now);
  const doc = new MemoryDoc(options.stored ?? null);
  const secureStore = new MemorySecureKeyValueStore();
  // An empty string is still stored; only undefined leaves the key absent. The tests rely on
  // telling these two apart.
  if (options.password !== undefined) secureStore.entries.set(cloudBackupPasswordKey, options.password);
  const reporter = new ErrorReporter();
  const recorded: string[] = [];
  // Keeps just the tag of each swallowed error; `void` drops the number that `push` returns.
  reporter.swallowed = (_error, tag) => void recorded.push(tag);
  const exports: string[] = [];
  const restores: [Uint8Array, string][] = [];
  // Compared with undefined because `??` would also turn null into alice.
  const user = options.user === undefined ? 'alice' : options.user;
  let notified = 0;
  const backups = new CloudBackups({
    drives: [drive],
    doc,
    secureStore,
    reporter,
    now: () => now,
    hooks: {
      // The name carries the clock and the length is 1234, so an upload and the recorded size can
      // be traced back to this export.
      exportFile: async (password) => {
        exports.push(password);
        return { file: new Uint8Array(1234), name: `zemrochat_backup_${now}.zemro` };
      },
      restoreFile: async (bytes, password) => {
        restores.push([bytes, password]);
        return { chats: 2, messages: 7, saved: 0 };
      },
      hasMessages: async () => options.messages ?? true,
      userId: () => user,
    },
  });
  // Attached before any load, so the count includes the notification of the first load.
  backups.addListener(() => notified++);
  return {
    backups,
    drive,
    doc,
    secureStore,
    recorded,
    exports,
    restores,
    advance: (ms: number) => (now += ms),
    notified: () => notified,
  };
}

const tagOf = (user: string) => CloudBackups.accountTag(user);
const file = (id: string, account: string | null, createdAt: number): CloudBackupFile => ({
  id,
  account,
  createdAt,
  name: `${id}.zemro`,
  size: 10,
});

/**
 * `options` is spread last, so a test can replace the default password. The check on `connect`
 * makes a broken setup fail here rather than in a later assertion.
 */
async function connected(options: Parameters<typeof setUp>[0] = {}) {
  const run = setUp({ password: 'secret-1', ...options });
  await run.backups.load();
  expect(await run.backups.connect(run.drive)).toBe(true);
  return run;
}

describe('the account tag', () => {
  it('is 32 lower-case hex digits, the same on every installation and different per account', () => {
    // Fixed for ever: it decides which of a drive's files an account sees and prunes.
    expect(tagOf('alice')).toBe(tagOf('alice'));
    expect(tagOf('alice')).toMatch(/^[0-9a-f]{32}$/);
    // The literal catches what the neighbouring checks can't: a changed derivation that still
    // gives stable, well-formed tags.
    expect(tagOf('alice')).toBe('51d208483a236bd54eab980abd454bab');
    expect(tagOf('bob')).not.toBe(tagOf('alice'));
  });
});

describe('backing up now', () => {
  it('uploads with the account tag, records the time and size, and keeps only the newest of this account', async () => {
    const run = await connected();
    // The untagged file and bob's are older than all of alice's, so pruning by age alone would
    // delete them first; they survive only if pruning looks at the tag.
    run.drive.files = [
      file('own-1', tagOf('alice'), start - 5 * day),
      file('own-2', tagOf('alice'), start - 4 * day),
      file('own-3', tagOf('alice'), start - 3 * day),
      file('own-4', tagOf('alice'), start - 2 * day),
      file('untagged', null, start - 30 * day),
      file('other', tagOf('bob'), start - 40 * day),
    ];
    const busy: boolean[] = [];
    run.backups.addListener(() => busy.push(run.backups.busy));

    expect(await run.backups.backUpNow()).toBe('done');
    expect(run.exports).toEqual(['secret-1']);
    expect(run.drive.uploads).toEqual([
      { name: `zemrochat_backup_${start}.zemro`, tag: tagOf('alice'), size: 1234 },
    ]);
    // Five of this account after the upload, three kept: the two oldest go, newest surplus first.
    expect(run.drive.deleted).toEqual(['own-2', 'own-1']);
    expect(run.drive.files.map((f) => f.id).sort()).toEqual(['new-0', 'other', 'own-3', 'own-4', 'untagged']);
    expect(run.backups.settings.lastAt).toBe(start);
    expect(run.backups.settings.lastSize).toBe(1234);
    expect(run.doc.value).toEqual({
      driveId: 'google_drive',
      frequency: 'daily',
      wifiOnly: true,
      keepLast: 3,
      lastAt: start,
      lastSize: 1234,
    });
    // `toEqual` ignores key order, so the order in which the settings are stored is checked
    // separately.
    expect(Object.keys(run.doc.value as object)).toEqual([
      'driveId',
      'frequency',
      'wifiOnly',
      'keepLast',
      'lastAt',
      'lastSize',
    ]);
    // The first notification must arrive while the run is busy and the last one after it has
    // ended, or a listening screen would miss the start or stay busy.
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    expect(run.backups.busy).toBe(false);
  });

  it.each([
    ['no drive connected', { connect: false }, 'noDrive'],
    ['no password stored', { password: undefined }, 'noPassword'],
    ['an empty password stored', { password: '' }, 'noPassword'],
    ['nobody signed in', { user: null }, 'failed'],
  ] as const)('answers %s without touching the drive', async (_, options, result) => {
    const run = setUp({ password: 'secret-1', ...options });
    // The presence of the `connect` key decides, not its value; `setUp` ignores that key. The
    // other cases do connect, so the reason they are refused is the one they name.
    if (!('connect' in options)) await run.backups.connect(run.drive);
    expect(await run.backups.backUpNow()).toBe(result);
    expect(run.exports).toEqual([]);
    expect(run.drive.uploads).toEqual([]);
    // These refusals are ordinary answers and aren't reported as swallowed errors, unlike a failed
    // upload.
    expect(run.recorded).toEqual([]);
  });

  it('refuses a second run while one is busy', async () => {
    const run = await connected();
    // Left unawaited so that the second call starts while this one is pending. The second is
    // turned away, not queued, which is why one upload remains.
    const first = run.backups.backUpNow();
    expect(await run.backups.backUpNow()).toBe('failed');
    expect(await first).toBe('done');
    expect(run.drive.uploads).toHaveLength(1);
  });

  it('records a failed upload, keeps the last backup as it was, and a failed prune after a stored upload', async () => {
    const run = await connected();
    run.drive.failing = 'upload';
    expect(await run.backups.backUpNow()).toBe('failed');
    expect(run.recorded).toEqual(['cloud backup']);
    // A failed upload must not set the time of the last backup, or the next automatic one would be
    // put off although nothing was stored.
    expect(run.backups.settings.lastAt).toBeNull();
    expect(run.backups.busy).toBe(false);

    run.drive.failing = 'delete';
    // Three older files and the new upload make four, one more than the three kept, so pruning has
    // a file to delete and runs into the failure.
    run.drive.files = [1, 2, 3].map((n) => file(`own-${n}`, tagOf('alice'), start - n * day));
    expect(await run.backups.backUpNow()).toBe('failed');
    // The new backup is on the drive and counted as made, although pruning failed.
    expect(run.backups.settings.lastAt).toBe(start);
    expect(run.recorded).toEqual(['cloud backup', 'cloud backup']);
  });
});

describe('an automatic backup', () => {
  // Each row gives the stored settings, whether the device is on Wi-Fi and whether a backup runs.
  // Omitted settings take their defaults, daily and Wi-Fi only. The boundary is inclusive: with a
  // last backup at `start - day` it runs, one millisecond later it doesn't.
  it.each([
    ['due the first time', {}, true, true],
    ['not due off Wi-Fi when Wi-Fi only', {}, false, false],
    ['due off Wi-Fi when any network will do', { wifiOnly: false }, false, true],
    ['never due when off', { frequency: 'off' }, true, false],
    ['not due a moment before a day has passed', { lastAt: start - day + 1 }, true, false],
    ['due once exactly a day has passed', { lastAt: start - day }, true, true],
    [
      'not due a week after the last weekly one less a moment',
      { frequency: 'weekly', lastAt: start - 7 * day + 1 },
      true,
      false,
    ],
    [
      'due thirty days after the last monthly one',
      { frequency: 'monthly', lastAt: start - 30 * day },
      true,
      true,
    ],
  ] as const)('is %s', async (_, stored, onWifi, runs) => {
    // Neither `load` nor `connect` is called, so `runIfDue` has to pick up the drive and schedule
    // from the stored document by itself.
    const run = setUp({ password: 'secret-1', stored: { driveId: 'google_drive', ...stored } });
    // Null means no backup was attempted, which differs from `'failed'`, an attempt that went
    // wrong.
    expect(await run.backups.runIfDue(onWifi)).toBe(runs ? 'done' : null);
    expect(run.drive.uploads).toHaveLength(runs ? 1 : 0);
  });

  it.each([
    ['no drive is connected', { stored: {} }],
    ['no password is stored', { password: '' }],
    ['the device holds no message', { messages: false }],
  ] as const)('is skipped when %s', async (_, options) => {
    // A row's `stored` replaces the whole default object, so `{}` also removes the drive id.
    const run = setUp({ password: 'secret-1', stored: { driveId: 'google_drive' }, ...options });
    expect(await run.backups.runIfDue(true)).toBeNull();
    expect(run.drive.uploads).toEqual([]);
  });

  it('stays due after a failed run and runs at the next check', async () => {
    const run = setUp({ password: 'secret-1', stored: { driveId: 'google_drive' } });
    run.drive.failing = 'upload';
    expect(await run.backups.runIfDue(true)).toBe('failed');
    run.drive.failing = null;
    expect(await run.backups.runIfDue(true)).toBe('done');
    // The successful run set the last backup to the current time, so nothing is due until the
    // clock moves on a full day.
    expect(await run.backups.runIfDue(true)).toBeNull();
    run.advance(day);
    expect(await run.backups.runIfDue(true)).toBe('done');
  });
});

describe('the settings', () => {
  // Each unusable field falls back on its own without spoiling the others: `'hourly'` becomes
  // daily and the text `'12'` becomes null. Fractions are cut off, not rounded, so 5.9 is read as
  // 5.
  it.each([
    ['not an object', [1, 2], new CloudBackupSettings().toJson()],
    ['empty', {}, new CloudBackupSettings().toJson()],
    [
      'lenient values',
      {
        driveId: 7,
        frequency: 'hourly',
        wifiOnly: null,
        keepLast: 5.9,
        lastAt: 1.5e12 + 0.7,
        lastSize: '12',
      },
      { driveId: null, frequency: 'daily', wifiOnly: true, keepLast: 5, lastAt: 1.5e12, lastSize: null },
    ],
    [
      'a full document',
      {
        driveId: 'google_drive',
        frequency: 'monthly',
        wifiOnly: false,
        keepLast: 10,
        lastAt: 5,
        lastSize: 6,
      },
      {
        driveId: 'google_drive',
        frequency: 'monthly',
        wifiOnly: false,
        keepLast: 10,
        lastAt: 5,
        lastSize: 6,
      },
    ],
  ])('read from %s', async (_, stored, expected) => {
    const run = setUp({ stored });
    await run.backups.load();
    // The second load must not notify again, hence the single notification expected below.
    await run.backups.load();
    expect(run.backups.settings.toJson()).toEqual(expected);
    expect(run.notified()).toBe(1);
  });

  it('keep the schedule, the last backup and the password across a disconnect, and resume on connecting', async () => {
    const run = await connected();
    await run.backups.setSchedule({ frequency: 'weekly', keepLast: 5 });
    await run.backups.backUpNow();
    await run.backups.disconnect();
    expect(run.drive.disconnects).toBe(1);
    expect(run.backups.drive).toBeNull();
    expect(run.doc.value).toMatchObject({ driveId: null, frequency: 'weekly', keepLast: 5, lastAt: start });
    expect(await run.backups.hasPassword()).toBe(true);
    // Without a drive, listing answers with an empty list, whereas `restore` rejects with
    // `DriveNotConnected`.
    expect(await run.backups.list()).toEqual([]);
    await run.backups.connect(run.drive);
    // The weekly schedule still counts from the backup made before the disconnect; had that time
    // been lost, a backup would be due at once.
    expect(await run.backups.runIfDue(true)).toBeNull();
  });

  it('leave everything as it was when the drive gives no access', async () => {
    const run = setUp();
    run.drive.access = false;
    expect(await run.backups.connect(run.drive)).toBe(false);
    expect(run.backups.drive).toBeNull();
    expect(run.doc.writes).toBe(0);
  });
});

describe('the backup password', () => {
  it.each([
    ['five characters', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['six characters that differ from the confirmation', 'abcdef', 'abcdeg', 'Passwords do not match'],
    ['too short and different, the length first', 'abc', 'xyz', 'Password must be at least 6 characters'],
  ])('is refused with %s, and the stored one stays', async (_, password, confirmation, message) => {
    const run = setUp({ password: 'old-password' });
    const problem = await run.backups.setPassword(password, confirmation);
    // A problem comes back as a function of the localisation, so the text is chosen when it is
    // shown. Null means the password was accepted.
    expect(problem?.(englishL10n())).toBe(message);
    expect(run.secureStore.entries.get(cloudBackupPasswordKey)).toBe('old-password');
  });

  it('is stored as typed and announced', async () => {
    const run = setUp();
    expect(await run.backups.hasPassword()).toBe(false);
    // Spaces at the ends and non-ASCII letters must survive unchanged, since a trimmed password
    // would be a different one.
    expect(await run.backups.setPassword(' pässwörd ', ' pässwörd ')).toBeNull();
    expect(run.secureStore.entries.get(cloudBackupPasswordKey)).toBe(' pässwörd ');
    expect(await run.backups.hasPassword()).toBe(true);
    expect(run.notified()).toBe(1);
  });
});

describe('listing and restoring', () => {
  it("shows this account's files and untagged ones; without a user only untagged ones", async () => {
    const files = [file('a', tagOf('alice'), 3), file('none', null, 2), file('b', tagOf('bob'), 1)];
    const alice = await connected();
    alice.drive.files = files;
    expect((await alice.backups.list()).map((f) => f.id)).toEqual(['a', 'none']);
    const nobody = await connected({ user: null });
    nobody.drive.files = files;
    // With nobody signed in there is no tag to match, so even alice's own file stays hidden.
    expect((await nobody.backups.listOn(nobody.drive)).map((f) => f.id)).toEqual(['none']);
  });

  it('restores a downloaded file through the restore hook, and needs a connected drive', async () => {
    const run = setUp();
    await expect(run.backups.restore(file('x', null, 1), 'pw')).rejects.toBeInstanceOf(DriveNotConnected);
    await run.backups.connect(run.drive);
    run.drive.files = [file('x', tagOf('alice'), 1)];
    expect(await run.backups.restore(run.drive.files[0]!, 'pw')).toEqual({ chats: 2, messages: 7, saved: 0 });
    expect(run.restores).toEqual([[new Uint8Array([1, 2, 3]), 'pw']]);
    // This id isn't among the drive's files, so the download fails with 404 and that error reaches
    // the caller unchanged.
    await expect(run.backups.restore(file('gone', null, 1), 'pw')).rejects.toEqual(
      new DriveFailed(404, 'download'),
    );
  });
});

describe('the restore offer', () => {
  // Defaults describe a fresh installation: no messages, no access yet, but able to ask for it.
  // The record of having been offered lives in its own document, apart from the backup settings.
  const offer = async (options: {
    asked?: unknown;
    messages?: boolean;
    access?: boolean;
    ask?: boolean;
    files?: CloudBackupFile[];
    failing?: boolean;
  }) => {
    const run = setUp({ messages: options.messages ?? false });
    run.drive.access = options.access ?? false;
    run.drive.ask = options.ask ?? true;
    run.drive.files = options.files ?? [];
    if (options.failing === true) run.drive.failing = 'list';
    const asked = new MemoryDoc(options.asked ?? null);
    const made = new CloudRestoreOffer(run.backups, asked, async () => options.messages ?? false);
    return { due: await made.due(), made, asked, drive: run.drive };
  };

  // Without access the files can't be inspected, so being able to ask is enough for an offer. With
  // access, there must be a backup this account can see, and a failed listing counts as none.
  it.each([
    ['a fresh installation that can ask for access', {}, true],
    ['an installation that cannot ask', { ask: false }, false],
    ['an installation already offered', { asked: true }, false],
    ['an installation that holds messages', { messages: true }, false],
    [
      'a connected drive with a backup of this account',
      { access: true, files: [file('a', tagOf('alice'), 1)] },
      true,
    ],
    [
      'a connected drive with only another account’s backup',
      { access: true, files: [file('b', tagOf('bob'), 1)] },
      false,
    ],
    ['a connected drive that fails to list', { access: true, failing: true }, false],
  ])('decides for %s', async (_, options, made) => {
    const { due, drive } = await offer(options);
    // `due` answers with the drive itself, not a flag, so identity is checked.
    expect(due).toBe(made ? drive : null);
  });

  it('is recorded once made, and a new account is marked as offered', async () => {
    const { made, asked } = await offer({});
    await made.asked();
    expect(asked.value).toBe(true);
    const fresh = new MemoryDoc();
    // Stores the same `true` that the already-offered case above starts from, so a new account
    // gets no offer.
    await CloudRestoreOffer.skipFor(fresh);
    expect(fresh.value).toBe(true);
  });
});
