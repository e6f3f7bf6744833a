/** Key-transparency proof verification. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const ktVerifyLookup = async (
  args: Parameters<NativeBridgeApi['ktVerifyLookup']>[0],
): ReturnType<NativeBridgeApi['ktVerifyLookup']> => api().ktVerifyLookup(args);
export const ktVerifyHistory = async (
  args: Parameters<NativeBridgeApi['ktVerifyHistory']>[0],
): ReturnType<NativeBridgeApi['ktVerifyHistory']> => api().ktVerifyHistory(args);
