import { BackupWorker } from '@zemro/zemro_e2ee';
import type { AppDatabase } from '../../core/db/app_database';
import { BackupCollect } from './data/backup_collect';
import { BackupFile, BackupFormatException, backupFileName, type BackupHeader } from './data/backup_file';
import { BackupRestore } from './data/backup_restore';
import { BackupRuns } from './data/backup_runs';
import {
  NotABackup,
  OtherAccountsBackup,
  WrongBackupPassword,
  type BackupExport,
  type BackupKeyRecord,
  type BackupRestoreResult,
} from './domain/backup_types';

/** The password cipher of backup bodies; it runs off the main thread. */
export interface BackupCipher {
  encrypt(password: string, data: Uint8Array): Promise<Uint8Array>;
  decrypt(password: string, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface BackupsInputs {
  readonly database: AppDatabase;
  readonly signedInUserId: () => string | null;
  readonly appVersion: () => string;
  /** Every stored profile key with its user id, then every group details key with its group id. */
  readonly collectKeys: () => Promise<readonly BackupKeyRecord[]>;
  readonly restoreKeys: (records: readonly BackupKeyRecord[]) => Promise<void>;
  readonly now: () => number;
  readonly cipher?: BackupCipher;
  /** Where exports and restores are announced while they run. */
  readonly runs?: BackupRuns;
}

const workerCipher: BackupCipher = {
  encrypt: (password, data) => BackupWorker.encrypt(password, data),
  decrypt: (password, sealed) => BackupWorker.decrypt(password, sealed),
};

function decoded(file: Uint8Array): ReturnType<typeof BackupFile.decode> {
  try {
    return BackupFile.decode(file);
  } catch (error) {
    if (error instanceof BackupFormatException) throw new NotABackup(error.fault);
    throw error;
  }
}

/** Making, previewing and opening backup files, as the screens and the cloud backups use them. */
export type BackupsService = Pick<Backups, 'export' | 'preview' | 'restore'>;

/** Makes, previews and opens password-protected backup files; keeps nothing between calls. */
export class Backups {
  private readonly cipher: BackupCipher;
  private readonly runs: BackupRuns;

  constructor(private readonly inputs: BackupsInputs) {
    this.cipher = inputs.cipher ?? workerCipher;
    this.runs = inputs.runs ?? new BackupRuns();
  }

  export(password: string): Promise<BackupExport> {
    return this.runs.run(() => this.made(password));
  }

  private async made(password: string): Promise<BackupExport> {
    const { body, summary } = await new BackupCollect(
      this.inputs.database,
      this.inputs.collectKeys,
    ).collect();
    const now = this.inputs.now();
    const header: BackupHeader = {
      version: 2,
      mediaMode: 'links',
      summary,
      exportDate: now,
      userId: this.inputs.signedInUserId() ?? '',
      appVersion: this.inputs.appVersion(),
    };
    const sealed = await this.cipher.encrypt(password, new TextEncoder().encode(JSON.stringify(body)));
    return { file: BackupFile.encode(header, sealed), name: backupFileName(now), summary };
  }

  preview(file: Uint8Array): Promise<BackupHeader> {
    return Promise.resolve().then(() => decoded(file).header);
  }

  /**
   * Opens the file for this account and merges it in. Whose backup it is, is checked before the
   * password is tried; nothing is written before the body has opened as a JSON object.
   */
  restore(file: Uint8Array, password: string): Promise<BackupRestoreResult> {
    return this.runs.run(() => this.opened(file, password));
  }

  private async opened(file: Uint8Array, password: string): Promise<BackupRestoreResult> {
    const { header, sealed } = decoded(file);
    const me = this.inputs.signedInUserId();
    if (me === null || me === '' || (header.userId !== '' && header.userId !== me))
      throw new OtherAccountsBackup();
    let opened: Uint8Array;
    try {
      opened = await this.cipher.decrypt(password, sealed);
    } catch {
      throw new WrongBackupPassword();
    }
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(opened));
    } catch {
      throw new NotABackup('damaged');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new NotABackup('damaged');
    return new BackupRestore(this.inputs.database, () => me, this.inputs.restoreKeys).restore(
      body as Record<string, unknown>,
    );
  }
}
