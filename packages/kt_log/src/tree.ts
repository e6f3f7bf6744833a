/**
 * The prover's sparse Merkle tree, compact and persistent: a subtree with one leaf is that leaf,
 * and every change copies only the nodes on its path, so an older tree (an earlier epoch, or the
 * view a test hook forked off) stays intact and shares everything else.
 */
import { bitAt, emptyHash, leafHash, nodeHash, type MerklePath } from './format';
import type { Bytes } from './bytes';

interface Leaf {
  readonly kind: 'leaf';
  readonly index: Bytes;
  readonly hash: Bytes;
}

interface Inner {
  readonly kind: 'inner';
  readonly left: Node | undefined;
  readonly right: Node | undefined;
  readonly hash: Bytes;
}

type Node = Leaf | Inner;

const hashOf = (node: Node | undefined): Bytes => node?.hash ?? emptyHash;

function inner(left: Node | undefined, right: Node | undefined): Inner {
  return { kind: 'inner', left, right, hash: nodeHash(hashOf(left), hashOf(right)) };
}

function sameIndex(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two leaves that share the path down to `depth`, hung below as deep as their indices agree. */
function split(a: Leaf, b: Leaf, depth: number): Node {
  const bitA = bitAt(a.index, depth);
  const bitB = bitAt(b.index, depth);
  if (bitA !== bitB) return bitA === 0 ? inner(a, b) : inner(b, a);
  const below = split(a, b, depth + 1);
  return bitA === 0 ? inner(below, undefined) : inner(undefined, below);
}

function put(node: Node | undefined, leaf: Leaf, depth: number): Node {
  if (node === undefined) return leaf;
  if (node.kind === 'leaf') return sameIndex(node.index, leaf.index) ? leaf : split(node, leaf, depth);
  return bitAt(leaf.index, depth) === 0
    ? inner(put(node.left, leaf, depth + 1), node.right)
    : inner(node.left, put(node.right, leaf, depth + 1));
}

export class SparseTree {
  static readonly empty = new SparseTree(undefined);

  private constructor(private readonly root: Node | undefined) {}

  get rootHash(): Bytes {
    return hashOf(this.root);
  }

  /** The tree with the leaf at the index set to the chain head. */
  with(index: Bytes, head: Uint8Array): SparseTree {
    return new SparseTree(put(this.root, { kind: 'leaf', index, hash: leafHash(index, head) }, 0));
  }

  /** The siblings from the root down to the index's leaf; undefined when the index has none. */
  path(index: Uint8Array): MerklePath | undefined {
    const siblings: Bytes[] = [];
    let node = this.root;
    let depth = 0;
    while (node !== undefined && node.kind === 'inner') {
      const goRight = bitAt(index, depth) === 1;
      siblings.push(hashOf(goRight ? node.left : node.right));
      node = goRight ? node.right : node.left;
      depth++;
    }
    return node !== undefined && sameIndex(node.index, index) ? siblings : undefined;
  }
}
