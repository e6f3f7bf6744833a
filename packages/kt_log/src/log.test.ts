/*
 * Runs a whole log end to end: lists are appended to a `KtLog`, its answers become verifier
 * inputs, and the verifiers must return the lists or throw `KtProofError`. Fixed keys make the
 * results repeatable, so roots, signatures and proofs can be compared with recorded values. Where
 * an honest log would not produce the needed proof, the tests build tree, root and signature by
 * hand, or alter the bytes of a good proof. The last tests keep a user's version and chain head
 * from one answer and hold later answers against it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { KtProofError, fromHex, toHex, utf8 } from './bytes';
import {
  chainHead,
  emptyHash,
  encodeDeviceList,
  encodeHistoryProof,
  encodeLookupProof,
  indexOf,
  listHash,
  rootHashOf,
  signedRootMessage,
  type KtDeviceList,
} from './format';
import { KtLog } from './log';
import { SparseTree } from './tree';
import {
  chainOfHistoryProof,
  chainOfLookupProof,
  extendsPin,
  verifyHistory,
  verifyHistoryChain,
  verifyLookup,
  verifyLookupChain,
  type KtVerifyInput,
} from './verify';
import { vrfProve } from './vrf';

const seed = fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
const signingKey = fromHex('202122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f');
const keys = { vrfSecretKey: seed, signingKey };
const phone = { deviceId: 'phone', identityKey: 'QUFBQQ==' };
const tablet = { deviceId: 'tablet', identityKey: 'RERERA==' };

/** The log of the format's vectors: alice, bob, then alice again with a second device. */
function vectorLog(): KtLog {
  // Creation gives epoch 0 and the three appends seal epochs 1, 2 and 3, which the recorded roots
  // and the version epochs below count on.
  const log = KtLog.create(keys);
  log.append('alice', [phone]);
  // These devices and those of the last append are out of canonical order; the proofs must still
  // carry them sorted, as `readDeviceList` refuses anything else.
  log.append('bob', [
    { deviceId: 'phone', identityKey: 'Q0NDQw==' },
    { deviceId: 'laptop', identityKey: 'QkJCQg==' },
  ]);
  log.append('alice', [tablet, phone]);
  return log;
}

/**
 * Epoch and root come from the answer, so the input fits the log as it stood at the call.
 * `logPublicKey` is left out; the test of the signing key adds it. An unknown user throws here
 * instead of reaching the verifier as a broken input.
 */
function lookupInput(log: KtLog, userId: string): KtVerifyInput {
  const answer = log.lookup(userId);
  if (answer === undefined) throw new Error(`no entry for ${userId}`);
  return {
    vrfPublicKey: log.vrfPublicKey,
    rootHash: answer.rootHash,
    epoch: answer.epoch,
    userId,
    proof: answer.proof,
  };
}

function historyInput(log: KtLog, userId: string): KtVerifyInput {
  const answer = log.history(userId);
  if (answer === undefined) throw new Error(`no entry for ${userId}`);
  return {
    vrfPublicKey: log.vrfPublicKey,
    rootHash: answer.rootHash,
    epoch: answer.epoch,
    userId,
    proof: answer.proof,
  };
}

/**
 * Counts bits from the least significant one of each byte, unlike `bitAt`: bit 9 is mask 0x02 in
 * byte 1. The input stays as it was, since the loops reuse it for the next bit.
 */
function flipped(bytes: Uint8Array, bit: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[bit >> 3] = (copy[bit >> 3] as number) ^ (1 << (bit & 7));
  return copy;
}

describe('format vectors, version 2', () => {
  it('gives the recorded keys, roots, signatures, list encoding and proofs', () => {
    const log = vectorLog();
    expect(toHex(log.vrfPublicKey)).toBe('03a107bff3ce10be1d70dd18e74bc09967e4d6309ba50d5f1ddc8664125531b8');
    expect(toHex(log.logPublicKey)).toBe('29acbae141bccaf0b22e1a94d34d0bc7361e526d0bfe12c89794bc9322966dd7');
    expect(log.rootsAfter(-1).map((r) => [r.epoch, toHex(r.rootHash)])).toEqual([
      [0, '0500b8b51219dcc618780146c7fe3147c5ad0aa557ef2c627b5a99d445cfadf6'],
      [1, '30d8f16962bc7c4cddd0310b8d55d272de37cc576ed0ccd85d95665f2bf9c5c0'],
      [2, 'f218a13baee217977ae1248d7ced0cb60c8c93d727a53c0ade9d144614ae3e44'],
      [3, '0e9510b4e0932e56c03633d35725cc3272901e59c0e668c6c411db569eefba07'],
    ]);
    expect(toHex(log.rootSignature(3) as Uint8Array)).toBe(
      '305d56422a118a211b9fcc2c16a6070cd4703ab3d520a510089a630e82e99364c0b4e4e45b47faf30a1e9c901537b1375aabb895fcdeda1a1fec97d2c9ca0d09',
    );
    // The text reads as version 2 and epoch 3 in eight bytes each, the count 2 in four, then 0005
    // `phone` 0008 key and 0006 `tablet` 0008 key.
    expect(toHex(encodeDeviceList({ version: 2, epoch: 3, devices: [phone, tablet] }))).toBe(
      '0000000000000002000000000000000300000002000570686f6e6500085155464251513d3d00067461626c657400085245524552413d3d',
    );
    expect(toHex(sha256(lookupInput(log, 'alice').proof))).toBe(
      '19fcd2b138a86ca5e8007098d9e6f493d6680df0256e74f9b60d82d2bf5c7f85',
    );
    expect(toHex(sha256(historyInput(log, 'alice').proof))).toBe(
      '0ce783c565c8e6735f7e56a2da299d4ea76b0f05333ba63bc3b161085ab0fd23',
    );
  });

  it('makes the root of the empty log from its parts, naming no root before it', () => {
    const log = vectorLog();
    // Spelled out without `rootHashOf`, so that a change there shows: tag, label, both public
    // keys, eight zero bytes for epoch 0, then 32 zero bytes for the empty tree and 32 for the
    // previous root.
    const parts = Uint8Array.of(
      0x04,
      ...utf8('zemro-kt/2'),
      ...log.vrfPublicKey,
      ...log.logPublicKey,
      ...new Uint8Array(8),
      ...new Uint8Array(32),
      ...new Uint8Array(32),
    );
    expect(log.rootHash(0)).toEqual(sha256(parts));
    const next = rootHashOf({
      vrfPublicKey: log.vrfPublicKey,
      logPublicKey: log.logPublicKey,
      epoch: 1,
      treeRoot: new Uint8Array(32),
      previousRoot: log.rootHash(0) as Uint8Array,
    });
    expect(next).not.toEqual(log.rootHash(1));
    expect(
      ed25519.verify(
        log.rootSignature(0) as Uint8Array,
        signedRootMessage(log.rootHash(0) as Uint8Array),
        log.logPublicKey,
      ),
    ).toBe(true);
  });
});

describe('lookup and history proofs', () => {
  it('verify into the latest list and every version', () => {
    const log = vectorLog();
    expect(verifyLookup(lookupInput(log, 'alice'))).toEqual({
      version: 2,
      epoch: 3,
      devices: [phone, tablet],
    });
    expect(verifyLookup(lookupInput(log, 'bob')).devices.map((d) => d.deviceId)).toEqual(['laptop', 'phone']);
    expect(verifyHistory(historyInput(log, 'alice'))).toEqual([
      { version: 1, epoch: 1, devices: [phone] },
      { version: 2, epoch: 3, devices: [phone, tablet] },
    ]);
  });

  it('verify in a log of one user (a leaf at the root) and in a log of many', () => {
    // With one leaf the compact tree is that leaf: the path has depth 0 and `rootFromPath` returns
    // the leaf hash unchanged.
    const single = KtLog.create(keys);
    single.append('only', [phone]);
    expect(verifyLookup(lookupInput(single, 'only')).devices).toEqual([phone]);

    const many = KtLog.create(keys);
    many.appendMany(
      Array.from(
        { length: 120 },
        (_, i) => [`user-${i}`, [{ deviceId: `d${i}`, identityKey: `k${i}` }]] as const,
      ),
    );
    for (const i of [0, 17, 119]) {
      expect(verifyLookup(lookupInput(many, `user-${i}`)).devices).toEqual([
        { deviceId: `d${i}`, identityKey: `k${i}` },
      ]);
    }
  });

  it('an unchanged list makes no version and no epoch; a change seals the next epoch', () => {
    const log = vectorLog();
    // The same two devices in another order than they were appended: order is no change, so no
    // epoch is returned.
    expect(log.append('alice', [phone, tablet])).toBeUndefined();
    expect(log.epoch).toBe(3);
    expect(log.append('alice', [phone])).toBe(4);
    expect(verifyHistory(historyInput(log, 'alice')).map((v) => [v.version, v.epoch])).toEqual([
      [1, 1],
      [2, 3],
      [3, 4],
    ]);
  });

  it('any flipped bit of a lookup or history proof fails', () => {
    const log = vectorLog();
    // The VRF proof (bytes 2 to 81) and the root statement (82 to 209: log key, previous root,
    // signature) cost a curve check per try: one bit in each of their bytes here, every bit of one
    // VRF proof in the VRF's own tests; every bit of the rest.
    const vrfBits = (bit: number) => bit >= 16 && bit < 210 * 8;
    for (const make of [lookupInput, historyInput]) {
      const input = make(log, 'alice');
      const verify = make === lookupInput ? verifyLookup : verifyHistory;
      for (let bit = 0; bit < input.proof.length * 8; bit++) {
        // Takes one bit per byte in the costly range, moving along by one place per byte: bit 2 of
        // byte 2, bit 3 of byte 3, and bit 2 again in byte 10.
        if (vrfBits(bit) && bit % 8 !== (bit >> 3) % 8) continue;
        // The error type matters as much as the refusal: a fault of the curve library or of a
        // decoder must not come through as it is.
        expect(() => verify({ ...input, proof: flipped(input.proof, bit) }), `bit ${bit}`).toThrow(
          KtProofError,
        );
      }
    }
  });

  it('any flipped bit of the root or the VRF key fails', () => {
    const input = lookupInput(vectorLog(), 'alice');
    for (let bit = 0; bit < 256; bit++) {
      expect(
        () => verifyLookup({ ...input, rootHash: flipped(input.rootHash, bit) }),
        `root bit ${bit}`,
      ).toThrow(KtProofError);
    }
    // Every bit of the key goes into the VRF, so a sample of them is enough to show it is bound.
    for (const bit of [0, 7, 100, 254, 255]) {
      // The sample covers both ends of the key and byte 12 within it. Whether an altered key still
      // decodes as a curve point or not, the outcome must be the same error type.
      expect(
        () => verifyLookup({ ...input, vrfPublicKey: flipped(input.vrfPublicKey, bit) }),
        `key bit ${bit}`,
      ).toThrow(KtProofError);
    }
  });

  it("another user's proof, another epoch and a truncated or extended proof fail", () => {
    const log = vectorLog();
    const alice = lookupInput(log, 'alice');
    expect(() => verifyLookup({ ...lookupInput(log, 'bob'), userId: 'alice' })).toThrow(
      /VRF proof does not verify/,
    );
    expect(() => verifyLookup({ ...alice, epoch: 2 })).toThrow(KtProofError);
    // Epoch 4 is later than both versions, so no list is too new for it; the root, which hashes
    // the epoch, is what no longer matches.
    expect(() => verifyLookup({ ...alice, epoch: 4 })).toThrow(/root of this epoch/);
    expect(() => verifyLookup({ ...alice, rootHash: log.rootHash(2) as Uint8Array, epoch: 2 })).toThrow(
      KtProofError,
    );
    expect(() => verifyLookup({ ...alice, proof: alice.proof.subarray(0, alice.proof.length - 1) })).toThrow(
      KtProofError,
    );
    expect(() => verifyLookup({ ...alice, proof: Uint8Array.of(...alice.proof, 0) })).toThrow(
      /trailing bytes/,
    );
    expect(() => verifyHistory(alice)).toThrow(/kind/);
  });

  it('a fork keeps the shared past and has its own roots afterwards', () => {
    const log = vectorLog();
    // `fork` and `log` must not share state that an append changes: the last line of this test
    // reads the original's entry after the fork has replaced its own.
    const fork = log.fork();
    fork.append('bob', [{ deviceId: 'evil', identityKey: 'RVZJTA==' }]);
    log.advance();
    expect(fork.rootHash(3)).toEqual(log.rootHash(3));
    expect(fork.epoch).toBe(4);
    expect(fork.rootHash(4)).not.toEqual(log.rootHash(4));
    expect(verifyLookup(lookupInput(fork, 'bob')).devices).toEqual([
      { deviceId: 'evil', identityKey: 'RVZJTA==' },
    ]);
    expect(verifyLookup(lookupInput(log, 'bob')).devices.map((d) => d.deviceId)).toEqual(['laptop', 'phone']);
  });
});

describe('lists a dishonest log could commit to', () => {
  // A log can commit to anything and sign it; these lists hash consistently into a signed root but
  // must still be refused.
  function committed(versions: KtDeviceList[], epoch: number, earlier?: Uint8Array[]) {
    // The same seed as the log's VRF key, so the VRF proof holds under `log.vrfPublicKey` and the
    // refusal must come from the lists.
    const vrf = vrfProve(seed, utf8('carol'));
    const index = indexOf(vrf.output);
    const hashes = earlier ?? versions.slice(0, -1).map(listHash);
    let head: Uint8Array = emptyHash;
    // Without `earlier` the chain runs over the given lists; with it the raw hashes are chained
    // first, by the same bytes as `chainStepOf`, and the last list on top. An empty `versions`
    // leaves the head at 32 zero bytes and is possible only without `earlier`.
    if (earlier === undefined) for (const list of versions) head = chainHead(head, list);
    else {
      for (const hash of hashes) head = sha256(Uint8Array.of(0x02, ...head, ...hash));
      head = chainHead(head, versions[versions.length - 1] as KtDeviceList);
    }
    const tree = SparseTree.empty.with(index, head);
    const log = KtLog.create(keys);
    const previousRoot = new Uint8Array(32).fill(9);
    const rootHash = rootHashOf({
      vrfPublicKey: log.vrfPublicKey,
      logPublicKey: log.logPublicKey,
      epoch,
      treeRoot: tree.rootHash,
      previousRoot,
    });
    const root = {
      logPublicKey: log.logPublicKey,
      previousRoot,
      signature: ed25519.sign(signedRootMessage(rootHash), signingKey),
    };
    const base = { vrfPublicKey: log.vrfPublicKey, rootHash, epoch, userId: 'carol' };
    const path = tree.path(index) ?? [];
    // Both are functions so that an encoding is made on request: with no versions the lookup has
    // no latest list, and encoding it would throw before the history is tested.
    return {
      history: () => ({ ...base, proof: encodeHistoryProof({ vrfProof: vrf.proof, root, path, versions }) }),
      lookup: () => ({
        ...base,
        proof: encodeLookupProof({
          vrfProof: vrf.proof,
          root,
          path,
          earlier: hashes,
          latest: versions[versions.length - 1] as KtDeviceList,
        }),
      }),
    };
  }
  const v = (version: number, epoch: number, devices = [phone]): KtDeviceList => ({
    version,
    epoch,
    devices,
  });

  // The columns are the name, the committed lists, the epoch of the root and the expected reason.
  // The first case puts a version of epoch 6 under a root of epoch 5; the last commits to a leaf
  // whose chain head is still 32 zero bytes.
  it.each([
    ['a version of a later epoch', [v(1, 6)], 5, /later epoch/],
    ['a gap in the versions', [v(1, 1), v(3, 2)], 5, /does not follow/],
    ['versions going back in time', [v(1, 3), v(2, 2)], 5, /older than/],
    ['a first version numbered 0', [v(0, 1)], 5, /start at 1/],
    ['a history without versions', [], 5, /no version/],
  ])('history: %s', (_name, versions, epoch, reason) => {
    expect(() => verifyHistory(committed(versions, epoch).history())).toThrow(reason);
  });

  it('lookup: a latest version that does not follow the list hashes before it', () => {
    // The version must be the number of earlier hashes plus one: 2 after none and 1 after one are
    // refused, while 2 after one passes below.
    expect(() => verifyLookup(committed([v(2, 1)], 5, []).lookup())).toThrow(/does not follow/);
    expect(() => verifyLookup(committed([v(1, 1)], 5, [new Uint8Array(32).fill(7)]).lookup())).toThrow(
      /does not follow/,
    );
    expect(verifyLookup(committed([v(1, 1), v(2, 3)], 5).lookup()).version).toBe(2);
  });

  it('a root signed with another key, or with the expected key given, another one', () => {
    const honest = committed([v(1, 1)], 5).lookup();
    expect(verifyLookup({ ...honest, logPublicKey: ed25519.getPublicKey(signingKey) }).version).toBe(1);
    expect(() => verifyLookup({ ...honest, logPublicKey: ed25519.getPublicKey(seed) })).toThrow(
      /another log key/,
    );
    // The signature is the last 64 bytes of the root statement (bytes 146 to 209).
    const forged = new Uint8Array(honest.proof);
    // The root hash does not cover the signature, so the root still matches and the signature
    // check itself has to refuse.
    forged[200] = (forged[200] as number) ^ 1;
    expect(() => verifyLookup({ ...honest, proof: forged })).toThrow(/did not sign/);
  });

  it('devices out of canonical order are refused', () => {
    // `writeDeviceList` writes devices as given; it is `readDeviceList` that finds `phone` not
    // greater than `tablet`.
    const unordered = v(1, 1, [tablet, phone]);
    expect(() => verifyLookup(committed([unordered], 5).lookup())).toThrow(/canonical order/);
  });
});

describe('a log past its first sizes', () => {
  // Padding to three digits makes string order equal number order, so these lists are already
  // canonical and can be compared with the result as they are.
  const device = (i: number, key = `key-${i}`) => ({
    deviceId: `device-${String(i).padStart(3, '0')}`,
    identityKey: key,
  });

  it('records, proves and verifies many devices, many versions and long keys', () => {
    const log = KtLog.create(keys);
    const many = Array.from({ length: 200 }, (_, i) => device(i));
    expect(log.append('many', many)).toBe(1);
    // Under the 65,535 bytes a text may have, yet two of them far outgrow the 1,024 bytes a
    // proof's writer starts with.
    const longKey = 'K'.repeat(60_000);
    expect(log.append('long', [device(0, longKey), device(1, longKey)])).toBe(2);
    for (let version = 1; version <= 40; version++) log.append('rekeyed', [device(0, `key-v${version}`)]);
    for (let i = 0; i < 30; i++) log.append(`other-${i}`, [device(i)]);

    expect(verifyLookup(lookupInput(log, 'many')).devices).toEqual(many);
    expect(verifyHistory(historyInput(log, 'many'))).toHaveLength(1);
    expect(verifyLookup(lookupInput(log, 'long')).devices.map((d) => d.identityKey.length)).toEqual([
      60_000, 60_000,
    ]);
    const history = verifyHistory(historyInput(log, 'rekeyed'));
    expect(history.map((v) => v.version)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(history[39]?.devices).toEqual([device(0, 'key-v40')]);
    expect(verifyLookup(lookupInput(log, 'rekeyed')).version).toBe(40);
    expect(log.epoch).toBe(2 + 40 + 30);
  });

  it('refuses a key too long for the format before anything changes', () => {
    const log = vectorLog();
    // 70,000 bytes do not fit the two-byte text count. The log must still be at epoch 3 with
    // version 2 provable, so the encoding has to fail before tree or epoch move.
    expect(() => log.append('alice', [device(0, 'K'.repeat(70_000))])).toThrow(KtProofError);
    expect(log.epoch).toBe(3);
    expect(verifyLookup(lookupInput(log, 'alice')).version).toBe(2);
  });
});

describe('a device id behind a byte-order mark', () => {
  it('is another device: a proof that adds the mark does not verify as the published list', () => {
    const log = vectorLog();
    const input = lookupInput(log, 'alice');
    // The lookup proof ends with the list: ... 0005 "phone" ...; put a mark before "phone".
    const at = toHex(input.proof).lastIndexOf(toHex(utf8('\u0000\u0005phone'))) / 2;
    // The count grows from 5 to 8 with the three mark bytes, and `at + 2` skips the old count, so
    // the bytes still parse. If the decoder dropped the mark, they would read as the published
    // list; kept, the id sorts after `tablet` and breaks the canonical order.
    const marked = Uint8Array.of(
      ...input.proof.subarray(0, at),
      0x00,
      0x08,
      0xef,
      0xbb,
      0xbf,
      ...input.proof.subarray(at + 2),
    );
    expect(() => verifyLookup({ ...input, proof: marked })).toThrow(KtProofError);
  });
});

describe("a reader that keeps a user's last (version, head)", () => {
  const evil = { deviceId: 'evil', identityKey: 'RVZJTA==' };
  // `heads[0]` is the head after version 1, so the length of the chain is the latest version
  // number. A chain without heads gives no usable pin.
  const pinOf = (chain: { heads: readonly Uint8Array[] }) => ({
    version: chain.heads.length,
    head: chain.heads[chain.heads.length - 1] as Uint8Array,
  });

  it('sees an honest log extend it, through lookups and histories alike', () => {
    const log = vectorLog();
    const pin = pinOf(verifyLookupChain(lookupInput(log, 'alice')).chain);
    expect(pin.version).toBe(2);
    expect(verifyHistoryChain(historyInput(log, 'alice')).chain.heads[1]).toEqual(pin.head);
    log.append('alice', [phone]);
    // An append for another user moves the tree and the epoch but must leave this user's chain
    // alone.
    log.append('bob', [phone]);
    log.append('alice', [phone, tablet, { deviceId: 'watch', identityKey: 'V0FUQw==' }]);
    expect(extendsPin(verifyLookupChain(lookupInput(log, 'alice')).chain, pin)).toBe(true);
    expect(extendsPin(verifyHistoryChain(historyInput(log, 'alice')).chain, pin)).toBe(true);
    // Read without checking, the same bytes show the same chain.
    expect(chainOfLookupProof(lookupInput(log, 'alice').proof)).toEqual(
      verifyLookupChain(lookupInput(log, 'alice')).chain,
    );
    expect(chainOfHistoryProof(historyInput(log, 'alice').proof)).toEqual(
      verifyHistoryChain(historyInput(log, 'alice')).chain,
    );
  });

  it("catches a log that swapped the user's chain at a later epoch, even for the same latest list", () => {
    const honest = vectorLog();
    const pin = pinOf(verifyHistoryChain(historyInput(honest, 'alice')).chain);
    // The same keys, a history in which a device came and went before the list the reader saw.
    const swapped = KtLog.create(keys);
    swapped.append('alice', [phone, evil]);
    swapped.append('bob', [{ deviceId: 'phone', identityKey: 'Q0NDQw==' }]);
    // This version 2 equals the honest one in number, epoch and devices, so its list hash is the
    // same; the heads differ because the version 1 before it differs.
    swapped.append('alice', [tablet, phone]);
    swapped.append('alice', [tablet, phone, evil]);
    swapped.append('alice', [tablet, phone]);
    // The swapped log is consistent and properly signed, so verification passes; the pin alone
    // tells the difference.
    const lookup = verifyLookupChain(lookupInput(swapped, 'alice'));
    expect(lookup.latest.devices).toEqual([phone, tablet]);
    expect(extendsPin(lookup.chain, pin)).toBe(false);
    expect(extendsPin(verifyHistoryChain(historyInput(swapped, 'alice')).chain, pin)).toBe(false);
    // A chain shorter than the pinned version cannot extend it either.
    const shorter = KtLog.create(keys);
    shorter.append('alice', [tablet, phone]);
    expect(extendsPin(verifyLookupChain(lookupInput(shorter, 'alice')).chain, pin)).toBe(false);
  });
});
