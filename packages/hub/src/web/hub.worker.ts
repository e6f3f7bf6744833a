import { HubHost } from '../host';
import type { HubPort } from '../host_protocol';
import type { WebSocketLike } from '../hub_client';

// The socket, the numbering, the acknowledgements and the heartbeat all live on this thread.
new HubHost(self as unknown as HubPort, (url) => new WebSocket(url) as unknown as WebSocketLike);
