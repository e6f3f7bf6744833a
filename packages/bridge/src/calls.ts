/**
 * A library's operations, each declared once: its function id, its arguments (named, in the
 * order they travel), its result and its mode. The caller's stubs and the library's dispatch are
 * both made from the declaration, so an argument or a result cannot be written one way and read
 * another, and neither side has a hand-written encoder to drift.
 */
import { WireReader, WireWriter, type Bytes } from './codec';
import { decodeValue, type AnyCodec, type InOf, type OutOf } from './codecs';

/**
 * "sync": the call takes its turn (in the library's queue, or on the calling thread where the
 * library can answer at once); "async": it runs beside the others and answers when it is done.
 */
export type Mode = 'sync' | 'async';

/** Arguments by name; they travel in the order they are declared in. */
export type ArgCodecs = Readonly<Record<string, AnyCodec>>;

export interface Operation<
  A extends ArgCodecs = ArgCodecs,
  R extends AnyCodec = AnyCodec,
  M extends Mode = Mode,
> {
  readonly id: number;
  readonly args: A;
  readonly result: R;
  readonly mode: M;
}

export function op<const A extends ArgCodecs, R extends AnyCodec, M extends Mode = 'sync'>(
  id: number,
  args: A,
  result: R,
  mode: M = 'sync' as M,
): Operation<A, R, M> {
  return Object.freeze({ id, args: Object.freeze({ ...args }), result, mode });
}

export type OperationTable = Readonly<Record<string, Operation>>;
export type NameOf<T extends OperationTable> = keyof T & string;

/** What a caller passes. */
export type ArgsOf<O extends Operation> = { readonly [K in keyof O['args']]: InOf<O['args'][K]> };
/** What the library's handler is given. */
export type ReadArgsOf<O extends Operation> = { [K in keyof O['args']]: OutOf<O['args'][K]> };
/** What a caller gets back. */
export type ResultOf<O extends Operation> = OutOf<O['result']>;
/** What the library's handler answers. */
export type AnswerOf<O extends Operation> = InOf<O['result']>;

type Params<O extends Operation> = keyof O['args'] extends never ? [] : [args: ArgsOf<O>];

/** One operation of a table, by name. */
export function operationsOf<T extends OperationTable, const K extends NameOf<T>>(
  table: T,
  names: readonly K[],
): Pick<T, K> {
  return Object.fromEntries(names.map((name) => [name, table[name]])) as unknown as Pick<T, K>;
}

export function writeArgs<O extends Operation>(operation: O, args: ArgsOf<O> | undefined): Bytes {
  const writer = new WireWriter();
  const values = (args ?? {}) as Record<string, unknown>;
  for (const [name, codec] of Object.entries(operation.args)) codec.write(writer, values[name]);
  return writer.finish();
}

/** Every argument, in order; bytes left over are a fault of the caller. */
export function readArgs<O extends Operation>(operation: O, args: Uint8Array): ReadArgsOf<O> {
  const reader = new WireReader(args);
  const values: Record<string, unknown> = {};
  for (const [name, codec] of Object.entries(operation.args)) values[name] = codec.read(reader);
  reader.end();
  return values as ReadArgsOf<O>;
}

export function writeResult<O extends Operation>(operation: O, value: AnswerOf<O>, out: WireWriter): void {
  operation.result.write(out, value);
}

/** The result, read whole. */
export function readResult<O extends Operation>(operation: O, answer: Uint8Array): ResultOf<O> {
  return decodeValue(operation.result, answer) as ResultOf<O>;
}

/** The table as text, one line per operation in id order: what two sides compare to know they agree. */
export function interfaceText(table: OperationTable): string[] {
  return Object.entries(table)
    .sort(([, a], [, b]) => a.id - b.id)
    .map(
      ([name, o]) =>
        `${o.id} ${name}(${Object.values(o.args)
          .map((c) => c.name)
          .join(',')}) ${o.result.name} ${o.mode}`,
    );
}

/** FNV-1a over the text's UTF-16 units: 32 bits, unsigned. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

// ---------------------------------------------------------------------------------------------
// The caller's side

/** Carries a call to a library that answers later: every stub answers a promise. */
export interface Transport {
  /** The result bytes of one call, or the library's failure. */
  send(operation: Operation, args: Bytes): Promise<Bytes>;
  /** What an argument that cannot be written becomes (thrown as it is when absent). */
  refuse?(error: unknown): unknown;
}

/** Carries a call to a library that answers "sync" calls at once, on the calling thread. */
export interface DirectTransport {
  sendSync(operation: Operation, args: Bytes): Bytes;
  sendAsync(operation: Operation, args: Bytes): Promise<Bytes>;
}

export type Caller<T extends OperationTable> = {
  readonly [N in keyof T]: (...params: Params<T[N]>) => Promise<ResultOf<T[N]>>;
};

export type DirectCaller<T extends OperationTable> = {
  readonly [N in keyof T]: (
    ...params: Params<T[N]>
  ) => T[N]['mode'] extends 'async' ? Promise<ResultOf<T[N]>> : ResultOf<T[N]>;
};

/** One stub per operation: it writes the arguments, sends them and reads the result. */
export function callerFor<T extends OperationTable>(table: T, transport: DirectTransport): DirectCaller<T>;
export function callerFor<T extends OperationTable>(table: T, transport: Transport): Caller<T>;
export function callerFor(table: OperationTable, transport: Transport | DirectTransport): unknown {
  const stubs: Record<string, (args?: ArgsOf<Operation>) => unknown> = {};
  for (const [name, operation] of Object.entries(table)) {
    if ('sendSync' in transport) {
      stubs[name] = (args) => {
        const bytes = writeArgs(operation, args);
        if (operation.mode === 'async')
          return transport.sendAsync(operation, bytes).then((answer) => readResult(operation, answer));
        return readResult(operation, transport.sendSync(operation, bytes));
      };
    } else {
      stubs[name] = async (args) => {
        let bytes: Bytes;
        try {
          bytes = writeArgs(operation, args);
        } catch (error) {
          throw transport.refuse === undefined ? error : transport.refuse(error);
        }
        return readResult(operation, await transport.send(operation, bytes));
      };
    }
  }
  return Object.freeze(stubs);
}

// ---------------------------------------------------------------------------------------------
// The library's side

export type Handler<O extends Operation, Context> = (
  args: ReadArgsOf<O>,
  context: Context,
) => AnswerOf<O> | Promise<AnswerOf<O>>;

export type Handlers<T extends OperationTable, Context = void> = {
  readonly [N in keyof T]: Handler<T[N], Context>;
};

export interface Dispatcher<T extends OperationTable, Context> {
  /** The operation of a function id, when the table has one. */
  nameOf(functionId: number): NameOf<T> | undefined;
  /**
   * Reads every argument, runs the handler and writes its result into `out`: at once when the
   * handler answered at once, else when its promise settles. A failure is thrown or rejected.
   */
  run(name: NameOf<T>, args: Uint8Array, out: WireWriter, context: Context): void | Promise<void>;
}

export function dispatcherFor<T extends OperationTable, Context = void>(
  table: T,
  handlers: Handlers<T, Context>,
): Dispatcher<T, Context> {
  const byId = new Map<number, NameOf<T>>();
  for (const [name, operation] of Object.entries(table)) byId.set(operation.id, name as NameOf<T>);
  return {
    nameOf: (functionId) => byId.get(functionId),
    run: (name, args, out, context) => {
      const operation = table[name] as Operation;
      const handler = handlers[name] as Handler<Operation, Context>;
      const answer = handler(readArgs(operation, args), context);
      if (answer instanceof Promise)
        return answer.then((value: AnswerOf<Operation>) => writeResult(operation, value, out));
      writeResult(operation, answer, out);
    },
  };
}
