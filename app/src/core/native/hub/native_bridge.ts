import { Observable, Subject } from 'rxjs';
import {
  ByteReader,
  ByteWriter,
  interfaceHashOf,
  type LibraryAnswer,
  type LoadedHubLibrary,
} from '@zemro/hub';

/** The stem the connection library is loaded by. */
export const hubStem = 'zemro_hub';

/**
 * Function ids of the connection library, as this program calls them. Kept here on purpose,
 * apart from the library's own table: the start compares the two.
 */
export const hubFunctionIds = {
  wsConnect: 1,
  wsConnectionDead: 2,
  wsDisconnect: 3,
  wsEmit: 4,
  wsEventStream: 5,
  wsForceAck: 6,
  wsInit: 7,
  wsPingIfDue: 8,
  wsPingNow: 9,
  wsPoll: 10,
  wsReconnect: 11,
  wsResume: 12,
  wsSeqPosition: 13,
  wsSeqReset: 14,
  wsSeqRestore: 15,
  wsSetNetwork: 16,
  wsStatus: 17,
  wsUpdateToken: 18,
} as const;

/** Version of the call interface these bindings were written for. */
export const hubBindingsVersion = 1;

export const expectedInterfaceHash = interfaceHashOf(
  Object.entries(hubFunctionIds).map(([name, id]) => [id, name] as const),
  hubBindingsVersion,
);

/** A failure the library answered with; its message is the library's own text. */
export class HubCallError extends Error {
  override readonly name = 'HubCallError';
}

/** One received event as the library hands it over. */
export class WsEvent {
  constructor(
    readonly name: string,
    readonly data: string,
  ) {}

  equals(other: WsEvent): boolean {
    return this.name === other.name && this.data === other.data;
  }
}

/** The library's view of its link: whether it is open, and a number the app does not read. */
export class ConnectionStatus {
  constructor(
    readonly connected: boolean,
    readonly field1: bigint,
  ) {}

  equals(other: ConnectionStatus): boolean {
    return this.connected === other.connected && this.field1 === other.field1;
  }
}

/** The kinds of network the library is told about; they travel as their index in this order. */
export const WsNetwork = { wifi: 'wifi', cellular: 'cellular', unknown: 'unknown' } as const;
export type WsNetwork = (typeof WsNetwork)[keyof typeof WsNetwork];
const wsNetworkIndex: Record<WsNetwork, number> = { wifi: 0, cellular: 1, unknown: 2 };

/**
 * Where a stream of the library delivers. Items that arrive before anyone listens are kept and
 * handed to the first listener, so nothing is lost between opening the stream and listening.
 */
export class StreamSink<T> {
  private readonly subject = new Subject<T>();
  private early: Array<{ item: T } | { error: unknown }> | null = [];
  readonly stream: Observable<T>;

  constructor(
    readonly handle: string,
    readonly decode: (bytes: Uint8Array) => T,
  ) {
    this.stream = new Observable<T>((subscriber) => {
      const subscription = this.subject.subscribe(subscriber);
      const early = this.early;
      this.early = null;
      for (const entry of early ?? []) {
        if ('item' in entry) subscriber.next(entry.item);
        else subscriber.error(entry.error);
      }
      return subscription;
    });
  }

  add(item: T): void {
    if (this.early) this.early.push({ item });
    else this.subject.next(item);
  }

  addError(error: unknown): void {
    if (this.early) this.early.push({ error });
    else this.subject.error(error);
  }
}

function readEvents(bytes: Uint8Array): WsEvent[] {
  const r = new ByteReader(bytes);
  const n = r.i32();
  const events: WsEvent[] = [];
  for (let i = 0; i < n; i++) events.push(new WsEvent(r.text(), r.text()));
  r.end();
  return events;
}

function readFlag(bytes: Uint8Array): boolean {
  const r = new ByteReader(bytes);
  const flag = r.flag();
  r.end();
  return flag;
}

function readU64(bytes: Uint8Array): bigint {
  const r = new ByteReader(bytes);
  const n = r.u64();
  r.end();
  return n;
}

/** The interface of the connection library: one method per operation. */
export interface NativeBridgeApi {
  wsConnect(): Promise<WsEvent[]>;
  wsConnectionDead(): boolean;
  wsDisconnect(): void;
  wsEmit(eventName: string, data: string): void;
  wsEventStream(sink: StreamSink<WsEvent>): Promise<void>;
  wsForceAck(): void;
  wsInit(url: string, token: string): void;
  wsPingIfDue(): boolean;
  wsPingNow(): void;
  wsPoll(): WsEvent[];
  wsReconnect(timeout: number): Promise<WsEvent[]>;
  wsResume(sessionId: string, sessionToken: string): void;
  wsSeqPosition(sessionId: string): bigint;
  wsSeqReset(): void;
  wsSeqRestore(sessionId: string, seq: bigint): void;
  wsSetNetwork(network: WsNetwork): void;
  wsStatus(): ConnectionStatus;
  wsUpdateToken(token: string): void;
  /** Opens a sink of received events that the library can push to (for `wsEventStream`). */
  newEventSink(): StreamSink<WsEvent>;
}

export const decodeWsEvent = (bytes: Uint8Array): WsEvent => {
  const r = new ByteReader(bytes);
  const event = new WsEvent(r.text(), r.text());
  r.end();
  return event;
};

type Mode = 'sync' | 'async';

const asyncOps = new Set<number>([
  hubFunctionIds.wsConnect,
  hubFunctionIds.wsEventStream,
  hubFunctionIds.wsReconnect,
]);

/** The symbol table of the loaded library: its two entry points and its interface hash. */
export class NativeBridgeWire {
  constructor(private readonly library: LoadedHubLibrary) {}

  get interfaceHash(): string {
    return this.library.interfaceHash;
  }

  callSync(fnId: number, args: Uint8Array): LibraryAnswer {
    return this.library.callSync(fnId, args);
  }

  callAsync(fnId: number, args: Uint8Array, replyPort: (answer: LibraryAnswer) => void): void {
    this.library.callAsync(fnId, args, replyPort);
  }

  attachStreams(push: Parameters<LoadedHubLibrary['attachStreams']>[0]): void {
    this.library.attachStreams(push);
  }

  close(): void {
    this.library.close();
  }
}

function errorOf(answer: LibraryAnswer): HubCallError {
  let message: string;
  try {
    message = new ByteReader(answer.bytes).text();
  } catch {
    message = 'the connection library failed without a message';
  }
  return new HubCallError(message);
}

/**
 * Runs one call in its mode: synchronous calls answer on the spot, asynchronous ones hand the
 * library a reply port and complete when it answers.
 */
export class CallHandler {
  constructor(private readonly wire: NativeBridgeWire) {}

  sync(fnId: number, args: Uint8Array): Uint8Array {
    const answer = this.wire.callSync(fnId, args);
    if (!answer.ok) throw errorOf(answer);
    return answer.bytes;
  }

  async(fnId: number, args: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.wire.callAsync(fnId, args, (answer) =>
        answer.ok ? resolve(answer.bytes) : reject(errorOf(answer)),
      );
    });
  }

  static modeOf(fnId: number): Mode {
    return asyncOps.has(fnId) ? 'async' : 'sync';
  }
}

const noArgs = new Uint8Array(0);
const id = hubFunctionIds;

/** The interface over the call handler: encodes each call's arguments and decodes its result. */
export class NativeBridgeApiImpl implements NativeBridgeApi {
  private readonly sinks = new Map<string, StreamSink<WsEvent>>();
  private nextSink = 1;

  constructor(
    private readonly handler: CallHandler,
    wire: NativeBridgeWire,
  ) {
    wire.attachStreams((handle, item) => {
      const sink = this.sinks.get(handle);
      if (!sink) return;
      if ('error' in item) {
        sink.addError(new HubCallError(item.error));
        return;
      }
      let event: WsEvent;
      try {
        event = sink.decode(item.bytes);
      } catch (e) {
        sink.addError(e);
        return;
      }
      sink.add(event);
    });
  }

  newEventSink(): StreamSink<WsEvent> {
    const sink = new StreamSink<WsEvent>(`hub-stream-${this.nextSink++}`, decodeWsEvent);
    this.sinks.set(sink.handle, sink);
    return sink;
  }

  async wsConnect(): Promise<WsEvent[]> {
    return readEvents(await this.handler.async(id.wsConnect, noArgs));
  }

  wsConnectionDead(): boolean {
    return readFlag(this.handler.sync(id.wsConnectionDead, noArgs));
  }

  wsDisconnect(): void {
    this.handler.sync(id.wsDisconnect, noArgs);
  }

  wsEmit(eventName: string, data: string): void {
    this.handler.sync(
      id.wsEmit,
      new ByteWriter(16 + eventName.length * 3 + data.length * 3).text(eventName).text(data).finish(),
    );
  }

  async wsEventStream(sink: StreamSink<WsEvent>): Promise<void> {
    await this.handler.async(id.wsEventStream, new ByteWriter().text(sink.handle).finish());
  }

  wsForceAck(): void {
    this.handler.sync(id.wsForceAck, noArgs);
  }

  wsInit(url: string, token: string): void {
    this.handler.sync(id.wsInit, new ByteWriter().text(url).text(token).finish());
  }

  wsPingIfDue(): boolean {
    return readFlag(this.handler.sync(id.wsPingIfDue, noArgs));
  }

  wsPingNow(): void {
    this.handler.sync(id.wsPingNow, noArgs);
  }

  wsPoll(): WsEvent[] {
    return readEvents(this.handler.sync(id.wsPoll, noArgs));
  }

  async wsReconnect(timeout: number): Promise<WsEvent[]> {
    return readEvents(await this.handler.async(id.wsReconnect, new ByteWriter(4).u32(timeout).finish()));
  }

  wsResume(sessionId: string, sessionToken: string): void {
    this.handler.sync(id.wsResume, new ByteWriter().text(sessionId).text(sessionToken).finish());
  }

  wsSeqPosition(sessionId: string): bigint {
    return readU64(this.handler.sync(id.wsSeqPosition, new ByteWriter().text(sessionId).finish()));
  }

  wsSeqReset(): void {
    this.handler.sync(id.wsSeqReset, noArgs);
  }

  wsSeqRestore(sessionId: string, seq: bigint): void {
    this.handler.sync(id.wsSeqRestore, new ByteWriter().text(sessionId).u64(seq).finish());
  }

  wsSetNetwork(network: WsNetwork): void {
    this.handler.sync(id.wsSetNetwork, new ByteWriter(4).i32(wsNetworkIndex[network]).finish());
  }

  wsStatus(): ConnectionStatus {
    const r = new ByteReader(this.handler.sync(id.wsStatus, noArgs));
    const status = new ConnectionStatus(r.flag(), r.u64());
    r.end();
    return status;
  }

  wsUpdateToken(token: string): void {
    this.handler.sync(id.wsUpdateToken, new ByteWriter().text(token).finish());
  }
}

/** Loads the library by its stem. */
export type HubLoader = (stem: string) => Promise<LoadedHubLibrary>;

/**
 * The bridge entry: loads the library, checks it was built for this interface, and owns the
 * interface object. One bridge per thread, started once; until then every call fails.
 */
export class NativeBridge {
  private starting: Promise<void> | null = null;
  private started: NativeBridgeApiImpl | null = null;
  private wire: NativeBridgeWire | null = null;

  /** The bridge of this thread, the one the plain socket functions use. */
  static readonly instance = new NativeBridge();

  constructor(private readonly interfaceCheck = true) {}

  /** Starts the bridge once; a second call shares the first start. */
  init(loader: HubLoader): Promise<void> {
    this.starting ??= (async () => {
      const library = await loader(hubStem);
      const wire = new NativeBridgeWire(library);
      if (this.interfaceCheck && wire.interfaceHash !== expectedInterfaceHash) {
        wire.close();
        throw new Error(
          `the connection library was built for another interface (${wire.interfaceHash}, expected ${expectedInterfaceHash})`,
        );
      }
      this.wire = wire;
      this.started = new NativeBridgeApiImpl(new CallHandler(wire), wire);
    })();
    const start = this.starting;
    start.catch(() => {
      if (this.starting === start) this.starting = null;
    });
    return start;
  }

  get initialized(): boolean {
    return this.started !== null;
  }

  /** The interface; fails until the bridge has been started. */
  get api(): NativeBridgeApi {
    if (!this.started) {
      throw new Error('the connection library bridge has not been initialised: start it first');
    }
    return this.started;
  }

  /** Ends the library (tests and benchmarks; the app keeps it for the whole run). */
  dispose(): void {
    this.wire?.close();
    this.wire = null;
    this.started = null;
    this.starting = null;
  }
}
