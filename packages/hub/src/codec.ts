/**
 * The byte encoding of the arguments and results of every library call: integers in the
 * platform's native byte order, texts as a signed 32-bit byte count followed by their UTF-8
 * bytes, flags as one byte.
 */

export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(capacity = 64) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  i32(n: number): this {
    this.room(4);
    this.view.setInt32(this.length, n, littleEndian);
    this.length += 4;
    return this;
  }

  u32(n: number): this {
    this.room(4);
    this.view.setUint32(this.length, n, littleEndian);
    this.length += 4;
    return this;
  }

  u64(n: bigint): this {
    this.room(8);
    this.view.setBigUint64(this.length, BigInt.asUintN(64, n), littleEndian);
    this.length += 8;
    return this;
  }

  flag(b: boolean): this {
    this.room(1);
    this.buffer[this.length++] = b ? 1 : 0;
    return this;
  }

  text(s: string): this {
    // At most three bytes per UTF-16 unit: reserve that, write, then fill in the real count.
    this.room(4 + s.length * 3);
    const { written } = encoder.encodeInto(s, this.buffer.subarray(this.length + 4));
    this.view.setInt32(this.length, written, littleEndian);
    this.length += 4 + written;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  get size(): number {
    return this.length;
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export class ByteReader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): void {
    if (this.at + n > this.bytes.length) throw new RangeError('the buffer ended early');
  }

  i32(): number {
    this.need(4);
    const n = this.view.getInt32(this.at, littleEndian);
    this.at += 4;
    return n;
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.at, littleEndian);
    this.at += 4;
    return n;
  }

  u64(): bigint {
    this.need(8);
    const n = this.view.getBigUint64(this.at, littleEndian);
    this.at += 8;
    return n;
  }

  flag(): boolean {
    this.need(1);
    return this.bytes[this.at++] !== 0;
  }

  text(): string {
    const n = this.i32();
    if (n < 0) throw new RangeError('a text of negative length');
    this.need(n);
    const s = decoder.decode(this.bytes.subarray(this.at, this.at + n));
    this.at += n;
    return s;
  }

  /** Skips one text and gives where it ended. */
  skipText(): number {
    const n = this.i32();
    if (n < 0) throw new RangeError('a text of negative length');
    this.need(n);
    this.at += n;
    return this.at;
  }

  get offset(): number {
    return this.at;
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }

  /** Fails when bytes are left over: a result must be read whole. */
  end(): void {
    if (!this.done) throw new RangeError(`${this.bytes.length - this.at} bytes left over`);
  }
}

/** The kinds of network the library can be told about, by member index. */
export const wsNetworkOrder = ['wifi', 'cellular', 'unknown'] as const;
export type WsNetworkName = (typeof wsNetworkOrder)[number];
