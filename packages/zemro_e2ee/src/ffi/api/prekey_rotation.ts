/** Signed pre-key rotation. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const e2EeRotateSignedPreKeyIfDue = async (): ReturnType<
  NativeBridgeApi['e2EeRotateSignedPreKeyIfDue']
> => api().e2EeRotateSignedPreKeyIfDue();
