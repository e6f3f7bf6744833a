/*
 * Prepares the SQL behind push registrations and the push outbox, and defines the shapes their
 * rows take in the rest of the code. A registration row is read in column names and passes through
 * a mapper before other code uses it. Outbox rows hang on a user and device pair, wait until their
 * due time, and leave by id, by device, by user or by age.
 */
import type { PushData } from '@zemro/wire';
import type { Db, Statement } from '../store/server_store';

export interface Registration {
  readonly userId: string;
  readonly deviceId: string;
  /**
   * Ties the row to one sign-in, so ending that sign-in can delete by this value without knowing
   * the devices.
   */
  readonly sid: string;
  readonly token: string;
  readonly platform: string;
  readonly pushKey: Uint8Array;
}

export interface OutboxEntry {
  readonly id: number;
  readonly payload: PushData;
  /**
   * The age sweep compares this time, not the due time, so retries do not prolong a push's life.
   */
  readonly madeAt: number;
}

/**
 * Check `ok` first: `status` and `error` exist only on a refusal.
 */
export type RegisterResult =
  { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 503; readonly error: string };

/**
 * Field names must match the table's columns, since the queries use `SELECT *` and nothing
 * converts names before the mapper.
 */
export interface RegistrationRow {
  user_id: string;
  device_id: string;
  sid: string;
  token: string;
  platform: string;
  push_key: Buffer;
}

/**
 * `new Uint8Array` copies the key bytes, so the result shares no memory with the row's buffer.
 */
export const registrationOf = (row: RegistrationRow): Registration => ({
  userId: row.user_id,
  deviceId: row.device_id,
  sid: row.sid,
  token: row.token,
  platform: row.platform,
  pushKey: new Uint8Array(row.push_key),
});

export type PushStatements = Record<
  | 'registration'
  | 'byToken'
  | 'dropToken'
  | 'dropOtherOfSignIn'
  | 'upsert'
  | 'dropDevice'
  | 'dropSid'
  | 'dropUser'
  | 'dropOwnToken'
  | 'insertPush'
  | 'trimPushes'
  | 'pushesOf'
  | 'dropPush'
  | 'dropPushesOf'
  | 'dropPushesOfUser'
  | 'due'
  | 'retryPush'
  | 'nextDue'
  | 'sweep',
  Statement
>;

/** The statements of the registrations and the outbox, on their tables as the store keeps them. */
export function pushStatementsOf(db: Db): PushStatements {
  // `trimPushes` takes the user and device twice, then how many newest rows to keep. With ids 1 to
  // 5 and an offset of 3, the subquery finds id 2, so 1 and 2 go; with three rows or fewer it
  // finds NULL and nothing is deleted. `dropToken` spares the named device's own row, which
  // `upsert` then updates in place. `nextDue` still returns a row when the outbox is empty, with
  // `at` null.
  return {
    registration: db.prepare('SELECT * FROM push_registrations WHERE user_id = ? AND device_id = ?'),
    byToken: db.prepare('SELECT * FROM push_registrations WHERE token = ?'),
    dropToken: db.prepare(
      'DELETE FROM push_registrations WHERE token = ? AND NOT (user_id = ? AND device_id = ?)',
    ),
    dropOtherOfSignIn: db.prepare(
      'DELETE FROM push_registrations WHERE sid = ? AND device_id != ? RETURNING user_id, device_id',
    ),
    upsert: db.prepare(
      `INSERT INTO push_registrations (user_id, device_id, sid, token, platform, push_key, registered_at)
       VALUES (@userId, @deviceId, @sid, @token, @platform, @pushKey, @at)
       ON CONFLICT (user_id, device_id) DO UPDATE SET sid = excluded.sid, token = excluded.token,
         platform = excluded.platform, push_key = excluded.push_key, registered_at = excluded.registered_at`,
    ),
    dropDevice: db.prepare('DELETE FROM push_registrations WHERE user_id = ? AND device_id = ?'),
    dropSid: db.prepare('DELETE FROM push_registrations WHERE sid = ? RETURNING user_id, device_id'),
    dropUser: db.prepare('DELETE FROM push_registrations WHERE user_id = ?'),
    dropOwnToken: db.prepare(
      'DELETE FROM push_registrations WHERE token = ? AND user_id = ? AND sid = ? RETURNING device_id',
    ),
    insertPush: db.prepare(
      'INSERT INTO push_outbox (user_id, device_id, payload, made_at, due_at) VALUES (?, ?, ?, ?, ?)',
    ),
    trimPushes: db.prepare(
      `DELETE FROM push_outbox WHERE user_id = ? AND device_id = ? AND id <= (
         SELECT id FROM push_outbox WHERE user_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    pushesOf: db.prepare(
      'SELECT id, payload, made_at FROM push_outbox WHERE user_id = ? AND device_id = ? ORDER BY id',
    ),
    dropPush: db.prepare('DELETE FROM push_outbox WHERE id = ?'),
    dropPushesOf: db.prepare('DELETE FROM push_outbox WHERE user_id = ? AND device_id = ?'),
    dropPushesOfUser: db.prepare('DELETE FROM push_outbox WHERE user_id = ?'),
    due: db.prepare(
      'SELECT id, user_id, device_id, payload, made_at, attempts FROM push_outbox WHERE due_at <= ? ORDER BY due_at, id LIMIT ?',
    ),
    retryPush: db.prepare('UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id = ?'),
    nextDue: db.prepare('SELECT min(due_at) AS at FROM push_outbox'),
    sweep: db.prepare('DELETE FROM push_outbox WHERE made_at < ?'),
  };
}
