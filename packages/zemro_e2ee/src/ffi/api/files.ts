/** Whole-file and streamed file ciphers. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * Reading the getter on each call, not at import, lets this module load before the bridge has
 * started.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * Being async, it turns the getter's synchronous StateError into a rejected promise.
 */
export const e2EeEncryptFile = async (
  args: Parameters<NativeBridgeApi['e2EeEncryptFile']>[0],
): ReturnType<NativeBridgeApi['e2EeEncryptFile']> => api().e2EeEncryptFile(args);
export const e2EeDecryptFile = async (
  args: Parameters<NativeBridgeApi['e2EeDecryptFile']>[0],
): ReturnType<NativeBridgeApi['e2EeDecryptFile']> => api().e2EeDecryptFile(args);
export const e2EeFileStreamNewSecret = async (): ReturnType<NativeBridgeApi['e2EeFileStreamNewSecret']> =>
  api().e2EeFileStreamNewSecret();
/**
 * A chunkIndex that cannot be encoded, such as -1, rejects with a BridgeFailure around a
 * RangeError, before the core is called.
 */
export const e2EeFileStreamEncrypt = async (
  args: Parameters<NativeBridgeApi['e2EeFileStreamEncrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeFileStreamEncrypt']> => api().e2EeFileStreamEncrypt(args);
export const e2EeFileStreamDecrypt = async (
  args: Parameters<NativeBridgeApi['e2EeFileStreamDecrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeFileStreamDecrypt']> => api().e2EeFileStreamDecrypt(args);
