import { base64 } from '@scure/base';
import { encryptStreamPart, letGo } from '@zemro/e2ee_core';
import type { PartSeal, SealedPartBody } from './part_files_io';

/** One part for a sealing thread: the plain bytes are handed over with their buffer. */
export interface PartSealRequest extends PartSeal {
  readonly id: number;
  readonly plain: Uint8Array;
}

export type PartSealAnswer =
  | ({ readonly id: number; readonly ok: true } & SealedPartBody)
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * Seals one part of a stream as the crypto core seals it (the same function over the same
 * secret, index and flag), takes the digest a resumed upload checks it by, and packs it as the
 * Blob the upload sends: the copy into the Blob, the seal and the digest all happen on the
 * thread that calls this, so a page that only sends the Blob does none of them. The plain and
 * sealed bytes and the secret are let go once the Blob holds its copy.
 */
export async function sealPartBody(seal: PartSeal, plain: Uint8Array): Promise<SealedPartBody> {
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
  try {
    const digest = base64.encode(
      new Uint8Array(await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>)),
    );
    return { body: new Blob([sealed as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), digest };
  } finally {
    letGo(sealed);
  }
}
