/*
 * Exercises the share reference, the fix and the seal together, without a network or real
 * randomness. References are made from counting byte sources, turned into text and parsed back,
 * then used as the key and binding under which fixes are sealed and opened. Malformed text, JSON
 * or sealed data must come back as null, not as a thrown error.
 */
import { base64url } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { LiveFix } from './live_fix';
import { LiveSeal } from './live_seal';
import { LiveShareRef } from './live_share_ref';

/** Counts up from a seed, so every draw is known and differs from the last. */
function counting(seed = 0): (n: number) => Uint8Array {
  // The counter lives in the closure, so successive calls continue the sequence: `counting(1)`
  // gives `make` bytes 1-16 for the id and 17-48 for the key.
  let next = seed;
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

/**
 * 32 bytes encode to 43 characters plus one "=", so this text is padded, unlike what `encode`
 * writes.
 */
const key32 = base64url.encode(new Uint8Array(32).fill(7));

describe('LiveShareRef', () => {
  it('makes a 22-character id and a 66-character text form that parses back to an equal reference', () => {
    const ref = LiveShareRef.make(counting());
    expect(ref.shareId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // 22 characters of id, the dot, and 43 of unpadded key make 66.
    expect(ref.encode()).toHaveLength(66);
    expect(ref.encode()).not.toContain('|');
    const back = LiveShareRef.parse(ref.encode());
    expect(back?.equals(ref)).toBe(true);
    expect(back?.key).toEqual(ref.key);
  });

  // Each row stops at a different check in `parse`: the dot's place, the id's length or alphabet,
  // the key's alphabet, then the decoded length. The 31- and 33-byte keys are valid base64url and
  // fail only at that last check.
  it.each([
    ['no dot', `abc${key32}`],
    ['dot first', `.${key32}`],
    ['an id of 44 characters', `${'a'.repeat(44)}.${key32}`],
    ['an id character outside the alphabet', `ab+c.${key32}`],
    ['a 31-byte key', `abc.${base64url.encode(new Uint8Array(31))}`],
    ['a 33-byte key', `abc.${base64url.encode(new Uint8Array(33))}`],
    ['a key outside base64url', `abc.${key32.slice(0, 40)}+/=`],
    ['an empty key', 'abc.'],
  ])('refuses a text with %s', (_, text) => {
    expect(LiveShareRef.parse(text)).toBeNull();
  });

  it('reads a key with or without its "=" padding alike', () => {
    const padded = LiveShareRef.parse(`abc.${key32}`);
    const bare = LiveShareRef.parse(`abc.${key32.replace(/=+$/, '')}`);
    expect(key32.endsWith('=')).toBe(true);
    expect(padded?.equals(bare)).toBe(true);
    expect(bare?.encode()).toBe(`abc.${key32.replace(/=+$/, '')}`);
  });

  it('never shows its key in debug text, JSON or by a write to the bytes it handed out', () => {
    const ref = LiveShareRef.make(counting(100));
    const keyText = ref.encode().split('.')[1]!;
    expect(String(ref)).toBe(`LiveShareRef(${ref.shareId})`);
    expect(JSON.stringify({ ref })).not.toContain(keyText);
    // The getter returns a fresh copy, so this zeroes the copy and not the reference's own bytes.
    ref.key.fill(0);
    expect(ref.encode().split('.')[1]).toBe(keyText);
  });
});

describe('LiveFix and LiveSeal', () => {
  const ref = LiveShareRef.make(counting(1));

  it.each([
    [
      'a position',
      LiveFix.position(52.5, 13.25, 1_700_000_000_000, 9),
      '{"lat":52.5,"lng":13.25,"at":1700000000000,"seq":9}',
    ],
    ['an end marker', LiveFix.endMarker(5, 6), '{"at":5,"seq":6,"end":true}'],
  ])('writes %s in key order and reads it back', (_, fix, json) => {
    expect(JSON.stringify(fix.toJson())).toBe(json);
    expect(LiveFix.fromJson(JSON.parse(json))).toEqual(fix);
  });

  it.each([
    ['not a map', [1, 2]],
    ['a fractional at', { lat: 1, lng: 2, at: 1.5, seq: 1 }],
    ['a missing seq', { lat: 1, lng: 2, at: 1 }],
    ['no point and no end', { at: 1, seq: 1 }],
    ['"end" as a text', { at: 1, seq: 1, end: 'true' }],
    ['a text latitude', { lat: '1', lng: 2, at: 1, seq: 1 }],
  ])('reads %s as no fix', (_, value) => {
    expect(LiveFix.fromJson(value)).toBeNull();
  });

  it('opens what it sealed only under the same share and chat', async () => {
    const fix = LiveFix.position(-33.8688, 151.2093, 1000, 1000);
    const sealed = await LiveSeal.seal(ref, 'a_b', fix, counting(50));
    expect(await LiveSeal.open(ref, 'a_b', sealed)).toEqual(fix);
    // Same key and share id, but the chat id is part of the associated data, so the tag no longer
    // matches.
    expect(await LiveSeal.open(ref, 'a_c', sealed)).toBeNull();
    expect(await LiveSeal.open(LiveShareRef.make(counting(2)), 'a_b', sealed)).toBeNull();
  });

  it('takes a new nonce for each seal and opens nothing short, torn or not base64', async () => {
    const fix = LiveFix.endMarker(1, 2);
    // One source serves both seals, so the nonces are bytes 9-20 and then 21-32; a new
    // `counting(9)` per seal would make the two texts equal.
    const random = counting(9);
    const one = await LiveSeal.seal(ref, 'a_b', fix, random);
    expect(await LiveSeal.seal(ref, 'a_b', fix, random)).not.toBe(one);
    const bytes = Uint8Array.from(atob(one), (c) => c.charCodeAt(0));
    // The nonce fills bytes 0-11, so byte 20 lies in the ciphertext, and one flipped bit there is
    // enough to fail authentication.
    bytes[20] = bytes[20]! ^ 1;
    // 27 bytes is one less than the 12-byte nonce and 16-byte tag need, so `open` returns before
    // decrypting.
    for (const bad of [btoa('x'.repeat(27)), btoa(String.fromCharCode(...bytes)), 'not base64!', ''])
      expect(await LiveSeal.open(ref, 'a_b', bad)).toBeNull();
  });
});
