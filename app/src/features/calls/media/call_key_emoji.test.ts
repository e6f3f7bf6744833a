/*
 * Checks that both ends of a call derive the same four emoji from their session descriptions, and
 * that nothing is derived when a fingerprint is absent. Small hand-built descriptions go through
 * the fingerprint reader and the digest, and the result is compared across swapped ends and
 * changed letter case.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { callKeyEmoji, fingerprintOf, keyEmojiTable } from './call_key_emoji';

const sdp = (...fingerprints: string[]): string =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    ...fingerprints.map((f) => `a=fingerprint:${f}`),
    'm=audio 9 RTP 111',
  ].join('\r\n');

const alice = sdp('sha-256 0A:1B:2C:3D');
const bob = sdp('sha-256 F0:E1:D2:C3');

describe('the key emoji of a call', () => {
  it('has 256 distinct entries of one code point each', () => {
    expect(keyEmojiTable).toHaveLength(256);
    expect(new Set(keyEmojiTable).size).toBe(256);
    // Spreading counts code points; length would give 2 for an emoji stored as a surrogate pair.
    expect(keyEmojiTable.every((e) => [...e].length === 1)).toBe(true);
  });

  it('gives both ends the same four, whatever the letter case of their fingerprints', () => {
    const mine = callKeyEmoji(alice, bob);
    expect(mine).toHaveLength(4);
    expect(callKeyEmoji(bob, alice)).toEqual(mine);
    expect(callKeyEmoji(sdp('SHA-256 0a:1b:2c:3d'), sdp('sha-256 f0:e1:d2:c3'))).toEqual(mine);
    expect(callKeyEmoji(alice, sdp('sha-256 F0:E1:D2:C4'))).not.toEqual(mine);
  });

  it('picks the table entries of the first four digest bytes of label and sorted fingerprints', () => {
    // The label is written out here rather than imported, so changing it in the code fails this
    // test instead of silently splitting devices that carry different labels.
    const digest = sha256(new TextEncoder().encode('ZemroCallKeys1sha-256 0A:1B:2C:3D|sha-256 F0:E1:D2:C3'));
    expect(callKeyEmoji(bob, alice)).toEqual([...digest.slice(0, 4)].map((b) => keyEmojiTable[b]));
  });

  // When two lines match, the first one wins.
  it.each([
    ['no description', null, null],
    ['no fingerprint line', 'v=0\r\nm=audio 9 RTP 111', null],
    ['the session-level line before the media one', sdp('sha-256 AA:BB', 'sha-1 CC:DD'), 'sha-256 AA:BB'],
    ['a fingerprint not at a line start', 'v=0 a=fingerprint:sha-256 AA', null],
  ])('%s', (_, description, want) => {
    expect(fingerprintOf(description)).toBe(want);
  });

  it('gives none when one side has no fingerprint', () => {
    expect(callKeyEmoji(alice, null)).toBeNull();
    expect(callKeyEmoji('v=0', bob)).toBeNull();
  });
});
