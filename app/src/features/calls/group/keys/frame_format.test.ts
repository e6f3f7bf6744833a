/*
 * Checks the encrypted frame layout against a second construction made with Node's crypto and
 * against one fixed byte string. Frames are sealed with a fixed key and IV, which makes the output
 * repeatable, then opened again or damaged first to see which problem is reported. One key,
 * derived when the suite is collected, serves nearly all the cases.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { frameKeySalt } from './frame_crypto_engine';
import { clearByteCount, decryptFrame, deriveFrameKey, encryptFrame, frameKeyIndex } from './frame_format';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

const material = fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
const salt = new TextEncoder().encode(frameKeySalt);
/**
 * Fixed only to get repeatable bytes; AES-GCM must not see the same IV twice under one key for
 * different data.
 */
const iv = fromHex('a0a1a2a3a4a5a6a7a8a9aaab');

/** The same frame built with Node's own primitives: what another implementation must write. */
function reference(frame: Uint8Array, clear: number, index: number): string {
  // The rounds and sizes are written out instead of imported, so a changed constant in the format
  // makes the comparison fail.
  const key = pbkdf2Sync(material, salt, 100_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(frame.subarray(0, clear));
  // The tag follows the ciphertext, as Web Crypto returns it, and can be read only after final().
  const body = Buffer.concat([cipher.update(frame.subarray(clear)), cipher.final(), cipher.getAuthTag()]);
  return hex(Buffer.concat([frame.subarray(0, clear), body, iv, Buffer.from([12, index])]));
}

describe('frame format', async () => {
  const key = await deriveFrameKey(material, salt);
  // 0x90 has bit 0 clear, which marks a key frame with 10 clear bytes; 0xb1 below has it set,
  // which gives 3.
  const vp8Key = fromHex('9019009d012a8002e001' + '11223344556677889900');
  const vp8Delta = fromHex('b1b2b3' + 'c4c5c6c7c8');
  const opus = fromHex('fc' + 'deadbeefcafe');

  // Indexes 0 and 15 are the two ends of the allowed range.
  it.each([
    ['a VP8 key frame keeps its 10-byte header clear', 'video', vp8Key, 10, 3],
    ['another VP8 frame keeps 3 bytes', 'video', vp8Delta, 3, 15],
    ['an Opus frame keeps its first byte', 'audio', opus, 1, 0],
  ] as const)(
    '%s, as the vector built with Node primitives says',
    async (_name, kind, frame, clear, index) => {
      expect(clearByteCount(kind, frame)).toBe(clear);
      const sealed = await encryptFrame(kind, frame, key, index, iv);
      expect(hex(sealed)).toBe(reference(frame, clear, index));
      expect(hex(sealed.subarray(0, clear))).toBe(hex(frame.subarray(0, clear)));
      expect(frameKeyIndex(sealed)).toBe(index);
      const opened = await decryptFrame(kind, sealed, (i) => (i === index ? key : undefined));
      expect(opened.ok && hex(opened.data)).toBe(hex(frame));
    },
  );

  it('pins the bytes of one frame, so a change of the format shows', async () => {
    const sealed = await encryptFrame('audio', opus, key, 5, iv);
    // TOC byte ‖ 6 ciphertext bytes ‖ 16-byte tag ‖ IV ‖ IV length 12 ‖ key index 5.
    expect(hex(sealed)).toBe('fc28c694bf416fe2622b349da8eb4893d63411d630a260a0a1a2a3a4a5a6a7a8a9aaab0c05');
    // 7 + 16 + 12 + 2 = 37 bytes: the ciphertext is as long as its plaintext.
    expect(sealed).toHaveLength(opus.length + 16 + 12 + 2);
  });

  // Two bytes seal to 2 + 16 + 12 + 2 = 32. On opening, the header rule alone would ask for 10
  // clear bytes, but only 18 - 16 = 2 stand before the tag, and that limit wins.
  it('opens a frame shorter than its clear header', async () => {
    const tiny = fromHex('9019');
    const sealed = await encryptFrame('video', tiny, key, 0, iv);
    const opened = await decryptFrame('video', sealed, () => key);
    expect(opened.ok && hex(opened.data)).toBe('9019');
  });

  // The sealed frame has 38 bytes: 3 clear, 5 ciphertext, 16 tag, 12 IV and 2 trailer. So length -
  // 15 is byte 23, the last of the tag. The untouched clear frame ends in 0xc8, read as index 200,
  // and the bare trailer leaves a negative length for the sealed part.
  it.each([
    ['an unknown key index', (f: Uint8Array) => f, () => undefined, 'missingKey'],
    ['a changed tag', (f: Uint8Array) => flip(f, f.length - 15), undefined, 'decryptionFailed'],
    ['a changed clear header', (f: Uint8Array) => flip(f, 0), undefined, 'decryptionFailed'],
    ['a key index above 15', (f: Uint8Array) => withLast(f, 16), undefined, 'decryptionFailed'],
    ['a wrong IV length', (f: Uint8Array) => withByte(f, f.length - 2, 8), undefined, 'decryptionFailed'],
    ['a clear frame', () => vp8Delta, undefined, 'decryptionFailed'],
    ['only a trailer', () => fromHex('0c05'), undefined, 'decryptionFailed'],
  ] as const)('drops a frame with %s', async (_name, change, keyOf, problem) => {
    const sealed = change(await encryptFrame('video', vp8Delta, key, 2, iv));
    const opened = await decryptFrame('video', sealed, keyOf ?? (() => key));
    expect(opened).toEqual({ ok: false, problem });
  });

  // The lookup offers no key, which shows that an empty frame returns before any key is asked for.
  it('passes an empty frame, which holds no media, as it is', async () => {
    expect(await decryptFrame('audio', new Uint8Array(0), () => undefined)).toEqual({
      ok: true,
      data: new Uint8Array(0),
    });
  });

  it('does not open a frame under another participant key', async () => {
    const other = await deriveFrameKey(new Uint8Array(32).fill(9), salt);
    const sealed = await encryptFrame('audio', opus, key, 1, iv);
    expect(await decryptFrame('audio', sealed, () => other)).toEqual({
      ok: false,
      problem: 'decryptionFailed',
    });
  });
});

/**
 * Works on a copy, so the frame passed in keeps its bytes.
 */
function withByte(frame: Uint8Array, at: number, value: number): Uint8Array {
  const out = frame.slice();
  out[at] = value;
  return out;
}
const flip = (frame: Uint8Array, at: number) => withByte(frame, at, (frame[at] ?? 0) ^ 1);
const withLast = (frame: Uint8Array, value: number) => withByte(frame, frame.length - 1, value);
