import { describe, expect, it } from 'vitest';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromHex, toHex, utf8 } from './bytes';
import {
  aesGcmOpen,
  aesGcmSeal,
  argon2id,
  chachaOpen,
  chachaSeal,
  hkdfSha256,
  hmacSha256,
  identityDhPair,
  nobleCurve,
  selectCurve,
  sha256,
  sha256Bulk,
  sha512,
  blake3,
  webCryptoCurve,
  x25519PublicOf,
  xchachaOpen,
  xchachaSeal,
  type Curve,
} from './primitives';

const h = fromHex;

// Both curve paths must reproduce the published vectors: the core picks one at run time.
const curves: [string, Curve][] = [
  ['noble', nobleCurve],
  ['webcrypto', webCryptoCurve()],
];

// The name fills %s in the title, so a failure shows which implementation broke.
describe.each(curves)('X25519 (RFC 7748) on %s', (_name, curve) => {
  it('computes the section 5.2 scalar multiplications', async () => {
    const cases = [
      [
        'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      ],
      [
        '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
        'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
        '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
      ],
    ] as const;
    // These inputs also exercise bit masking. The first scalar starts with 0xa5 and ends with
    // 0xc4, which clamping turns into 0xa0 and 0x44; the second u ends with 0x93, whose top bit
    // X25519 ignores, leaving 0x13.
    for (const [scalar, u, out] of cases) {
      const secret = h(scalar);
      // The vectors give no public key for the scalar, but the WebCrypto path needs one: it
      // imports the secret as a JWK carrying both halves and uses the public half as its cache id.
      // The noble path reads only the secret.
      expect(toHex(await curve.x25519({ secret, public: x25519PublicOf(secret) }, h(u)))).toBe(out);
    }
  });

  it('agrees on the section 6.1 shared secret from both sides', async () => {
    const alice = {
      secret: h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
      public: h('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    };
    const bob = {
      secret: h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
      public: h('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
    };
    // Checked before the DH calls because a pair with mismatched halves would make a failure below
    // hard to place.
    expect(toHex(x25519PublicOf(alice.secret))).toBe(toHex(alice.public));
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // With no `use` argument the call counts as the key's last DH, so the WebCrypto path imports
    // the secret for this call and does not cache it.
    expect(toHex(await curve.x25519(alice, bob.public))).toBe(shared);
    expect(toHex(await curve.x25519(bob, alice.public))).toBe(shared);
  });

  it('refuses a low-order point instead of answering the all-zero secret', async () => {
    const secret = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    // A u-coordinate of zero yields zero for any scalar. The refusal may come from the library or
    // from `checkShared`, so the test accepts any error and not a particular message.
    await expect(
      curve.x25519({ secret, public: x25519PublicOf(secret) }, new Uint8Array(32)),
    ).rejects.toThrow();
  });
});

describe.each(curves)('Ed25519 (RFC 8032 section 7.1) on %s', (_name, curve) => {
  // Each row is seed, public key, message, signature, in the order the test's parameters take
  // them; the title shows just the seed.
  const vectors = [
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ] as const;

  it.each(vectors)('signs and verifies with seed %s', async (seed, pub, message, signature) => {
    expect(toHex(ed25519.getPublicKey(h(seed)))).toBe(pub);
    // The WebCrypto path wraps the seed as PKCS #8, imports it and reads the public key back from
    // the exported JWK, so this also covers the fixed prefix.
    expect(toHex(await curve.signingPublicOf(h(seed)))).toBe(pub);
    // Exact comparison works because Ed25519 signing is deterministic: the same seed and message
    // give the same 64 bytes.
    expect(toHex(await curve.sign({ seed: h(seed), public: h(pub) }, h(message)))).toBe(signature);
    expect(await curve.verify(h(pub), h(message), h(signature))).toBe(true);
    const tampered = h(signature);
    // Byte 63 is the top byte of the little-endian scalar S. Flipping its lowest bit turns 0x0b
    // into 0x0a in the first row, and S stays below the group order in all three, so the signature
    // equation itself must fail, not a length or range check.
    tampered[63] = (tampered[63] as number) ^ 0x01;
    expect(await curve.verify(h(pub), h(message), tampered)).toBe(false);
    // Refusal has to arrive as false, not as an exception, on both paths.
    expect(await curve.verify(h(pub), utf8('other'), h(signature))).toBe(false);
  });
});

describe('the birational map from Ed25519 to X25519', () => {
  it('gives both sides of an identity pair the same shared secret, on either curve path', async () => {
    // Both identities reuse seeds and public keys from the Ed25519 vectors above, so the inputs to
    // the map are themselves known pairs.
    const a = identityDhPair({
      seed: h('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
      public: h('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'),
    });
    const b = identityDhPair({
      seed: h('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb'),
      public: h('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'),
    });
    // The mapped public key is the X25519 public key of the mapped secret, and the published value for this key.
    expect(toHex(x25519PublicOf(a.secret))).toBe(toHex(a.public));
    expect(toHex(a.public)).toBe('d85e07ec22b0ad881537c2f44d662d1a143cf830c57aca4305d85c7a90f6b62e');
    const ab = await nobleCurve.x25519(a, b.public);
    expect(toHex(await nobleCurve.x25519(b, a.public))).toBe(toHex(ab));
    // A new WebCrypto instance starts with empty caches, so it has to import the mapped pair
    // itself.
    expect(toHex(await webCryptoCurve().x25519(a, b.public))).toBe(toHex(ab));
  });

  it('prefers WebCrypto here, since the platform passes the probe', async () => {
    // `selectCurve` falls back to noble without an error, so this assertion is what reveals a
    // failed probe. It ties the suite to a runtime whose WebCrypto has X25519 and Ed25519.
    expect((await selectCurve()).name).toBe('webcrypto');
  });
});

describe('hashes, HMAC and HKDF', () => {
  it('reproduces SHA-256 and SHA-512 of "abc" (FIPS 180-4), also through WebCrypto', async () => {
    expect(toHex(sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await sha256Bulk(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(sha512(utf8('abc')))).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
  });

  it('reproduces BLAKE3 of the empty input and of "abc" (the reference implementation)', () => {
    // No length is passed, so this fixes the 32-byte default that `safetyHalf` relies on when it
    // reads the first 30 bytes of a digest.
    expect(toHex(blake3(new Uint8Array(0)))).toBe(
      'af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262',
    );
    expect(toHex(blake3(utf8('abc')))).toBe(
      '6437b3ac38465133ffb63b75273a8db548c558465d79db03fd359c6cd5bd9d85',
    );
  });

  it('reproduces HMAC-SHA-256 (RFC 4231 test case 2)', () => {
    expect(toHex(hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('reproduces HKDF-SHA-256 (RFC 5869 test cases 1 and 3)', () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    // Asking for 42 bytes takes more than one 32-byte HMAC block, so the expand step must chain:
    // 32 bytes from the first round and 10 from the second.
    expect(toHex(hkdfSha256(ikm, h('000102030405060708090a0b0c'), h('f0f1f2f3f4f5f6f7f8f9'), 42))).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
    const case3 = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8';
    expect(toHex(hkdfSha256(ikm, new Uint8Array(0), new Uint8Array(0), 42))).toBe(case3);
    // An absent salt is the same as the RFC's empty one.
    expect(toHex(hkdfSha256(ikm, undefined, new Uint8Array(0), 42))).toBe(case3);
  });
});

/**
 * The text is 114 bytes, one full 64-byte ChaCha20 block and 50 bytes of a second, so the block
 * counter has to advance.
 */
const ladies = utf8(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const aeadKey = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
const aeadAad = h('50515253c0c1c2c3c4c5c6c7');

describe('AEADs', () => {
  it('reproduces ChaCha20-Poly1305 (RFC 8439 section 2.8.2)', () => {
    const nonce = h('070000004041424344454647');
    // The literal is split at the tag: 114 bytes of ciphertext, then 16 of tag, 130 in all. This
    // fixes the layout that the open functions expect.
    const expected =
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116' +
      '1ae10b594f09e26a7e902ecbd0600691';
    const sealed = chachaSeal(aeadKey, nonce, ladies, aeadAad);
    expect(toHex(sealed)).toBe(expected);
    expect(chachaOpen(aeadKey, nonce, sealed, aeadAad)).toEqual(ladies);
    // Key, nonce and box are right here; only the associated data differs. It is not part of the
    // output, so the tag is the sole thing that binds it.
    expect(() => chachaOpen(aeadKey, nonce, sealed, h('00'))).toThrow();
  });

  it('reproduces XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha-03 A.3.1)', () => {
    const nonce = h('404142434445464748494a4b4c4d4e4f5051525354555657');
    const expected =
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
      'c0875924c1c7987947deafd8780acf49';
    const sealed = xchachaSeal(aeadKey, nonce, ladies, aeadAad);
    expect(toHex(sealed)).toBe(expected);
    expect(xchachaOpen(aeadKey, nonce, sealed, aeadAad)).toEqual(ladies);
    // This changes the box in place, 0xbd to 0xbc, so it must follow the comparison and the
    // successful open.
    sealed[0] = (sealed[0] as number) ^ 1;
    expect(() => xchachaOpen(aeadKey, nonce, sealed, aeadAad)).toThrow();
  });

  it('reproduces AES-256-GCM (GCM specification test cases 14 and 15)', async () => {
    // `aesGcmSeal` takes no associated data, which these two cases do not use either. Sixteen
    // bytes in give 32 out, ciphertext then tag.
    const zero = await aesGcmSeal(new Uint8Array(32), new Uint8Array(12), new Uint8Array(16));
    expect(toHex(zero)).toBe('cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919');
    const key = h('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = h('cafebabefacedbaddecaf888');
    const plain = h(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    );
    const sealed = await aesGcmSeal(key, iv, plain);
    expect(toHex(sealed)).toBe(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
        'b094dac5d93471bdec1a502270e3cc6c',
    );
    expect(await aesGcmOpen(key, iv, sealed)).toEqual(plain);
    // Flips one ciphertext bit, 0x56 to 0x57, and leaves the tag alone. WebCrypto reports the
    // failure asynchronously, hence the awaited rejection below.
    sealed[5] = (sealed[5] as number) ^ 1;
    await expect(aesGcmOpen(key, iv, sealed)).rejects.toThrow();
  });
});

describe('Argon2id (RFC 9106)', () => {
  const password = new Uint8Array(32).fill(0x01);
  const salt = new Uint8Array(16).fill(0x02);
  const secret = new Uint8Array(8).fill(0x03);

  // The 32 KiB of memory is the least Argon2 allows for four lanes, 8 KiB per lane.
  it('the reference library reproduces the section 5.3 vector, and hash-wasm agrees with it', async () => {
    // hash-wasm takes no associated data, so the RFC's full vector is checked on @noble/hashes,
    // and hash-wasm is pinned to @noble/hashes on the same inputs without it.
    const rfc = nobleArgon2id(password, salt, {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: secret,
      personalization: new Uint8Array(12).fill(0x04),
    });
    expect(toHex(rfc)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
    // Only the associated data is dropped; the secret stays, so the comparison also covers the
    // wrapper's optional `secret` argument. `dkLen` must stay 32 because the wrapper's output
    // length is fixed at that.
    const reference = nobleArgon2id(password, salt, { t: 3, m: 32, p: 4, dkLen: 32, key: secret });
    expect(toHex(await argon2id(password, salt, { t: 3, m: 32, p: 4 }, secret))).toBe(toHex(reference));
  });

  it('reproduces the reference implementation vector for "password" and "somesalt"', async () => {
    // Without a secret the wrapper leaves the field out of the hash-wasm options. Memory is
    // counted in KiB, so 65,536 means 64 MiB for this one call.
    expect(toHex(await argon2id(utf8('password'), utf8('somesalt'), { t: 2, m: 65_536, p: 1 }))).toBe(
      '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
    );
  });
});
