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
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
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

export class ByteWriter {
  private buffer: Bytes;
  private view: DataView;
  private length = 0;

  constructor(capacity = 256) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, at + count));
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length += count;
    return at;
  }

  u8(value: number): this {
    this.view.setUint8(this.reserve(1), value);
    return this;
  }

  u16(value: number): this {
    this.view.setUint16(this.reserve(2), value);
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.reserve(4), value);
    return this;
  }

  /** A safe integer as eight bytes. */
  u64(value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new KtProofError(`not a 64-bit count: ${value}`);
    this.view.setBigUint64(this.reserve(8), BigInt(value));
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.buffer.set(bytes, this.reserve(bytes.length));
    return this;
  }

  /** A text behind its UTF-8 length (two bytes). */
  text(value: string): this {
    const bytes = utf8(value);
    if (bytes.length > 0xffff) throw new KtProofError('text too long');
    return this.u16(bytes.length).raw(bytes);
  }

  finish(): Bytes {
    return this.buffer.slice(0, this.length);
  }
}

export class ByteReader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly source: Uint8Array) {
    this.view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  }

  private take(count: number): number {
    if (this.at + count > this.source.length) throw new KtProofError('proof ended early');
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

  u64(): number {
    const value = this.view.getBigUint64(this.take(8));
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new KtProofError('count out of range');
    return Number(value);
  }

  raw(count: number): Bytes {
    const at = this.take(count);
    return this.source.slice(at, at + count);
  }

  text(): string {
    const bytes = this.raw(this.u16());
    try {
      return strictDecoder.decode(bytes);
    } catch {
      throw new KtProofError('text is not UTF-8');
    }
  }

  get remaining(): number {
    return this.source.length - this.at;
  }

  end(): void {
    if (this.at !== this.source.length) throw new KtProofError('trailing bytes after the proof');
  }
}
