import type { ServerContext } from '../server_context';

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
}

export type PublishListener = (
  userId: string,
  device: PublishedDevice,
  previous: PublishedDevice | undefined,
) => void;

/** The server's key bundles: per user, that user's devices in the order they first published. */
export class KeyDirectory {
  private readonly users = new Map<string, Map<string, PublishedDevice>>();
  private readonly listeners: PublishListener[] = [];

  constructor(private readonly now: () => number) {}

  /** Lets another feature (the key log) follow every publish; a follower that throws fails the publish. */
  onPublished(listener: PublishListener): void {
    this.listeners.push(listener);
  }

  publish(
    userId: string,
    upload: Pick<
      PublishedDevice,
      'deviceId' | 'identityKey' | 'signedPreKey' | 'signedPreKeyId' | 'signedPreKeySig' | 'oneTimePreKeys'
    >,
  ): PublishedDevice {
    let devices = this.users.get(userId);
    if (!devices) {
      devices = new Map();
      this.users.set(userId, devices);
    }
    const previous = devices.get(upload.deviceId);
    const now = this.now();
    const device: PublishedDevice = {
      ...upload,
      firstSeenAt: previous?.firstSeenAt ?? now,
      identitySince:
        previous !== undefined && previous.identityKey === upload.identityKey ? previous.identitySince : now,
      updatedAt: now,
    };
    devices.set(upload.deviceId, device);
    try {
      for (const listener of [...this.listeners]) listener(userId, device, previous);
    } catch (error) {
      // A publish the key log could not record must not stand: peers would be served keys that
      // the log cannot prove, and the owner's own check would never see them.
      if (previous === undefined) devices.delete(upload.deviceId);
      else devices.set(upload.deviceId, previous);
      if (devices.size === 0) this.users.delete(userId);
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

  remove(userId: string, deviceId: string): boolean {
    return this.users.get(userId)?.delete(deviceId) ?? false;
  }
}

const directories = new WeakMap<ServerContext, KeyDirectory>();

/** The one key directory of a running server. */
export function keysOf(context: ServerContext): KeyDirectory {
  let directory = directories.get(context);
  if (!directory) {
    directory = new KeyDirectory(() => context.clock.now());
    directories.set(context, directory);
  }
  return directory;
}
