/**
 * The connection library's operations, each declared once: function id, arguments by name in
 * wire order, result and mode. The bindings' stubs and the library's two halves (the front on
 * the calling thread, the host in its worker) all read and write calls through this table. The
 * interface check at start compares the bindings' hash of it with the one the worker reports, so
 * a stale worker script (a cached build) is refused instead of misreading calls.
 */
import {
  flag,
  fnv1a32,
  list,
  members,
  op,
  text,
  u32,
  u64,
  type Codec,
  type OperationTable,
} from '@zemro/bridge';

/** One received event as the library hands it over: its name and its data (normally JSON). */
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

/** The kinds of network the library can be told about, by member index. */
export const wsNetworkOrder = ['wifi', 'cellular', 'unknown'] as const;
export type WsNetworkName = (typeof wsNetworkOrder)[number];

/** Two texts: name, then data. */
export const wsEvent: Codec<WsEvent> = {
  name: 'WsEvent',
  write: (w, event) => w.text(event.name).text(event.data),
  read: (r) => new WsEvent(r.text(), r.text()),
};

const connectionStatus: Codec<ConnectionStatus> = {
  name: 'ConnectionStatus',
  write: (w, status) => w.flag(status.connected).u64(status.field1),
  read: (r) => new ConnectionStatus(r.flag(), r.u64()),
};

/** A kind the library does not know counts as unknown. */
const wsNetwork = members('WsNetwork', wsNetworkOrder, 'unknown');

/** A stream the bindings opened travels as its handle. */
const streamHandle: Codec<string, { readonly handle: string }> = {
  name: 'text',
  write: (w, sink) => w.text(sink.handle),
  read: (r) => r.text(),
};

/** A call without a result: only whether it failed counts, and whatever else the answer holds is not read. */
const done: Codec<void> = { name: 'nothing', write: () => undefined, read: (r) => r.skipRest() };

export const hubOperations = {
  wsConnect: op(1, {}, list(wsEvent), 'async'),
  wsConnectionDead: op(2, {}, flag),
  wsDisconnect: op(3, {}, done),
  wsEmit: op(4, { eventName: text, data: text }, done),
  wsEventStream: op(5, { sink: streamHandle }, done, 'async'),
  wsForceAck: op(6, {}, done),
  wsInit: op(7, { url: text, token: text }, done),
  wsPingIfDue: op(8, {}, flag),
  wsPingNow: op(9, {}, done),
  wsPoll: op(10, {}, list(wsEvent)),
  wsReconnect: op(11, { timeout: u32 }, list(wsEvent), 'async'),
  wsResume: op(12, { sessionId: text, sessionToken: text }, done),
  wsSeqPosition: op(13, { sessionId: text }, u64),
  wsSeqReset: op(14, {}, done),
  wsSeqRestore: op(15, { sessionId: text, seq: u64 }, done),
  wsSetNetwork: op(16, { network: wsNetwork }, done),
  wsStatus: op(17, {}, connectionStatus),
  wsUpdateToken: op(18, { token: text }, done),
} as const;

export type HubOperations = typeof hubOperations;
export type HubOperationName = keyof HubOperations;

export const hubLibraryStem = 'zemro_hub';

/** Version of the call interface (arguments, results, function ids); raised on any change to them. */
export const hubInterfaceVersion = 1;

/** FNV-1a (32-bit) of the table's ids and names, as eight hex digits. */
export function interfaceHashOf(table: OperationTable, version: number): string {
  const entries = Object.entries(table).sort(([, a], [, b]) => a.id - b.id);
  const text = `${hubLibraryStem}/${version}:` + entries.map(([name, o]) => `${o.id}=${name}`).join(',');
  return fnv1a32(text).toString(16).padStart(8, '0');
}

export const hubInterfaceHash = interfaceHashOf(hubOperations, hubInterfaceVersion);
