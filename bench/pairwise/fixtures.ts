// What the benchmarks over the pairwise pipeline share: encrypted stores on disk, published
// bundles of in-process cores, and a device directory that answers without a network.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from '../../app/src/core/db/app_database';
import { nodeDatabaseConnector } from '../../app/src/core/db/node_database';
import { openAppDatabase } from '../../app/src/core/db/open_app_database';
import type { DeviceBundle } from '../../app/src/features/messaging/domain/device_bundle';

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
  return (
    await openAppDatabase(
      dir,
      { get: async () => ({ isNew: true, key }) },
      { setAsideIfPresent: async () => false, connector: nodeDatabaseConnector },
    )
  ).built();
}

export { bundleOf } from '../../app/src/testing/test_pairwise';

/** A directory that answers from fixed lists, so only the pipeline's own work is measured. */
export const fixedDirectory = (lists: Map<string, readonly DeviceBundle[]>) => ({
  bundles: async (userId: string) => lists.get(userId) ?? [],
  invalidate: () => undefined,
});
