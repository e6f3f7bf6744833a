/**
 * The log's byte formats, version 2. Everything hashed is SHA-256 over a one-byte domain tag and
 * fixed-layout fields (integers big-endian, texts behind a two-byte UTF-8 length):
 *
 *   device list  L   = version u64 ‖ epoch u64 ‖ count u32 ‖ (deviceId text ‖ identityKey text)*,
 *                      devices in strictly increasing device-id order (UTF-16 code unit order)
 *   list hash        = H(0x03 ‖ L)
 *   chain head   c_i = H(0x02 ‖ c_{i-1} ‖ list hash of version i), c_0 = 32 zero bytes
 *   leaf             = H(0x00 ‖ index(32) ‖ c_n), index = the first 32 bytes of the VRF output
 *   inner node       = H(0x01 ‖ left ‖ right), an empty subtree is 32 zero bytes
 *   root hash    r_e = H(0x04 ‖ "zemro-kt/2" ‖ VRF public key(32) ‖ log public key(32) ‖ epoch u64 ‖
 *                        tree root ‖ r_{e-1}), r_{-1} = 32 zero bytes: each root names the one before
 *   root signature   = Ed25519 by the log key over "zemro-kt signed root v2" ‖ r_e
 *
 * The tree is a sparse Merkle tree over 256-bit indices, bit 0 the most significant bit of the
 * index's first byte, 0 to the left. It is kept compact: a subtree holding one leaf is that leaf,
 * so a leaf sits at the depth of the shortest prefix no other index shares. Proofs:
 *
 *   root     = log public key(32) ‖ r_{e-1}(32) ‖ root signature(64)
 *   path     = depth u16 ‖ bitmap (ceil(depth/8) bytes, bit i set = sibling i not empty,
 *              most significant bit first) ‖ the non-empty siblings (32 each), from the root down
 *   lookup   = 0x02 ‖ 0x01 ‖ VRF proof(80) ‖ root ‖ path ‖ count u32 ‖ the list hashes of versions
 *              1 to n-1 (32 each) ‖ L_n
 *   history  = 0x02 ‖ 0x02 ‖ VRF proof(80) ‖ root ‖ path ‖ count u32 ‖ L_1 … L_n
 *
 * Both proofs give every chain head c_1 … c_n, so a reader that kept (version, head) of a user
 * from an earlier answer checks that the user's chain still starts with it: the log cannot swap a
 * user's history for another between two looks without the reader seeing it.
 *
 * Version numbers start at 1 and follow each other; the epoch of a version is the epoch that
 * first held it. Version 1 (roots without the log key and the previous root, lookups with the
 * previous head only) is no longer read.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ByteReader, ByteWriter, KtProofError, concat, utf8, type Bytes } from './bytes';
import { vrfProofLength } from './vrf';

export const formatVersion = 2;
export const hashLength = 32;
export const indexBits = 256;
export const emptyHash: Bytes = new Uint8Array(hashLength);

const tagLeaf = 0x00;
const tagNode = 0x01;
const tagChain = 0x02;
const tagList = 0x03;
const tagRoot = 0x04;
const rootLabel = utf8('zemro-kt/2');
const signedRootLabel = utf8('zemro-kt signed root v2');
export const logKeyLength = 32;
export const signatureLength = 64;

export const proofKind = { lookup: 0x01, history: 0x02 } as const;

export interface KtDevice {
  readonly deviceId: string;
  /** The device's identity key in the text form of the server's device lists (base64). */
  readonly identityKey: string;
}

/** One version of a user's device list: its number, the epoch that first held it, its devices. */
export interface KtDeviceList {
  readonly version: number;
  readonly epoch: number;
  readonly devices: readonly KtDevice[];
}

/** Devices in the canonical order; a repeated device id is refused. */
export function canonicalDevices(devices: readonly KtDevice[]): KtDevice[] {
  const sorted = [...devices].sort((a, b) =>
    a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0,
  );
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]?.deviceId === sorted[i - 1]?.deviceId)
      throw new KtProofError(`device ${sorted[i]?.deviceId} listed twice`);
  }
  return sorted.map((d) => ({ deviceId: d.deviceId, identityKey: d.identityKey }));
}

export function writeDeviceList(w: ByteWriter, list: KtDeviceList): ByteWriter {
  w.u64(list.version).u64(list.epoch).u32(list.devices.length);
  for (const device of list.devices) w.text(device.deviceId).text(device.identityKey);
  return w;
}

export function encodeDeviceList(list: KtDeviceList): Bytes {
  return writeDeviceList(new ByteWriter(), list).finish();
}

/** Reads one list and checks its canonical order. */
export function readDeviceList(r: ByteReader): KtDeviceList {
  const version = r.u64Number();
  const epoch = r.u64Number();
  const count = r.u32();
  // Each device takes at least four bytes: a count beyond what is left is a lie, not a big list.
  if (count * 4 > r.remaining) throw new KtProofError('device count exceeds the proof');
  const devices: KtDevice[] = [];
  for (let i = 0; i < count; i++) {
    const deviceId = r.text();
    const identityKey = r.text();
    const previous = devices[devices.length - 1];
    if (previous !== undefined && !(previous.deviceId < deviceId))
      throw new KtProofError('devices are not in canonical order');
    devices.push({ deviceId, identityKey });
  }
  return { version, epoch, devices };
}

export function listHash(list: KtDeviceList): Bytes {
  return sha256(concat(Uint8Array.of(tagList), encodeDeviceList(list))) as Bytes;
}

/** The chain head after a version, from the head before it and the version's list hash. */
export function chainStepOf(previous: Uint8Array, hashOfList: Uint8Array): Bytes {
  return sha256(concat(Uint8Array.of(tagChain), previous, hashOfList)) as Bytes;
}

export function chainHead(previous: Uint8Array, list: KtDeviceList): Bytes {
  return chainStepOf(previous, listHash(list));
}

export function leafHash(index: Uint8Array, head: Uint8Array): Bytes {
  return sha256(concat(Uint8Array.of(tagLeaf), index, head)) as Bytes;
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Bytes {
  const input = new Uint8Array(1 + 2 * hashLength);
  input[0] = tagNode;
  input.set(left, 1);
  input.set(right, 1 + hashLength);
  return sha256(input) as Bytes;
}

/** What a root hash commits to. */
export interface RootInput {
  readonly vrfPublicKey: Uint8Array;
  readonly logPublicKey: Uint8Array;
  readonly epoch: number;
  readonly treeRoot: Uint8Array;
  /** The root of the epoch before; 32 zero bytes before epoch 0. */
  readonly previousRoot: Uint8Array;
}

export function rootHashOf(root: RootInput): Bytes {
  const w = new ByteWriter(192)
    .u8(tagRoot)
    .tail(rootLabel)
    .tail(root.vrfPublicKey)
    .fixed(root.logPublicKey, logKeyLength)
    .u64(root.epoch)
    .fixed(root.treeRoot, hashLength)
    .fixed(root.previousRoot, hashLength);
  return sha256(w.finish()) as Bytes;
}

/** The bytes the log key signs for a root. */
export function signedRootMessage(rootHash: Uint8Array): Bytes {
  return concat(signedRootLabel, rootHash);
}

/** The leaf index of a VRF output. */
export function indexOf(vrfOutput: Uint8Array): Bytes {
  return vrfOutput.slice(0, hashLength);
}

/** Bit `depth` of an index, most significant bit of the first byte first. */
export function bitAt(index: Uint8Array, depth: number): number {
  return ((index[depth >> 3] as number) >> (7 - (depth & 7))) & 1;
}

/** Siblings from the root down to the leaf; `emptyHash` for an empty one. */
export type MerklePath = readonly Uint8Array[];

export function writePath(w: ByteWriter, path: MerklePath): ByteWriter {
  if (path.length > indexBits) throw new KtProofError('path deeper than the tree');
  const bitmap = new Uint8Array(Math.ceil(path.length / 8));
  path.forEach((sibling, i) => {
    if (!isEmpty(sibling)) bitmap[i >> 3] = (bitmap[i >> 3] as number) | (0x80 >> (i & 7));
  });
  w.u16(path.length).tail(bitmap);
  for (const sibling of path) if (!isEmpty(sibling)) w.tail(sibling);
  return w;
}

export function readPath(r: ByteReader): Uint8Array[] {
  const depth = r.u16();
  if (depth > indexBits) throw new KtProofError('path deeper than the tree');
  const bitmap = r.fixed(Math.ceil(depth / 8));
  const path: Uint8Array[] = [];
  for (let i = 0; i < depth; i++) {
    const present = ((bitmap[i >> 3] as number) >> (7 - (i & 7))) & 1;
    path.push(present === 1 ? r.fixed(hashLength) : emptyHash);
  }
  // Bits past the depth must be clear: one proof has one encoding.
  if (depth % 8 !== 0 && ((bitmap[bitmap.length - 1] as number) & (0xff >> (depth % 8))) !== 0) {
    throw new KtProofError('path bitmap has stray bits');
  }
  return path;
}

function isEmpty(hash: Uint8Array): boolean {
  return hash === emptyHash || hash.every((b) => b === 0);
}

/** The tree root from a leaf at the end of its path. */
export function rootFromPath(index: Uint8Array, leaf: Uint8Array, path: MerklePath): Bytes {
  let node: Uint8Array = leaf;
  for (let depth = path.length - 1; depth >= 0; depth--) {
    const sibling = path[depth] as Uint8Array;
    node = bitAt(index, depth) === 0 ? nodeHash(node, sibling) : nodeHash(sibling, node);
  }
  return node as Bytes;
}

/** How a proof's root was made and who signed it. */
export interface RootStatement {
  readonly logPublicKey: Uint8Array;
  readonly previousRoot: Uint8Array;
  readonly signature: Uint8Array;
}

export interface LookupProof {
  readonly vrfProof: Uint8Array;
  readonly root: RootStatement;
  readonly path: MerklePath;
  /** The list hashes of the versions before the latest, oldest first. */
  readonly earlier: readonly Uint8Array[];
  readonly latest: KtDeviceList;
}

export interface HistoryProof {
  readonly vrfProof: Uint8Array;
  readonly root: RootStatement;
  readonly path: MerklePath;
  readonly versions: readonly KtDeviceList[];
}

function writeHeader(w: ByteWriter, kind: number, vrfProof: Uint8Array, root: RootStatement): ByteWriter {
  return w
    .u8(formatVersion)
    .u8(kind)
    .fixed(vrfProof, vrfProofLength)
    .fixed(root.logPublicKey, logKeyLength)
    .fixed(root.previousRoot, hashLength)
    .fixed(root.signature, signatureLength);
}

export function encodeLookupProof(proof: LookupProof): Bytes {
  const w = writeHeader(new ByteWriter(1024), proofKind.lookup, proof.vrfProof, proof.root);
  writePath(w, proof.path).u32(proof.earlier.length);
  for (const hash of proof.earlier) w.fixed(hash, hashLength);
  return writeDeviceList(w, proof.latest).finish();
}

export function encodeHistoryProof(proof: HistoryProof): Bytes {
  const w = writeHeader(new ByteWriter(1024), proofKind.history, proof.vrfProof, proof.root);
  writePath(w, proof.path).u32(proof.versions.length);
  for (const list of proof.versions) writeDeviceList(w, list);
  return w.finish();
}

function readHeader(r: ByteReader, kind: number): { vrfProof: Bytes; root: RootStatement } {
  const version = r.u8();
  if (version !== formatVersion) throw new KtProofError(`unknown proof format ${version}`);
  const found = r.u8();
  if (found !== kind) throw new KtProofError(`proof is of kind ${found}, not ${kind}`);
  const vrfProof = r.fixed(vrfProofLength);
  const root = {
    logPublicKey: r.fixed(logKeyLength),
    previousRoot: r.fixed(hashLength),
    signature: r.fixed(signatureLength),
  };
  return { vrfProof, root };
}

export function decodeLookupProof(bytes: Uint8Array): LookupProof {
  const r = new ByteReader(bytes);
  const { vrfProof, root } = readHeader(r, proofKind.lookup);
  const path = readPath(r);
  const count = r.u32();
  if (count * hashLength > r.remaining) throw new KtProofError('version count exceeds the proof');
  const earlier: Bytes[] = [];
  for (let i = 0; i < count; i++) earlier.push(r.fixed(hashLength));
  const latest = readDeviceList(r);
  r.end();
  return { vrfProof, root, path, earlier, latest };
}

export function decodeHistoryProof(bytes: Uint8Array): HistoryProof {
  const r = new ByteReader(bytes);
  const { vrfProof, root } = readHeader(r, proofKind.history);
  const path = readPath(r);
  const count = r.u32();
  if (count * 20 > r.remaining) throw new KtProofError('version count exceeds the proof');
  const versions: KtDeviceList[] = [];
  for (let i = 0; i < count; i++) versions.push(readDeviceList(r));
  r.end();
  return { vrfProof, root, path, versions };
}
