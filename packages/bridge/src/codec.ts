/**
 * The byte encoding of every call between a binding and its library, both ways: arguments in
 * the order the operation declares them, then the answer read by the same rules. Integers are in
 * the platform's byte order (little-endian on every platform this runs on); texts and byte
 * strings stand behind their count as a signed 32-bit integer. The same buffers cross a
 * worker's message port, a worker_threads port and an in-process call.
 */

export type Bytes = Uint8Array<ArrayBuffer>;

/** What a byte-string argument accepts: bytes, or a list of small integers made into bytes first. */
export type ByteList = Uint8Array | readonly number[];

/** A buffer that cannot be read as what it should hold: too short, a bad count, trailing bytes. */
export class BridgeCodecError extends Error {
  override readonly name = 'BridgeCodecError';
}

export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const encoder = new TextEncoder();
// Exact both ways: malformed UTF-8 is an error rather than replacement characters, and a leading
// byte-order mark stays part of the text instead of being dropped.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

export class WireReader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly source: Uint8Array) {
    this.view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  }

  private take(count: number): number {
    if (count < 0 || this.at + count > this.source.length) throw new BridgeCodecError('buffer ended early');
    const at = this.at;
    this.at += count;
    return at;
  }

  private count(what: string): number {
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError(`negative ${what}`);
    return count;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  i32(): number {
    return this.view.getInt32(this.take(4), littleEndian);
  }

  u32(): number {
    return this.view.getUint32(this.take(4), littleEndian);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8), littleEndian);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8), littleEndian);
  }

  /** Any non-zero byte reads as true. */
  flag(): boolean {
    return this.u8() !== 0;
  }

  /** A view into the buffer read, not a copy: each buffer read here belongs to one call alone. */
  bytes(): Bytes {
    const count = this.count('byte count');
    const at = this.take(count);
    return this.source.subarray(at, at + count) as Bytes;
  }

  text(): string {
    const count = this.count('text length');
    const at = this.take(count);
    try {
      return decoder.decode(this.source.subarray(at, at + count));
    } catch {
      throw new BridgeCodecError('text is not UTF-8');
    }
  }

  texts(): string[] {
    const count = this.count('list length');
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.text());
    return out;
  }

  /** Steps over one text without decoding it. */
  skipText(): void {
    this.take(this.count('text length'));
  }

  /** Steps over whatever is left. */
  skipRest(): void {
    this.at = this.source.length;
  }

  /** How far the reader has read. */
  get offset(): number {
    return this.at;
  }

  /** Fails when bytes are left over: a buffer is read whole. */
  end(): void {
    if (this.at !== this.source.length) throw new BridgeCodecError('answer has trailing bytes');
  }
}
