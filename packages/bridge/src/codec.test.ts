/*
 * Checks the binary call codec by writing values with `WireWriter`, reading them back with
 * `WireReader`, and comparing the result or the exact bytes in hex. `build` runs a write callback
 * and returns the finished buffer; `roundTrip` feeds that buffer to a read callback. Reads must
 * come in the order of the writes, since the plain values carry no type marks. Every test builds
 * its own writer or reader, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCodecError, WireReader, WireWriter } from './codec';
import { optional } from './codecs';

const build = (write: (w: WireWriter) => void): Uint8Array => {
  const writer = new WireWriter();
  write(writer);
  return writer.finish();
};
/**
 * Calling `end()` after the read makes a reader that consumes fewer bytes than were written fail
 * here, even when the value itself matches.
 */
const roundTrip = <T>(write: (w: WireWriter) => void, read: (r: WireReader) => T): T => {
  const reader = new WireReader(build(write));
  const value = read(reader);
  reader.end();
  return value;
};
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('the call codec', () => {
  it('round-trips every argument and result type', () => {
    expect(
      roundTrip(
        (w) => w.text('grüße ✓'),
        (r) => r.text(),
      ),
    ).toBe('grüße ✓');
    expect(
      roundTrip(
        (w) => w.flag(true).flag(false),
        (r) => [r.flag(), r.flag()],
      ),
    ).toEqual([true, false]);
    expect(
      roundTrip(
        (w) => w.u32(0xffffffff),
        (r) => r.u32(),
      ),
    ).toBe(0xffffffff);
    expect(
      roundTrip(
        (w) => w.u64(0xffffffffffffffffn),
        (r) => r.u64(),
      ),
    ).toBe(0xffffffffffffffffn);
    expect(
      roundTrip(
        (w) => w.i64(-1_700_000_000n),
        (r) => r.i64(),
      ),
    ).toBe(-1_700_000_000n);
    expect(
      roundTrip(
        (w) => w.bytes(new Uint8Array([1, 2, 255])),
        (r) => [...r.bytes()],
      ),
    ).toEqual([1, 2, 255]);
    expect(
      roundTrip(
        (w) => w.texts(['a', '', 'ccc']),
        (r) => r.texts(),
      ),
    ).toEqual(['a', '', 'ccc']);
    const maybeText = optional({ name: 'text', write: (w, v: string) => w.text(v), read: (r) => r.text() });
    expect(
      roundTrip(
        (w) => maybeText.write(w, 'x'),
        (r) => maybeText.read(r),
      ),
    ).toBe('x');
    expect(
      roundTrip(
        (w) => maybeText.write(w, undefined),
        (r) => maybeText.read(r),
      ),
    ).toBeUndefined();
  });

  it('writes counts as little-endian signed 32-bit integers, empty values as a zero count', () => {
    expect(hex(build((w) => w.text('')))).toBe('00000000');
    expect(hex(build((w) => w.bytes(new Uint8Array(0))))).toBe('00000000');
    // The count 2 becomes 02 00 00 00, lowest byte first, and the two UTF-8 bytes 68 69 follow.
    expect(hex(build((w) => w.text('hi')))).toBe('020000006869');
    expect(hex(build((w) => w.u64(0n)))).toBe('0000000000000000');
    // A list of small integers is accepted as bytes.
    expect(hex(build((w) => w.bytes([1, 2, 3])))).toBe('03000000010203');
    expect(() => build((w) => w.bytes([256]))).toThrow(RangeError);
  });

  it('reads any non-zero flag byte as true, and a zero presence byte as none without reading on', () => {
    expect(new WireReader(new Uint8Array([2])).flag()).toBe(true);
    // The buffer holds the presence byte alone. Reading on into the text would need a four-byte
    // count and throw, and `end()` confirms that exactly one byte was consumed.
    const reader = new WireReader(new Uint8Array([0]));
    expect(
      optional({ name: 'text', write: () => undefined, read: (r) => r.text() }).read(reader),
    ).toBeUndefined();
    reader.end();
  });

  it('reads malformed buffers as failures', () => {
    // The count claims 9 bytes but one follows it, so the bounds check throws before anything is
    // decoded.
    expect(() => new WireReader(new Uint8Array([9, 0, 0, 0, 1])).text()).toThrow(BridgeCodecError);
  });
});
