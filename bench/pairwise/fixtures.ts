// What the benchmarks over the pairwise pipeline share: encrypted stores on disk, published
// bundles of in-process cores, and a device directory that answers without a network.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { base64 } from '@scure/base';
import type { E2eeEngine } from '../../app/src/core/crypto/e2ee_engine';
import type { AppDatabase } from '../../app/src/core/db/app_database';
import { nodeDatabaseConnector } from '../../app/src/core/db/node_database';
import { openAppDatabase } from '../../app/src/core/db/open_app_database';
import { DeviceBundle } from '../../app/src/features/messaging/domain/device_bundle';

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A fresh encrypted app database in its own folder under `folder`. */
export async function database(folder: string, name: string): Promise<AppDatabase> {
  const dir = path.join(folder, name);
  mkdirSync(dir);
  const key = crypto.getRandomValues(new Uint8Array(32));
  return openAppDatabase(
    dir,
    { get: async () => ({ isNew: true, key }) },
    { setAsideIfPresent: async () => false, connector: nodeDatabaseConnector },
  );
}

export async function bundleOf(engine: E2eeEngine, userId: string, deviceId: string): Promise<DeviceBundle> {
  return new DeviceBundle(
    deviceId,
    await engine.identityKey(),
    base64.decode(await engine.bundle()),
    userId,
    userId,
  );
}

/** A directory that answers from fixed lists, so only the pipeline's own work is measured. */
export const fixedDirectory = (lists: Map<string, readonly DeviceBundle[]>) => ({
  bundles: async (userId: string) => lists.get(userId) ?? [],
  invalidate: () => undefined,
});
