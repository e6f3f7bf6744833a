import { hubOperations, type HubOperationName } from '@zemro/hub';
import { NativeBridge, type NativeBridgeApi } from '../native_bridge';

export { ConnectionStatus, WsEvent, WsNetwork } from '../native_bridge';

/** The realtime connection's own state; the library never sees it. */
export type SocketState = 'disconnected' | 'connecting' | 'connected';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

/**
 * The plain functions, one per operation, as one interface object: each looks up this thread's
 * started bridge when it is called and forwards to it. What the running app's transport calls.
 */
export const socketFunctions: NativeBridgeApi = Object.freeze({
  ...(Object.fromEntries(
    (Object.keys(hubOperations) as HubOperationName[]).map((name) => [
      name,
      (args?: unknown) => (api()[name] as (args?: unknown) => unknown)(args),
    ]),
  ) as unknown as Omit<NativeBridgeApi, 'newEventSink'>),
  newEventSink: () => api().newEventSink(),
});
