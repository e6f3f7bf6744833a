/*
 * Pins down the byte format shared by the bindings and the core, without running a core. Values
 * are written with a codec and read back, or compared with exact hex where the layout itself
 * matters. Answers are built with the framing functions and read through `readAnswer`, which
 * returns the result or throws the failure they carry. Malformed bytes must fail and not decode to
 * some value.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCodecError, WireReader, WireWriter, list } from '@zemro/bridge';
import { toHex } from './bytes';
import {
  KtDevice,
  KtDeviceList,
  PanicException,
  UnimplementedError,
  errorAnswer,
  identityPinOutcomes,
  ktDeviceList,
  notImplementedAnswer,
  panicAnswer,
  pinOutcome,
  profileScope,
  profileScopes,
  readAnswer,
  successAnswer,
} from './operations';
import { E2eeError, e2eeErrorVariants } from './errors';

const build = (write: (w: WireWriter) => void): Uint8Array => {
  const writer = new WireWriter();
  write(writer);
  return writer.finish();
};
/**
 * The `end` call fails on leftover bytes, so a codec that reads less than it wrote is caught even
 * if the value looks right.
 */
const roundTrip = <T>(write: (w: WireWriter) => void, read: (r: WireReader) => T): T => {
  const reader = new WireReader(build(write));
  const value = read(reader);
  reader.end();
  return value;
};

describe("the crypto bindings' own types on the wire", () => {
  it('round-trips profile scopes, pin outcomes and key-transparency device lists', () => {
    for (const scope of profileScopes)
      expect(
        roundTrip(
          (w) => profileScope.write(w, scope),
          (r) => profileScope.read(r),
        ),
      ).toBe(scope);
    for (const outcome of identityPinOutcomes)
      expect(
        roundTrip(
          (w) => pinOutcome.write(w, outcome),
          (r) => pinOutcome.read(r),
        ),
      ).toBe(outcome);
    const lists = list(ktDeviceList);
    const devices = new KtDeviceList(5n, 7n, [new KtDevice('d1', 'k1'), new KtDevice('d2', 'k2')]);
    const [back] = roundTrip(
      (w) => lists.write(w, [devices]),
      (r) => lists.read(r),
    );
    // Fields are compared one by one because `KtDeviceList.equals` compares the device arrays by
    // reference, which a decoded copy cannot satisfy.
    expect(back?.field0).toBe(5n);
    expect(back?.devices.map((d) => [d.deviceId, d.identityKey])).toEqual([
      ['d1', 'k1'],
      ['d2', 'k2'],
    ]);
  });

  it('writes a scope as its member index', () => {
    // 'group' is at index 1, written as a 32-bit little-endian integer: 01 00 00 00.
    expect(toHex(build((w) => profileScope.write(w, 'group')))).toBe('01000000');
  });

  it('reads malformed answers as failures', () => {
    // Both indexes are the first past the end: five pin outcomes use 0 to 4, and two scopes use 0
    // and 1.
    expect(() => pinOutcome.read(new WireReader(new Uint8Array([5, 0, 0, 0])))).toThrow(BridgeCodecError);
    expect(() => profileScope.read(new WireReader(new Uint8Array([2, 0, 0, 0])))).toThrow(BridgeCodecError);
    // Two flags are written and one is read, so the second is left over and the answer is refused.
    expect(() =>
      readAnswer(
        successAnswer((w) => w.flag(true).flag(true)),
        (r) => r.flag(),
      ),
    ).toThrow(BridgeCodecError);
    expect(() => readAnswer(new Uint8Array([7]), () => undefined)).toThrow(BridgeCodecError);
  });
});

describe('errors on the wire', () => {
  // Built in the order of `e2eeErrorVariants`, so a sample's position is also its tag. The values
  // take three forms: a 64-bit number, a text or nothing.
  const samples: E2eeError[] = e2eeErrorVariants.map((variant) =>
    variant === 'skippedKeyLimitExceeded'
      ? E2eeError.of(variant, 1001n)
      : E2eeError.hasValue(variant)
        ? E2eeError.of(variant, `why ${variant}`)
        : E2eeError.of(variant, undefined),
  );

  it('round-trips all 14 variants with their tags and values', () => {
    samples.forEach((error, tag) => {
      expect(error.tag).toBe(tag);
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
    // The outcome byte 01 comes first, then tag 7 in four bytes, then 1001 (0x3e9) in eight bytes,
    // low byte first.
    expect(toHex(errorAnswer(E2eeError.skippedKeyLimitExceeded(1001)))).toBe(
      '01' + '07000000' + 'e903000000000000',
    );
    for (const error of [
      E2eeError.invalidSignature(),
      E2eeError.notInitialized(),
      E2eeError.duplicateMessage(),
    ]) {
      // One outcome byte and four tag bytes, with no value after them.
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
    // 14 is the first tag past the known ones, and -1 is what the core sends for an operation it
    // does not implement. Neither these nor 99 index a variant.
    for (const tag of [14, -1, 99]) {
      const answer = new WireWriter().u8(1).i32(tag).finish();
      expect(() => readAnswer(answer, () => undefined)).toThrow(UnimplementedError);
      try {
        readAnswer(answer, () => undefined);
      } catch (error) {
        expect((error as Error).message).toBe('');
      }
    }
    expect(() => readAnswer(notImplementedAnswer(), () => undefined)).toThrow(UnimplementedError);
  });

  it('throws a panic with the library message', () => {
    // The message travels as text after outcome byte 2 and has no error tag, so it surfaces as a
    // `PanicException` and not as an `E2eeError`.
    expect(() => readAnswer(panicAnswer('index out of range'), () => undefined)).toThrow(
      new PanicException('index out of range'),
    );
  });
});
