/**
 * What the crypto bindings carry beyond the shared call codec: the value types of their results,
 * the core's error as it travels, and the framing of every answer (one outcome byte, then the
 * result, the error or the panic message).
 */
import { WireReader, WireWriter, BridgeCodecError, members, type Bytes, type Codec } from '@zemro/bridge';
import { E2eeError, e2eeErrorVariants } from './errors';

export const profileScopes = ['profile', 'group'] as const;
export type ProfileScope = (typeof profileScopes)[number];

export const identityPinOutcomes = ['first', 'known', 'changed', 'migrated', 'noKey'] as const;
export type IdentityPinOutcome = (typeof identityPinOutcomes)[number];

/** One device of a key-transparency device list: its id and its identity key as text. */
export class KtDevice {
  constructor(
    readonly deviceId: string,
    readonly identityKey: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof KtDevice && other.deviceId === this.deviceId && other.identityKey === this.identityKey
    );
  }

  hashCode(): number {
    return hashText(this.deviceId) * 31 + hashText(this.identityKey);
  }
}

/** A user's devices as a key-transparency proof shows them, behind two numbers the app does not read. */
export class KtDeviceList {
  constructor(
    readonly field0: bigint,
    readonly field1: bigint,
    readonly devices: readonly KtDevice[],
  ) {}

  /** The device list compares by identity, as the generated value types do. */
  equals(other: unknown): boolean {
    return (
      other instanceof KtDeviceList &&
      other.field0 === this.field0 &&
      other.field1 === this.field1 &&
      other.devices === this.devices
    );
  }

  hashCode(): number {
    return (hashText(String(this.field0)) * 31 + hashText(String(this.field1))) | 0;
  }
}

function hashText(value: string): number {
  let hash = 17;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
  return hash;
}

export const profileScope = members('ProfileScope', profileScopes);
export const pinOutcome = members('IdentityPinOutcome', identityPinOutcomes);

/** Two unsigned 64-bit numbers, then the device count and per device two texts. */
export const ktDeviceList: Codec<KtDeviceList> = {
  name: 'KtDeviceList',
  write: (w, value) => {
    w.u64(value.field0).u64(value.field1).i32(value.devices.length);
    for (const device of value.devices) w.text(device.deviceId).text(device.identityKey);
  },
  read: (r) => {
    const field0 = r.u64();
    const field1 = r.u64();
    const count = r.i32();
    if (count < 0) throw new BridgeCodecError('negative device count');
    const devices: KtDevice[] = [];
    for (let i = 0; i < count; i++) devices.push(new KtDevice(r.text(), r.text()));
    return new KtDeviceList(field0, field1, devices);
  },
};

/** Raised when a tag outside 0 to 13 is read: an error the bindings do not know. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(message = '') {
    super(message);
  }
}

/** A failure inside the library that is not one of its errors (a fault of the core). */
export class PanicException extends Error {
  override readonly name = 'PanicException';
}

/** An error value: its tag, then its value when the variant has one; an unknown tag is a failure of its own. */
export const e2eeError: Codec<E2eeError> = {
  name: 'E2eeError',
  write: (w, error) => {
    w.i32(error.tag);
    if (error.variant === 'skippedKeyLimitExceeded') w.u64(error.field0 as bigint);
    else if (typeof error.field0 === 'string') w.text(error.field0);
  },
  read: (r) => {
    const tag = r.i32();
    const variant = e2eeErrorVariants[tag];
    if (variant === undefined) throw new UnimplementedError('');
    if (variant === 'skippedKeyLimitExceeded') return E2eeError.of(variant, r.u64());
    if (!E2eeError.hasValue(variant)) return E2eeError.of(variant, undefined);
    return E2eeError.of(variant, r.text());
  },
};

// ---------------------------------------------------------------------------------------------
// Answer framing

export const Outcome = { success: 0, error: 1, panic: 2 } as const;

/** The error tag the core answers for an operation it does not implement (read as `UnimplementedError`). */
export const notImplementedTag = -1;

export function successAnswer(write: (writer: WireWriter) => void): Bytes {
  const writer = new WireWriter().u8(Outcome.success);
  write(writer);
  return writer.finish();
}

export function errorAnswer(error: E2eeError): Bytes {
  const writer = new WireWriter().u8(Outcome.error);
  e2eeError.write(writer, error);
  return writer.finish();
}

export function notImplementedAnswer(): Bytes {
  return new WireWriter().u8(Outcome.error).i32(notImplementedTag).finish();
}

export function panicAnswer(message: string): Bytes {
  return new WireWriter().u8(Outcome.panic).text(message).finish();
}

/**
 * The result bytes of a successful answer; otherwise throws the `E2eeError`, the
 * `UnimplementedError` of an unknown tag, or a `PanicException` with the library's message.
 */
export function answerBody(answer: Uint8Array): Bytes {
  const reader = new WireReader(answer);
  const outcome = reader.u8();
  if (outcome === Outcome.success) return answer.subarray(1) as Bytes;
  if (outcome === Outcome.error) {
    const error = e2eeError.read(reader);
    reader.end();
    throw error;
  }
  if (outcome === Outcome.panic) throw new PanicException(reader.text());
  throw new BridgeCodecError(`unknown answer outcome ${outcome}`);
}

/** Reads a whole answer: the decoded result, or the failure `answerBody` throws. */
export function readAnswer<T>(answer: Uint8Array, read: (reader: WireReader) => T): T {
  const reader = new WireReader(answerBody(answer));
  const value = read(reader);
  reader.end();
  return value;
}
