import type { HubPort } from '../host_protocol';
import { HubLibrary } from '../library';

/** Starts the library in a dedicated worker of its own and waits until it answers. */
export async function loadWebHub(): Promise<HubLibrary> {
  const worker = new Worker(new URL('./hub.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zemro_hub',
  });
  try {
    return await HubLibrary.open(worker as unknown as HubPort, { onClose: () => worker.terminate() });
  } catch (e) {
    worker.terminate();
    throw e;
  }
}
