import type { DevicesChanged } from '@zemro/wire';
import { bundleLimits } from '../limits';
import { realtimeOf } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { spaceStoreOf, type SpaceStore } from '../store/space_store';
import { keysOf, type KeyDirectory, type PublishedDevice } from './key_directory';

const sameKeys = (a: PublishedDevice, b: PublishedDevice): boolean =>
  a.identityKey === b.identityKey &&
  a.signedPreKey === b.signedPreKey &&
  a.signedPreKeyId === b.signedPreKeyId &&
  a.signedPreKeySig === b.signedPreKeySig;

/**
 * A space's messaging user id has no devices of its own: in the key directory (and so in the key
 * log, which follows every publish) its devices are its team's, copied as they publish, so a
 * customer seals for the whole team and checks that list like any other. A change of team or of
 * a member's devices changes the copies, and the team hears "devices:changed" of the space.
 */
export class SpaceDevices {
  private readonly keys: KeyDirectory;
  private readonly spaces: SpaceStore;

  constructor(private readonly context: ServerContext) {
    this.keys = keysOf(context);
    this.spaces = spaceStoreOf(context);
    // After the publish or removal stands: the copies are publishes of their own.
    this.keys.onPublished((userId) => queueMicrotask(() => this.memberChanged(userId)));
    this.keys.onRemoved((userId) => queueMicrotask(() => this.memberChanged(userId)));
  }

  /** The team member whose device this is, when the user id is a live space's; none otherwise. */
  ownerOf(messagingId: string, deviceId: string): string | undefined {
    const space = this.spaces.byMessagingId(messagingId);
    if (space === undefined || space.deletedAt !== null) return undefined;
    if (!this.keys.devicesOf(messagingId).some((d) => d.deviceId === deviceId)) return undefined;
    return this.spaces
      .team(space.spaceId)
      .find((m) => this.keys.devicesOf(m.userId).some((d) => d.deviceId === deviceId))?.userId;
  }

  private memberChanged(userId: string): void {
    for (const { space } of this.spaces.teamsOf(userId)) this.sync(space.spaceId);
  }

  /**
   * Brings the space's devices to its team's: the members' devices, oldest member first, up to a
   * user's device limit. A space that is gone keeps none.
   */
  sync(spaceId: string): void {
    const space = this.spaces.space(spaceId);
    if (space === undefined) return;
    const messagingId = space.messagingId;
    const team = space.deletedAt === null ? this.spaces.team(spaceId) : [];
    const wanted = new Map<string, PublishedDevice>();
    for (const member of team) {
      for (const device of this.keys.devicesOf(member.userId)) {
        if (wanted.size >= bundleLimits.maxDevicesPerUser) break;
        if (!wanted.has(device.deviceId)) wanted.set(device.deviceId, device);
      }
    }
    const changes: Array<{ deviceId: string; reason: DevicesChanged['reason'] }> = [];
    for (const copy of this.keys.devicesOf(messagingId)) {
      if (wanted.has(copy.deviceId)) continue;
      try {
        if (this.keys.remove(messagingId, copy.deviceId))
          changes.push({ deviceId: copy.deviceId, reason: 'removed' });
      } catch {
        // Still served: the next change of the team tries again.
      }
    }
    const current = new Map(this.keys.devicesOf(messagingId).map((d) => [d.deviceId, d]));
    for (const [deviceId, device] of wanted) {
      const copy = current.get(deviceId);
      if (copy !== undefined && sameKeys(copy, device)) continue;
      try {
        this.keys.publish(messagingId, {
          deviceId,
          identityKey: device.identityKey,
          signedPreKey: device.signedPreKey,
          signedPreKeyId: device.signedPreKeyId,
          signedPreKeySig: device.signedPreKeySig,
          oneTimePreKeys: [],
        });
        changes.push({
          deviceId,
          reason:
            copy === undefined
              ? 'added'
              : copy.identityKey !== device.identityKey
                ? 'rekeyed'
                : 'prekey_rotated',
        });
      } catch {
        // The key log refused it: not served, and the next change tries again.
      }
    }
    // The relay tells the space's chat partners; the team, who speak as it, hear it here.
    const hub = realtimeOf(this.context);
    for (const { deviceId, reason } of changes) {
      const data: DevicesChanged = { userId: messagingId, deviceId, reason };
      for (const member of team) hub.sendToUser(member.userId, 'devices:changed', data);
    }
  }
}

const kept = new WeakMap<ServerContext, SpaceDevices>();

export function spaceDevicesOf(context: ServerContext): SpaceDevices {
  let devices = kept.get(context);
  if (devices === undefined) {
    devices = new SpaceDevices(context);
    kept.set(context, devices);
  }
  return devices;
}
