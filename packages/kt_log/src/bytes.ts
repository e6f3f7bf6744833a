/**
 * Byte helpers of the log's formats. Integers are big-endian; variable parts stand behind their
 * length. Every malformed input ends in `KtProofError`, so a verifier never leaks a library's own
 * exception type (or a RangeError that a caller might read as a codec fault) to its caller.
 */

export type Bytes = Uint8Array<ArrayBuffer>;

/** A proof, list or key that does not verify or cannot be read; the message says why. */
export class KtProofError extends Error {
  override readonly name = 'KtProofError';
}

const encoder = new TextEncoder();
// A decoder drops a leading byte-order mark unless told to keep it; dropping it would make two
// byte strings read as one text, so a record or a proof would have two encodings.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/**
 * Decodes UTF-8 exactly: malformed input throws instead of becoming replacement characters, and
 * a byte-order mark stays part of the text.
 */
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

/** Equality whose time depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export function isZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const byte of bytes) acc |= byte;
  return acc === 0;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Bytes {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new KtProofError('not a hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Little-endian integer, as the curve encodes its scalars. */
export function littleEndianToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] as number);
  return value;
}

export function bigIntToLittleEndian(value: bigint, length: number): Bytes {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = 0; i < length; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  if (rest !== 0n) throw new KtProofError('integer does not fit');
  return out;
}

/** Makes the error a malformed value raises; each package reports format faults as its own type. */
export type FaultOf = (message: string) => Error;

const proofFault: FaultOf = (message) => new KtProofError(message);

/**
 * Writes fixed-layout records: integers big-endian, variable parts behind their length. It is
 * the one writer of the log's formats and of the crypto core's records. Every method asks for
 * room first and only then reads the buffer, which growing replaces; the working buffer is
 * cleared whenever it is let go, as it may hold key material.
 */
export class ByteWriter {
  private buffer: Bytes;
  private view: DataView;
  private length = 0;

  constructor(
    capacity = 128,
    private readonly fault: FaultOf = proofFault,
  ) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
    this.view = new DataView(this.buffer.buffer);
  }

  /** Room for `count` more bytes; answers where they start. */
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

  private unsigned(value: number, max: number, bits: number): void {
    if (!Number.isInteger(value) || value < 0 || value > max)
      throw this.fault(`${value} does not fit ${bits} bits`);
  }

  get size(): number {
    return this.length;
  }

  u8(value: number): this {
    this.unsigned(value, 0xff, 8);
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  u16(value: number): this {
    this.unsigned(value, 0xffff, 16);
    const at = this.reserve(2);
    this.view.setUint16(at, value);
    return this;
  }

  u32(value: number): this {
    this.unsigned(value, 0xffffffff, 32);
    const at = this.reserve(4);
    this.view.setUint32(at, value);
    return this;
  }

  /** A bigint, or a number that is a safe integer. */
  u64(value: bigint | number): this {
    if (typeof value === 'number' && !Number.isSafeInteger(value))
      throw this.fault(`${value} is not a whole number`);
    const big = BigInt(value);
    if (big < 0n || big > 0xffffffffffffffffn) throw this.fault(`${value} does not fit 64 bits`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, big);
    return this;
  }

  i64(value: bigint | number): this {
    if (typeof value === 'number' && !Number.isSafeInteger(value))
      throw this.fault(`${value} is not a whole number`);
    const big = BigInt(value);
    if (big < -0x8000000000000000n || big > 0x7fffffffffffffffn)
      throw this.fault(`${value} does not fit 64 bits`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, big);
    return this;
  }

  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  /** Bytes of a length fixed by the layout. */
  fixed(bytes: Uint8Array, length: number): this {
    if (bytes.length !== length) throw this.fault(`expected ${length} bytes, got ${bytes.length}`);
    return this.tail(bytes);
  }

  /** Bytes behind a 32-bit count. */
  bytes(bytes: Uint8Array): this {
    return this.u32(bytes.length).tail(bytes);
  }

  /** Bytes without a count: the rest of a record, or parts whose length the layout gives. */
  tail(bytes: Uint8Array): this {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
    return this;
  }

  /** UTF-8 text behind a 16-bit count. */
  text(value: string): this {
    const encoded = utf8(value);
    if (encoded.length > 0xffff) throw this.fault(`text of ${encoded.length} bytes is too long`);
    return this.u16(encoded.length).tail(encoded);
  }

  /** The written bytes as a fresh array; the working buffer is cleared. */
  finish(): Bytes {
    const out = this.buffer.slice(0, this.length);
    this.buffer.fill(0);
    return out;
  }
}

/** Reads what `ByteWriter` writes; every fault is the owner's error, never a RangeError. */
export class ByteReader {
  private readonly view: DataView;
  private at = 0;

  constructor(
    private readonly source: Uint8Array,
    private readonly fault: FaultOf = proofFault,
  ) {
    this.view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  }

  get offset(): number {
    return this.at;
  }

  get remaining(): number {
    return this.source.length - this.at;
  }

  private take(count: number): number {
    if (!Number.isInteger(count) || count < 0 || this.at + count > this.source.length)
      throw this.fault('record is truncated');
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

  /** A 64-bit count that must be a safe JavaScript integer. */
  u64Number(): number {
    const value = this.u64();
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw this.fault('number out of range');
    return Number(value);
  }

  flag(): boolean {
    const value = this.u8();
    if (value > 1) throw this.fault('flag is neither 0 nor 1');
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
      throw this.fault('text is not UTF-8');
    }
  }

  rest(): Bytes {
    return this.fixed(this.remaining);
  }

  /** Refuses trailing bytes, so that one record has exactly one encoding. */
  end(): void {
    if (this.remaining !== 0) throw this.fault('record has trailing bytes');
  }
}
