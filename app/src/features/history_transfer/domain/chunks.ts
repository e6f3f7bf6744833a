import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export const Chunks = {
  /**
   * The Merkle root over the chunks' plain bytes, asked for one at a time in index order so only
   * the 32-byte leaves stay in memory. A last node without a partner is carried up unchanged.
   */
  async merkleRootOf(chunk: (index: number) => Promise<Uint8Array>, count: number): Promise<string> {
    const leaves: Uint8Array[] = [];
    for (let i = 0; i < count; i++) leaves.push(sha256(await chunk(i)));
    return bytesToHex(Chunks.root(leaves));
  },

  root(leaves: readonly Uint8Array[]): Uint8Array {
    let level: Uint8Array[] = leaves.length === 0 ? [new Uint8Array(32)] : [...leaves];
    while (level.length > 1) {
      const next: Uint8Array[] = [];
      for (let i = 0; i < level.length; i += 2) {
        const left = level[i]!;
        const right = level[i + 1];
        if (right === undefined) {
          next.push(left);
          continue;
        }
        const pair = new Uint8Array(64);
        pair.set(left, 0);
        pair.set(right, 32);
        next.push(sha256(pair));
      }
      level = next;
    }
    return level[0]!;
  },
} as const;
