/**
 * The prover: the log a server keeps. Each user's leaf sits at the VRF index of the user id and
 * holds the head of the chain of the user's device-list versions. Every change seals a new epoch
 * at once, so every answered proof meets a published root; epoch 0 is the empty log. Each root
 * names the root before it and is signed with the log key.
 *
 * Everything here follows from the two keys and the sequence of calls that changed the log
 * (`append`, `appendMany`, `advance`, in order): the VRF and the signatures are deterministic, so
 * replaying the same calls on a new log under the same keys gives the same roots and proofs.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { KtProofError, utf8, type Bytes } from './bytes';
import {
  canonicalDevices,
  chainHead,
  emptyHash,
  encodeHistoryProof,
  encodeLookupProof,
  indexOf,
  listHash,
  rootHashOf,
  signedRootMessage,
  type KtDevice,
  type KtDeviceList,
} from './format';
import { SparseTree } from './tree';
import { vrfKeyPair, vrfProve, type VrfProof } from './vrf';

/** One answer of the log: a proof and the epoch and root it leads to. */
export interface KtLogProof {
  readonly epoch: number;
  readonly rootHash: Bytes;
  readonly proof: Bytes;
}

export interface KtRoot {
  readonly epoch: number;
  readonly rootHash: Bytes;
}

/** The log's two keys, both 32-byte seeds: deployment configuration, never code. */
export interface KtLogKeys {
  readonly vrfSecretKey: Uint8Array;
  /** The Ed25519 seed of the key that signs every root. */
  readonly signingKey: Uint8Array;
}

export interface KtLogOptions {
  /**
   * Computes the VRF of a user id under the log's secret key; by default in this thread. A bulk
   * loader may hand in proofs it computed elsewhere with the same key.
   */
  readonly vrf?: (userId: string) => VrfProof;
  /**
   * Signs a root's message with the log's signing key; by default Ed25519 in JavaScript. A server
   * may hand in its platform's own Ed25519 over the same seed (the signatures are the same bytes).
   */
  readonly sign?: (message: Uint8Array) => Uint8Array;
}

interface UserRecord {
  readonly index: Bytes;
  readonly vrfProof: Bytes;
  readonly versions: readonly KtDeviceList[];
  /** The list hash of each version. */
  readonly listHashes: readonly Bytes[];
  /** The chain head after each version. */
  readonly heads: readonly Bytes[];
}

/** One sealed epoch: its root and the log key's signature of it. */
interface Sealed {
  readonly rootHash: Bytes;
  readonly signature: Bytes;
}

function sameDevices(a: readonly KtDevice[], b: readonly KtDevice[]): boolean {
  return (
    a.length === b.length &&
    a.every((d, i) => d.deviceId === b[i]?.deviceId && d.identityKey === b[i]?.identityKey)
  );
}

export class KtLog {
  readonly vrfPublicKey: Bytes;
  /** The public half of the key that signs the roots. */
  readonly logPublicKey: Bytes;
  private readonly vrf: (userId: string) => VrfProof;
  private readonly sign: (message: Uint8Array) => Uint8Array;

  private constructor(
    private readonly keys: KtLogKeys,
    options: KtLogOptions,
    private users: Map<string, UserRecord>,
    private tree: SparseTree,
    private readonly roots: Sealed[],
  ) {
    const vrfKeys = vrfKeyPair(keys.vrfSecretKey);
    if (keys.signingKey.length !== 32)
      throw new KtProofError(`log signing key must be 32 bytes, got ${keys.signingKey.length}`);
    this.vrfPublicKey = vrfKeys.publicKey;
    this.logPublicKey = ed25519.getPublicKey(keys.signingKey) as Bytes;
    this.vrf = options.vrf ?? ((userId) => vrfProve(vrfKeys.secretKey, utf8(userId)));
    this.sign = options.sign ?? ((message) => ed25519.sign(message, keys.signingKey));
    if (roots.length === 0) this.seal();
  }

  /** An empty log under its keys. */
  static create(keys: KtLogKeys, options: KtLogOptions = {}): KtLog {
    const copied = {
      vrfSecretKey: new Uint8Array(keys.vrfSecretKey),
      signingKey: new Uint8Array(keys.signingKey),
    };
    return new KtLog(copied, options, new Map(), SparseTree.empty, []);
  }

  /**
   * A copy that shares this log's past and goes its own way from now on: what a server that shows
   * one reader a different log would keep for that reader.
   */
  fork(): KtLog {
    return new KtLog(this.keys, { vrf: this.vrf, sign: this.sign }, new Map(this.users), this.tree, [
      ...this.roots,
    ]);
  }

  get epoch(): number {
    return this.roots.length - 1;
  }

  rootHash(epoch: number = this.epoch): Bytes | undefined {
    return this.roots[epoch]?.rootHash;
  }

  /** The log key's signature of the root of the epoch. */
  rootSignature(epoch: number = this.epoch): Bytes | undefined {
    return this.roots[epoch]?.signature;
  }

  /** The roots of the epochs after the given one, oldest first. */
  rootsAfter(after: number): KtRoot[] {
    const out: KtRoot[] = [];
    for (let epoch = Math.max(0, Math.floor(after) + 1); epoch < this.roots.length; epoch++) {
      out.push({ epoch, rootHash: (this.roots[epoch] as Sealed).rootHash });
    }
    return out;
  }

  has(userId: string): boolean {
    return this.users.has(userId);
  }

  /** The user's latest device list, if the log holds the user. */
  latest(userId: string): KtDeviceList | undefined {
    const versions = this.users.get(userId)?.versions;
    return versions?.[versions.length - 1];
  }

  /**
   * Records the user's current devices and seals a new epoch; answers that epoch, or undefined
   * when the list equals the latest version (nothing changes then).
   */
  append(userId: string, devices: readonly KtDevice[]): number | undefined {
    return this.appendMany([[userId, devices]]);
  }

  /** Several users' lists in one new epoch; undefined when none of them changed. */
  appendMany(entries: Iterable<readonly [string, readonly KtDevice[]]>): number | undefined {
    const epoch = this.epoch + 1;
    let changed = false;
    for (const [userId, devices] of entries) {
      const canonical = canonicalDevices(devices);
      const record = this.users.get(userId);
      const previous = record?.versions[record.versions.length - 1];
      if (previous !== undefined && sameDevices(previous.devices, canonical)) continue;
      let index = record?.index;
      let vrfProof = record?.vrfProof;
      if (index === undefined || vrfProof === undefined) {
        const vrf = this.vrf(userId);
        index = indexOf(vrf.output);
        vrfProof = vrf.proof;
      }
      const list: KtDeviceList = { version: (previous?.version ?? 0) + 1, epoch, devices: canonical };
      const head = chainHead(record?.heads[record.heads.length - 1] ?? emptyHash, list);
      this.users.set(userId, {
        index,
        vrfProof,
        versions: [...(record?.versions ?? []), list],
        listHashes: [...(record?.listHashes ?? []), listHash(list)],
        heads: [...(record?.heads ?? []), head],
      });
      this.tree = this.tree.with(index, head);
      changed = true;
    }
    return changed ? this.seal() : undefined;
  }

  /** A new epoch without a change (a log publishes on a schedule even when nothing happened). */
  advance(): number {
    return this.seal();
  }

  private seal(): number {
    const epoch = this.roots.length;
    const rootHash = rootHashOf({
      vrfPublicKey: this.vrfPublicKey,
      logPublicKey: this.logPublicKey,
      epoch,
      treeRoot: this.tree.rootHash,
      previousRoot: this.roots[epoch - 1]?.rootHash ?? emptyHash,
    });
    const signature = new Uint8Array(this.sign(signedRootMessage(rootHash)));
    if (signature.length !== 64) throw new KtProofError('the root signer gave no Ed25519 signature');
    this.roots.push({ rootHash, signature });
    return epoch;
  }

  private rootStatement() {
    return {
      logPublicKey: this.logPublicKey,
      previousRoot: this.roots[this.epoch - 1]?.rootHash ?? emptyHash,
      signature: (this.roots[this.epoch] as Sealed).signature,
    };
  }

  private proofParts(userId: string): { record: UserRecord; path: Bytes[] } | undefined {
    const record = this.users.get(userId);
    if (record === undefined) return undefined;
    const path = this.tree.path(record.index);
    if (path === undefined) throw new KtProofError('the tree lost a leaf it should hold');
    return { record, path: path as Bytes[] };
  }

  /** The proof of the user's latest list at the current epoch; undefined when the log has no entry. */
  lookup(userId: string): KtLogProof | undefined {
    const parts = this.proofParts(userId);
    if (parts === undefined) return undefined;
    const { record, path } = parts;
    const n = record.versions.length;
    const proof = encodeLookupProof({
      vrfProof: record.vrfProof,
      root: this.rootStatement(),
      path,
      earlier: record.listHashes.slice(0, n - 1),
      latest: record.versions[n - 1] as KtDeviceList,
    });
    return { epoch: this.epoch, rootHash: this.rootHash() as Bytes, proof };
  }

  /** The proof of every version of the user's list at the current epoch. */
  history(userId: string): KtLogProof | undefined {
    const parts = this.proofParts(userId);
    if (parts === undefined) return undefined;
    const proof = encodeHistoryProof({
      vrfProof: parts.record.vrfProof,
      root: this.rootStatement(),
      path: parts.path,
      versions: parts.record.versions,
    });
    return { epoch: this.epoch, rootHash: this.rootHash() as Bytes, proof };
  }
}
