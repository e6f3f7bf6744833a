/*
 * Our format of an encrypted media frame, version 1. A frame leaves the sender as
 *
 *   clear codec bytes ‖ AES-GCM ciphertext with its 16-byte tag ‖ IV ‖ IV length (1 byte) ‖ key index (1 byte)
 *
 * The clear bytes are the ones the forwarding path and the receiver's depacketizer must read (a
 * VP8 key frame's 10-byte header, 3 bytes of any other VP8 frame, the Opus TOC byte); they are the
 * cipher's associated data, so they cannot be changed without the frame failing. Keys are AES-GCM
 * 256 derived by PBKDF2-SHA-256 (100 000 rounds) from the member's 32 key bytes and the fixed
 * salt, one per participant and key index (0 to 15). An empty frame (the engine sends some with no
 * media in them) carries nothing to hide and passes unchanged.
 */

export const frameIvLength = 12;
export const framePbkdf2Rounds = 100_000;
const trailerLength = 2;
const tagLength = 16;

export type FrameKind = 'audio' | 'video';

/** How many leading bytes stay in clear: worked out from the clear bytes themselves on both ends. */
export function clearByteCount(kind: FrameKind, data: Uint8Array): number {
  if (data.length === 0) return 0;
  if (kind === 'audio') return 1;
  // VP8: bit 0 of the first byte is 0 on a key frame, whose header is longer.
  const wanted = ((data[0] ?? 0) & 1) === 0 ? 10 : 3;
  return Math.min(wanted, data.length);
}

export async function deriveFrameKey(material: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', material as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: framePbkdf2Rounds },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptFrame(
  kind: FrameKind,
  data: Uint8Array,
  key: CryptoKey,
  keyIndex: number,
  iv: Uint8Array,
): Promise<Uint8Array> {
  if (iv.length !== frameIvLength) throw new RangeError('frame IV must be 12 bytes');
  const clear = clearByteCount(kind, data);
  const head = data.subarray(0, clear);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: head as BufferSource,
        tagLength: tagLength * 8,
      },
      key,
      data.subarray(clear) as BufferSource,
    ),
  );
  const out = new Uint8Array(clear + sealed.length + iv.length + trailerLength);
  out.set(head, 0);
  out.set(sealed, clear);
  out.set(iv, clear + sealed.length);
  out[out.length - 2] = iv.length;
  out[out.length - 1] = keyIndex;
  return out;
}

/** The key index a frame names, or nothing for a frame too short to carry the trailer. */
export function frameKeyIndex(frame: Uint8Array): number | undefined {
  return frame.length < trailerLength ? undefined : frame[frame.length - 1];
}

export type FrameOpen =
  | { readonly ok: true; readonly data: Uint8Array }
  | { readonly ok: false; readonly problem: 'missingKey' | 'decryptionFailed' };

export async function decryptFrame(
  kind: FrameKind,
  frame: Uint8Array,
  keyOf: (index: number) => CryptoKey | undefined,
): Promise<FrameOpen> {
  if (frame.length === 0) return { ok: true, data: frame };
  const failed = { ok: false, problem: 'decryptionFailed' } as const;
  const index = frameKeyIndex(frame);
  if (index === undefined || index > 15) return failed;
  const ivLength = frame[frame.length - 2] ?? 0;
  const sealedEnd = frame.length - trailerLength - ivLength;
  if (ivLength !== frameIvLength || sealedEnd < tagLength) return failed;
  // A frame shorter than its clear header was sent wholly in clear but for the tag.
  const clear = Math.min(clearByteCount(kind, frame), sealedEnd - tagLength);
  const key = keyOf(index);
  if (key === undefined) return { ok: false, problem: 'missingKey' };
  const head = frame.subarray(0, clear);
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: frame.subarray(sealedEnd, sealedEnd + ivLength) as BufferSource,
        additionalData: head as BufferSource,
        tagLength: tagLength * 8,
      },
      key,
      frame.subarray(clear, sealedEnd) as BufferSource,
    );
    const out = new Uint8Array(clear + plain.byteLength);
    out.set(head, 0);
    out.set(new Uint8Array(plain), clear);
    return { ok: true, data: out };
  } catch {
    return failed;
  }
}
