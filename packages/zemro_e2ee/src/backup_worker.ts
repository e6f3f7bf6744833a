/**
 * Runs the backup cipher in a worker of its own for every call: a fresh crypto core worker with
 * its own bridge, which ends when it has answered. The password and the data are copied into it
 * and the result is copied out; the calling thread only waits.
 */
import type { CoreTransport } from '@zemro/e2ee_core';
import { NativeBridge } from './ffi/native_bridge';

/** Starts a new core worker and answers the transport to it. */
export type BackupWorkerSpawner = () => Promise<CoreTransport>;

const nodeSpawnModule = '@zemro/e2ee_core/node';

const platformSpawner: BackupWorkerSpawner = async () => {
  if (typeof (globalThis as { Worker?: unknown }).Worker === 'function') {
    const { spawnWebCoreWorker } = await import('@zemro/e2ee_core/web');
    return spawnWebCoreWorker();
  }
  const node = (await import(/* @vite-ignore */ nodeSpawnModule)) as {
    spawnNodeCoreWorker(options: { store: 'memory' }): Promise<CoreTransport>;
  };
  return node.spawnNodeCoreWorker({ store: 'memory' });
};

interface BackupRequest {
  readonly password: string;
  readonly data: Uint8Array;
}

let spawner: BackupWorkerSpawner = platformSpawner;

export class BackupWorker {
  /** Replaces how backup workers are started (tests); undefined restores the platform's way. */
  static useSpawner(next: BackupWorkerSpawner | undefined): void {
    spawner = next ?? platformSpawner;
  }

  /** Seals the data under the password; the result opens with the password alone. */
  static encrypt(password: string, data: Uint8Array): Promise<Uint8Array> {
    return inOwnWorker(_encrypt, { password, data });
  }

  /** Opens sealed data; fails with the core's `E2eeError` when the password does not open it. */
  static decrypt(password: string, sealed: Uint8Array): Promise<Uint8Array> {
    return inOwnWorker(_decrypt, { password, data: sealed });
  }
}

async function inOwnWorker(
  entry: (bridge: NativeBridge, request: BackupRequest) => Promise<Uint8Array>,
  request: BackupRequest,
): Promise<Uint8Array> {
  const bridge = new NativeBridge();
  try {
    return await entry(bridge, request);
  } finally {
    bridge.dispose();
  }
}

async function _runtime(bridge: NativeBridge): Promise<void> {
  if (!bridge.isStarted) await bridge.init({ loader: () => spawner() });
}

async function _encrypt(bridge: NativeBridge, request: BackupRequest): Promise<Uint8Array> {
  await _runtime(bridge);
  return new Uint8Array(
    await bridge.api.backupEncryptData({ password: request.password, data: request.data }),
  );
}

async function _decrypt(bridge: NativeBridge, request: BackupRequest): Promise<Uint8Array> {
  await _runtime(bridge);
  return new Uint8Array(
    await bridge.api.backupDecryptData({ password: request.password, data: request.data }),
  );
}
