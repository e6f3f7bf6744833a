import { realtimePath, realtimeProtoParam } from '@zemro/hub';
import { withQuery } from './uri_encoding';

/**
 * The query parameter by which a client says it reads a resumed session's backlog in pages
 * (`backlogPageEvent`); without it every event comes on its own.
 */
export const backlogPagesParam = 'pages';

export abstract class SocketContract {
  /**
   * The realtime connection's address, put after the WebSocket form of the API origin;
   * `backlogPages` asks for the backlog in pages, for a client that reads them.
   */
  static path(deviceId: string, options: { readonly backlogPages?: boolean } = {}): string {
    return withQuery(realtimePath, [
      ['proto', realtimeProtoParam],
      ['device', deviceId],
      [backlogPagesParam, options.backlogPages === true ? '1' : undefined],
    ]);
  }
}
