import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** Why a file was refused, in this order. */
export type BackupFault = 'notABackup' | 'incomplete' | 'damaged';

/** The counts a backup's header shows before it is opened. */
export interface BackupSummary {
  readonly directChatCount: number;
  readonly groupChatCount: number;
  readonly channelCount: number;
  readonly totalMessages: number;
  readonly newsFeedPostCount: number;
  readonly hasSavedMessages: boolean;
}

/** A key carried in a backup: a profile key has a user id, a group details key a group id. */
export interface BackupKeyRecord {
  readonly groupId: string | null;
  readonly key: Uint8Array;
  readonly userId: string | null;
}

export interface BackupExport {
  /** The complete file. */
  readonly file: Uint8Array;
  /** The suggested file name. */
  readonly name: string;
  readonly summary: BackupSummary;
}

/** How much a restore added. */
export interface BackupRestoreResult {
  /** Conversations into which at least one message was added. */
  readonly chats: number;
  readonly messages: number;
  readonly saved: number;
}

/** A refusal of a backup file that a screen shows; `words` gives its message in the shown language. */
export abstract class BackupOpenError extends Error {
  abstract words(l10n: AppLocalizations): string;

  override toString(): string {
    return this.name;
  }
}

export class NotABackup extends BackupOpenError {
  override readonly name = 'NotABackup';
  constructor(readonly fault: BackupFault) {
    super(`NotABackup(${fault})`);
  }

  words(l10n: AppLocalizations): string {
    switch (this.fault) {
      case 'notABackup':
        return l10n.notABackup;
      case 'incomplete':
        return l10n.backupIncomplete;
      case 'damaged':
        return l10n.backupDamaged;
    }
  }
}

export class WrongBackupPassword extends BackupOpenError {
  override readonly name = 'WrongBackupPassword';
  words(l10n: AppLocalizations): string {
    return l10n.backupWrongPassword;
  }
}

export class OtherAccountsBackup extends BackupOpenError {
  override readonly name = 'OtherAccountsBackup';
  words(l10n: AppLocalizations): string {
    return l10n.backupOtherAccount;
  }
}
