/** The crypto core in the browser: its dedicated worker. */
export { spawnWebCoreWorker } from './spawn_core_worker';
export { NoStoreCopy, snapshotCoreTransport, type SnapshotDirectory } from './snapshot_core';
