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
  rootHashOf,
  type KtDeviceList,
} from './format';
import { KtLog } from './log';
import { SparseTree } from './tree';
import { verifyHistory, verifyLookup, type KtVerifyInput } from './verify';
import { vrfProve } from './vrf';

const seed = fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
const phone = { deviceId: 'phone', identityKey: 'QUFBQQ==' };
const tablet = { deviceId: 'tablet', identityKey: 'RERERA==' };

/** The log of the format's vectors: alice, bob, then alice again with a second device. */
function vectorLog(): KtLog {
  const log = KtLog.create(seed);
  log.append('alice', [phone]);
  log.append('bob', [
    { deviceId: 'phone', identityKey: 'Q0NDQw==' },
    { deviceId: 'laptop', identityKey: 'QkJCQg==' },
  ]);
  log.append('alice', [tablet, phone]);
  return log;
}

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

function flipped(bytes: Uint8Array, bit: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[bit >> 3] = (copy[bit >> 3] as number) ^ (1 << (bit & 7));
  return copy;
}

describe('format vectors', () => {
  it('gives the recorded key, roots, list encoding and proofs', () => {
    const log = vectorLog();
    expect(toHex(log.vrfPublicKey)).toBe('03a107bff3ce10be1d70dd18e74bc09967e4d6309ba50d5f1ddc8664125531b8');
    expect(log.rootsAfter(-1).map((r) => [r.epoch, toHex(r.rootHash)])).toEqual([
      [0, '73c271d5c9af3193169f2f375cd2cd5b9c3ba96799591b2ce06286a0f30398d6'],
      [1, 'b30b34fdf1d727672b2736056b33983996ef622f19a434d6cbc1fdaed3164117'],
      [2, '2b69c3e603a878f8c0c696391bb4dd5204fda60abd35dc009ed9fc26ab9198e6'],
      [3, 'c64b9ce55c30d947ca24780ec2dfeb58131c77b4038f815e3ec8e91d9f45be94'],
    ]);
    expect(toHex(encodeDeviceList({ version: 2, epoch: 3, devices: [phone, tablet] }))).toBe(
      '0000000000000002000000000000000300000002000570686f6e6500085155464251513d3d00067461626c657400085245524552413d3d',
    );
    expect(toHex(lookupInput(log, 'alice').proof)).toBe(
      '010178d0b12c4d1570a4a928938b0e6479369f263a6d621db26b0016ecb7877455cc0958b234464c81d6691e8f0c7271404827d26b7ff1e4cd663d9c35cd46283b47f830d2c863922a3b9869208fafbf3b02000320f554795f5c0e4f1801ad0e9ab4361460f55d8b1daf2effc7bbd5df8dc7f4f5041b0129ab7af5efaaf87df279eb161d85adaeae886c5891321d4a240bfb4366300000000000000002000000000000000300000002000570686f6e6500085155464251513d3d00067461626c657400085245524552413d3d',
    );
    expect(toHex(sha256(historyInput(log, 'alice').proof))).toBe(
      'b6e7f7260764df751d6221ac96a7d2d25809719676c2d017caf4365b94de3ff7',
    );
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
    const single = KtLog.create(seed);
    single.append('only', [phone]);
    expect(verifyLookup(lookupInput(single, 'only')).devices).toEqual([phone]);

    const many = KtLog.create(seed);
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
    // The VRF proof (bytes 2 to 81) costs a curve check per try: one bit in each of its bytes
    // here, every bit of one proof in the VRF's own tests; every bit of the rest.
    const vrfBits = (bit: number) => bit >= 16 && bit < 82 * 8;
    for (const make of [lookupInput, historyInput]) {
      const input = make(log, 'alice');
      const verify = make === lookupInput ? verifyLookup : verifyHistory;
      for (let bit = 0; bit < input.proof.length * 8; bit++) {
        if (vrfBits(bit) && bit % 8 !== (bit >> 3) % 8) continue;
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
  // A log can commit to anything; these lists hash consistently into a root but must still be refused.
  function committed(versions: KtDeviceList[], epoch: number, previousHead?: Uint8Array) {
    const vrf = vrfProve(seed, utf8('carol'));
    const index = indexOf(vrf.output);
    let head: Uint8Array = previousHead ?? emptyHash;
    for (const list of versions) head = chainHead(head, list);
    const tree = SparseTree.empty.with(index, head);
    const publicKey = KtLog.create(seed).vrfPublicKey;
    const base = {
      vrfPublicKey: publicKey,
      rootHash: rootHashOf(publicKey, epoch, tree.rootHash),
      epoch,
      userId: 'carol',
    };
    const path = tree.path(index) ?? [];
    return {
      history: () => ({ ...base, proof: encodeHistoryProof({ vrfProof: vrf.proof, path, versions }) }),
      lookup: () => ({
        ...base,
        proof: encodeLookupProof({
          vrfProof: vrf.proof,
          path,
          previousHead: previousHead ?? emptyHash,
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

  it.each([
    ['a version of a later epoch', [v(1, 6)], 5, /later epoch/],
    ['a gap in the versions', [v(1, 1), v(3, 2)], 5, /does not follow/],
    ['versions going back in time', [v(1, 3), v(2, 2)], 5, /older than/],
    ['a first version numbered 0', [v(0, 1)], 5, /start at 1/],
    ['a history without versions', [], 5, /no version/],
  ])('history: %s', (_name, versions, epoch, reason) => {
    expect(() => verifyHistory(committed(versions, epoch).history())).toThrow(reason);
  });

  it('lookup: a later version that claims to start the chain, or a first one that does not', () => {
    expect(() => verifyLookup(committed([v(2, 1)], 5).lookup())).toThrow(/start the chain/);
    expect(() => verifyLookup(committed([v(1, 1)], 5, new Uint8Array(32).fill(7)).lookup())).toThrow(
      /start the chain/,
    );
    expect(verifyLookup(committed([v(1, 1)], 5).lookup()).version).toBe(1);
  });

  it('devices out of canonical order are refused', () => {
    const unordered = v(1, 1, [tablet, phone]);
    expect(() => verifyLookup(committed([unordered], 5).lookup())).toThrow(/canonical order/);
  });
});

describe('a log past its first sizes', () => {
  const device = (i: number, key = `key-${i}`) => ({
    deviceId: `device-${String(i).padStart(3, '0')}`,
    identityKey: key,
  });

  it('records, proves and verifies many devices, many versions and long keys', () => {
    const log = KtLog.create(seed);
    const many = Array.from({ length: 200 }, (_, i) => device(i));
    expect(log.append('many', many)).toBe(1);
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
