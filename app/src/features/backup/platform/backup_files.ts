/** A file the user picked: its name and its bytes. */
export interface PickedBackupFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The platform's file picker, save-as dialog and share sheet, as the backup screens use them. */
export interface BackupFilePlatform {
  /** The first picked file, or none when the user cancelled. */
  pickBackupFile(): Promise<PickedBackupFile | null>;
  /**
   * Offers the bytes under the suggested name (type "application/octet-stream"); true once saved,
   * false when the user cancelled the dialog. Other failures are thrown.
   */
  saveBackupFile(name: string, bytes: Uint8Array, options: { readonly title: string }): Promise<boolean>;
  /** Hands one file made from the bytes to the share sheet. */
  shareBackupFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Whether the share sheet takes such a file here; where it does not, no Share button is shown. */
  canShareBackupFile(name: string, bytes: Uint8Array): boolean;
}

/** Where no picker or share sheet exists (Node): nothing is picked, saved or shared. */
export const noBackupFiles: BackupFilePlatform = {
  pickBackupFile: async () => null,
  saveBackupFile: async () => false,
  shareBackupFile: async () => {},
  canShareBackupFile: () => false,
};

export const backupFileType = 'application/octet-stream';

/**
 * A platform whose code loads on its first use (a tap well after the first screen); only the
 * share test, which a screen asks while it draws, is answered at once.
 */
export function loadedOnUse(
  load: () => Promise<BackupFilePlatform>,
  canShareBackupFile: BackupFilePlatform['canShareBackupFile'],
): BackupFilePlatform {
  let loaded: Promise<BackupFilePlatform> | undefined;
  const platform = () => (loaded ??= load());
  return {
    pickBackupFile: async () => (await platform()).pickBackupFile(),
    saveBackupFile: async (name, bytes, options) => (await platform()).saveBackupFile(name, bytes, options),
    shareBackupFile: async (name, bytes) => (await platform()).shareBackupFile(name, bytes),
    canShareBackupFile,
  };
}
