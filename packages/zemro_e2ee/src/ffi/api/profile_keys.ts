/** Profile keys and their field seals. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * Not cached, because the getter's answer changes over time: a waiting object while a start is
 * scheduled, the started interface afterwards.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * The bridge tests expect 32 bytes from this operation.
 */
export const profileKeyGenerate = async (): ReturnType<NativeBridgeApi['profileKeyGenerate']> =>
  api().profileKeyGenerate();
export const profileKeyTag = async (
  args: Parameters<NativeBridgeApi['profileKeyTag']>[0],
): ReturnType<NativeBridgeApi['profileKeyTag']> => api().profileKeyTag(args);
/**
 * Before the bridge is started or scheduled this rejects with a StateError and nothing reaches the
 * core.
 */
export const profileSealText = async (
  args: Parameters<NativeBridgeApi['profileSealText']>[0],
): ReturnType<NativeBridgeApi['profileSealText']> => api().profileSealText(args);
export const profileOpenText = async (
  args: Parameters<NativeBridgeApi['profileOpenText']>[0],
): ReturnType<NativeBridgeApi['profileOpenText']> => api().profileOpenText(args);
export const profileSealBlob = async (
  args: Parameters<NativeBridgeApi['profileSealBlob']>[0],
): ReturnType<NativeBridgeApi['profileSealBlob']> => api().profileSealBlob(args);
export const profileOpenBlob = async (
  args: Parameters<NativeBridgeApi['profileOpenBlob']>[0],
): ReturnType<NativeBridgeApi['profileOpenBlob']> => api().profileOpenBlob(args);
