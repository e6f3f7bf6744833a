/** Helpers for tests of the pairwise pipeline: an in-memory session store and bundles of test engines. */
import { base64 } from '@scure/base';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import { startedTestEngine } from './test_engines';
import { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import { ApiReply } from '../core/http/api_reply';
import { DeviceSessionState, type DeviceSessionStore } from '../features/messaging/data/device_session_store';
import { DeviceBundle } from '../features/messaging/domain/device_bundle';
import { DmCiphertext } from '../features/messaging/crypto/dm_encryptor';
import { buildPairwise, type Pairwise } from '../features/messaging/crypto/pairwise';

/**
 * Runs the pairwise encryption of several devices in one process, with no network between them. A
 * world makes devices, each with its own engine, session store and error reporter, and they share
 * the world's published keys and its record of emitted events. Publishing puts a device's keys in
 * the map that the world's `api` answers from. Sealed messages are not delivered: a test takes
 * what one device's `seal` gives and hands it to another's `open`.
 */
export class MemoryDeviceSessionStore implements DeviceSessionStore {
  readonly rows = new Map<string, DeviceSessionState>();

  async read(sessionKey: string): Promise<DeviceSessionState> {
    // A key with no row reads as the empty state, so a first contact and a deleted session look
    // the same to the caller.
    return this.rows.get(sessionKey) ?? DeviceSessionState.empty;
  }

  async write(sessionKey: string, state: DeviceSessionState): Promise<void> {
    this.rows.set(sessionKey, state);
  }

  async delete(sessionKey: string): Promise<void> {
    this.rows.delete(sessionKey);
  }
}

/** The directory entry a device with this engine would have published. */
export async function bundleOf(engine: E2eeEngine, userId: string, deviceId: string): Promise<DeviceBundle> {
  return new DeviceBundle(
    deviceId,
    await engine.identityKey(),
    base64.decode(await engine.bundle()),
    userId,
    userId,
  );
}

/** Devices of several users in one process, with a key server in memory and a record of what they emitted. */
export class PairwiseWorld {
  /** user id → device id → published entry */
  readonly published = new Map<string, Map<string, { identityKey: string; signedPreKey: string }>>();
  readonly emitted: Array<{ readonly from: TestDevice; readonly name: string; readonly data: unknown }> = [];
  readonly devices: TestDevice[] = [];
  /** Whether the emit function takes events. */
  connected = true;

  readonly api: Pick<ApiClient, 'get'> = {
    get: async (path: string) => {
      // The user id is whatever follows the prefix, percent-decoded: `/api/keys/bundles/a%40b`
      // looks up `a@b`.
      const user = decodeURIComponent(path.slice('/api/keys/bundles/'.length));
      // The map is read at each request, so a later publish shows in the next answer. A user who
      // published nothing gets an empty list with status 200, not an error.
      const devices = [...(this.published.get(user)?.entries() ?? [])].map(([deviceId, keys]) => ({
        deviceId,
        ...keys,
      }));
      return new ApiReply(
        200,
        new Headers(),
        new TextEncoder().encode(JSON.stringify({ success: true, data: { devices } })),
      );
    },
  };

  async device(userId: string, deviceId: string, options: { publish?: boolean } = {}): Promise<TestDevice> {
    const made = await startedTestEngine();
    const device = new TestDevice(this, userId, deviceId, made.engine);
    this.devices.push(device);
    // Only an explicit `false` keeps the device out of the directory; it still joins `devices` and
    // can publish later.
    if (options.publish !== false) await device.publish();
    return device;
  }

  rekeysFrom(device: TestDevice): unknown[] {
    return this.emitted.filter((e) => e.from === device && e.name === 'e2ee:device-rekey').map((e) => e.data);
  }
}

export class TestDevice {
  readonly reporter = new ErrorReporter();
  readonly store = new MemoryDeviceSessionStore();
  readonly pairwise: Pairwise;
  readonly healed: string[] = [];

  constructor(
    readonly world: PairwiseWorld,
    readonly userId: string,
    readonly deviceId: string,
    readonly engine: E2eeEngine,
  ) {
    this.pairwise = buildPairwise({
      api: world.api,
      engine,
      store: this.store,
      emit: (name, data) => {
        // Read at each emit, so a test can drop the connection midway. An event refused here is
        // not recorded, and the pipeline learns of it from the `false`.
        if (!world.connected) return false;
        world.emitted.push({ from: this, name, data });
        return true;
      },
      reporter: this.reporter,
      deviceId: async () => deviceId,
      currentUser: () => userId,
    });
    this.pairwise.decryptor.onHealed = (reason) => this.healed.push(reason);
  }

  async publish(): Promise<void> {
    let devices = this.world.published.get(this.userId);
    if (!devices) {
      // The new map is registered before the awaits below, so two devices of one user publishing
      // at the same time fill one map instead of one replacing the other's.
      devices = new Map();
      this.world.published.set(this.userId, devices);
    }
    devices.set(this.deviceId, {
      identityKey: await this.engine.identityKey(),
      signedPreKey: await this.engine.bundle(),
    });
  }

  seal(conversationId: string, peerUserId: string, text: string) {
    return this.pairwise.encryptor.encrypt(conversationId, peerUserId, text);
  }

  /** Opens this device's copy of a sealed message from the sender's user. */
  open(
    sealed: { toJson(): unknown } | unknown,
    conversationId: string,
    senderUserId: string,
    options: { nonDestructive?: boolean } = {},
  ) {
    // Only a `DmCiphertext` is unwrapped; anything else passes as it is, so a test can hand in an
    // altered or already plain payload.
    const payload = sealed instanceof DmCiphertext ? sealed.toJson() : sealed;
    return this.pairwise.decryptor.decryptThisDevicesCopy(payload, conversationId, senderUserId, options);
  }
}
