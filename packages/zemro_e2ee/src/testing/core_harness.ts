/**
 * Devices for tests: each a crypto core over in-memory store files with its own bridge and
 * facade, reached either in this thread or across a MessageChannel with the worker protocol.
 */
import {
  MemoryStoreFiles,
  InProcessTransport,
  WorkerTransport,
  serveCore,
  webEndpoint,
  type CoreDispatcher,
} from '@zemro/e2ee_core';
import { E2eeCore, type E2eeCoreOptions } from '@zemro/e2ee_core/testing';
import { NativeBridge, type LibraryLoader } from '../ffi/native_bridge';
import { ZemroE2EE } from '../zemro_e2ee';

export type TransportKind = 'in-process' | 'message-channel';

export function loaderFor(core: CoreDispatcher, kind: TransportKind): LibraryLoader {
  return async () => {
    if (kind === 'in-process') return new InProcessTransport(core);
    const channel = new MessageChannel();
    serveCore(webEndpoint(channel.port2 as unknown as Parameters<typeof webEndpoint>[0]), core);
    return new WorkerTransport(
      webEndpoint(channel.port1 as unknown as Parameters<typeof webEndpoint>[0]),
      undefined,
      () => {
        channel.port1.close();
        channel.port2.close();
      },
    );
  };
}

export interface TestDevice {
  readonly core: E2eeCore;
  readonly bridge: NativeBridge;
  readonly facade: ZemroE2EE;
  readonly files: MemoryStoreFiles;
  readonly path: string;
  readonly key: Uint8Array;
  /** Answers whether a new identity was made. */
  open(keyIsNew?: boolean): Promise<boolean>;
  /** A new core, bridge and facade over the same store files, as after a restart. */
  restart(): Promise<TestDevice>;
  dispose(): void;
}

export interface TestDeviceOptions {
  readonly files?: MemoryStoreFiles;
  readonly key?: Uint8Array;
  readonly now?: () => number;
  readonly kind?: TransportKind;
  readonly core?: Partial<E2eeCoreOptions>;
}

export async function newTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const files = options.files ?? new MemoryStoreFiles();
  const key = options.key ?? crypto.getRandomValues(new Uint8Array(32));
  const core = new E2eeCore({
    openStore: files.open,
    setAside: files.setAside,
    ...(options.now ? { now: options.now } : {}),
    ...options.core,
  });
  const bridge = new NativeBridge();
  await bridge.init({ loader: loaderFor(core, options.kind ?? 'in-process') });
  const facade = new ZemroE2EE(bridge);
  const path = '/data/e2ee/zemro_e2ee.db';
  const device: TestDevice = {
    core,
    bridge,
    facade,
    files,
    path,
    key,
    open: (keyIsNew = false) => facade.initializePersistent(key, path, keyIsNew),
    restart: async () => {
      bridge.dispose();
      const next = await newTestDevice({ ...options, files, key });
      await next.open(false);
      return next;
    },
    dispose: () => bridge.dispose(),
  };
  return device;
}
