import type { AppKysely } from '../app_database';
import { insertRow } from '../row_writes';
import { deviceSessionRowsTable, type DeviceSessionRow } from '../schema_tables';

/** A session's bookkeeping; a missing row reads as nothing known and not confirmed. */
export async function readDeviceSession(db: AppKysely, sessionKey: string): Promise<DeviceSessionRow> {
  const row = await db.selectFrom('device_sessions').selectAll().where('session_key', '=', sessionKey).executeTakeFirst();
  return row === undefined
    ? { sessionKey, bundleFingerprint: null, pendingInitialMessage: null, confirmed: false }
    : deviceSessionRowsTable.map(row);
}

/** Writes the whole row: every field is present, so a null clears what was stored. */
export async function writeDeviceSession(db: AppKysely, row: DeviceSessionRow): Promise<void> {
  await insertRow(db, deviceSessionRowsTable, { ...row }, 'upsert');
}

export async function deleteDeviceSession(db: AppKysely, sessionKey: string): Promise<void> {
  await db.deleteFrom('device_sessions').where('session_key', '=', sessionKey).execute();
}
