/*
 * Turns the description of a transfer into sealed base64 text and back. Sealing writes the fields
 * as JSON and encrypts them under a key derived from the transfer key and the transfer id; opening
 * reverses those steps, then checks type, version and id before it builds an instance. Both sides
 * must therefore hold the same key and id.
 */
import { base64 } from '@scure/base';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import { HistoryTransferKeys } from './history_keys';

export type SymmetricEngine = Pick<E2eeEngine, 'seal' | 'open'>;

const utf8 = new TextEncoder();
/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters, so `open`
 * answers null for them.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A wrong type becomes an empty string without an error, so a reader cannot tell it from a missing
 * field.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A JSON number truncated; missing or null is 0, another type is an error `open` lets through. */
function integerOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`manifest ${key} is not a number`);
  // Cuts towards zero: 3.9 gives 3 and -3.9 gives -3, so negative numbers pass.
  return Math.trunc(value);
}

/** What the requester is about to receive, sealed under the transfer's manifest key. */
export class HistoryManifest {
  constructor(
    readonly transferId: string,
    readonly sourceDeviceId: string,
    readonly historyHash: string,
    readonly chunksTotal: number,
    readonly bytesTotal: number,
    readonly rowCount: number,
    readonly createdAtMs: number,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      objectType: 'history_manifest',
      protocolVersion: 1,
      transferId: this.transferId,
      sourceDeviceId: this.sourceDeviceId,
      historyHash: this.historyHash,
      chunksTotal: this.chunksTotal,
      bytesTotal: this.bytesTotal,
      rowCount: this.rowCount,
      createdAtMs: this.createdAtMs,
    };
  }

  async seal(engine: SymmetricEngine, transferKey: Uint8Array): Promise<string> {
    const key = HistoryTransferKeys.manifest(transferKey, this.transferId);
    return base64.encode(await engine.seal(key, utf8.encode(JSON.stringify(this.toJson()))));
  }

  /** The manifest, or null when the text does not open under this transfer's key or is not one. */
  static async open(
    engine: SymmetricEngine,
    transferKey: Uint8Array,
    sealed: string,
    transferId: string,
  ): Promise<HistoryManifest | null> {
    let json: unknown;
    try {
      const key = HistoryTransferKeys.manifest(transferKey, transferId);
      json = JSON.parse(strictUtf8.decode(await engine.open(key, base64.decode(sealed))));
    } catch {
      return null;
    }
    // JSON.parse also accepts bare numbers, strings, null and arrays. Null and arrays both have
    // the type 'object', hence their own checks.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const m = json as Record<string, unknown>;
    if (m.objectType !== 'history_manifest' || m.protocolVersion !== 1 || m.transferId !== transferId) return null;
    // Stands outside the try block, so a TypeError from `integerOf` rejects the promise instead of
    // becoming null.
    return new HistoryManifest(
      transferId,
      textOf(m.sourceDeviceId),
      textOf(m.historyHash),
      integerOf(m.chunksTotal, 'chunksTotal'),
      integerOf(m.bytesTotal, 'bytesTotal'),
      integerOf(m.rowCount, 'rowCount'),
      integerOf(m.createdAtMs, 'createdAtMs'),
    );
  }
}
