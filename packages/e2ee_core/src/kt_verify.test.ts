/*
 * Sends operations 41 and 42 through the core's dispatch with proofs from a log built in this
 * process. That log gets two versions of ana's device list, and a lookup and a history are then
 * taken from it. `args` turns such an answer into request bytes, and `readAnswer` decodes the
 * reply or throws its error.
 */
import { describe, expect, it } from 'vitest';
import { KtLog } from '@zemro/kt_log';
import { WireWriter, list as listOf } from '@zemro/bridge';
import { KtDevice, ktDeviceList, readAnswer, type KtDeviceList } from './operations';
import { E2eeCore } from './core';
import { E2eeError } from './errors';
import { operations } from './operations';
import { MemoryStoreFiles } from './store';

const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => undefined });
const seed = new Uint8Array(32).fill(5);
const log = KtLog.create({ vrfSecretKey: seed, signingKey: new Uint8Array(32).fill(6) });
log.append('ana', [{ deviceId: 'phone', identityKey: 'QUFB' }]);
log.append('ana', [
  { deviceId: 'phone', identityKey: 'QUFB' },
  { deviceId: 'tablet', identityKey: 'QkJC' },
]);

/**
 * Writes the fields in the wire order of the operations' argument table. The epoch is a separate
 * bigint so that a case can claim one that differs from the proof's, or one too large for a
 * number.
 */
function args(
  userId: string,
  answer: { epoch: number; rootHash: Uint8Array; proof: Uint8Array },
  epoch: bigint = BigInt(answer.epoch),
) {
  return new WireWriter()
    .bytes(log.vrfPublicKey)
    .bytes(answer.rootHash)
    .u64(epoch)
    .text(userId)
    .bytes(answer.proof)
    .finish();
}

const lookup = log.lookup('ana')!;
const history = log.history('ana')!;

describe('key-transparency operations of the core', () => {
  it('42 answers the proven device list with its version and epoch', async () => {
    const answer = await core.dispatch(operations.ktVerifyLookup.id, args('ana', lookup));
    const list = readAnswer(answer, ktDeviceList.read);
    expect([list.field0, list.field1]).toEqual([2n, 2n]);
    expect(list.devices).toEqual([new KtDevice('phone', 'QUFB'), new KtDevice('tablet', 'QkJC')]);
  });

  it('41 answers every version, oldest first', async () => {
    const answer = await core.dispatch(operations.ktVerifyHistory.id, args('ana', history));
    const lists = readAnswer(answer, listOf(ktDeviceList).read);
    expect(lists.map((l: KtDeviceList) => [l.field0, l.field1, l.devices.length])).toEqual([
      [1n, 1n, 1],
      [2n, 2n, 2],
    ]);
  });

  // The largest epoch, 2^64 - 1, exceeds `Number.MAX_SAFE_INTEGER`, so it is refused before the
  // verifier runs; the other cases get their reason from the verifier.
  it.each([
    ['another user', () => args('bob', lookup), /VRF proof does not verify/],
    ['another epoch', () => args('ana', lookup, 1n), /root of this epoch|later epoch/],
    ['an epoch beyond any log', () => args('ana', lookup, 2n ** 64n - 1n), /beyond any log/],
    [
      'a flipped root bit',
      () => args('ana', { ...lookup, rootHash: lookup.rootHash.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
      /root of this epoch/,
    ],
    ['a history proof', () => args('ana', history), /kind/],
  ])('a lookup for %s fails as keyTransparency with its reason', async (_name, make, reason) => {
    // A failed proof comes back as an error answer, so dispatch still resolves and the throw
    // happens in `readAnswer`. If nothing were thrown, `failure` would stay undefined and fail the
    // first check.
    const answer = await core.dispatch(operations.ktVerifyLookup.id, make());
    let failure: unknown;
    try {
      readAnswer(answer, ktDeviceList.read);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(E2eeError);
    expect((failure as E2eeError).variant).toBe('keyTransparency');
    expect(String((failure as E2eeError).field0)).toMatch(reason);
  });
});
