/** Helpers for tests of the pairwise pipeline: an in-memory session store and bundles of test engines. */
import { base64 } from '@scure/base';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import { DeviceSessionState, type DeviceSessionStore } from '../data/device_session_store';
import { DeviceBundle } from '../domain/device_bundle';

export class MemoryDeviceSessionStore implements DeviceSessionStore {
  readonly rows = new Map<string, DeviceSessionState>();

  async read(sessionKey: string): Promise<DeviceSessionState> {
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
  return new DeviceBundle(deviceId, await engine.identityKey(), base64.decode(await engine.bundle()), userId, userId);
}
