/**
 * The reading half of the call codec (`bridge.ts` has the rules and the writing half): one buffer,
 * or the pieces of one, read value by value.
 */

export type Bytes = Uint8Array<ArrayBuffer>;

/** A buffer that cannot be read as what it should hold: too short, a bad count, trailing bytes. */
export class BridgeCodecError extends Error {
  override readonly name = 'BridgeCodecError';
}

export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Exact both ways: malformed UTF-8 is an error rather than replacement characters, and a leading
// byte-order mark stays part of the text instead of being dropped.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * One buffer read by the codec's rules, or the pieces of one (`WireWriter.pieces`): a value that
 * lies within a piece is read in place, so a large byte string that came as a piece of its own is
 * answered as that piece, never copied; only a value that straddles two pieces is joined first.
 */
export class WireReader {
  private source: Uint8Array;
  private view: DataView;
  private at = 0;
  /** The pieces not reached yet, and the length of those already read. */
  private readonly rest: Uint8Array[];
  private before = 0;

  constructor(source: Uint8Array | readonly Uint8Array[]) {
    const pieces = source instanceof Uint8Array ? [source] : [...source];
    this.source = pieces.shift() ?? new Uint8Array(0);
    this.rest = pieces;
    this.view = viewOf(this.source);
  }

  private take(count: number): number {
    if (count < 0) throw new BridgeCodecError('buffer ended early');
    while (this.at + count > this.source.length) {
      const next = this.rest.shift();
      if (next === undefined) throw new BridgeCodecError('buffer ended early');
      const left = this.source.subarray(this.at);
      this.before += this.at;
      if (left.length === 0) {
        this.source = next;
      } else {
        // A value across two pieces: the rest of this one and the next, joined.
        const joined = new Uint8Array(left.length + next.length);
        joined.set(left);
        joined.set(next, left.length);
        this.source = joined;
      }
      this.at = 0;
      this.view = viewOf(this.source);
    }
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
    const at = this.take(1);
    return this.view.getUint8(at);
  }

  i32(): number {
    const at = this.take(4);
    return this.view.getInt32(at, littleEndian);
  }

  u32(): number {
    const at = this.take(4);
    return this.view.getUint32(at, littleEndian);
  }

  u64(): bigint {
    const at = this.take(8);
    return this.view.getBigUint64(at, littleEndian);
  }

  i64(): bigint {
    const at = this.take(8);
    return this.view.getBigInt64(at, littleEndian);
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
    this.rest.length = 0;
  }

  /** How far the reader has read. */
  get offset(): number {
    return this.before + this.at;
  }

  /** Fails when bytes are left over: a buffer is read whole. */
  end(): void {
    if (this.at !== this.source.length || this.rest.some((piece) => piece.length > 0))
      throw new BridgeCodecError('answer has trailing bytes');
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
