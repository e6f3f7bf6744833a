/**
 * The verifier: a lookup or history proof is accepted only when the VRF proof holds for the user
 * id under the log's key, the user's device lists chain into the leaf at that index, and the
 * leaf's path meets the given root of the given epoch. Every failure throws `KtProofError` with
 * the reason.
 */
import { KtProofError, constantTimeEqual, isZero, toHex, utf8, type Bytes } from './bytes';
import {
  chainHead,
  decodeHistoryProof,
  decodeLookupProof,
  emptyHash,
  hashLength,
  indexOf,
  leafHash,
  rootFromPath,
  rootHashOf,
  type KtDeviceList,
  type MerklePath,
} from './format';
import { vrfVerify } from './vrf';

export interface KtVerifyInput {
  readonly vrfPublicKey: Uint8Array;
  readonly rootHash: Uint8Array;
  readonly epoch: number;
  readonly userId: string;
  readonly proof: Uint8Array;
}

/**
 * VRF outputs already checked, by their exact inputs. A client looks the same people up again and
 * again with the same VRF proof (it changes only with the log's key), and the curve arithmetic is
 * nearly all of a verification's cost; the Merkle part is checked anew every time.
 */
const checkedVrf = new Map<string, Bytes>();
const checkedVrfCap = 4096;

function vrfOutput(publicKey: Uint8Array, userId: string, proof: Uint8Array): Bytes {
  const name = `${toHex(publicKey)}|${toHex(proof)}|${userId}`;
  const known = checkedVrf.get(name);
  if (known !== undefined) return known;
  const output = vrfVerify(publicKey, utf8(userId), proof);
  if (checkedVrf.size >= checkedVrfCap) checkedVrf.delete(checkedVrf.keys().next().value as string);
  checkedVrf.set(name, output);
  return output;
}

/** Forgets the checked VRF outputs (benchmarks measure the cold path with it). */
export function forgetCheckedVrf(): void {
  checkedVrf.clear();
}

function checkInput(input: KtVerifyInput): void {
  if (!Number.isSafeInteger(input.epoch) || input.epoch < 0)
    throw new KtProofError(`epoch out of range: ${input.epoch}`);
  if (input.rootHash.length !== hashLength)
    throw new KtProofError(`root hash must be ${hashLength} bytes, got ${input.rootHash.length}`);
}

function checkRoot(input: KtVerifyInput, vrfProof: Uint8Array, head: Uint8Array, path: MerklePath): void {
  const index = indexOf(vrfOutput(input.vrfPublicKey, input.userId, vrfProof));
  const treeRoot = rootFromPath(index, leafHash(index, head), path);
  if (!constantTimeEqual(rootHashOf(input.vrfPublicKey, input.epoch, treeRoot), input.rootHash)) {
    throw new KtProofError('proof does not lead to the root of this epoch');
  }
}

function checkVersion(list: KtDeviceList, epoch: number): void {
  if (list.version < 1) throw new KtProofError('device list version must start at 1');
  if (list.epoch > epoch)
    throw new KtProofError(
      `device list version ${list.version} is of a later epoch (${list.epoch} > ${epoch})`,
    );
}

/** The user's latest device list as the log proves it at the epoch. */
export function verifyLookup(input: KtVerifyInput): KtDeviceList {
  checkInput(input);
  const proof = decodeLookupProof(input.proof);
  const latest = proof.latest;
  checkVersion(latest, input.epoch);
  if ((latest.version === 1) !== isZero(proof.previousHead)) {
    throw new KtProofError('the first version must start the chain and no later one may');
  }
  checkRoot(input, proof.vrfProof, chainHead(proof.previousHead, latest), proof.path);
  return latest;
}

/** Every version of the user's device list, oldest first, as the log proves it at the epoch. */
export function verifyHistory(input: KtVerifyInput): KtDeviceList[] {
  checkInput(input);
  const proof = decodeHistoryProof(input.proof);
  if (proof.versions.length === 0) throw new KtProofError('history has no version');
  let head: Uint8Array = emptyHash;
  let previous: KtDeviceList | undefined;
  for (const list of proof.versions) {
    checkVersion(list, input.epoch);
    if (list.version !== (previous?.version ?? 0) + 1)
      throw new KtProofError(`version ${list.version} does not follow ${previous?.version ?? 0}`);
    if (previous !== undefined && list.epoch < previous.epoch)
      throw new KtProofError(`version ${list.version} is older than the one before it`);
    head = chainHead(head, list);
    previous = list;
  }
  checkRoot(input, proof.vrfProof, head, proof.path);
  return [...proof.versions];
}
