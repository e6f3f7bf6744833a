import { base64 } from '@scure/base';

/** Plain bytes of one part of a big file; every place that cuts, reads or marks parts uses it. */
export const bigPartSize = 4_194_304;

/** What sealing adds to each part: the part's authentication tag. */
export const sealOverhead = 16;

/** The largest big file: 1,280 parts of 4 MiB. */
export const bigFileLimit = 5_368_709_120;

/** More parts than the largest file has are refused on both sides. */
export const bigPartLimit = bigFileLimit / bigPartSize;

const marker = 'stream1';
const noncePrefix = `${marker}:`;
const uploadIdPattern = /big-([0-9a-f]{32})\./;

/** The markers a message row carries for a big file. */
export interface BigFileFields {
  readonly fileKey: string;
  readonly fileNonce: string;
  readonly fileDigest: string;
}

/** The rules of the big-file markers in a message. */
export const BigFile = {
  /** A "stream1:" nonce marks a big file; a small file carries a real nonce. */
  isBig(fileNonce: string | null | undefined): boolean {
    return fileNonce?.startsWith(noncePrefix) ?? false;
  },

  /** The plain part size a big file's nonce names, or null when it names none. */
  partSizeOf(fileNonce: string | null | undefined): number | null {
    if (!BigFile.isBig(fileNonce)) return null;
    const rest = (fileNonce as string).slice(noncePrefix.length);
    if (!/^\d{1,16}$/.test(rest)) return null;
    const size = Number(rest);
    return Number.isSafeInteger(size) && size > 0 ? size : null;
  },

  /** The three markers of a new big file sealed under this stream secret. */
  fields(secret: Uint8Array): BigFileFields {
    return { fileKey: base64.encode(secret), fileNonce: `${noncePrefix}${bigPartSize}`, fileDigest: marker };
  },

  /** The server's upload id a big file's URL holds ("big-" and 32 hex digits), regrouped 8-4-4-4-12. */
  uploadIdOf(fileUrl: string | null | undefined): string | null {
    const hex = uploadIdPattern.exec(fileUrl ?? '')?.[1];
    if (hex === undefined) return null;
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  },

  /** The extension without its leading dot. */
  extFor(extension: string): string {
    return extension.startsWith('.') ? extension.slice(1) : extension;
  },

  /** How many parts a file of this many plain bytes has. */
  partsOf(size: number, partSize = bigPartSize): number {
    return Math.ceil(size / partSize);
  },
} as const;
