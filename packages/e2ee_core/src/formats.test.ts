/**
 * Test vectors of the core's byte formats, version 1: fixed inputs and the exact bytes they give.
 * A change here changes what other devices and stored records read, so it needs a new version.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, fromHex, toHex, utf8 } from './bytes';
import { profileKeyTag, profileOpenText, encryptStreamPart, symmetricDecrypt } from './ciphers';
import * as F from './formats';
import * as R from './store_records';
import { safetyNumber } from './pins';
import { ed25519PublicOf, nobleCurve, x25519PublicOf } from './primitives';
import { encryptGroupMessage } from './sender_keys';
import { chainStep, encryptMessage, messageCipherKeys, rootStep, x3dhSecret } from './session';

/**
 * Gives a new 32-byte array on each call, so a test can alter one without touching another. A
 * different n for each field makes swapped fields show in the hex.
 */
const k = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(32).fill(n);
/**
 * The Ed25519 seed behind the bundle vector: its public key is the 32 bytes that follow `0101`
 * there.
 */
const seed = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');

/**
 * Written out as literals, so the encoders are not checked against themselves. In the bundle,
 * `0000018bcfe56800` is the creation time 1_700_000_000_000 as a u64. In the group message, the
 * count `00000012` is 18: two plaintext bytes of "hi" plus the 16-byte Poly1305 tag.
 */
const vectors = {
  bundle:
    '0101d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a0000000113be4feaeaf204c7fd3358fc9c00721881d174278128227ec674f37f7fe97b6d0000018bcfe5680041167f0d2a3eb9ec37fb5aa2d6bcbab6e898c8a4e630861eda8600901b3131ccc73422330b3a40bd454b5420110df671db963286eef6df7512506edc26154f06',
  initial: '0102' + '01'.repeat(32) + '02'.repeat(32) + '00000102' + '03'.repeat(32) + '04'.repeat(32),
  pairwise: '0103' + '05'.repeat(32) + '00000002' + '00000003' + '5198bcb33df40a1d408ba31a7cf49a3212c0',
  distribution:
    '0104' +
    '0001' +
    '67' +
    '0009' +
    '753a3a6465763a3a64' +
    '00000005' +
    '00000006' +
    '01'.repeat(32) +
    '02'.repeat(32),
  groupMessage:
    '0105' +
    '0009753a3a6465763a3a64' +
    '00000005' +
    '00000006' +
    '00000012' +
    '1894689795cf7e3dc655df7a632761ba0677' +
    '89e67054c6a01499926d67beec7d8b3046ee5eb2c8d2bf2b4ad1d02b5033d6f00088dcf1ef44e56b96d9a05b73d2167f35f27deac039646241d999ffebda5300',
};

/**
 * Has its receiving side set and both lists filled, so a round trip passes through the optional
 * and repeated fields that the sending-only record of the pairwise test leaves empty. Two tests
 * share it, so it must stay unmodified.
 */
const storedSession: R.SessionRecord = {
  localIdentity: k(1),
  remoteIdentity: k(2),
  initiator: false,
  rootKey: k(3),
  sendRatchetSecret: k(4),
  sendRatchetPublic: k(5),
  receiveRatchet: k(10),
  sendChain: k(6),
  sendCounter: 3,
  previousCount: 2,
  receiveChain: k(11),
  receiveCounter: 1,
  closedChains: [{ ratchetKey: k(12), end: 4 }],
  skipped: [{ ratchetKey: k(12), counter: 2, messageKey: k(13) }],
  createdAt: 1,
};

describe('wire formats, version 1', () => {
  it('encodes a signed pre-key bundle', async () => {
    const edPub = ed25519PublicOf(seed);
    const unsigned = {
      identityKey: edPub,
      signedPreKeyId: 1,
      signedPreKey: x25519PublicOf(k(7)),
      createdAt: 1_700_000_000_000,
    };
    // Ed25519 signatures are deterministic, so the signature can be pinned along with the fields.
    // It covers the label and the 78 unsigned bytes; those 78 plus the 64 of the signature make
    // the 142 of `bundleLength`.
    const signature = await nobleCurve.sign({ seed, public: edPub }, F.bundleSignatureMessage(unsigned));
    const bytes = F.encodeBundle({ ...unsigned, signature });
    expect(bytes.length).toBe(F.bundleLength);
    expect(toHex(bytes)).toBe(vectors.bundle);
    expect(F.decodeBundle(bytes)).toEqual({ ...unsigned, signature });
  });

  it('encodes an initial message, and names its maker', () => {
    // The id 258 is 0x0102, so it shows the byte order: big-endian gives `00000102`, little-endian
    // would give `02010000`.
    const bytes = F.encodeInitialMessage({
      initiatorIdentity: k(1),
      responderIdentity: k(2),
      signedPreKeyId: 258,
      baseKey: k(3),
      ratchetKey: k(4),
    });
    expect(toHex(bytes)).toBe(vectors.initial);
    expect(F.initialMessageIdentity(bytes)).toEqual(k(1));
  });

  it('encodes a pairwise message under fixed chain keys', () => {
    const record: R.SessionRecord = {
      localIdentity: k(1),
      remoteIdentity: k(2),
      initiator: true,
      rootKey: k(3),
      sendRatchetSecret: k(4),
      sendRatchetPublic: k(5),
      receiveRatchet: undefined,
      sendChain: k(6),
      sendCounter: 3,
      previousCount: 2,
      receiveChain: undefined,
      receiveCounter: 0,
      closedChains: [],
      skipped: [],
      createdAt: 1,
    };
    // After the 42-byte header come 18 bytes: two of ciphertext and the tag. Nothing random
    // enters, because key and nonce are derived from the message key, so the whole message can be
    // compared. The header puts `previousCount` (2) before the counter (3).
    expect(toHex(encryptMessage(record, utf8('hi')).message)).toBe(vectors.pairwise);
  });

  it('encodes a distribution and a signed group message', async () => {
    expect(
      toHex(
        F.encodeDistribution({
          groupId: 'g',
          senderId: 'u::dev::d',
          keyId: 5,
          iteration: 6,
          chainKey: k(1),
          signingKey: k(2),
        }),
      ),
    ).toBe(vectors.distribution);
    const group = {
      members: ['a', 'u'],
      ownSenderId: 'u::dev::d',
      own: {
        keyId: 5,
        chainKey: k(1),
        iteration: 6,
        signingSeed: k(20),
        signingPublic: ed25519PublicOf(k(20)),
      },
      senders: [],
    };
    // The group id "g" is not among the message bytes. It enters through the associated data and
    // the signed message, so another id would change the tag and the signature while the readable
    // header stayed the same.
    expect(toHex((await encryptGroupMessage(nobleCurve, 'g', group, utf8('hi'))).message)).toBe(
      vectors.groupMessage,
    );
  });

  it('refuses another version, another kind of record, a short record and trailing bytes', () => {
    const initial = fromHex(vectors.initial);
    // Each case breaks one rule of `decodeInitialMessage`: version 2 where 1 is expected; a
    // bundle, with type 1 instead of 2; 100 of the 134 bytes, which end inside the base key that
    // starts at 70; and one byte left over when the reader must be at its end.
    const cases: Uint8Array[] = [
      Uint8Array.from([2, ...initial.subarray(1)]),
      fromHex(vectors.bundle),
      initial.subarray(0, 100),
      Uint8Array.from([...initial, 0]),
    ];
    for (const bytes of cases) expect(() => F.decodeInitialMessage(bytes)).toThrow(FormatError);
  });

  // The keys are little-endian, so the last hex byte is the most significant. For p - 1 the last
  // byte is 0x7f and bytes 30 down to 1 are 0xff, so the first byte decides: 0xec is below 0xed
  // and passes. For p it is 0xed and fails.
  it.each([
    ['bit 7 of the last byte set', '01'.repeat(31) + '81', false],
    ['p = 2^255 - 19', 'ed' + 'ff'.repeat(30) + '7f', false],
    ['2^255 - 1', 'ff'.repeat(31) + '7f', false],
    ['p - 1', 'ec' + 'ff'.repeat(30) + '7f', true],
    ['zero', '00'.repeat(32), true],
    ['31 bytes', '01'.repeat(31), false],
  ])('takes X25519 keys in their one encoding only: %s', (_name, hex, canonical) => {
    expect(F.isCanonicalX25519(fromHex(hex))).toBe(canonical);
  });

  it('refuses a non-canonical X25519 key in a bundle, an initial message and a pairwise header', () => {
    // Sets the top bit of one byte in a freshly parsed copy, leaving the shared vectors as they
    // are.
    const high = (hex: string, at: number): Uint8Array => {
      const bytes = fromHex(hex);
      bytes[at] = (bytes[at] as number) | 0x80;
      return bytes;
    };
    // The signed pre-key starts at 2 + 32 + 4 = 38, so its last byte is at 69. Decoding does not
    // verify the signature, so the altered bundle fails on the key's encoding. Matching the
    // message keeps another `FormatError` from passing for this one.
    expect(() => F.decodeBundle(high(vectors.bundle, 2 + 32 + 4 + 31))).toThrow(/canonical/);
    // The base key starts at 70 and the ratchet key at 102. The two identities before them are
    // Ed25519 keys, where the top bit is the sign of x and may be set, so they are read without
    // this check.
    expect(() => F.decodeInitialMessage(high(vectors.initial, 70 + 31))).toThrow(/canonical/);
    expect(() => F.decodeInitialMessage(high(vectors.initial, 102 + 31))).toThrow(/canonical/);
    expect(() => F.decodePairwiseMessage(high(vectors.pairwise, 2 + 31))).toThrow(/canonical/);
  });

  it('encodes a pending responder session and a bucket of answered base keys', () => {
    const session = R.decodeSession(R.encodeSession(storedSession));
    const pending = { signedPreKeyId: 7, baseKeyHash: k(9), session };
    const bytes = R.encodePendingSession(pending);
    const sessionBytes = R.encodeSession(session);
    // The nested session sits behind a 32-bit byte count, written here as eight hex digits; a
    // length of 300 would read `0000012c`.
    expect(toHex(bytes)).toBe(
      '0115' +
        '00000007' +
        '09'.repeat(32) +
        sessionBytes.length.toString(16).padStart(8, '0') +
        toHex(sessionBytes),
    );
    expect(R.decodePendingSession(bytes)).toEqual(pending);
    const answered = R.encodeAnsweredBaseKeys([k(1), k(2)]);
    expect(toHex(answered)).toBe('0116' + '00000002' + '01'.repeat(32) + '02'.repeat(32));
    expect(R.decodeAnsweredBaseKeys(answered)).toEqual([k(1), k(2)]);
    // The count of 2 calls for 64 bytes of hashes or keys, and 63 remain, so the record is refused
    // instead of giving a shorter list.
    expect(() => R.decodeAnsweredBaseKeys(answered.subarray(0, answered.length - 1))).toThrow(FormatError);
  });

  it('reads a text behind a byte-order mark as the text with the mark, never as the bare text', () => {
    const plain = fromHex(vectors.distribution);
    // The group id "g" (0001 67) becomes "\uFEFFg" (0004 efbbbf 67).
    const marked = fromHex(vectors.distribution.replace('0104000167', '0104' + '0004efbbbf67'));
    // `TextDecoder` drops a leading byte-order mark by default. Both records would then read as
    // "g", and encoding the marked one again would lose three bytes, breaking the rule of one
    // encoding per value.
    expect(F.decodeDistribution(plain).groupId).toBe('g');
    expect(F.decodeDistribution(marked).groupId).toBe('\uFEFFg');
    expect(F.encodeDistribution(F.decodeDistribution(marked))).toEqual(marked);
  });

  it('round-trips every stored record', () => {
    const session = storedSession;
    expect(R.decodeSession(R.encodeSession(session))).toEqual(session);
    // A `retiredAt` of 0 must come back as the number 0, not as a missing field.
    const identity: R.IdentityRecord = {
      seed: k(1),
      createdAt: 5,
      nextPreKeyId: 3,
      signedPreKeys: [
        {
          id: 2,
          secret: k(2),
          public: k(3),
          createdAt: 4,
          signature: new Uint8Array(64).fill(5),
          retiredAt: 0,
        },
      ],
    };
    expect(R.decodeIdentity(R.encodeIdentity(identity))).toEqual(identity);
    const group: R.GroupRecord = {
      members: ['a', 'b'],
      ownSenderId: 'a::dev::1',
      own: { keyId: 1, chainKey: k(1), iteration: 2, signingSeed: k(3), signingPublic: k(4) },
      senders: ['b::dev::2', 'b'],
    };
    const encoded = R.encodeGroup(group);
    expect(R.decodeGroup(encoded)).toEqual(group);
    // Version 2 is version 1 with the held sender ids after it; version 1 reads with none.
    const senders = '00000002' + '0009623a3a6465763a3a32' + '000162';
    expect(toHex(encoded).startsWith('0212') && toHex(encoded).endsWith(senders)).toBe(true);
    // Rebuilds a version 1 record: `slice(4)` drops the two header bytes, `0112` replaces them,
    // and the 36 hex digits of the sender list are cut from the end.
    const v1 = fromHex('0112' + toHex(encoded).slice(4, toHex(encoded).length - senders.length));
    expect(R.decodeGroup(v1)).toEqual({ ...group, senders: [] });
    const sender: R.SenderRecord = {
      senderId: 'b',
      keys: [
        {
          keyId: 9,
          chainKey: k(1),
          iteration: 3,
          signingKey: k(2),
          skipped: [{ iteration: 1, messageKey: k(3) }],
        },
      ],
    };
    expect(R.decodeSender(R.encodeSender(sender))).toEqual(sender);
    // `unseenChangeAt` is a bigint while `pinnedAt` is a number; `toEqual` tells 7n from 7, so the
    // decoder must restore each in its own kind.
    const pins: R.ContactPins = {
      unseenChangeAt: 1_700_000_000n,
      devices: [{ deviceId: 'd', identityKey: k(1), pinnedAt: 7 }],
    };
    expect(R.decodeContactPins(R.encodeContactPins(pins))).toEqual(pins);
  });
});

describe('derivations, version 1', () => {
  it('pins the X3DH, root, chain and message-key derivations with their labels', () => {
    // Three different inputs make the result depend on their order. A changed label or input order
    // gives another secret, and two devices that differ in either could not agree on a session.
    expect(toHex(x3dhSecret(k(1), k(2), k(3)))).toBe(
      '58499ae8d05a381c5c414952ab75effb761e7af68e79f96c1d6875c36fe3e911',
    );
    const root = rootStep(k(5), k(6));
    expect([toHex(root.rootKey), toHex(root.chainKey)]).toEqual([
      '6e22366f581e4d7e4c58368505d38609d1be01c23e3d85ab288a221b36c70f61',
      'f20db213cd3e654b2e4cd919e8941e9277cec1478a80e5fa4fc065940f1477d1',
    ]);
    const chain = chainStep(k(8));
    expect([toHex(chain.messageKey), toHex(chain.chainKey)]).toEqual([
      'df031e91b9ac3caf1a08e7cbe7065d20c9c52ce0b52f8ca7e0ad25522086eb70',
      'c5f3ff2a74d378feeaee6fa870ca26bb4227b5c300edb26dc174309efd687e69',
    ]);
    // The label is an argument, so pairwise and group messages can derive different keys from
    // equal message keys. The result is a 32-byte key and the 12-byte nonce of ChaCha20-Poly1305.
    const keys = messageCipherKeys(k(9), F.Labels.messageKeys);
    expect([toHex(keys.key), toHex(keys.nonce)]).toEqual([
      '8e4c4ec0d42a85e130bc2ac669ecd6e27ee13358eaa715dc0b94d0cccf5348d1',
      '17a3c4e12e994e7a07ad38e8',
    ]);
  });

  it('pins profile tags, stream parts and the safety number', async () => {
    expect(profileKeyTag('profile', k(1), 'user-1')).toBe('JUx-mqqA8APj3chxHRSFXw');
    expect(profileKeyTag('group', k(1), 'group-1')).toBe('BYGjDTpndcnXpCEt6Sc1Cw');
    // The output is 20 bytes, four of "part" and the 16-byte tag. It carries no nonce, so the
    // reader has to supply the same key, number and flag.
    expect(toHex(await encryptStreamPart(k(1), 3, true, utf8('part')))).toBe(
      'a9cde3aa3cf28d16f71465c5fc91a7b5ee4010ea',
    );
    // Version 1: BLAKE3.
    expect(safetyNumber(k(1), ed25519PublicOf(seed))).toBe(
      '137665119567887735379859973100241038656911893386332082812986',
    );
    // Swapping the two identities gives the same 60 digits, so both people see one number
    // whichever key is their own.
    expect(safetyNumber(ed25519PublicOf(seed), k(1))).toBe(
      '137665119567887735379859973100241038656911893386332082812986',
    );
  });

  it('opens seals made with random nonces', () => {
    // A random nonce makes sealing unrepeatable, so stored seals are opened instead. This one has
    // 66 bytes: version 1, nonce 24, text 25, tag 16.
    const sealed = fromHex(
      '01fe798caa6df99a48303816c64bb4c41b4f8bc5fe99f74f3af8389256936f5a16de55eaa8683e266302b0e40ecbd487e1503834f0cf27c9e91794bf246c8b6fb7c9',
    );
    expect(new TextDecoder().decode(symmetricDecrypt(k(1), sealed))).toBe('sealed under a caller key');
    // These 73 bytes leave 32 for the plaintext after version, nonce and tag, though "Ada" needs
    // three, so opening must also recover the text's true length.
    const profile = fromHex(
      '013a7346bdf6ddbe163ec62994d28ee01f24afbd1d898c85fe6c0fc2f3a9f8aa5c3064e32f29dafe92f96c9564514d966677a24a1b082cd6626137f474b537851a05e46886cd33b442',
    );
    expect(profileOpenText('profile', k(1), 'user-1', 'name', profile)).toBe('Ada');
  });
});
