import { Observable, Subject } from 'rxjs';
import {
  WireReader,
  callerFor,
  decodeValue,
  type Bytes,
  type DirectCaller,
  type DirectTransport,
  type Operation,
} from '@zemro/bridge';
import {
  hubLibraryStem,
  hubOperations,
  wsEvent,
  type HubOperations,
  type LibraryAnswer,
  type LoadedHubLibrary,
  type WsEvent,
  type WsNetworkName,
} from '@zemro/hub';

export { ConnectionStatus, WsEvent } from '@zemro/hub';

/** The stem the connection library is loaded by. */
export const hubStem = hubLibraryStem;

/**
 * The interface hash these bindings were built for: the library's table must hash to the same.
 * Written out rather than computed, so a change of the table is a change here too.
 */
export const expectedInterfaceHash = 'f0b0f14e';

/** A failure the library answered with; its message is the library's own text. */
export class HubCallError extends Error {
  override readonly name = 'HubCallError';
}

/** The kinds of network the library is told about; they travel as their index in the library's order. */
export const WsNetwork = { wifi: 'wifi', cellular: 'cellular', unknown: 'unknown' } as const;
export type WsNetwork = WsNetworkName;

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

export const decodeWsEvent = (bytes: Uint8Array): WsEvent => decodeValue(wsEvent, bytes);

/**
 * The interface of the connection library: one method per operation of its table ("sync" ones
 * answer at once, "async" ones a promise), and the sinks its event stream delivers to.
 */
export type NativeBridgeApi = Omit<DirectCaller<HubOperations>, 'wsEventStream'> & {
  /** Opens a sink of received events that the library can push to (for `wsEventStream`). */
  newEventSink(): StreamSink<WsEvent>;
  /** Subscribes a sink this interface opened; the events then arrive on it. */
  wsEventStream(args: { readonly sink: StreamSink<WsEvent> }): Promise<void>;
};

function errorOf(answer: LibraryAnswer): HubCallError {
  let message: string;
  try {
    message = new WireReader(answer.bytes).text();
  } catch {
    message = 'the connection library failed without a message';
  }
  return new HubCallError(message);
}

/**
 * The symbol table of the loaded library: its two entry points and its interface hash. A
 * synchronous call answers on the spot; an asynchronous one hands the library a reply port and
 * completes when it answers. A failure the library answers is thrown as its text.
 */
export class NativeBridgeWire implements DirectTransport {
  constructor(private readonly library: LoadedHubLibrary) {}

  get interfaceHash(): string {
    return this.library.interfaceHash;
  }

  sendSync(operation: Operation, args: Bytes): Bytes {
    const answer = this.library.callSync(operation.id, args);
    if (!answer.ok) throw errorOf(answer);
    return answer.bytes as Bytes;
  }

  sendAsync(operation: Operation, args: Bytes): Promise<Bytes> {
    return new Promise((resolve, reject) => {
      this.library.callAsync(operation.id, args, (answer) =>
        answer.ok ? resolve(answer.bytes as Bytes) : reject(errorOf(answer)),
      );
    });
  }

  attachStreams(push: Parameters<LoadedHubLibrary['attachStreams']>[0]): void {
    this.library.attachStreams(push);
  }

  close(): void {
    this.library.close();
  }
}

/** The interface over a wire: the table's stubs, and the stream sinks the library pushes into. */
function bindingsOver(wire: NativeBridgeWire): NativeBridgeApi {
  const sinks = new Map<string, StreamSink<WsEvent>>();
  let nextSink = 1;
  wire.attachStreams((handle, item) => {
    const sink = sinks.get(handle);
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
  return {
    ...callerFor(hubOperations, wire),
    newEventSink: () => {
      const sink = new StreamSink<WsEvent>(`hub-stream-${nextSink++}`, decodeWsEvent);
      sinks.set(sink.handle, sink);
      return sink;
    },
  };
}

/** Loads the library by its stem. */
export type HubLoader = (stem: string) => Promise<LoadedHubLibrary>;

/**
 * The bridge entry: loads the library, checks it was built for this interface, and owns the
 * interface object. One bridge per thread, started once; until then every call fails.
 */
export class NativeBridge {
  private starting: Promise<void> | null = null;
  private started: NativeBridgeApi | null = null;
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
      this.started = bindingsOver(wire);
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
