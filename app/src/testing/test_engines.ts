/**
 * Engines for tests and benchmarks, each over its own in-process crypto core, so several devices
 * can live in one thread. Each engine gets its own bridge (the worker's shared one is left alone).
 */
import { MemoryStoreFiles, InProcessTransport, type CoreTransport } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge, ZemroE2EE } from '@zemro/zemro_e2ee';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { E2eeEngine } from '../core/crypto/e2ee_engine';
import { LocalKey, cryptoStoreKeySlot } from '../core/crypto/local_key';

export interface TestEngineOptions {
  /** The store files; a device that keeps its files across a "restart" passes the same ones. */
  readonly files?: MemoryStoreFiles;
  readonly secureStore?: MemorySecureKeyValueStore;
  readonly dataFolder?: string | undefined;
  /** The core's clock (signed pre-key rotation, pin times). */
  readonly now?: () => number;
  /** Wraps the transport (to count or fail calls). */
  readonly wrap?: (transport: CoreTransport) => CoreTransport;
}

export interface TestEngine {
  readonly engine: E2eeEngine;
  readonly files: MemoryStoreFiles;
  readonly secureStore: MemorySecureKeyValueStore;
}

/** An engine whose bridge is started but whose store is not opened yet. */
export async function newTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const files = options.files ?? new MemoryStoreFiles();
  const secureStore = options.secureStore ?? new MemorySecureKeyValueStore();
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside, now: options.now });
  const bridge = new NativeBridge();
  const transport: CoreTransport = new InProcessTransport(core);
  await bridge.init({ loader: async () => options.wrap?.(transport) ?? transport });
  const dataFolder = 'dataFolder' in options ? options.dataFolder : '/data/e2ee';
  const engine = new E2eeEngine(
    new ZemroE2EE(bridge),
    dataFolder,
    new LocalKey(secureStore, cryptoStoreKeySlot),
  );
  return { engine, files, secureStore };
}

/** An engine with its store open. */
export async function startedTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const made = await newTestEngine(options);
  await made.engine.start();
  return made;
}
