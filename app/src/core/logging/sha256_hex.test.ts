/*
 * Compares the digest function with known values and with the noble library, over lengths around
 * the block size and over text that isn't plain ASCII.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256_hex';

const reference = (text: string): string => bytesToHex(sha256(new TextEncoder().encode(text)));

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with the reference at every padding boundary and past one block of many', () => {
    // 55, 56 and 64 bytes are where the length field moves to a block of its own.
    for (let length = 0; length <= 200; length++) {
      // Each "x" is one UTF-8 byte, so the loop's length is also the byte count that decides the
      // padding.
      const text = 'x'.repeat(length);
      expect(sha256Hex(text), `length ${length}`).toBe(reference(text));
    }
    // One repeat is 2 + 4 + 1 + 1 = 8 bytes, so the input is 40000 bytes, exactly 625 blocks of 64
    // before padding.
    const long = 'é😀\u0000z'.repeat(5000);
    expect(sha256Hex(long)).toBe(reference(long));
  });

  it('digests the UTF-8 bytes, a lone surrogate as the replacement character', () => {
    expect(sha256Hex('\ud800')).toBe(reference('\ufffd'));
    expect(sha256Hex('é')).toBe(reference('é'));
  });
});
