import type { SqlRow } from '@zemro/sqlite';
import type { AppDatabase } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';

/**
 * The app's bookkeeping beside each native pairwise session, one row of device_sessions per
 * session key: the fingerprint of the bundle the session was made against, the initial message
 * that travels with every message until the peer answers, and whether it has answered.
 */
export class DeviceSessionState {
  static readonly empty = new DeviceSessionState(undefined, undefined, false);

  constructor(
    readonly bundleFingerprint: string | undefined,
    /** Standard base64. */
    readonly pendingInitialMessage: string | undefined,
    readonly confirmed: boolean,
  ) {}

  copyWith(changes: {
    fingerprint?: string;
    clearPending?: boolean;
    confirmed?: boolean;
  }): DeviceSessionState {
    return new DeviceSessionState(
      changes.fingerprint ?? this.bundleFingerprint,
      changes.clearPending === true ? undefined : this.pendingInitialMessage,
      changes.confirmed ?? this.confirmed,
    );
  }
}

export interface DeviceSessionStore {
  /** The state of the key; a missing row reads as the empty state. */
  read(sessionKey: string): Promise<DeviceSessionState>;
  /** Inserts the row, or replaces every other column of an existing one. */
  write(sessionKey: string, state: DeviceSessionState): Promise<void>;
  delete(sessionKey: string): Promise<void>;
}

/** The device-session rows in the app's database. */
export class SqlDeviceSessionStore implements DeviceSessionStore {
  constructor(private readonly database: AppDatabase) {}

  async read(sessionKey: string): Promise<DeviceSessionState> {
    const table = this.database.deviceSessionRows;
    const found = await this.database.db
      .selectFrom(table.actualTableName)
      .selectAll()
      .where('session_key', '=', sessionKey)
      .executeTakeFirst();
    if (found === undefined) return DeviceSessionState.empty;
    const row = table.map(found as SqlRow);
    return new DeviceSessionState(
      row.bundleFingerprint ?? undefined,
      row.pendingInitialMessage ?? undefined,
      row.confirmed,
    );
  }

  async write(sessionKey: string, state: DeviceSessionState): Promise<void> {
    await insertRow(
      this.database.db,
      this.database.deviceSessionRows,
      {
        sessionKey,
        bundleFingerprint: state.bundleFingerprint ?? null,
        pendingInitialMessage: state.pendingInitialMessage ?? null,
        confirmed: state.confirmed,
      },
      'upsert',
    );
  }

  async delete(sessionKey: string): Promise<void> {
    await this.database.db
      .deleteFrom(this.database.deviceSessionRows.actualTableName)
      .where('session_key', '=', sessionKey)
      .execute();
  }
}
