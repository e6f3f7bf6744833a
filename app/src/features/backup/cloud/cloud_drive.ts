/** One backup file as a drive lists it. */
export interface CloudBackupFile {
  /** The account tag kept in the file's properties; null for a file without one. */
  readonly account: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly id: string;
  readonly name: string;
  readonly size: number;
}

/** A kind of cloud drive that backups are kept on. */
export interface CloudDrive {
  /** Stable id of the drive kind, kept in the backup settings. */
  readonly id: string;
  /** The drive's name as the person knows it, used in texts. */
  readonly label: string;
  /**
   * Asks the person for access. True when access was granted, false when no token came back;
   * throws `DriveClosed` when the person closed the consent, `DriveNotAllowed` when it ended
   * without the access the app needs.
   */
  connect(): Promise<boolean>;
  /** Silent: whether access exists now. */
  connected(): Promise<boolean>;
  /** Whether access can be asked for on this device at all. */
  canAsk(): Promise<boolean>;
  /** Revokes the access and forgets what was learnt of the drive. */
  disconnect(): Promise<void>;
  /** Every backup file in the backup folder, newest first. */
  list(): Promise<CloudBackupFile[]>;
  /** Stores a file under that name with the account tag; the new file's id. */
  upload(bytes: Uint8Array, name: string, accountTag: string): Promise<string>;
  download(fileId: string): Promise<Uint8Array>;
  /** Removes the file; one already missing counts as removed. */
  delete(fileId: string): Promise<void>;
}

/** An operation needs access and no token could be had without asking the person. */
export class DriveNotConnected extends Error {
  override readonly name = 'DriveNotConnected';
  constructor() {
    super('Drive not connected');
  }
}

/** The person closed the drive's consent (or declined it) before access was granted. */
export class DriveClosed extends Error {
  override readonly name = 'DriveClosed';
  constructor() {
    super('Drive consent closed');
  }
}

/** The consent ended without the access the app needs (the box was left unticked). */
export class DriveNotAllowed extends Error {
  override readonly name = 'DriveNotAllowed';
  constructor() {
    super('Drive access not allowed');
  }
}

/** The drive answered a request with a status it does not accept. */
export class DriveFailed extends Error {
  override readonly name = 'DriveFailed';
  constructor(
    readonly status: number,
    readonly operation: string,
  ) {
    super(`Drive ${operation}: ${status}`);
  }
}
