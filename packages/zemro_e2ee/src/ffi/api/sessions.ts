/** Pairwise sessions. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * Looked up per call so that a disposed bridge is noticed: dispose() clears the started interface,
 * and the getter then throws instead of handing out one whose transport has ended.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const e2EeSessionInit = async (
  args: Parameters<NativeBridgeApi['e2EeSessionInit']>[0],
): ReturnType<NativeBridgeApi['e2EeSessionInit']> => api().e2EeSessionInit(args);
export const e2EeSessionRespond = async (
  args: Parameters<NativeBridgeApi['e2EeSessionRespond']>[0],
): ReturnType<NativeBridgeApi['e2EeSessionRespond']> => api().e2EeSessionRespond(args);
/**
 * The operation's mode in the core's table decides the route: 'async' goes through the transport's
 * callAsync, anything else through call.
 */
export const e2EeEncrypt = async (
  args: Parameters<NativeBridgeApi['e2EeEncrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeEncrypt']> => api().e2EeEncrypt(args);
/**
 * The promise settles only after the answer's framing is read, so a failure reported by the core
 * surfaces here as a rejection, not as a result to inspect.
 */
export const e2EeDecrypt = async (
  args: Parameters<NativeBridgeApi['e2EeDecrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeDecrypt']> => api().e2EeDecrypt(args);
export const e2EeSessionExists = async (
  args: Parameters<NativeBridgeApi['e2EeSessionExists']>[0],
): ReturnType<NativeBridgeApi['e2EeSessionExists']> => api().e2EeSessionExists(args);
export const e2EeSessionDelete = async (
  args: Parameters<NativeBridgeApi['e2EeSessionDelete']>[0],
): ReturnType<NativeBridgeApi['e2EeSessionDelete']> => api().e2EeSessionDelete(args);
export const e2EeSessionMatchesIdentity = async (
  args: Parameters<NativeBridgeApi['e2EeSessionMatchesIdentity']>[0],
): ReturnType<NativeBridgeApi['e2EeSessionMatchesIdentity']> => api().e2EeSessionMatchesIdentity(args);
