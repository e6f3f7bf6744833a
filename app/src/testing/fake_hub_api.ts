/*
 * Plays the native hub connection for tests from plain fields that the test reads and sets. A
 * connect or reconnect leaves its promise in `pending`, and answer or refuse settles it and sets
 * `up`, which the ping, emit and status methods then consult. Server events enter through push and
 * leave through the stream sink, or through wsPoll while no sink has been handed over. Polls,
 * status queries, emits and position lookups add nothing to `calls`; successful emits go to
 * `emitted` instead.
 */
import { deferred, type Deferred } from '../core/async/deferred';
import {
  ConnectionStatus,
  StreamSink,
  WsEvent,
  decodeWsEvent,
  type NativeBridgeApi,
  type WsNetwork,
} from '../core/native/hub/native_bridge';

/**
 * A connection library driven by a test: connects and reconnects wait until the test answers
 * them, and every call is recorded in order.
 */
export class FakeHubApi implements NativeBridgeApi {
  readonly calls: string[] = [];
  up = false;
  dead = false;
  pingDue = false;
  failEmit: string | null = null;
  readonly emitted: Array<[string, string]> = [];
  readonly positions = new Map<string, bigint>();
  network: WsNetwork | null = null;
  token: string | null = null;
  pending: Deferred<WsEvent[]> | null = null;
  private sink: StreamSink<WsEvent> | null = null;
  private buffered: WsEvent[] = [];

  /** Answers the connect or reconnect in flight. */
  answer(events: WsEvent[] = []): void {
    // Taking `pending` away means one connect can be settled once: a second answer or refuse
    // without a new connect throws, so a test notices the mismatch.
    const p = this.pending;
    if (!p) throw new Error('no connect in flight');
    this.pending = null;
    this.up = true;
    p.resolve(events);
  }

  refuse(message = 'refused'): void {
    const p = this.pending;
    if (!p) throw new Error('no connect in flight');
    this.pending = null;
    this.up = false;
    p.reject(new Error(message));
  }

  /** An event from the server, pushed on the stream (or kept for the poll before a stream exists). */
  push(name: string, data: unknown = null): void {
    // Strings pass through unchanged and everything else is turned into JSON, so { code: 1006 }
    // arrives as the text {"code":1006} and the default null as the text null.
    const event = new WsEvent(name, typeof data === 'string' ? data : JSON.stringify(data));
    if (this.sink) this.sink.add(event);
    else this.buffered.push(event);
  }

  /** The line drops under the library. */
  drop(): void {
    this.up = false;
    this.push('ws:disconnected', { code: 1006 });
  }

  count(name: string): number {
    // Matches the whole entry, arguments included: a reconnect with timeout 5000 is found by
    // "reconnect(5000)", not by "reconnect".
    return this.calls.filter((c) => c === name).length;
  }

  newEventSink(): StreamSink<WsEvent> {
    return new StreamSink<WsEvent>('fake', decodeWsEvent);
  }
  wsConnect(): Promise<WsEvent[]> {
    this.calls.push('connect');
    this.pending = deferred<WsEvent[]>();
    return this.pending.promise;
  }
  wsReconnect({ timeout }: { timeout: number }): Promise<WsEvent[]> {
    this.calls.push(`reconnect(${timeout})`);
    // The old line counts as gone as soon as a reconnect starts, so wsEmit and wsPingNow throw
    // until the test answers.
    this.up = false;
    this.pending = deferred<WsEvent[]>();
    return this.pending.promise;
  }
  wsConnectionDead(): boolean {
    this.calls.push('dead?');
    return this.up && this.dead;
  }
  wsDisconnect(): void {
    this.calls.push('disconnect');
    this.up = false;
  }
  wsEmit({ eventName, data }: { eventName: string; data: string }): void {
    // A set failEmit wins over the connection check and stays in force until the test clears it; a
    // failed emit leaves no entry in `emitted`.
    if (this.failEmit !== null) throw new Error(this.failEmit);
    if (!this.up) throw new Error('not connected');
    this.emitted.push([eventName, data]);
  }
  async wsEventStream({ sink }: { sink: StreamSink<WsEvent> }): Promise<void> {
    this.calls.push('stream');
    // Events buffered before this point are not replayed to the sink; they stay until wsPoll
    // collects them.
    this.sink = sink;
  }
  wsForceAck(): void {
    this.calls.push('ack');
  }
  wsInit({ url, token }: { url: string; token: string }): void {
    this.calls.push(`init(${url})`);
    this.token = token;
  }
  wsPingIfDue(): boolean {
    this.calls.push('pingIfDue');
    return this.up && this.pingDue;
  }
  wsPingNow(): void {
    this.calls.push('pingNow');
    if (!this.up) throw new Error('not connected');
  }
  wsPoll(): WsEvent[] {
    // splice(0) removes and returns the whole buffer, so each event is polled once and a second
    // poll gives an empty list.
    return this.buffered.splice(0);
  }
  wsResume({ sessionId }: { sessionId: string; sessionToken: string }): void {
    this.calls.push(`resume(${sessionId})`);
  }
  wsSeqPosition({ sessionId }: { sessionId: string }): bigint {
    // A session with no stored position reads as 0n, which is also what every session reads after
    // wsSeqReset.
    return this.positions.get(sessionId) ?? 0n;
  }
  wsSeqReset(): void {
    this.calls.push('seqReset');
    this.positions.clear();
  }
  wsSeqRestore({ sessionId, seq }: { sessionId: string; seq: bigint }): void {
    this.calls.push(`seqRestore(${sessionId},${seq})`);
    this.positions.set(sessionId, seq);
  }
  wsSetNetwork({ network }: { network: WsNetwork }): void {
    this.calls.push(`network(${network})`);
    this.network = network;
  }
  wsStatus(): ConnectionStatus {
    return new ConnectionStatus(this.up, 0n);
  }
  wsUpdateToken({ token }: { token: string }): void {
    this.calls.push('token');
    this.token = token;
  }
}
