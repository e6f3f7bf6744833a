import { realtimePath, realtimeProtoParam } from '@zemro/hub';
import { withQuery } from './uri_encoding';

export abstract class SocketContract {
  /** The realtime connection's address, put after the WebSocket form of the API origin. */
  static path(deviceId: string): string {
    return withQuery(realtimePath, [
      ['proto', realtimeProtoParam],
      ['device', deviceId],
    ]);
  }
}
