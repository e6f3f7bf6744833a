import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The three labels both devices derive with; each names its key's role and the format's version. */
const manifestLabel = 'zemro-history-manifest-v1'; // 25 characters
const chunkLabel = 'zemro-history-chunk-v1'; // 22 characters
const atRestLabel = 'zemro-history-at-rest-v1'; // 24 characters

const utf8 = new TextEncoder();
const zeroSalt = new Uint8Array(32);

const derive = (transferKey: Uint8Array, info: string): Uint8Array =>
  hkdf(sha256, transferKey, zeroSalt, utf8.encode(info), 32);

/**
 * The keys computed from one transfer's key. The transfer id, the index and the total enter the
 * chunk key, so a chunk sealed for one position, transfer or count opens at no other.
 */
export const HistoryTransferKeys = {
  manifest: (transferKey: Uint8Array, transferId: string): Uint8Array =>
    derive(transferKey, `${manifestLabel}|${transferId}`),

  chunk: (transferKey: Uint8Array, index: number, chunksTotal: number, transferId: string): Uint8Array =>
    derive(transferKey, `${chunkLabel}|${transferId}|${index}|${chunksTotal}`),

  atRest: (transferKey: Uint8Array): Uint8Array => derive(transferKey, atRestLabel),

  /** A new transfer key: 32 bytes from the secure random source. */
  fresh: (): Uint8Array => crypto.getRandomValues(new Uint8Array(32)),
} as const;
