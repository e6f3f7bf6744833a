import { NativeBridge, type HubLoader } from './native_bridge';

/**
 * The "Hub" start operation of the native libraries: starts this thread's bridge to the
 * connection library with the platform's loader (a dedicated worker in the browser, the
 * in-process host under Node).
 */
export function hubStart(
  loader: HubLoader,
  bridge: NativeBridge = NativeBridge.instance,
): () => Promise<void> {
  return () => bridge.init(loader);
}
