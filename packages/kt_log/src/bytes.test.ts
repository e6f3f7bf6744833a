/*
 * Checks the byte writer and reader against each other and against hand-written bytes. Values go
 * through a `ByteWriter`, `finish` hands over the written bytes, and a `ByteReader` must take them
 * back in the same order, as the encoding carries no field tags. The refusal cases look at the
 * error type or its message, since a malformed value must end in the owner's error rather than in
 * a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader, ByteWriter, KtProofError, toHex } from './bytes';

describe('ByteWriter', () => {
  // Each kind of write, repeated from a one-byte buffer on, must land exactly where a reader finds
  // it: a write that outgrows the buffer may not go to the buffer it replaced.
  const writes: [string, (w: ByteWriter, i: number) => void, (r: ByteReader, i: number) => unknown][] = [
    ['u8', (w, i) => w.u8(i & 0xff), (r, i) => r.u8() === (i & 0xff)],
    ['u16', (w, i) => w.u16(i * 7), (r, i) => r.u16() === i * 7],
    ['u32', (w, i) => w.u32(i * 65_537), (r, i) => r.u32() === i * 65_537],
    ['u64', (w, i) => w.u64(i * 2 ** 40), (r, i) => r.u64Number() === i * 2 ** 40],
    ['i64', (w, i) => w.i64(-i), (r, i) => r.i64() === BigInt(-i)],
    ['flag', (w, i) => w.flag(i % 2 === 0), (r, i) => r.flag() === (i % 2 === 0)],
    [
      'fixed',
      (w, i) => w.fixed(new Uint8Array(3).fill(i), 3),
      (r, i) => r.fixed(3).every((b) => b === (i & 0xff)),
    ],
    ['bytes', (w, i) => w.bytes(new Uint8Array(i).fill(9)), (r, i) => r.bytes().length === i],
    ['text', (w, i) => w.text('é'.repeat(i)), (r, i) => r.text() === 'é'.repeat(i)],
  ];

  it.each(writes)('%s keeps every value across many growths', (_name, write, read) => {
    // Starting at one byte makes the doubling run often: the 300 `u64` values take 2,400 bytes, so
    // the buffer is replaced ten times, first by 8 bytes and last by 4,096.
    const w = new ByteWriter(1);
    for (let i = 0; i < 300; i++) write(w, i);
    const r = new ByteReader(w.finish());
    for (let i = 0; i < 300; i++) expect(read(r, i), `value ${i}`).toBe(true);
    r.end();
  });

  it('grows past its capacity in one large write, and mixes kinds at the boundaries', () => {
    // 251 is prime, so the pattern does not line up with the power-of-two buffer sizes and a
    // shifted copy would show.
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    // From 4 bytes, `u32` needs 5 and doubles to 8; `tail` then needs 100,005 and doubles on to
    // 131,072 in one step, which also leaves room for the last two writes.
    const w = new ByteWriter(4).u8(1).u32(2).tail(big).u16(3).text('x');
    const out = w.finish();
    expect(out.length).toBe(1 + 4 + big.length + 2 + 3);
    expect(toHex(out.subarray(0, 5))).toBe('0100000002');
    expect(out.subarray(5, 5 + big.length)).toEqual(big);
    expect(toHex(out.subarray(5 + big.length))).toBe('0003000178');
  });

  it.each([
    ['u8 past 8 bits', (w: ByteWriter) => w.u8(256)],
    ['u16 negative', (w: ByteWriter) => w.u16(-1)],
    ['u32 fraction', (w: ByteWriter) => w.u32(1.5)],
    ['u64 unsafe number', (w: ByteWriter) => w.u64(2 ** 53)],
    ['u64 past 64 bits', (w: ByteWriter) => w.u64(1n << 64n)],
    ['fixed of another length', (w: ByteWriter) => w.fixed(new Uint8Array(2), 3)],
    ['text past 65,535 bytes', (w: ByteWriter) => w.text('a'.repeat(65_536))],
  ])('refuses %s with the owner’s error', (_name, write) => {
    expect(() => write(new ByteWriter())).toThrow(KtProofError);
  });

  it('raises the error its owner gives', () => {
    class Mine extends Error {}
    expect(() => new ByteWriter(8, (m) => new Mine(m)).u8(-1)).toThrow(Mine);
    // One byte is too few for `u16`; the check in `take` must fire before the DataView would raise
    // its own RangeError.
    expect(() => new ByteReader(new Uint8Array(1), (m) => new Mine(m)).u16()).toThrow(Mine);
  });
});

describe('ByteReader', () => {
  // The count case announces 9 bytes with one left, and eight 0xff bytes read as 2^64 - 1, beyond
  // the safe integers; 0xff cannot occur in UTF-8.
  it.each([
    ['a short record', Uint8Array.of(0, 0, 1), (r: ByteReader) => r.u32(), /truncated/],
    ['a count past the end', Uint8Array.of(0, 0, 0, 9, 1), (r: ByteReader) => r.bytes(), /truncated/],
    ['a flag of 2', Uint8Array.of(2), (r: ByteReader) => r.flag(), /flag/],
    ['an unsafe count', new Uint8Array(8).fill(0xff), (r: ByteReader) => r.u64Number(), /range/],
    ['text that is not UTF-8', Uint8Array.of(0, 1, 0xff), (r: ByteReader) => r.text(), /UTF-8/],
  ])('refuses %s', (_name, bytes, read, reason) => {
    expect(() => read(new ByteReader(bytes))).toThrow(reason);
  });

  it('refuses trailing bytes', () => {
    const r = new ByteReader(Uint8Array.of(1, 2));
    r.u8();
    expect(() => r.end()).toThrow(/trailing bytes/);
  });
});

describe('texts with a byte-order mark', () => {
  it('keep it, so that the bytes with and without it are two texts that encode back as they came', () => {
    const plain = new ByteWriter().text('phone').finish();
    const marked = new ByteWriter().text('\uFEFFphone').finish();
    // The count is 8: three bytes for the mark and five for the letters.
    expect(toHex(marked)).toBe('0008efbbbf70686f6e65');
    expect(new ByteReader(plain).text()).toBe('phone');
    const read = new ByteReader(marked).text();
    expect(read).toBe('\uFEFFphone');
    expect(new ByteWriter().text(read).finish()).toEqual(marked);
  });
});
