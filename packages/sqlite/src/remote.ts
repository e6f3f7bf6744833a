import { ConnectionBase } from './connection_base';
import { errorFromShape, errorShape, type ErrorShape } from './errors';
import type {
  RunResult,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteStorage,
  TablesChangedListener,
  TransactionId,
  TransactionMode,
} from './types';

/**
 * The request/response protocol between a connection that lives in a worker and its users in
 * another thread. Each request carries an id that its response repeats; change notices are
 * posted before the response of the write that caused them, so by the time a write resolves on
 * the caller's side its notice has already been delivered.
 */

/** What both a `Worker`, a `MessagePort` and a worker's global scope offer. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** MessagePorts deliver only after start(); workers have no such method. */
  start?(): void;
}

type Request =
  | { id: number; op: 'run'; tx: TransactionId | null; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'begin'; mode: TransactionMode }
  | { id: number; op: 'commit'; tx: TransactionId }
  | { id: number; op: 'rollback'; tx: TransactionId }
  | { id: number; op: 'storage' }
  | { id: number; op: 'close' }
  | { id: number; op: 'call'; name: string; args: unknown };

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorShape };

interface ChangeNotice {
  changed: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * A statement's result on the wire: the rows as one flat list of values with the column names
 * once, because copying a list of plain values across threads costs far less than copying the
 * same rows as objects.
 */
interface PackedResult {
  packed: true;
  columns: string[];
  values: SqlValue[];
  changes: number;
  lastInsertRowid: number | bigint;
}

function pack(result: RunResult): PackedResult {
  const first = result.rows[0];
  const columns = first === undefined ? [] : Object.keys(first);
  const values: SqlValue[] = new Array(result.rows.length * columns.length);
  let i = 0;
  for (const row of result.rows) for (const column of columns) values[i++] = row[column] ?? null;
  return { packed: true, columns, values, changes: result.changes, lastInsertRowid: result.lastInsertRowid };
}

function unpack(packed: PackedResult): RunResult {
  const { columns, values } = packed;
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width > 0) {
    for (let at = 0; at < values.length; at += width) {
      const row: SqlRow = {};
      for (let c = 0; c < width; c++) row[columns[c]!] = values[at + c]!;
      rows.push(row);
    }
  }
  return { rows, changes: packed.changes, lastInsertRowid: packed.lastInsertRowid };
}

/** Extra operations a server answers besides the connection's own (set-up, maintenance). */
export type RemoteCalls = Record<string, (args: unknown) => unknown>;

/**
 * Serves a connection on a port. `connection` gives the connection once it can be built; it is
 * asked at the first request that needs it, so set-up calls may come first.
 */
export function serveConnection(
  port: MessagePortLike,
  connection: () => SqliteConnection | Promise<SqliteConnection>,
  calls: RemoteCalls = {},
): void {
  let ready: Promise<SqliteConnection> | null = null;
  const connected = (): Promise<SqliteConnection> => {
    if (ready === null) {
      const building = Promise.resolve().then(connection);
      ready = building.then((built) => {
        built.onTablesChanged((tables) => port.postMessage({ changed: [...tables] } satisfies ChangeNotice));
        return built;
      });
      // A connection that could not be built is asked for again by the next request.
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  const answer = async (request: Request): Promise<unknown> => {
    if (request.op === 'call') {
      const call = Object.hasOwn(calls, request.name) ? calls[request.name] : undefined;
      if (call === undefined) throw new Error(`no such call: ${request.name}`);
      return call(request.args);
    }
    const c = await connected();
    switch (request.op) {
      case 'run':
        return pack(await c.runIn(request.tx, request.sql, request.params));
      case 'begin':
        return c.begin(request.mode);
      case 'commit':
        return c.commit(request.tx);
      case 'rollback':
        return c.rollback(request.tx);
      case 'storage':
        return c.storage();
      case 'close':
        return c.close();
    }
  };

  port.addEventListener('message', (event) => {
    const request = event.data;
    if (!isRecord(request) || typeof request.id !== 'number' || typeof request.op !== 'string') return;
    const id = request.id;
    answer(request as Request).then(
      (value) => port.postMessage({ id, ok: true, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id, ok: false, error: errorShape(error) } satisfies Reply),
    );
  });
  port.start?.();
}

/** A connection served by `serveConnection` on the other side of a port. */
export class RemoteConnection extends ConnectionBase {
  private lastId = 0;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly listeners = new Set<TablesChangedListener>();
  private failure: Error | null = null;

  constructor(private readonly port: MessagePortLike) {
    super();
    port.addEventListener('message', (event) => this.receive(event.data));
    port.start?.();
  }

  async runIn(transaction: TransactionId | null, sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return unpack((await this.send({ op: 'run', tx: transaction, sql, params })) as PackedResult);
  }

  begin(mode: TransactionMode = 'deferred'): Promise<TransactionId> {
    return this.send({ op: 'begin', mode }) as Promise<TransactionId>;
  }

  async commit(transaction: TransactionId): Promise<void> {
    await this.send({ op: 'commit', tx: transaction });
  }

  async rollback(transaction: TransactionId): Promise<void> {
    await this.send({ op: 'rollback', tx: transaction });
  }

  storage(): Promise<SqliteStorage> {
    return this.send({ op: 'storage' }) as Promise<SqliteStorage>;
  }

  async close(): Promise<void> {
    await this.send({ op: 'close' });
  }

  /** One of the server's extra operations. */
  call(name: string, args?: unknown): Promise<unknown> {
    return this.send({ op: 'call', name, args });
  }

  onTablesChanged(listener: TablesChangedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The other side is gone (its worker failed to load or crashed): every request fails with `error`. */
  fail(error: Error): void {
    this.failure = error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }

  private send(request: Record<string, unknown>): Promise<unknown> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.lastId += 1;
    const id = this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ ...request, id });
    });
  }

  private receive(data: unknown): void {
    if (!isRecord(data)) return;
    if (Array.isArray(data.changed)) {
      const tables = data.changed.filter((t): t is string => typeof t === 'string');
      for (const listener of [...this.listeners]) {
        try {
          listener(tables);
        } catch {
          // One listener's failure must not keep the others from hearing of the change.
        }
      }
      return;
    }
    if (typeof data.id !== 'number') return;
    const waiting = this.pending.get(data.id);
    if (waiting === undefined) return;
    this.pending.delete(data.id);
    if (data.ok === true) waiting.resolve(data.value);
    else waiting.reject(errorFromShape(isRecord(data.error) ? (data.error as unknown as ErrorShape) : { name: 'Error', message: 'unknown failure' }));
  }
}
