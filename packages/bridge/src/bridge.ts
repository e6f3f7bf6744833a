/**
 * The bridge runtime both libraries' bindings share. A call between a binding and its library
 * is one byte buffer of arguments, in the order the operation declares them, and one buffer of
 * answer read by the same rules: integers in the platform's byte order (little-endian on every
 * platform this runs on), texts and byte strings behind their count as a signed 32-bit integer.
 * The same buffers cross a worker's message port, a worker_threads port and an in-process call.
 *
 * Each library declares its operations once (function id, arguments by name, result, mode); the
 * caller's stubs and the library's dispatch are both made from that declaration, so an argument
 * or a result cannot be written one way and read another, and neither side has a hand-written
 * encoder to drift.
 */
import { BridgeCodecError, WireReader, littleEndian, type Bytes } from './wire_reader';

/** What a byte-string argument accepts: bytes, or a list of small integers made into bytes first. */
export type ByteList = Uint8Array | readonly number[];

const encoder = new TextEncoder();
/** Byte strings above this size are kept by reference and copied once, into the finished buffer. */
const largeBytes = 4096;

export class WireWriter {
  private scratch: Bytes;
  private view: DataView;
  private length = 0;
  /** Finished pieces: the scratch bytes written so far, and large byte strings kept by reference. */
  private readonly parts: Uint8Array[] = [];
  private total = 0;

  constructor(capacity = 64) {
    this.scratch = new Uint8Array(Math.max(capacity, 1));
    this.view = new DataView(this.scratch.buffer);
  }

  /** Room for `count` more bytes; answers where they start. Outgrown scratch is wiped: it may hold keys. */
  private reserve(count: number): number {
    const at = this.length;
    const needed = at + count;
    if (needed > this.scratch.length) {
      let size = Math.max(this.scratch.length * 2, 16);
      while (size < needed) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.scratch.subarray(0, at));
      this.scratch.fill(0);
      this.scratch = next;
      this.view = new DataView(next.buffer);
    }
    this.length = needed;
    return at;
  }

  private appendLarge(bytes: Uint8Array): void {
    if (this.length > 0) {
      this.parts.push(this.scratch.slice(0, this.length));
      this.total += this.length;
      this.scratch.fill(0, 0, this.length);
      this.length = 0;
    }
    this.parts.push(bytes);
    this.total += bytes.length;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  i32(value: number): this {
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff)
      throw new RangeError(`${value} is not a signed 32-bit integer`);
    const at = this.reserve(4);
    this.view.setInt32(at, value, littleEndian);
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
      throw new RangeError(`${value} is not an unsigned 32-bit integer`);
    const at = this.reserve(4);
    this.view.setUint32(at, value, littleEndian);
    return this;
  }

  u64(value: bigint): this {
    if (value < 0n || value > 0xffffffffffffffffn)
      throw new RangeError(`${value} is not an unsigned 64-bit integer`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, value, littleEndian);
    return this;
  }

  i64(value: bigint): this {
    if (value < -0x8000000000000000n || value > 0x7fffffffffffffffn)
      throw new RangeError(`${value} is not a signed 64-bit integer`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, littleEndian);
    return this;
  }

  /** One byte, 1 for true. */
  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  text(value: string): this {
    // At most three bytes per UTF-16 unit: reserve that, encode in place, then keep what was used.
    const at = this.reserve(4 + value.length * 3);
    const { written } = encoder.encodeInto(value, this.scratch.subarray(at + 4));
    this.view.setInt32(at, written, littleEndian);
    this.length = at + 4 + written;
    return this;
  }

  /** Bytes behind their count; a list of small integers becomes bytes first. */
  bytes(value: ByteList): this {
    if (value instanceof Uint8Array) return this.i32(value.length).raw(value);
    const bytes = new Uint8Array(value.length);
    value.forEach((item, i) => {
      if (!Number.isInteger(item) || item < 0 || item > 255) throw new RangeError(`${item} is not a byte`);
      bytes[i] = item;
    });
    return this.i32(bytes.length).raw(bytes);
  }

  /** One byte string made of several pieces, behind the count of all of them. */
  byteParts(pieces: readonly Uint8Array[]): this {
    let count = 0;
    for (const piece of pieces) count += piece.length;
    this.i32(count);
    for (const piece of pieces) this.raw(piece);
    return this;
  }

  texts(values: readonly string[]): this {
    this.i32(values.length);
    for (const value of values) this.text(value);
    return this;
  }

  /** Bytes as they are, without a count: pieces that were encoded by these same rules. */
  raw(bytes: Uint8Array): this {
    if (bytes.length > largeBytes) {
      this.appendLarge(bytes);
      return this;
    }
    const at = this.reserve(bytes.length);
    this.scratch.set(bytes, at);
    return this;
  }

  /**
   * The written bytes as pieces, not joined: the scratch bytes between large byte strings in
   * fresh buffers, and each large byte string as it was given, so an answer of a large result
   * can be handed over without a copy of it. Read back by a `WireReader` of the pieces.
   */
  pieces(): Bytes[] {
    const out = [...this.parts] as Bytes[];
    if (this.length > 0) {
      out.push(this.scratch.slice(0, this.length));
      this.scratch.fill(0, 0, this.length);
    }
    return out;
  }

  /** The written bytes in one fresh buffer of exactly their length. */
  finish(): Bytes {
    if (this.parts.length === 0) {
      const out = this.scratch.slice(0, this.length);
      this.scratch.fill(0, 0, this.length);
      return out;
    }
    const out = new Uint8Array(this.total + this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    out.set(this.scratch.subarray(0, this.length), at);
    this.scratch.fill(0, 0, this.length);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// One codec per type a call can carry: how a value is written and read, and the type's name in
// the interface's text form (the text its interface hash is taken over). A codec may accept more
// on writing than it gives back on reading (a byte list in, bytes out).

export interface Codec<Out, In = Out> {
  readonly name: string;
  write(writer: WireWriter, value: In): void;
  read(reader: WireReader): Out;
}

// Method parameters are checked both ways, so every codec is one of these.
export type AnyCodec = Codec<unknown, unknown>;
export type OutOf<C> = C extends Codec<infer Out, unknown> ? Out : never;
export type InOf<C> = C extends Codec<unknown, infer In> ? In : never;

export const text: Codec<string> = { name: 'text', write: (w, v) => w.text(v), read: (r) => r.text() };
export const flag: Codec<boolean> = { name: 'flag', write: (w, v) => w.flag(v), read: (r) => r.flag() };
export const u32: Codec<number> = { name: 'u32', write: (w, v) => w.u32(v), read: (r) => r.u32() };
export const u64: Codec<bigint> = { name: 'u64', write: (w, v) => w.u64(v), read: (r) => r.u64() };
export const i64: Codec<bigint> = { name: 'i64', write: (w, v) => w.i64(v), read: (r) => r.i64() };
export const bytes: Codec<Bytes, ByteList> = {
  name: 'bytes',
  write: (w, v) => w.bytes(v),
  read: (r) => r.bytes(),
};
/** Bytes written from pieces without joining them first (a header and a large body). */
export const byteParts: Codec<Bytes, readonly Uint8Array[]> = {
  name: 'bytes',
  write: (w, v) => w.byteParts(v),
  read: (r) => r.bytes(),
};
export const texts: Codec<string[], readonly string[]> = {
  name: 'texts',
  write: (w, v) => w.texts(v),
  read: (r) => r.texts(),
};
/** No value: nothing is written, and the reader's end check sees that nothing came. */
export const nothing: Codec<void> = { name: 'nothing', write: () => undefined, read: () => undefined };

/** A flag, then the value when it is true; none is read without reading further. */
export function optional<Out, In>(codec: Codec<Out, In>): Codec<Out | undefined, In | null | undefined> {
  return {
    name: `optional ${codec.name}`,
    write: (w, v) => {
      w.flag(v !== null && v !== undefined);
      if (v !== null && v !== undefined) codec.write(w, v);
    },
    read: (r) => (r.flag() ? codec.read(r) : undefined),
  };
}

/** The count as a signed 32-bit integer, then each item. */
export function list<Out, In>(codec: Codec<Out, In>): Codec<Out[], readonly In[]> {
  return {
    name: `list ${codec.name}`,
    write: (w, v) => {
      w.i32(v.length);
      for (const item of v) codec.write(w, item);
    },
    read: (r) => {
      const count = r.i32();
      if (count < 0) throw new BridgeCodecError('negative list length');
      const out: Out[] = [];
      for (let i = 0; i < count; i++) out.push(codec.read(r));
      return out;
    },
  };
}

/**
 * One of a closed set of names, carried as its index in the set as a signed 32-bit integer. An
 * index outside it fails, or reads as `fallback` where the reader has one.
 */
export function members<const M extends string>(name: string, values: readonly M[], fallback?: M): Codec<M> {
  return {
    name,
    write: (w, v) => {
      const index = values.indexOf(v);
      if (index < 0) throw new RangeError(`${String(v)} is not a ${name}`);
      w.i32(index);
    },
    read: (r) => {
      const index = r.i32();
      const value = values[index] ?? fallback;
      if (value === undefined) throw new BridgeCodecError(`${name} index ${index}`);
      return value;
    },
  };
}

/** One value in a buffer of its own. */
export function encodeValue<In>(codec: Codec<unknown, In>, value: In): Bytes {
  const writer = new WireWriter();
  codec.write(writer, value);
  return writer.finish();
}

/** The value a buffer holds, read whole. */
export function decodeValue<Out>(codec: Codec<Out, never>, bytes: Uint8Array | readonly Uint8Array[]): Out {
  const reader = new WireReader(bytes);
  const value = codec.read(reader);
  reader.end();
  return value;
}

// ---------------------------------------------------------------------------------------------
// Declared operations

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
export function readResult<O extends Operation>(
  operation: O,
  answer: Uint8Array | readonly Uint8Array[],
): ResultOf<O> {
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
  /** The result bytes of one call (in pieces, when the library answered so), or the library's failure. */
  send(operation: Operation, args: Bytes): Promise<Bytes | readonly Bytes[]>;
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
