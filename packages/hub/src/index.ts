export * from './ops';
export * from './wire';
export {
  HubLibrary,
  WorkerBuildMismatch,
  type LibraryAnswer,
  type LoadedHubLibrary,
  type StreamPush,
} from './library';
export { HubHost, type HubHostOptions } from './host';
export type { HubPort } from './host_protocol';
export {
  HubClient,
  defaultTiming,
  realTimers,
  refusedEventName,
  type AttemptResult,
  type DeliveredEvent,
  type HubTimers,
  type HubTiming,
  type WebSocketFactory,
  type WebSocketLike,
} from './hub_client';
