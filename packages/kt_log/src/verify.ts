/**
 * The verifier: a lookup or history proof is accepted only when the VRF proof holds for the user
 * id under the log's key, the user's device lists chain into the leaf at that index, the leaf's
 * path meets the given root of the given epoch, and the log key signed that root. Every failure
 * throws `KtProofError` with the reason. A verified proof also gives the user's chain heads, so a
 * reader can require a later answer to extend what it saw before (`extendsPin`).
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { KtProofError, constantTimeEqual, isZero, toHex, utf8, type Bytes } from './bytes';
import {
  chainHead,
  chainStepOf,
  decodeHistoryProof,
  decodeLookupProof,
  emptyHash,
  hashLength,
  indexOf,
  leafHash,
  rootFromPath,
  rootHashOf,
  signedRootMessage,
  type KtDeviceList,
  type MerklePath,
  type RootStatement,
} from './format';
import { vrfVerify } from './vrf';

export interface KtVerifyInput {
  readonly vrfPublicKey: Uint8Array;
  readonly rootHash: Uint8Array;
  readonly epoch: number;
  readonly userId: string;
  readonly proof: Uint8Array;
  /** When given, the only key the root may be signed with. */
  readonly logPublicKey?: Uint8Array;
}

/** What a verified proof shows of the user's chain beside the lists. */
export interface KtChain {
  /** The chain head after each version, oldest first: `heads[v - 1]` is the head of version v. */
  readonly heads: readonly Bytes[];
  /** The key that signed the root. */
  readonly logPublicKey: Bytes;
}

/** The last version of a user's chain that a reader saw, and its head. */
export interface KtChainPin {
  readonly version: number;
  readonly head: Uint8Array;
}

/** Whether a verified chain still holds the pinned version with the pinned head. */
export function extendsPin(chain: KtChain, pin: KtChainPin): boolean {
  const head = chain.heads[pin.version - 1];
  return head !== undefined && constantTimeEqual(head, pin.head);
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

/**
 * Root signatures already checked, by their exact inputs: every lookup of one epoch meets the same
 * signed root, and a signature check costs as much as the rest of a warm lookup.
 */
const checkedRoots = new Set<string>();
const checkedRootsCap = 256;

function rootSigned(root: RootStatement, rootHash: Uint8Array): boolean {
  const name = `${toHex(root.logPublicKey)}|${toHex(rootHash)}|${toHex(root.signature)}`;
  if (checkedRoots.has(name)) return true;
  let signed: boolean;
  try {
    signed = ed25519.verify(root.signature, signedRootMessage(rootHash), root.logPublicKey, {
      zip215: false,
    });
  } catch {
    signed = false;
  }
  if (!signed) return false;
  if (checkedRoots.size >= checkedRootsCap) checkedRoots.delete(checkedRoots.values().next().value as string);
  checkedRoots.add(name);
  return true;
}

/** Forgets the checked VRF outputs and root signatures (benchmarks measure the cold path with it). */
export function forgetCheckedVrf(): void {
  checkedVrf.clear();
  checkedRoots.clear();
}

function checkInput(input: KtVerifyInput): void {
  if (!Number.isSafeInteger(input.epoch) || input.epoch < 0)
    throw new KtProofError(`epoch out of range: ${input.epoch}`);
  if (input.rootHash.length !== hashLength)
    throw new KtProofError(`root hash must be ${hashLength} bytes, got ${input.rootHash.length}`);
}

function checkRoot(
  input: KtVerifyInput,
  vrfProof: Uint8Array,
  root: RootStatement,
  head: Uint8Array,
  path: MerklePath,
): void {
  if (input.logPublicKey !== undefined && !constantTimeEqual(input.logPublicKey, root.logPublicKey))
    throw new KtProofError('root is signed with another log key');
  if ((input.epoch === 0) !== isZero(root.previousRoot))
    throw new KtProofError('only the first epoch may start the chain of roots');
  const index = indexOf(vrfOutput(input.vrfPublicKey, input.userId, vrfProof));
  const treeRoot = rootFromPath(index, leafHash(index, head), path);
  const rootHash = rootHashOf({
    vrfPublicKey: input.vrfPublicKey,
    logPublicKey: root.logPublicKey,
    epoch: input.epoch,
    treeRoot,
    previousRoot: root.previousRoot,
  });
  if (!constantTimeEqual(rootHash, input.rootHash))
    throw new KtProofError('proof does not lead to the root of this epoch');
  if (!rootSigned(root, rootHash)) throw new KtProofError('the log key did not sign this root');
}

function checkVersion(list: KtDeviceList, epoch: number): void {
  if (list.version < 1) throw new KtProofError('device list version must start at 1');
  if (list.epoch > epoch)
    throw new KtProofError(
      `device list version ${list.version} is of a later epoch (${list.epoch} > ${epoch})`,
    );
}

/** The user's latest device list as the log proves it at the epoch, and the user's chain. */
export function verifyLookupChain(input: KtVerifyInput): { latest: KtDeviceList; chain: KtChain } {
  checkInput(input);
  const proof = decodeLookupProof(input.proof);
  const latest = proof.latest;
  checkVersion(latest, input.epoch);
  if (latest.version !== proof.earlier.length + 1)
    throw new KtProofError(`version ${latest.version} does not follow the ${proof.earlier.length} before it`);
  const heads: Bytes[] = [];
  let head: Uint8Array = emptyHash;
  for (const hash of proof.earlier) {
    head = chainStepOf(head, hash);
    heads.push(head as Bytes);
  }
  heads.push(chainHead(head, latest));
  checkRoot(input, proof.vrfProof, proof.root, heads[heads.length - 1] as Bytes, proof.path);
  return { latest, chain: { heads, logPublicKey: proof.root.logPublicKey as Bytes } };
}

/** The user's latest device list as the log proves it at the epoch. */
export function verifyLookup(input: KtVerifyInput): KtDeviceList {
  return verifyLookupChain(input).latest;
}

/** Every version of the user's device list, oldest first, and the user's chain. */
export function verifyHistoryChain(input: KtVerifyInput): { versions: KtDeviceList[]; chain: KtChain } {
  checkInput(input);
  const proof = decodeHistoryProof(input.proof);
  if (proof.versions.length === 0) throw new KtProofError('history has no version');
  const heads: Bytes[] = [];
  let head: Uint8Array = emptyHash;
  let previous: KtDeviceList | undefined;
  for (const list of proof.versions) {
    checkVersion(list, input.epoch);
    if (list.version !== (previous?.version ?? 0) + 1)
      throw new KtProofError(`version ${list.version} does not follow ${previous?.version ?? 0}`);
    if (previous !== undefined && list.epoch < previous.epoch)
      throw new KtProofError(`version ${list.version} is older than the one before it`);
    head = chainHead(head, list);
    heads.push(head as Bytes);
    previous = list;
  }
  checkRoot(input, proof.vrfProof, proof.root, head, proof.path);
  return { versions: [...proof.versions], chain: { heads, logPublicKey: proof.root.logPublicKey as Bytes } };
}

/** Every version of the user's device list, oldest first, as the log proves it at the epoch. */
export function verifyHistory(input: KtVerifyInput): KtDeviceList[] {
  return verifyHistoryChain(input).versions;
}

/**
 * The chain a lookup proof shows, read without checking it: for a caller whose verifier (the
 * crypto core) checked these very bytes already and gave back only the lists.
 */
export function chainOfLookupProof(bytes: Uint8Array): KtChain {
  const proof = decodeLookupProof(bytes);
  const heads: Bytes[] = [];
  let head: Uint8Array = emptyHash;
  for (const hash of proof.earlier) {
    head = chainStepOf(head, hash);
    heads.push(head as Bytes);
  }
  heads.push(chainHead(head, proof.latest));
  return { heads, logPublicKey: proof.root.logPublicKey as Bytes };
}

/** The chain a history proof shows, read without checking it (see `chainOfLookupProof`). */
export function chainOfHistoryProof(bytes: Uint8Array): KtChain {
  const proof = decodeHistoryProof(bytes);
  const heads: Bytes[] = [];
  let head: Uint8Array = emptyHash;
  for (const list of proof.versions) {
    head = chainHead(head, list);
    heads.push(head as Bytes);
  }
  return { heads, logPublicKey: proof.root.logPublicKey as Bytes };
}
