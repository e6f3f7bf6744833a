/** Sender-key groups: ensure, seal, open and membership. Each function calls the started bridge of this worker. */
import { NativeBridge } from '../native_bridge';
import type { NativeBridgeApi } from '../native_bridge_api';

/**
 * Must stay a function: the getter throws until a start has succeeded or been scheduled, so a
 * constant read here could fail the import itself.
 */
const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * Argument and result types are taken from NativeBridgeApi, so a changed operation in the core's
 * table reaches callers without an edit here.
 */
export const e2EeGroupEnsure = async (
  args: Parameters<NativeBridgeApi['e2EeGroupEnsure']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupEnsure']> => api().e2EeGroupEnsure(args);
export const e2EeGroupEncrypt = async (
  args: Parameters<NativeBridgeApi['e2EeGroupEncrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupEncrypt']> => api().e2EeGroupEncrypt(args);
export const e2EeGroupDecrypt = async (
  args: Parameters<NativeBridgeApi['e2EeGroupDecrypt']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupDecrypt']> => api().e2EeGroupDecrypt(args);
export const e2EeGroupSyncMembers = async (
  args: Parameters<NativeBridgeApi['e2EeGroupSyncMembers']>[0],
): ReturnType<NativeBridgeApi['e2EeGroupSyncMembers']> => api().e2EeGroupSyncMembers(args);
