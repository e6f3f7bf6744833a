import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { readSnapshot, type HeapSnapshot } from './heap_snapshot';

async function snapshotOfThisHeap(): Promise<HeapSnapshot> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as HeapSnapshot;
}

class FiberLike {
  memoizedProps = {};
  pendingProps = {};
  alternate = null;
}
class HalfFiber {
  memoizedProps = {};
  pendingProps = {};
}

/** A snapshot of a whole test worker's heap takes half a minute on a loaded machine. */
const snapshotMs = 120_000;

describe('a heap snapshot read by what fills it', () => {
  it('counts the fibers and the texts this heap holds, and no object that has only some of a fiber’s fields', async () => {
    const mark = ['held', 'message', 'text'].join('-');
    const held = {
      fibers: Array.from({ length: 37 }, () => new FiberLike()),
      halves: Array.from({ length: 50 }, () => new HalfFiber()),
      // Decoded, as the app's texts are from its store and the wire (a string joined in place
      // is named by the snapshot for its parts, not its text).
      texts: Array.from({ length: 41 }, (_, i) => new TextDecoder().decode(new TextEncoder().encode(`${mark} ${i} ${'x'.repeat(i)}`))),
    };
    const read = readSnapshot(await snapshotOfThisHeap(), mark, Infinity);
    expect(read.reactFibers.count).toBe(held.fibers.length);
    expect(read.reactFibers.bytes).toBeGreaterThan(0);
    // The joined mark itself may be held too.
    expect(read.stringsWithText.count).toBeGreaterThanOrEqual(held.texts.length);
    expect(read.stringsWithText.count).toBeLessThanOrEqual(held.texts.length + 2);
    expect(read.heaviestByName.find(([key]) => key === 'object HalfFiber')?.[1].count).toBe(held.halves.length);
  }, snapshotMs);

  it('puts every node in one kind, the string types together, and compiled code apart', async () => {
    const snapshot = await snapshotOfThisHeap();
    const read = readSnapshot(snapshot, 'no such text anywhere \u0000');
    const fields = snapshot.snapshot.meta.node_fields;
    let total = 0;
    for (let i = fields.indexOf('self_size'); i < snapshot.nodes.length; i += fields.length) total += snapshot.nodes[i]!;
    expect(Object.values(read.kinds).reduce((a, b) => a + b, 0)).toBe(total);
    expect(Object.keys(read.kinds)).toEqual(expect.arrayContaining(['strings', 'code', 'object', 'closure']));
    expect(Object.keys(read.kinds).some((kind) => kind !== 'strings' && /string/.test(kind))).toBe(false);
    expect(read.stringsWithText.count).toBe(0);
  }, snapshotMs);
});
