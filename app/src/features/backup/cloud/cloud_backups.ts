import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { DriveNotConnected, type CloudBackupFile, type CloudDrive } from './cloud_drive';

/** How often an automatic backup is due, in this order. */
export const backupFrequencies = ['daily', 'weekly', 'monthly', 'off'] as const;
export type BackupFrequency = (typeof backupFrequencies)[number];

const day = 86_400_000;
/** How long after the last backup the next automatic one is due; none at `off`. */
export const backupIntervalMs: Readonly<Record<BackupFrequency, number | null>> = {
  daily: day,
  weekly: 7 * day,
  // Thirty days, not a calendar month.
  monthly: 30 * day,
  off: null,
};

/** The outcome of one backup run. */
export type BackupResult = 'done' | 'noDrive' | 'noPassword' | 'failed';

/** The numbers a restore brought back. */
export interface RestoreCounts {
  readonly chats: number;
  readonly messages: number;
  readonly saved: number;
}

/** The backup settings, shared by reference with the chat backup screen. */
export class CloudBackupSettings {
  driveId: string | null = null;
  frequency: BackupFrequency = 'daily';
  wifiOnly = true;
  keepLast = 3;
  /** When the last upload finished, in milliseconds since the epoch. */
  lastAt: number | null = null;
  lastSize: number | null = null;

  /** The stored document, exactly these six keys in this order. */
  toJson(): Record<string, unknown> {
    return {
      driveId: this.driveId,
      frequency: this.frequency,
      wifiOnly: this.wifiOnly,
      keepLast: this.keepLast,
      lastAt: this.lastAt,
      lastSize: this.lastSize,
    };
  }

  /** Lenient: a value of the wrong kind leaves that setting at its default; anything but an object leaves all. */
  fill(json: unknown): void {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
    const map = json as Record<string, unknown>;
    const number = (value: unknown): number | null =>
      typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof map.driveId === 'string' || map.driveId === null) this.driveId = map.driveId;
    this.frequency = backupFrequencies.find((name) => name === map.frequency) ?? 'daily';
    this.wifiOnly = map.wifiOnly !== false;
    this.keepLast = number(map.keepLast) ?? 3;
    this.lastAt = number(map.lastAt);
    this.lastSize = number(map.lastSize);
  }
}

/** What the backup file service gives and takes, as the router hands it over. */
export interface CloudBackupHooks {
  /** Builds an encrypted backup file under the password. */
  exportFile(password: string): Promise<{ readonly file: Uint8Array; readonly name: string }>;
  /** Restores a backup file; refuses one that is not a backup, a wrong password or another account's. */
  restoreFile(bytes: Uint8Array, password: string): Promise<RestoreCounts>;
  /** Whether the device holds at least one message. */
  hasMessages(): Promise<boolean>;
  /** The signed-in user's id, or null. */
  userId(): string | null;
}

export interface CloudBackupsOptions {
  readonly drives: readonly CloudDrive[];
  /** The named document "cloud_backup". */
  readonly doc: JsonDocument;
  readonly secureStore: SecureKeyValueStore;
  readonly reporter: ErrorReporter;
  readonly hooks: CloudBackupHooks;
  readonly now?: () => number;
}

/** The secure-store entry of the backup password; it never leaves the device. */
export const cloudBackupPasswordKey = 'cloud_backup_password';

/**
 * Fixed text hashed before the user id into the account tag. Every installation must use the
 * same, since the tag decides which drive files an account sees and prunes.
 */
const accountTagPrefix = 'zemrochat-cloud-backup-v1';

/** A failure of a password check, as a text of the catalogue. */
export type PasswordProblem = (l10n: AppLocalizations) => string;

/**
 * Keeps the user's chats backed up to a cloud drive: the settings, the password, when an
 * automatic backup is due, and backing up, listing, pruning, deleting and restoring.
 */
export class CloudBackups extends ChangeNotifier {
  readonly drives: readonly CloudDrive[];
  readonly settings = new CloudBackupSettings();
  private running = false;
  private loading: Promise<void> | null = null;
  private readonly doc: JsonDocument;
  private readonly secureStore: SecureKeyValueStore;
  private readonly reporter: ErrorReporter;
  private readonly hooks: CloudBackupHooks;
  private readonly now: () => number;

  constructor(options: CloudBackupsOptions) {
    super();
    this.drives = options.drives;
    this.doc = options.doc;
    this.secureStore = options.secureStore;
    this.reporter = options.reporter;
    this.hooks = options.hooks;
    this.now = options.now ?? Date.now;
  }

  /** The first 32 hex digits of SHA-256 over the fixed prefix and the user id. */
  static accountTag(userId: string): string {
    return bytesToHex(sha256(utf8ToBytes(accountTagPrefix + userId))).slice(0, 32);
  }

  /** True while a backup runs. */
  get busy(): boolean {
    return this.running;
  }

  /** Reads the stored settings once; every later call answers the same promise. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      this.settings.fill(await this.doc.read());
      this.notifyListeners();
    })();
    return this.loading;
  }

  /** The connected drive: the first drive kind whose id is the stored one. */
  get drive(): CloudDrive | null {
    const id = this.settings.driveId;
    return id === null ? null : (this.drives.find((d) => d.id === id) ?? null);
  }

  async hasPassword(): Promise<boolean> {
    const stored = await this.secureStore.read(cloudBackupPasswordKey);
    return stored !== null && stored !== '';
  }

  /** Null when the password was stored, else what is wrong with it (length first, then the match). */
  async setPassword(password: string, confirmation: string): Promise<PasswordProblem | null> {
    if (password.length < 6) return (l10n) => l10n.passwordTooShort(6);
    if (password !== confirmation) return (l10n) => l10n.passwordsDontMatch;
    await this.secureStore.write(cloudBackupPasswordKey, password);
    this.notifyListeners();
    return null;
  }

  async setSchedule(change: {
    readonly frequency?: BackupFrequency;
    readonly keepLast?: number;
    readonly wifiOnly?: boolean;
  }): Promise<void> {
    if (change.frequency !== undefined) this.settings.frequency = change.frequency;
    if (change.keepLast !== undefined) this.settings.keepLast = change.keepLast;
    if (change.wifiOnly !== undefined) this.settings.wifiOnly = change.wifiOnly;
    await this.save();
  }

  /** Asks the drive for access; `DriveClosed` and `DriveNotAllowed` reach the caller. */
  async connect(drive: CloudDrive): Promise<boolean> {
    if (!(await drive.connect())) return false;
    this.settings.driveId = drive.id;
    await this.save();
    return true;
  }

  /** Revokes the drive's access; the schedule, the last backup and the password stay. */
  async disconnect(): Promise<void> {
    await this.drive?.disconnect();
    this.settings.driveId = null;
    await this.save();
  }

  async list(): Promise<CloudBackupFile[]> {
    const drive = this.drive;
    return drive === null ? [] : this.listOn(drive);
  }

  /** The drive's files of the signed-in account and those without a tag, in the drive's order. */
  async listOn(drive: CloudDrive): Promise<CloudBackupFile[]> {
    const userId = this.hooks.userId();
    const tag = userId === null ? null : CloudBackups.accountTag(userId);
    return (await drive.list()).filter((file) => file.account === null || file.account === tag);
  }

  /** Exports, uploads and prunes; never throws. */
  async backUpNow(): Promise<BackupResult> {
    const drive = this.drive;
    if (drive === null) return 'noDrive';
    const password = await this.secureStore.read(cloudBackupPasswordKey);
    if (password === null || password === '') return 'noPassword';
    const userId = this.hooks.userId();
    if (this.running || userId === null) return 'failed';
    const tag = CloudBackups.accountTag(userId);
    this.running = true;
    this.notifyListeners();
    try {
      const { file, name } = await this.hooks.exportFile(password);
      await drive.upload(file, name, tag);
      this.settings.lastAt = this.now();
      this.settings.lastSize = file.length;
      await this.save();
      // Only this account's tagged files are pruned: untagged files and other accounts' stay.
      const own = (await drive.list()).filter((f) => f.account === tag);
      for (const surplus of own.slice(Math.max(0, this.settings.keepLast))) await drive.delete(surplus.id);
      return 'done';
    } catch (error) {
      this.reporter.swallowed(error, 'cloud backup');
      return 'failed';
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }

  /** Runs a backup when one is due (null when none was); `onWifi` tells the current network. */
  async runIfDue(onWifi: boolean): Promise<BackupResult | null> {
    await this.load();
    const interval = backupIntervalMs[this.settings.frequency];
    if (interval === null) return null;
    if (this.drive === null || this.running || (this.settings.wifiOnly && !onWifi)) return null;
    const last = this.settings.lastAt;
    if (last !== null && this.now() - last < interval) return null;
    if (!(await this.hasPassword())) return null;
    if ((await this.hooks.hasMessages()) === false) return null;
    return this.backUpNow();
  }

  async delete(file: CloudBackupFile): Promise<void> {
    await this.drive?.delete(file.id);
  }

  /** Downloads the file and restores it; the restore's own refusal reaches the caller unchanged. */
  async restore(file: CloudBackupFile, password: string): Promise<RestoreCounts> {
    const drive = this.drive;
    if (drive === null) throw new DriveNotConnected();
    return this.hooks.restoreFile(await drive.download(file.id), password);
  }

  private async save(): Promise<void> {
    await this.doc.write(this.settings.toJson());
    this.notifyListeners();
  }
}

/**
 * Whether an installation without messages is offered a restore from the cloud: at most once
 * for the local data.
 */
export class CloudRestoreOffer {
  constructor(
    private readonly backups: CloudBackups,
    /** The named document "cloud_restore_asked". */
    private readonly asked_: JsonDocument,
    private readonly hasMessages: () => Promise<boolean>,
  ) {}

  /** Marks the offer as made for a document: a newly named account is never offered a restore. */
  static async skipFor(doc: JsonDocument): Promise<void> {
    await doc.write(true);
  }

  /** The drive to offer restoring from, or null. */
  async due(): Promise<CloudDrive | null> {
    if ((await this.asked_.read()) === true) return null;
    if ((await this.hasMessages()) === true) return null;
    for (const drive of this.backups.drives) {
      try {
        if (await drive.connected()) {
          if ((await this.backups.listOn(drive)).length > 0) return drive;
        } else if (await drive.canAsk()) {
          return drive;
        }
      } catch (error) {
        // A drive that cannot be reached or answers badly is skipped; a fault of the program is not.
        if (error instanceof ReferenceError || error instanceof RangeError) throw error;
      }
    }
    return null;
  }

  async asked(): Promise<void> {
    await this.asked_.write(true);
  }
}
