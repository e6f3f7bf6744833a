import { authOf, type AuthState, type SignInEnded } from '../auth/auth_state';
import { phoneSignInOf, type PhoneSignIn } from '../auth/phone_sign_in';
import { bundleLimits } from '../limits';
import { deviceSlotLimits } from '../request_limits';
import type { ServerContext } from '../server_context';
import type { Statement } from '../store/server_store';
import { keysOf, type KeyDirectory, type PublishedDevice } from './key_directory';

/** Where a device's slot stands: who holds it and when that holder was last seen. */
interface Holder {
  readonly device: PublishedDevice;
  /** The live sign-in holding it, if any. */
  readonly live: boolean;
  readonly seenAt: number;
}

/**
 * The account's devices and the slots they hold. A device is a sign-in (what the devices screen
 * lists); the keys it publishes hold one of the account's `bundleLimits.maxDevicesPerUser` slots
 * while that sign-in lives. Whenever a sign-in ends (removed by the account, signed out, found
 * copied, forgotten past its refresh grace, or with the whole account deleted) its device leaves
 * the key directory, and with it the key log's current list, its mailbox and its protocol
 * session. A device unseen for `deviceSlotLimits.unseenFreedAfterMs` gives its slot to a new
 * one when the account has no other. Nothing here throws to its callers.
 */
export class DeviceSlots {
  private readonly auth: AuthState;
  private readonly phones: PhoneSignIn;
  private readonly keys: KeyDirectory;
  private readonly sql: Record<'seen' | 'orphans', Statement>;

  constructor(private readonly context: ServerContext) {
    this.auth = authOf(context);
    this.phones = phoneSignInOf(context);
    this.keys = keysOf(context);
    const db = context.store.db;
    this.sql = {
      seen: db.prepare(
        `SELECT max(s.created_at, s.rotated_at, coalesce(d.last_active, 0)) AS seen
         FROM sign_in_sessions s LEFT JOIN device_info d ON d.sid = s.sid
         WHERE s.sid = ? AND s.user_id = ? AND s.revoked = 0`,
      ),
      orphans: db.prepare(
        `SELECT user_id, device_id FROM key_devices k WHERE k.sid IS NOT NULL AND NOT EXISTS
         (SELECT 1 FROM sign_in_sessions s WHERE s.sid = k.sid AND s.revoked = 0)`,
      ),
    };
    this.auth.onEnded((ended) => this.signInEnded(ended));
  }

  /**
   * The account removes one of its devices: the sign-in ends, and the install it came from must
   * sign in again like a new device (with the PIN, or approved by a linked device). False when
   * the account has no such live sign-in.
   */
  removeSignIn(userId: string, sid: string): boolean {
    const session = this.auth.sessionOf(sid);
    if (session === undefined || session.userId !== userId || session.revoked) return false;
    try {
      this.phones.forgetSignIn(sid);
    } catch {
      // The sign-in still ends: a device that cannot be forgotten must not stay signed in.
    }
    return this.auth.revokeSession(sid);
  }

  /**
   * Whether the sign-in may publish the device now. A device already published, or a sign-in that
   * publishes anew under another id, takes no new slot; on a full account the device that holds a
   * slot without a live sign-in, or the one unseen longest past the limit, gives its slot up.
   */
  makeRoom(userId: string, sid: string, deviceId: string): boolean {
    const devices = this.keys.devicesOf(userId);
    if (devices.length < bundleLimits.maxDevicesPerUser) return true;
    if (devices.some((d) => d.deviceId === deviceId || d.sid === sid)) return true;
    const now = this.context.clock.now();
    const freeable = devices
      .map((device) => this.holderOf(userId, device))
      .filter((h) => now - h.seenAt >= deviceSlotLimits.unseenFreedAfterMs)
      .sort((a, b) => a.seenAt - b.seenAt);
    for (const holder of freeable) {
      this.free(userId, holder);
      if (this.keys.devicesOf(userId).length < bundleLimits.maxDevicesPerUser) return true;
    }
    return false;
  }

  /**
   * A content wipe frees every slot held without a live sign-in: a device whose sign-in ended,
   * and one published before sign-ins were recorded that has not published for the limit. The
   * devices signed in keep theirs.
   */
  freeUnheld(userId: string): void {
    const now = this.context.clock.now();
    for (const device of this.keys.devicesOf(userId)) {
      const holder = this.holderOf(userId, device);
      if (!holder.live && now - holder.seenAt >= deviceSlotLimits.unseenFreedAfterMs)
        this.unpublish(userId, device.deviceId);
    }
  }

  /**
   * Unpublishes every device whose sign-in is gone without this having followed it: forgotten
   * past its refresh grace (the sign-ins' own sweep tells no one), or ended across a crash.
   */
  sweep(): void {
    let orphans: Array<{ user_id: string; device_id: string }>;
    try {
      orphans = this.sql.orphans.all() as typeof orphans;
    } catch {
      return;
    }
    for (const { user_id: userId, device_id: deviceId } of orphans) this.unpublish(userId, deviceId);
  }

  private signInEnded(ended: SignInEnded): void {
    if (ended.sid !== undefined) {
      for (const device of this.keys.devicesOfSignIn(ended.userId, ended.sid))
        this.unpublish(ended.userId, device.deviceId);
    } else if (ended.code === 'ACCOUNT_DELETED') {
      for (const device of this.keys.devicesOf(ended.userId)) this.unpublish(ended.userId, device.deviceId);
    }
    // A suspension ends no sign-in for good: the devices stay published for a reinstatement.
  }

  private holderOf(userId: string, device: PublishedDevice): Holder {
    if (device.sid === null) return { device, live: false, seenAt: device.updatedAt };
    const row = this.sql.seen.get(device.sid, userId) as { seen: number } | undefined;
    // A device whose sign-in already ended holds its slot for nothing.
    return row === undefined
      ? { device, live: false, seenAt: Number.NEGATIVE_INFINITY }
      : { device, live: true, seenAt: row.seen };
  }

  private free(userId: string, holder: Holder): void {
    const sid = holder.device.sid;
    // Its sign-in ends with the slot: a device no peer seals for must not look signed in.
    if (holder.live && sid !== null) this.removeSignIn(userId, sid);
    this.unpublish(userId, holder.device.deviceId);
  }

  private unpublish(userId: string, deviceId: string): void {
    try {
      this.keys.remove(userId, deviceId);
    } catch {
      // Still served; for a sign-in that ended, the next sweep tries again.
    }
  }
}

const slots = new WeakMap<ServerContext, DeviceSlots>();

/** The one device-slot keeper of a running server. */
export function deviceSlotsOf(context: ServerContext): DeviceSlots {
  let kept = slots.get(context);
  if (kept === undefined) {
    kept = new DeviceSlots(context);
    slots.set(context, kept);
  }
  return kept;
}
