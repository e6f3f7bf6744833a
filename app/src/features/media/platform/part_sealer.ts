import { base64 } from '@scure/base';
import { encryptStreamPart, letGo } from '@zemro/e2ee_core';
import type { PartSeal, SealedPartBody } from './part_files_io';

/** One part for a sealing thread: the plain bytes are handed over with their buffer. */
export interface PartSealRequest extends PartSeal {
  readonly id: number;
  readonly plain: Uint8Array;
}

/** A sealed part, and the SHA-256 of it in standard base64. */
export interface SealedPart {
  readonly sealed: Uint8Array;
  readonly digest: string;
}

export type PartSealAnswer =
  | ({ readonly id: number; readonly ok: true } & SealedPart)
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * Seals one part of a stream as the crypto core seals it (the same function over the same
 * secret, index and flag) and takes the digest a resumed upload checks it by, both on the thread
 * that calls this. The plain bytes and the secret are let go once the part is sealed.
 */
export async function sealPart(seal: PartSeal, plain: Uint8Array): Promise<SealedPart> {
  let sealed: Uint8Array;
  try {
    sealed = await encryptStreamPart(
      seal.secret as Uint8Array<ArrayBuffer>,
      seal.index,
      seal.last,
      plain as Uint8Array<ArrayBuffer>,
    );
  } finally {
    letGo(plain);
    seal.secret.fill(0);
  }
  const digest = base64.encode(new Uint8Array(await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>)));
  return { sealed, digest };
}

/**
 * The sealed part as the Blob the upload sends, made by the page: a Blob made in a sealing thread
 * lives until that thread's collector runs, which its few allocations seldom wake, and the browser
 * meanwhile writes every part it still holds out to disk (a write and a flush per part, beside the
 * server's own). The sealed bytes are let go once the Blob holds its copy.
 */
export function sealedBody(part: SealedPart): SealedPartBody {
  try {
    return {
      body: new Blob([part.sealed as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      digest: part.digest,
    };
  } finally {
    letGo(part.sealed);
  }
}
