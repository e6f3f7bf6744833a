/** Identity pins, key changes and safety numbers. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * The instance is shared with the sibling modules loaded in the same worker, so one
 * NativeBridge.init() serves them together.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * A failure the core reports arrives as its own E2eeError and a CoreWorkerFailure is passed on as
 * it is, while other transport errors come wrapped in a BridgeFailure.
 */
export const e2EePinSessionIdentity = async (
  args: Parameters<NativeBridgeApi['e2EePinSessionIdentity']>[0],
): ReturnType<NativeBridgeApi['e2EePinSessionIdentity']> => api().e2EePinSessionIdentity(args);
export const e2EeContactAckKeyChange = async (
  args: Parameters<NativeBridgeApi['e2EeContactAckKeyChange']>[0],
): ReturnType<NativeBridgeApi['e2EeContactAckKeyChange']> => api().e2EeContactAckKeyChange(args);
export const e2EeContactKeyChangedAt = async (
  args: Parameters<NativeBridgeApi['e2EeContactKeyChangedAt']>[0],
): ReturnType<NativeBridgeApi['e2EeContactKeyChangedAt']> => api().e2EeContactKeyChangedAt(args);
export const e2EeContactSafetyNumber = async (
  args: Parameters<NativeBridgeApi['e2EeContactSafetyNumber']>[0],
): ReturnType<NativeBridgeApi['e2EeContactSafetyNumber']> => api().e2EeContactSafetyNumber(args);
