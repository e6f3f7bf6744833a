/*
 * Pins the byte format between the bindings and the core: single values, domain values such as
 * scopes and device lists, and whole answers. An answer starts with an outcome byte, followed by
 * the result, an error tag with its value, or a panic message; `readAnswer` returns the first and
 * throws for the others. The tests produce answers with the matching builders or from raw bytes,
 * then check the value, the hex or the error thrown. List positions serve as wire numbers for
 * scopes, outcomes and error variants, so reordering those lists changes the format.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './bytes';
import {
  BridgeCodecError,
  KtDevice,
  KtDeviceList,
  PanicException,
  UnimplementedError,
  WireReader,
  WireWriter,
  errorAnswer,
  identityPinOutcomes,
  notImplementedAnswer,
  panicAnswer,
  profileScopes,
  readAnswer,
  successAnswer,
} from './bridge_codec';
import { E2eeError, e2eeErrorVariants } from './errors';

const build = (write: (w: WireWriter) => void): Uint8Array => {
  const writer = new WireWriter();
  write(writer);
  return writer.finish();
};
/**
 * The closing `end()` turns unread bytes into a failure, so a read that stops short cannot pass on
 * its value alone.
 */
const roundTrip = <T>(write: (w: WireWriter) => void, read: (r: WireReader) => T): T => {
  const reader = new WireReader(build(write));
  const value = read(reader);
  reader.end();
  return value;
};

describe('the bridge codec', () => {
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
    // Looping over the exported list covers a newly added scope without a change here.
    for (const scope of profileScopes)
      expect(
        roundTrip(
          (w) => w.scope(scope),
          (r) => r.scope(),
        ),
      ).toBe(scope);
    for (const outcome of identityPinOutcomes)
      expect(
        roundTrip(
          (w) => w.pinOutcome(outcome),
          (r) => r.pinOutcome(),
        ),
      ).toBe(outcome);
    expect(
      roundTrip(
        (w) => w.optional('x', (o, v) => o.text(v)),
        (r) => r.optional((o) => o.text()),
      ),
    ).toBe('x');
    expect(
      roundTrip(
        (w) => w.optional(undefined, (o, v: string) => o.text(v)),
        (r) => r.optional((o) => o.text()),
      ),
    ).toBeUndefined();
    // Compared field by field below because `KtDeviceList.equals` requires the very same `devices`
    // array, which a decoded list does not have.
    const list = new KtDeviceList(5n, 7n, [new KtDevice('d1', 'k1'), new KtDevice('d2', 'k2')]);
    const [back] = roundTrip(
      (w) => w.ktDeviceLists([list]),
      (r) => r.ktDeviceLists(),
    );
    expect(back?.field0).toBe(5n);
    expect(back?.devices.map((d) => [d.deviceId, d.identityKey])).toEqual([
      ['d1', 'k1'],
      ['d2', 'k2'],
    ]);
  });

  it('writes counts as little-endian signed 32-bit integers, empty values as a zero count', () => {
    expect(toHex(build((w) => w.text('')))).toBe('00000000');
    expect(toHex(build((w) => w.bytes(new Uint8Array(0))))).toBe('00000000');
    expect(toHex(build((w) => w.text('hi')))).toBe('020000006869');
    expect(toHex(build((w) => w.u64(0n)))).toBe('0000000000000000');
    // A scope travels as its index in `profileScopes`; 'group' is at index 1, hence 01 00 00 00.
    expect(toHex(build((w) => w.scope('group')))).toBe('01000000');
    // A list of small integers is accepted as bytes.
    expect(toHex(build((w) => w.bytes([1, 2, 3])))).toBe('03000000010203');
    // Without the range check, storing 256 in a `Uint8Array` would silently wrap to 0.
    expect(() => build((w) => w.bytes([256]))).toThrow(RangeError);
  });

  it('reads any non-zero flag byte as true, and a zero presence byte as none without reading on', () => {
    expect(new WireReader(new Uint8Array([2])).flag()).toBe(true);
    // One zero byte is the whole buffer, so an attempt to read the text's count would throw
    // instead of giving undefined.
    const reader = new WireReader(new Uint8Array([0]));
    expect(reader.optional((r) => r.text())).toBeUndefined();
    reader.end();
  });

  it('reads malformed answers as failures', () => {
    // The five pin outcomes have indexes 0 to 4 and the two scopes 0 and 1, so 5 here and 2 on the
    // next line are the first indexes past the end.
    expect(() => new WireReader(new Uint8Array([5, 0, 0, 0])).pinOutcome()).toThrow(BridgeCodecError);
    expect(() => new WireReader(new Uint8Array([2, 0, 0, 0])).scope()).toThrow(BridgeCodecError);
    expect(() => new WireReader(new Uint8Array([9, 0, 0, 0, 1])).text()).toThrow(BridgeCodecError);
    // Two flags are written and one is read; the byte left over makes `readAnswer` throw after the
    // read callback has already succeeded.
    expect(() =>
      readAnswer(
        successAnswer((w) => w.flag(true).flag(true)),
        (r) => r.flag(),
      ),
    ).toThrow(BridgeCodecError);
    // Outcome bytes 0, 1 and 2 are the ones known, so 7 is rejected without calling the read
    // callback.
    expect(() => readAnswer(new Uint8Array([7]), () => undefined)).toThrow(BridgeCodecError);
  });
});

describe('errors on the wire', () => {
  // One error per variant, in list order. The skipped-key variant carries a bigint, the others
  // with a value carry a text naming their variant, so a mixed-up tag also shows in the value.
  const samples: E2eeError[] = e2eeErrorVariants.map((variant) =>
    variant === 'skippedKeyLimitExceeded'
      ? E2eeError.of(variant, 1001n)
      : E2eeError.hasValue(variant)
        ? E2eeError.of(variant, `why ${variant}`)
        : E2eeError.of(variant, undefined),
  );

  it('round-trips all 14 variants with their tags and values', () => {
    // The array position doubles as the expected tag, because the reader finds the variant by
    // indexing `e2eeErrorVariants` with the tag.
    samples.forEach((error, tag) => {
      expect(error.tag).toBe(tag);
      // Stays undefined if `readAnswer` returns normally, which then fails the instance check
      // below.
      let thrown: unknown;
      try {
        readAnswer(errorAnswer(error), () => undefined);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(E2eeError);
      expect((thrown as E2eeError).equals(error)).toBe(true);
    });
  });

  it('carries a 64-bit number for tag 7 and nothing for tags 1, 11 and 12', () => {
    // Outcome byte 01, tag 7 in four bytes, then 1001 (0x3e9) in eight bytes, lowest first: e9 03
    // and six zeros.
    expect(toHex(errorAnswer(E2eeError.skippedKeyLimitExceeded(1001)))).toBe(
      '01' + '07000000' + 'e903000000000000',
    );
    for (const error of [
      E2eeError.invalidSignature(),
      E2eeError.notInitialized(),
      E2eeError.duplicateMessage(),
    ]) {
      // One outcome byte plus the four-byte tag; a value, even an empty text with its count, would
      // make the answer longer.
      expect(errorAnswer(error).length).toBe(5);
    }
  });

  it('has the text forms callers log and match', () => {
    expect(String(E2eeError.invalidSignature())).toBe('E2eeError.invalidSignature()');
    expect(String(E2eeError.skippedKeyLimitExceeded(7))).toBe('E2eeError.skippedKeyLimitExceeded(field0: 7)');
    expect(E2eeError.group('no sender key for u::dev::d (key id 1)').message).toBe(
      'E2eeError.group(field0: no sender key for u::dev::d (key id 1))',
    );
    expect(E2eeError.decryption('x').equals(E2eeError.decryption('x'))).toBe(true);
    expect(E2eeError.decryption('x').equals(E2eeError.encryption('x'))).toBe(false);
    expect(E2eeError.decryption('x').hashCode()).toBe(E2eeError.decryption('x').hashCode());
  });

  it('reads a tag outside 0 to 13 as a "not implemented" failure with an empty message', () => {
    // 14 is the first tag past the known 0 to 13, and -1 is what `notImplementedAnswer` writes.
    // Indexing the variant list with any of these gives undefined, which the reader turns into
    // `UnimplementedError`.
    for (const tag of [14, -1, 99]) {
      const answer = new WireWriter().u8(1).i32(tag).finish();
      expect(() => readAnswer(answer, () => undefined)).toThrow(UnimplementedError);
      // The class check above says nothing about the message, so the answer is read a second time.
      // That works because each `readAnswer` call starts a new reader at the first byte.
      try {
        readAnswer(answer, () => undefined);
      } catch (error) {
        expect((error as Error).message).toBe('');
      }
    }
    expect(() => readAnswer(notImplementedAnswer(), () => undefined)).toThrow(UnimplementedError);
  });

  it('throws a panic with the library message', () => {
    // Passing an error instance makes `toThrow` compare the message, which shows that the text
    // after the outcome byte arrives unchanged.
    expect(() => readAnswer(panicAnswer('index out of range'), () => undefined)).toThrow(
      new PanicException('index out of range'),
    );
  });
});
