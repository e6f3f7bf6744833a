/** This device's keys, bundle fingerprints and seals under a caller's key. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * Reaches only the shared instance of this worker; a bridge made with `new NativeBridge()`, as the
 * backup worker does, is not used from here.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * The annotated type is already a promise, as an async function requires, and returning the inner
 * promise does not nest it.
 */
export const e2EeGetIdentityPublic = async (): ReturnType<NativeBridgeApi['e2EeGetIdentityPublic']> =>
  api().e2EeGetIdentityPublic();
export const e2EeGetPrekeyBundle = async (): ReturnType<NativeBridgeApi['e2EeGetPrekeyBundle']> =>
  api().e2EeGetPrekeyBundle();
export const e2EeFingerprint = async (
  args: Parameters<NativeBridgeApi['e2EeFingerprint']>[0],
): ReturnType<NativeBridgeApi['e2EeFingerprint']> => api().e2EeFingerprint(args);
export const symmetricEncrypt = async (
  args: Parameters<NativeBridgeApi['symmetricEncrypt']>[0],
): ReturnType<NativeBridgeApi['symmetricEncrypt']> => api().symmetricEncrypt(args);
export const symmetricDecrypt = async (
  args: Parameters<NativeBridgeApi['symmetricDecrypt']>[0],
): ReturnType<NativeBridgeApi['symmetricDecrypt']> => api().symmetricDecrypt(args);
