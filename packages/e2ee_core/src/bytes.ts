/**
 * Byte helpers shared by the core's formats and the bridge codec. Nothing here is secret-aware
 * except `constantTimeEqual` and `wipe`, which exist so that callers never compare or keep key
 * material by accident with the ordinary tools. The record writer and reader are the ones of the
 * key log's formats, which have the same layout rules; here they raise `FormatError`.
 */
import { ByteReader as SharedByteReader, ByteWriter as SharedByteWriter } from '@zemro/kt_log';

export type Bytes = Uint8Array<ArrayBuffer>;

export { concat, constantTimeEqual, fromUtf8, toHex, utf8 } from '@zemro/kt_log';

/** A copy that owns a fresh, unshared buffer of exactly its length. */
export function copyOf(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes);
}

export function wipe(...arrays: (Uint8Array | undefined)[]): void {
  for (const array of arrays) array?.fill(0);
}

export function fromHex(hex: string): Bytes {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError('not a hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Raised by `ByteReader` when a record is shorter than its layout or carries impossible values. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const formatFault = (message: string): FormatError => new FormatError(message);

/**
 * Writes the core's own records: integers big-endian, variable parts behind their length. The
 * bridge codec has its own writer because the bridge speaks the platform's byte order.
 */
export class ByteWriter extends SharedByteWriter {
  constructor(capacity = 128) {
    super(capacity, formatFault);
  }
}

export class ByteReader extends SharedByteReader {
  constructor(source: Uint8Array) {
    super(source, formatFault);
  }
}
