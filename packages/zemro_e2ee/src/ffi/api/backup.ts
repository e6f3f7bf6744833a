/** The password-sealed backup cipher. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const backupEncryptData = async (
  args: Parameters<NativeBridgeApi['backupEncryptData']>[0],
): ReturnType<NativeBridgeApi['backupEncryptData']> => api().backupEncryptData(args);
export const backupDecryptData = async (
  args: Parameters<NativeBridgeApi['backupDecryptData']>[0],
): ReturnType<NativeBridgeApi['backupDecryptData']> => api().backupDecryptData(args);
