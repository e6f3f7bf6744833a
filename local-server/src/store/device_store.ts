/*
 * Keeps what each sign-in says of its device and joins that to the session table, so an account
 * can list its live sessions. A description is written once per `sid`, activity marks then update
 * it, and the listing starts from the sessions, not from the descriptions. One store is kept for
 * each server context, so its prepared statements are shared by all callers.
 */
import type { ServerContext } from '../server_context';
import type { Db, Statement } from './server_store';

/** What a sign-in says of its device. */
export interface DeviceInfo {
  readonly deviceName: string;
  readonly platform: string | null;
  readonly deviceType: string;
  readonly linkedBy: string;
}

export interface ListedDevice extends DeviceInfo {
  readonly sid: string;
  readonly createdAt: number;
  readonly lastActive: number;
}

/**
 * One row of the `list` join. The device columns are null when a session has no `device_info` row.
 */
interface Row {
  sid: string;
  created_at: number;
  rotated_at: number;
  device_name: string | null;
  platform: string | null;
  device_type: string | null;
  linked_by: string | null;
  last_active: number | null;
}

/** The devices of an account: its live sign-ins, with what each said of its device. */
export class DeviceStore {
  private readonly sql: Record<'put' | 'touch' | 'list' | 'info', Statement>;

  constructor(db: Db) {
    this.sql = {
      put: db.prepare(
        `INSERT INTO device_info (sid, user_id, device_name, platform, device_type, linked_by, created_at, last_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sid) DO UPDATE SET device_name = excluded.device_name,
         platform = excluded.platform, device_type = excluded.device_type, linked_by = excluded.linked_by`,
      ),
      touch: db.prepare('UPDATE device_info SET last_active = ? WHERE sid = ?'),
      list: db.prepare(
        `SELECT s.sid, s.created_at, s.rotated_at, d.device_name, d.platform, d.device_type, d.linked_by,
         d.last_active FROM sign_in_sessions s LEFT JOIN device_info d ON d.sid = s.sid
         WHERE s.user_id = ? AND s.revoked = 0 ORDER BY s.created_at LIMIT ?`,
      ),
      info: db.prepare('SELECT device_name, platform, device_type, linked_by FROM device_info WHERE sid = ?'),
    };
  }

  /**
   * Recording a known `sid` again replaces only the four descriptive columns: its `user_id`,
   * `created_at` and `last_active` stay as first written.
   */
  record(sid: string, userId: string, info: DeviceInfo, now: number): void {
    this.sql.put.run(sid, userId, info.deviceName, info.platform, info.deviceType, info.linkedBy, now, now);
  }

  /**
   * Changes nothing when no description was recorded for this `sid`.
   */
  touch(sid: string, now: number): void {
    this.sql.touch.run(now, sid);
  }

  infoOf(sid: string): DeviceInfo | null {
    const row = this.sql.info.get(sid) as
      { device_name: string; platform: string | null; device_type: string; linked_by: string } | undefined;
    return row === undefined
      ? null
      : {
          deviceName: row.device_name,
          platform: row.platform,
          deviceType: row.device_type,
          linkedBy: row.linked_by,
        };
  }

  /**
   * Revoked sessions are left out, and the limit keeps the oldest. Activity is the later of
   * rotation and touch: rotated at 500 and touched at 700 gives 700, never touched gives 500.
   */
  devicesOf(userId: string, limit: number): ListedDevice[] {
    return (this.sql.list.all(userId, limit) as Row[]).map((row) => ({
      sid: row.sid,
      deviceName: row.device_name ?? '',
      platform: row.platform,
      deviceType: row.device_type ?? '',
      linkedBy: row.linked_by ?? '',
      createdAt: row.created_at,
      lastActive: Math.max(row.rotated_at, row.last_active ?? 0),
    }));
  }
}

/**
 * Weak keys let a discarded context be collected.
 */
const stores = new WeakMap<ServerContext, DeviceStore>();

export function deviceStoreOf(context: ServerContext): DeviceStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new DeviceStore(context.store.db);
    stores.set(context, store);
  }
  return store;
}
