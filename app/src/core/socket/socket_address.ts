import type { AppConfig } from '../config/app_config';
import { SocketContract } from '@zemro/wire';

/** The realtime address getter: the WebSocket form of the API origin and the socket path of this device. */
export function socketAddress(
  config: AppConfig,
  deviceId: { get(): Promise<string> },
): () => Promise<string> {
  return async () => config.socketOrigin + SocketContract.path(await deviceId.get());
}
