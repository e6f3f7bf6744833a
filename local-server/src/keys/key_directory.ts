import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';

/** One device's published keys, as the device uploaded them. */
export interface PublishedDevice {
  readonly deviceId: string;
  readonly identityKey: string;
  readonly signedPreKey: string;
  readonly signedPreKeyId: number;
  readonly signedPreKeySig: string;
  readonly oneTimePreKeys: readonly unknown[];
  /** When the device first published. */
  readonly firstSeenAt: number;
  /** When the device's identity key was last set (its first publish, or a new identity). */
  readonly identitySince: number;
  readonly updatedAt: number;
  /**
   * The sign-in that published it, which it belongs to: the device holds its slot while that
   * sign-in lives. None for a device published before this was kept, or by the server itself.
   */
  readonly sid: string | null;
}

/** What a device uploads; the rest the directory sets. */
export type DeviceUpload = Pick<
  PublishedDevice,
  'deviceId' | 'identityKey' | 'signedPreKey' | 'signedPreKeyId' | 'signedPreKeySig' | 'oneTimePreKeys'
>;

export type PublishListener = (
  userId: string,
  device: PublishedDevice,
  previous: PublishedDevice | undefined,
) => void;

interface DeviceRow {
  user_id: string;
  device_id: string;
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_id: number;
  signed_pre_key_sig: string;
  one_time_pre_keys: string;
  first_seen_at: number;
  identity_since: number;
  updated_at: number;
  sid: string | null;
}

/**
 * The server's key bundles: per user, that user's devices in the order they first published.
 * With a store every publish is written in the same transaction as what its followers record,
 * so a publish answered is a publish kept, and a follower's failure keeps neither. A sign-in
 * publishes one device: a second device id from the same sign-in takes the place of the first
 * (a device whose local keys were lost and made anew under a new id).
 */
export class KeyDirectory {
  private readonly users = new Map<string, Map<string, PublishedDevice>>();
  private readonly listeners: PublishListener[] = [];
  private readonly removedListeners: Array<(userId: string, deviceId: string) => void> = [];
  private readonly sql: { upsert: Statement; remove: Statement } | null;

  constructor(
    private readonly now: () => number,
    private readonly store: ServerStore | null = null,
  ) {
    if (store === null) {
      this.sql = null;
      return;
    }
    const db = store.db;
    this.sql = {
      upsert: db.prepare(
        `INSERT INTO key_devices (user_id, device_id, position, identity_key, signed_pre_key,
           signed_pre_key_id, signed_pre_key_sig, one_time_pre_keys, first_seen_at, identity_since, updated_at, sid)
         VALUES (@userId, @deviceId,
           (SELECT coalesce(max(position), 0) + 1 FROM key_devices WHERE user_id = @userId),
           @identityKey, @signedPreKey, @signedPreKeyId, @signedPreKeySig, @oneTimePreKeys,
           @firstSeenAt, @identitySince, @updatedAt, @sid)
         ON CONFLICT (user_id, device_id) DO UPDATE SET identity_key = excluded.identity_key,
           signed_pre_key = excluded.signed_pre_key, signed_pre_key_id = excluded.signed_pre_key_id,
           signed_pre_key_sig = excluded.signed_pre_key_sig, one_time_pre_keys = excluded.one_time_pre_keys,
           identity_since = excluded.identity_since, updated_at = excluded.updated_at, sid = excluded.sid`,
      ),
      remove: db.prepare('DELETE FROM key_devices WHERE user_id = ? AND device_id = ?'),
    };
    const rows = db.prepare('SELECT * FROM key_devices ORDER BY user_id, position').all() as DeviceRow[];
    for (const row of rows) {
      let devices = this.users.get(row.user_id);
      if (!devices) {
        devices = new Map();
        this.users.set(row.user_id, devices);
      }
      devices.set(row.device_id, {
        deviceId: row.device_id,
        identityKey: row.identity_key,
        signedPreKey: row.signed_pre_key,
        signedPreKeyId: row.signed_pre_key_id,
        signedPreKeySig: row.signed_pre_key_sig,
        oneTimePreKeys: JSON.parse(row.one_time_pre_keys) as unknown[],
        firstSeenAt: row.first_seen_at,
        identitySince: row.identity_since,
        updatedAt: row.updated_at,
        sid: row.sid,
      });
    }
  }

  /** Lets another feature (the key log) follow every publish; a follower that throws fails the publish. */
  onPublished(listener: PublishListener): void {
    this.listeners.push(listener);
  }

  /** Lets another feature follow every removal, in the removal's transaction; a follower's failure is its own. */
  onRemoved(listener: (userId: string, deviceId: string) => void): void {
    this.removedListeners.push(listener);
  }

  /**
   * Publishes the device's keys, for the sign-in that uploaded them (none when the server itself
   * publishes); a device of the same sign-in under another id leaves the directory with it.
   */
  publish(userId: string, upload: DeviceUpload, sid: string | null = null): PublishedDevice {
    let devices = this.users.get(userId);
    if (!devices) {
      devices = new Map();
      this.users.set(userId, devices);
    }
    const previous = devices.get(upload.deviceId);
    const before = [...devices.entries()];
    const replaced =
      sid === null
        ? []
        : [...devices.values()].filter((d) => d.sid === sid && d.deviceId !== upload.deviceId);
    const now = this.now();
    const device: PublishedDevice = {
      ...upload,
      firstSeenAt: previous?.firstSeenAt ?? now,
      identitySince:
        previous !== undefined && previous.identityKey === upload.identityKey ? previous.identitySince : now,
      updatedAt: now,
      sid,
    };
    for (const gone of replaced) devices.delete(gone.deviceId);
    devices.set(upload.deviceId, device);
    const followers = (): void => {
      for (const listener of [...this.listeners]) listener(userId, device, previous);
      for (const gone of replaced) this.tellRemoved(userId, gone.deviceId);
    };
    try {
      if (this.store === null || this.sql === null) followers();
      else {
        const { upsert, remove } = this.sql;
        this.store.transaction(() => {
          for (const gone of replaced) remove.run(userId, gone.deviceId);
          upsert.run({ userId, ...device, oneTimePreKeys: JSON.stringify(device.oneTimePreKeys) });
          followers();
        });
      }
    } catch (error) {
      // A publish the key log could not record must not stand: peers would be served keys that
      // the log cannot prove, and the owner's own check would never see them.
      if (before.length === 0) this.users.delete(userId);
      else this.users.set(userId, new Map(before));
      throw error;
    }
    return device;
  }

  devicesOf(userId: string): readonly PublishedDevice[] {
    return [...(this.users.get(userId)?.values() ?? [])];
  }

  /** The device whose identity was set most recently; of two set at the same moment, the one that joined later. */
  newestOf(userId: string): PublishedDevice | undefined {
    let newest: PublishedDevice | undefined;
    for (const device of this.devicesOf(userId)) {
      if (newest === undefined || device.identitySince >= newest.identitySince) newest = device;
    }
    return newest;
  }

  /** The devices published by the sign-in. */
  devicesOfSignIn(userId: string, sid: string): readonly PublishedDevice[] {
    return this.devicesOf(userId).filter((d) => d.sid === sid);
  }

  /**
   * Unpublishes the device. Its followers (the key log, the relay) run in the same transaction;
   * one that fails does not keep the device served, since a device no longer served is one no
   * peer seals for, whatever the log still says of it.
   */
  remove(userId: string, deviceId: string): boolean {
    const devices = this.users.get(userId);
    const gone = devices?.get(deviceId);
    if (devices === undefined || gone === undefined) return false;
    const before = [...devices.entries()];
    devices.delete(deviceId);
    if (devices.size === 0) this.users.delete(userId);
    try {
      if (this.store === null || this.sql === null) this.tellRemoved(userId, deviceId);
      else {
        const remove = this.sql.remove;
        this.store.transaction(() => {
          remove.run(userId, deviceId);
          this.tellRemoved(userId, deviceId);
        });
      }
    } catch (error) {
      // Not removed from the store: it stays served.
      this.users.set(userId, new Map(before));
      throw error;
    }
    return true;
  }

  private tellRemoved(userId: string, deviceId: string): void {
    for (const listener of [...this.removedListeners]) {
      try {
        listener(userId, deviceId);
      } catch {
        // The removal stands; what a follower failed to drop goes with its own sweep.
      }
    }
  }
}

const directories = new WeakMap<ServerContext, KeyDirectory>();

/** The one key directory of a running server. */
export function keysOf(context: ServerContext): KeyDirectory {
  let directory = directories.get(context);
  if (!directory) {
    directory = new KeyDirectory(() => context.clock.now(), context.store);
    directories.set(context, directory);
  }
  return directory;
}
