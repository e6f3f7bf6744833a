/*
 * Checks key derivation, proving and verifying against known answers, then hands vrfVerify altered
 * proofs, inputs and keys that it must refuse. The vectors serve both halves: the first test runs
 * through all of them, and the refusal tests start from a valid entry and spoil one thing at a
 * time. Most refusals are matched by message as well, because several checks stand in a row and a
 * case stopped by the wrong one would otherwise pass.
 */
import { describe, expect, it } from 'vitest';
import { KtProofError, bigIntToLittleEndian, fromHex, toHex } from './bytes';
import { vrfKeyPair, vrfProve, vrfVerify } from './vrf';

// The suite's published examples: the Ed25519 test keys with inputs of zero, one and two bytes.
const vectors = [
  {
    sk: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pk: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    alpha: '',
    pi: '8657106690b5526245a92b003bb079ccd1a92130477671f6fc01ad16f26f723f26f8a57ccaed74ee1b190bed1f479d9727d2d0f9b005a6e456a35d4fb0daab1268a1b0db10836d9826a528ca76567805',
    beta: '90cf1df3b703cce59e2a35b925d411164068269d7b2d29f3301c03dd757876ff66b71dda49d2de59d03450451af026798e8f81cd2e333de5cdf4f3e140fdd8ae',
  },
  {
    sk: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pk: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    alpha: '72',
    pi: 'f3141cd382dc42909d19ec5110469e4feae18300e94f304590abdced48aed5933bf0864a62558b3ed7f2fea45c92a465301b3bbf5e3e54ddf2d935be3b67926da3ef39226bbc355bdc9850112c8f4b02',
    beta: 'eb4440665d3891d668e7e0fcaf587f1b4bd7fbfe99d0eb2211ccec90496310eb5e33821bc613efb94db5e5b54c70a848a0bef4553a41befc57663b56373a5031',
  },
  {
    sk: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pk: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    alpha: 'af82',
    pi: '9bc0f79119cc5604bf02d23b4caede71393cedfbb191434dd016d30177ccbf8096bb474e53895c362d8628ee9f9ea3c0e52c7a5c691b6c18c9979866568add7a2d41b00b05081ed0f58ee5e31b3a970e',
    beta: '645427e5d00c62a23fb703732fa5d892940935942101e456ecca7bb217c61c452118fec1219202a0edcf038bb6373241578be7217ba85a2687f7a0310b2df19f',
  },
];

describe('ECVRF-EDWARDS25519-SHA512-TAI', () => {
  it.each(vectors)(
    'proves and verifies the published example for alpha "$alpha"',
    ({ sk, pk, alpha, pi, beta }) => {
      const keys = vrfKeyPair(fromHex(sk));
      expect(toHex(keys.publicKey)).toBe(pk);
      // Proving uses no randomness: the nonce is a hash of the key's prefix and the encoded input
      // point, so the proof can be compared byte for byte.
      const proved = vrfProve(keys.secretKey, fromHex(alpha));
      expect(toHex(proved.proof)).toBe(pi);
      expect(toHex(proved.output)).toBe(beta);
      expect(toHex(vrfVerify(fromHex(pk), fromHex(alpha), fromHex(pi)))).toBe(beta);
    },
  );

  it('refuses every flipped bit of a proof, another input and another key', () => {
    const { pk, alpha, pi } = vectors[1]!;
    const proof = fromHex(pi);
    // 80 bytes give 640 cases. Bit 300, for example, is byte 37 (300 >> 3) with mask 1 << 4, which
    // lies in the challenge at bytes 32 to 47.
    for (let bit = 0; bit < proof.length * 8; bit++) {
      const bad = new Uint8Array(proof);
      bad[bit >> 3] = (bad[bit >> 3] as number) ^ (1 << (bit & 7));
      // Only the class is matched, since the refusing check depends on the bit: Gamma may no
      // longer decode, the response may leave its range, or the final challenge comparison fails.
      expect(() => vrfVerify(fromHex(pk), fromHex(alpha), bad), `bit ${bit}`).toThrow(KtProofError);
    }
    expect(() => vrfVerify(fromHex(pk), fromHex('73'), proof)).toThrow(/does not verify/);
    // The other key is a valid one, so it passes the length, decoding and small-order checks and
    // only the challenge comparison can refuse it.
    expect(() => vrfVerify(fromHex(vectors[2]!.pk), fromHex(alpha), proof)).toThrow(/does not verify/);
  });

  it('refuses malformed keys and proofs', () => {
    const { pk, alpha, pi } = vectors[0]!;
    const proof = fromHex(pi);
    // The neutral point and a point of order 2 are valid encodings of small-order keys.
    const identity = fromHex('01'.padEnd(64, '0'));
    // Little-endian this is 2^255 - 20, which is p - 1, so y = -1.
    const orderTwo = fromHex('ec'.padEnd(62, 'f') + '7f');
    for (const key of [identity, orderTwo])
      expect(() => vrfVerify(key, fromHex(alpha), proof)).toThrow(/small order/);
    // With the sign bit masked off this reads as 2^255 - 1, above the field prime 2^255 - 19, so
    // decoding refuses it.
    expect(() => vrfVerify(fromHex('ff'.repeat(32)), fromHex(alpha), proof)).toThrow(/not a curve point/);
    expect(() => vrfVerify(fromHex(pk).subarray(1), fromHex(alpha), proof)).toThrow(/32 bytes/);
    expect(() => vrfVerify(fromHex(pk), fromHex(alpha), proof.subarray(0, 79))).toThrow(/80 bytes/);
    // A response of s + q is the same point arithmetic but must be refused as out of range.
    const q = 2n ** 252n + 27742317777372353535851937790883648493n;
    // slice copies the last 32 bytes, so reversing them to big-endian for BigInt leaves proof
    // intact; reversing a subarray would change it in place.
    const s = BigInt('0x' + toHex(proof.slice(48).reverse()));
    const big = new Uint8Array(proof);
    // Both s and q are below 2^253, so the sum still fits the 32-byte field. It goes in at offset
    // 48, after Gamma (32 bytes) and the challenge (16).
    big.set(bigIntToLittleEndian(s + q, 32), 48);
    expect(() => vrfVerify(fromHex(pk), fromHex(alpha), big)).toThrow(/out of range/);
  });
});
