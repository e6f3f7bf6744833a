/**
 * One codec per type a call can carry: how a value is written and read, and the type's name in
 * the interface's text form (the text its interface hash is taken over). A codec may accept more
 * on writing than it gives back on reading (a byte list in, bytes out).
 */
import { BridgeCodecError, WireReader, WireWriter, type ByteList, type Bytes } from './codec';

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
export function decodeValue<Out>(codec: Codec<Out, never>, bytes: Uint8Array): Out {
  const reader = new WireReader(bytes);
  const value = codec.read(reader);
  reader.end();
  return value;
}
