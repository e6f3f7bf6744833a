/**
 * The byte encoding of arguments and answers between the bindings and the core: the same on an
 * in-process call, a Web Worker message and a worker_threads message. Integers are written in
 * the platform's byte order, which is little-endian on every platform this runs on; the writer
 * says so explicitly rather than trusting the host.
 */
import { utf8, fromUtf8, type Bytes } from './bytes';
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

/** Raised when a tag outside 0 to 13 is read: an error the bindings do not know. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(message = '') {
    super(message);
  }
}

/** An answer the bindings cannot read: wrong framing, a bad index, trailing bytes. */
export class BridgeCodecError extends Error {
  override readonly name = 'BridgeCodecError';
}

export type ByteList = Uint8Array | readonly number[];

export class WireWriter {
  private scratch: Bytes;
  private view: DataView;
  private length = 0;
  /** Finished pieces: the scratch bytes written so far, and large byte strings kept by reference. */
  private readonly parts: Uint8Array[] = [];
  private total = 0;

  constructor(capacity = 64) {
    this.scratch = new Uint8Array(capacity);
    this.view = new DataView(this.scratch.buffer);
  }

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

  /** Large byte strings are copied once, into the finished buffer, rather than through the scratch. */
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

  i32(value: number): this {
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff)
      throw new RangeError(`${value} is not a signed 32-bit integer`);
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
      throw new RangeError(`${value} is not an unsigned 32-bit integer`);
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
    return this;
  }

  u64(value: bigint): this {
    if (value < 0n || value > 0xffffffffffffffffn)
      throw new RangeError(`${value} is not an unsigned 64-bit integer`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, value, true);
    return this;
  }

  i64(value: bigint): this {
    if (value < -0x8000000000000000n || value > 0x7fffffffffffffffn)
      throw new RangeError(`${value} is not a signed 64-bit integer`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
    return this;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  text(value: string): this {
    return this.rawBytes(utf8(value));
  }

  /** One byte string made of several pieces, behind the count of all of them. */
  byteParts(pieces: readonly Uint8Array[]): this {
    let count = 0;
    for (const piece of pieces) count += piece.length;
    this.i32(count);
    for (const piece of pieces) this.raw(piece);
    return this;
  }

  private raw(bytes: Uint8Array): void {
    if (bytes.length > 4096) {
      this.appendLarge(bytes);
      return;
    }
    const at = this.reserve(bytes.length);
    this.scratch.set(bytes, at);
  }

  /** Bytes behind a signed 32-bit count; a list of small integers becomes bytes first. */
  bytes(value: ByteList): this {
    if (value instanceof Uint8Array) return this.rawBytes(value);
    const bytes = new Uint8Array(value.length);
    value.forEach((item, i) => {
      if (!Number.isInteger(item) || item < 0 || item > 255) throw new RangeError(`${item} is not a byte`);
      bytes[i] = item;
    });
    return this.rawBytes(bytes);
  }

  private rawBytes(bytes: Uint8Array): this {
    this.i32(bytes.length);
    this.raw(bytes);
    return this;
  }

  texts(values: readonly string[]): this {
    this.i32(values.length);
    for (const value of values) this.text(value);
    return this;
  }

  scope(value: ProfileScope): this {
    const index = profileScopes.indexOf(value);
    if (index < 0) throw new RangeError(`unknown profile scope ${String(value)}`);
    return this.i32(index);
  }

  optional<T>(value: T | null | undefined, write: (writer: this, value: T) => void): this {
    if (value === null || value === undefined) return this.flag(false);
    this.flag(true);
    write(this, value);
    return this;
  }

  pinOutcome(value: IdentityPinOutcome): this {
    return this.i32(identityPinOutcomes.indexOf(value));
  }

  ktDeviceList(value: KtDeviceList): this {
    this.u64(value.field0).u64(value.field1).i32(value.devices.length);
    for (const device of value.devices) this.text(device.deviceId).text(device.identityKey);
    return this;
  }

  ktDeviceLists(values: readonly KtDeviceList[]): this {
    this.i32(values.length);
    for (const value of values) this.ktDeviceList(value);
    return this;
  }

  /** An error value: its tag, then its value when the variant has one. */
  error(error: E2eeError): this {
    this.i32(error.tag);
    if (error.variant === 'skippedKeyLimitExceeded') this.u64(error.field0 as bigint);
    else if (typeof error.field0 === 'string') this.text(error.field0);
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

  i32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  /** Any non-zero byte reads as true. */
  flag(): boolean {
    return this.u8() !== 0;
  }

  /** A view into the buffer read, not a copy: each buffer read here belongs to one call alone. */
  bytes(): Bytes {
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError('negative byte count');
    const at = this.take(count);
    return this.source.subarray(at, at + count) as Bytes;
  }

  text(): string {
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError('negative text length');
    const at = this.take(count);
    try {
      return fromUtf8(this.source.subarray(at, at + count));
    } catch {
      throw new BridgeCodecError('text is not UTF-8');
    }
  }

  texts(): string[] {
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError('negative list length');
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.text());
    return out;
  }

  scope(): ProfileScope {
    const index = this.i32();
    const scope = profileScopes[index];
    if (scope === undefined) throw new BridgeCodecError(`profile scope index ${index}`);
    return scope;
  }

  /** None when the presence flag is zero, without reading further. */
  optional<T>(read: (reader: this) => T): T | undefined {
    return this.flag() ? read(this) : undefined;
  }

  pinOutcome(): IdentityPinOutcome {
    const index = this.i32();
    const outcome = identityPinOutcomes[index];
    if (outcome === undefined) throw new BridgeCodecError(`identity pin outcome index ${index}`);
    return outcome;
  }

  ktDeviceList(): KtDeviceList {
    const field0 = this.u64();
    const field1 = this.u64();
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError('negative device count');
    const devices: KtDevice[] = [];
    for (let i = 0; i < count; i++) devices.push(new KtDevice(this.text(), this.text()));
    return new KtDeviceList(field0, field1, devices);
  }

  ktDeviceLists(): KtDeviceList[] {
    const count = this.i32();
    if (count < 0) throw new BridgeCodecError('negative list length');
    const out: KtDeviceList[] = [];
    for (let i = 0; i < count; i++) out.push(this.ktDeviceList());
    return out;
  }

  /** An error value; a tag outside the 14 variants is a failure of its own. */
  error(): E2eeError {
    const tag = this.i32();
    const variant = e2eeErrorVariants[tag];
    if (variant === undefined) throw new UnimplementedError('');
    if (variant === 'skippedKeyLimitExceeded') return E2eeError.of(variant, this.u64());
    if (!E2eeError.hasValue(variant)) return E2eeError.of(variant, undefined);
    return E2eeError.of(variant, this.text());
  }

  end(): void {
    if (this.at !== this.source.length) throw new BridgeCodecError('answer has trailing bytes');
  }
}

// ---------------------------------------------------------------------------------------------
// Answer framing: one outcome byte, then the result, the error or the panic message.

export const Outcome = { success: 0, error: 1, panic: 2 } as const;

/** The error tag the core answers for an operation it does not implement (read as `UnimplementedError`). */
export const notImplementedTag = -1;

export function successAnswer(write: (writer: WireWriter) => void): Bytes {
  const writer = new WireWriter().u8(Outcome.success);
  write(writer);
  return writer.finish();
}

export function errorAnswer(error: E2eeError): Bytes {
  return new WireWriter().u8(Outcome.error).error(error).finish();
}

export function notImplementedAnswer(): Bytes {
  return new WireWriter().u8(Outcome.error).i32(notImplementedTag).finish();
}

export function panicAnswer(message: string): Bytes {
  return new WireWriter().u8(Outcome.panic).text(message).finish();
}

/** A failure inside the library that is not one of its errors (a fault of the core). */
export class PanicException extends Error {
  override readonly name = 'PanicException';
}

/**
 * Reads an answer: the decoded result, or throws the `E2eeError`, the `UnimplementedError` of an
 * unknown tag, or a `PanicException` with the library's message.
 */
export function readAnswer<T>(answer: Uint8Array, read: (reader: WireReader) => T): T {
  const reader = new WireReader(answer);
  const outcome = reader.u8();
  if (outcome === Outcome.success) {
    const value = read(reader);
    reader.end();
    return value;
  }
  if (outcome === Outcome.error) {
    const error = reader.error();
    reader.end();
    throw error;
  }
  if (outcome === Outcome.panic) throw new PanicException(reader.text());
  throw new BridgeCodecError(`unknown answer outcome ${outcome}`);
}
