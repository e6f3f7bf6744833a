/** Opening the persistent store. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const e2EeInitPersistent = async (
  args: Parameters<NativeBridgeApi['e2EeInitPersistent']>[0],
): ReturnType<NativeBridgeApi['e2EeInitPersistent']> => api().e2EeInitPersistent(args);
