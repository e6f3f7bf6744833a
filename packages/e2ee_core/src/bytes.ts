/**
 * Byte helpers shared by the core's formats and the bridge codec. Nothing here is secret-aware
 * except `constantTimeEqual` and `wipe`, which exist so that callers never compare or keep key
 * material by accident with the ordinary tools.
 */

export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/** Decodes UTF-8, refusing malformed input instead of substituting replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concat(...parts: readonly Uint8Array[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A copy that owns a fresh, unshared buffer of exactly its length. */
export function copyOf(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes);
}

/**
 * Equality whose running time depends only on the lengths, never on where the first difference
 * lies: used wherever a secret or an authenticator is compared.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export function wipe(...arrays: (Uint8Array | undefined)[]): void {
  for (const array of arrays) array?.fill(0);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Bytes {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError('not a hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Raised by `ByteReader` when a record is shorter than its layout or carries impossible values. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * Writes the core's own records: integers big-endian, variable parts behind their length. The
 * bridge codec has its own writer because the bridge speaks the platform's byte order.
 */
export class ByteWriter {
  private buffer: Bytes;
  private view: DataView;
  private length = 0;

  constructor(capacity = 128) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(count: number): number {
    const at = this.length;
    const needed = at + count;
    if (needed > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < needed) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buffer.subarray(0, at));
      this.buffer.fill(0);
      this.buffer = next;
      this.view = new DataView(next.buffer);
    }
    this.length = needed;
    return at;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  u16(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff)
      throw new FormatError(`${value} does not fit 16 bits`);
    const at = this.reserve(2);
    this.view.setUint16(at, value);
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
      throw new FormatError(`${value} does not fit 32 bits`);
    const at = this.reserve(4);
    this.view.setUint32(at, value);
    return this;
  }

  u64(value: bigint | number): this {
    const big = BigInt(value);
    if (big < 0n || big > 0xffffffffffffffffn) throw new FormatError(`${value} does not fit 64 bits`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, big);
    return this;
  }

  i64(value: bigint | number): this {
    const at = this.reserve(8);
    this.view.setBigInt64(at, BigInt(value));
    return this;
  }

  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  /** Bytes of a length fixed by the layout. */
  fixed(bytes: Uint8Array, length: number): this {
    if (bytes.length !== length) throw new FormatError(`expected ${length} bytes, got ${bytes.length}`);
    const at = this.reserve(length);
    this.buffer.set(bytes, at);
    return this;
  }

  /** Bytes behind a 32-bit count. */
  bytes(bytes: Uint8Array): this {
    this.u32(bytes.length);
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
    return this;
  }

  /** The rest of a record, without a count. */
  tail(bytes: Uint8Array): this {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
    return this;
  }

  /** UTF-8 text behind a 16-bit count. */
  text(value: string): this {
    const encoded = utf8(value);
    this.u16(encoded.length);
    const at = this.reserve(encoded.length);
    this.buffer.set(encoded, at);
    return this;
  }

  /** The written bytes as a fresh array; the working buffer is cleared, as it may hold keys. */
  finish(): Bytes {
    const out = this.buffer.slice(0, this.length);
    this.buffer.fill(0);
    return out;
  }
}

export class ByteReader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly source: Uint8Array) {
    this.view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  }

  get offset(): number {
    return this.at;
  }

  get remaining(): number {
    return this.source.length - this.at;
  }

  private take(count: number): number {
    if (count < 0 || this.at + count > this.source.length) throw new FormatError('record is truncated');
    const at = this.at;
    this.at += count;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u16(): number {
    return this.view.getUint16(this.take(2));
  }

  u32(): number {
    return this.view.getUint32(this.take(4));
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8));
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8));
  }

  /** A 64-bit count of milliseconds or seconds that must be a safe JavaScript integer. */
  u64Number(): number {
    const value = this.u64();
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError('number out of range');
    return Number(value);
  }

  flag(): boolean {
    const value = this.u8();
    if (value > 1) throw new FormatError('flag is neither 0 nor 1');
    return value === 1;
  }

  fixed(length: number): Bytes {
    const at = this.take(length);
    return this.source.slice(at, at + length) as Bytes;
  }

  bytes(): Bytes {
    return this.fixed(this.u32());
  }

  text(): string {
    const length = this.u16();
    const at = this.take(length);
    try {
      return fromUtf8(this.source.subarray(at, at + length));
    } catch {
      throw new FormatError('text is not UTF-8');
    }
  }

  rest(): Bytes {
    return this.fixed(this.remaining);
  }

  /** Refuses trailing bytes, so that one record has exactly one encoding. */
  end(): void {
    if (this.remaining !== 0) throw new FormatError('record has trailing bytes');
  }
}
