import { MessageChannel } from 'node:worker_threads';
import WebSocket from 'ws';
import { HubHost, type HubHostOptions } from '../host';
import type { HubPort } from '../host_protocol';
import type { WebSocketFactory, WebSocketLike } from '../hub_client';
import { HubLibrary } from '../library';

export const wsFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

export interface InProcessHubOptions extends HubHostOptions {
  factory?: WebSocketFactory;
}

/**
 * The library with both halves in this process, joined by a message channel exactly as a worker
 * would be: used by Node (tests, benchmarks), where the calls still cross a real message hop.
 */
export async function loadInProcessHub(options: InProcessHubOptions = {}): Promise<HubLibrary> {
  const channel = new MessageChannel();
  const hostPort = channel.port2 as unknown as HubPort;
  const host = new HubHost(hostPort, options.factory ?? wsFactory, options);
  return HubLibrary.open(channel.port1 as unknown as HubPort, {
    onClose: () => {
      host.stop();
      channel.port1.close();
      channel.port2.close();
    },
  });
}
