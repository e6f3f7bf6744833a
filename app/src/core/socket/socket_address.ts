import type { AppConfig } from '../config/app_config';
import { SocketContract } from '@zemro/wire';

/**
 * The realtime address getter: the WebSocket form of the API origin and the socket path of this
 * device. The app reads a resumed session's backlog in pages, so it asks for them.
 */
export function socketAddress(
  config: AppConfig,
  deviceId: { get(): Promise<string> },
): () => Promise<string> {
  return async () => config.socketOrigin + SocketContract.path(await deviceId.get(), { backlogPages: true });
}
