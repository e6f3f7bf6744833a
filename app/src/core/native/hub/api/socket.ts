import {
  NativeBridge,
  type ConnectionStatus,
  type NativeBridgeApi,
  type StreamSink,
  type WsEvent,
  type WsNetwork,
} from '../native_bridge';

export { ConnectionStatus, WsEvent, WsNetwork } from '../native_bridge';

/** The realtime connection's own state; the library never sees it. */
export type SocketState = 'disconnected' | 'connecting' | 'connected';

const api = (): NativeBridgeApi => NativeBridge.instance.api;

export const wsConnect = (): Promise<WsEvent[]> => api().wsConnect();
export const wsConnectionDead = (): boolean => api().wsConnectionDead();
export const wsDisconnect = (): void => api().wsDisconnect();
export const wsEmit = (eventName: string, data: string): void => api().wsEmit(eventName, data);
export const wsEventStream = (sink: StreamSink<WsEvent>): Promise<void> => api().wsEventStream(sink);
export const wsForceAck = (): void => api().wsForceAck();
export const wsInit = (url: string, token: string): void => api().wsInit(url, token);
export const wsPingIfDue = (): boolean => api().wsPingIfDue();
export const wsPingNow = (): void => api().wsPingNow();
export const wsPoll = (): WsEvent[] => api().wsPoll();
export const wsReconnect = (timeout: number): Promise<WsEvent[]> => api().wsReconnect(timeout);
export const wsResume = (sessionId: string, sessionToken: string): void =>
  api().wsResume(sessionId, sessionToken);
export const wsSeqPosition = (sessionId: string): bigint => api().wsSeqPosition(sessionId);
export const wsSeqReset = (): void => api().wsSeqReset();
export const wsSeqRestore = (sessionId: string, seq: bigint): void => api().wsSeqRestore(sessionId, seq);
export const wsSetNetwork = (network: WsNetwork): void => api().wsSetNetwork(network);
export const wsStatus = (): ConnectionStatus => api().wsStatus();
export const wsUpdateToken = (token: string): void => api().wsUpdateToken(token);

/** The plain functions as one interface object: what the running app's transport calls. */
export const socketFunctions: NativeBridgeApi = {
  wsConnect,
  wsConnectionDead,
  wsDisconnect,
  wsEmit,
  wsEventStream,
  wsForceAck,
  wsInit,
  wsPingIfDue,
  wsPingNow,
  wsPoll,
  wsReconnect,
  wsResume,
  wsSeqPosition,
  wsSeqReset,
  wsSeqRestore,
  wsSetNetwork,
  wsStatus,
  wsUpdateToken,
  newEventSink: () => api().newEventSink(),
};
