import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { NetworkKind } from '../../net/network_monitor';
import { SocketEvent } from '../../socket/socket_event';
import { socketFunctions } from './api/socket';
import type { NativeBridgeApi, WsEvent, WsNetwork } from './native_bridge';

const maxSigned64 = (1n << 63n) - 1n;
/** The value `wsReconnect` always carries. */
export const reconnectArgument = 6;

const toSocketEvent = (e: WsEvent): SocketEvent => SocketEvent.fromWire(e.name, e.data);

/**
 * The typed layer over the connection library: its event records become `SocketEvent`s and its
 * positions integers. It keeps no state; the running app uses `HubTransport.instance`, over the
 * plain socket functions of the started bridge.
 */
export class HubTransport {
  static readonly instance = new HubTransport();

  constructor(readonly api: NativeBridgeApi = socketFunctions) {}

  async connect(): Promise<SocketEvent[]> {
    return (await this.api.wsConnect()).map(toSocketEvent);
  }

  async reconnect(): Promise<SocketEvent[]> {
    return (await this.api.wsReconnect({ timeout: reconnectArgument })).map(toSocketEvent);
  }

  drainBuffered(): SocketEvent[] {
    return this.api.wsPoll().map(toSocketEvent);
  }

  async events(): Promise<Observable<SocketEvent>> {
    const sink = this.api.newEventSink();
    await this.api.wsEventStream({ sink });
    return sink.stream.pipe(map(toSocketEvent));
  }

  seqPosition(sessionId: string): bigint {
    const position = this.api.wsSeqPosition({ sessionId });
    return position > maxSigned64 ? maxSigned64 : position;
  }

  seqRestore(sessionId: string, position: bigint): void {
    this.api.wsSeqRestore({ sessionId, seq: BigInt.asUintN(64, position) });
  }

  setNetwork(kind: NetworkKind): void {
    const network: WsNetwork = kind === 'wifi' ? 'wifi' : kind === 'cellular' ? 'cellular' : 'unknown';
    this.api.wsSetNetwork({ network });
  }
}
