import { InProcessTransport, MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import type { ProfileScope } from '@zemro/e2ee_core';
import { NativeBridge, NativeProfileCipher } from '@zemro/zemro_e2ee';

/** The profile cipher of a scope over an in-process crypto core of its own (profile seals need no store). */
export async function testProfileCipher(scope: ProfileScope = 'profile'): Promise<NativeProfileCipher> {
  const files = new MemoryStoreFiles();
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside });
  const bridge = new NativeBridge();
  const transport = new InProcessTransport(core);
  await bridge.init({ loader: async () => transport });
  return new NativeProfileCipher(scope, bridge);
}
