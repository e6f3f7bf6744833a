/** Sender-key distributions. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * While a start is scheduled with awaitStart, the object returned here holds each call until that
 * start settles, then looks the bridge up again.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const e2EeGroupProcessDistribution = async (
  args: Parameters<NativeBridgeApi['e2EeGroupProcessDistribution']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupProcessDistribution']> => api().e2EeGroupProcessDistribution(args);
export const e2EeGroupAcceptDistribution = async (
  args: Parameters<NativeBridgeApi['e2EeGroupAcceptDistribution']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupAcceptDistribution']> => api().e2EeGroupAcceptDistribution(args);
