import { InProcessTransport, MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge, NativeStreamCipher } from '@zemro/zemro_e2ee';

/** The stream cipher over an in-process crypto core of its own (streamed files need no store). */
export async function testStreamCipher(): Promise<NativeStreamCipher> {
  const files = new MemoryStoreFiles();
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside });
  const bridge = new NativeBridge();
  const transport = new InProcessTransport(core);
  await bridge.init({ loader: async () => transport });
  return new NativeStreamCipher(bridge);
}
