/**
 * A V8 heap snapshot read by what fills it, for the memory benchmark's page: the kind of each
 * node (compiled code, strings, objects, closures, arrays, the DOM's native objects…), the
 * scripts' source texts (held outside the heap as external strings), React's fibers (objects with
 * a fiber's own fields) and the strings that hold a given text (the messages still held); and the
 * objects and closures by their constructor's or function's name, to tell which things hold it.
 */

/** The snapshot's JSON, as DevTools and Node's `v8.getHeapSnapshot` write it. */
export interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

export interface Tally {
  bytes: number;
  count: number;
}

export interface SnapshotReading {
  /** Bytes by the node's type; the string types together as "strings". */
  readonly kinds: Record<string, number>;
  readonly scriptSourceBytes: number;
  readonly reactFibers: Tally;
  readonly stringsWithText: Tally;
  /** The heaviest objects, closures and native objects by name, heaviest first. */
  readonly heaviestByName: [string, Tally][];
}

/** A fiber's own properties, which no other object of the page has all of. */
const fiberProperties = new Set(['memoizedProps', 'pendingProps', 'alternate']);

export function readSnapshot(snapshot: HeapSnapshot, text: string, heaviest = 25): SnapshotReading {
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  const edgeFields = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const propertyEdge = meta.edge_types[0].indexOf('property');
  const types = meta.node_types[0];
  const kinds: Record<string, number> = {};
  const byName = new Map<string, Tally>();
  let scriptSourceBytes = 0;
  const reactFibers: Tally = { bytes: 0, count: 0 };
  const stringsWithText: Tally = { bytes: 0, count: 0 };
  // A node's edges follow those of the nodes before it.
  let edge = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? 'other';
    const kind = /string/.test(type) ? 'strings' : type;
    const size = snapshot.nodes[i + sizeAt]!;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '';
    const edgesEnd = edge + snapshot.nodes[i + edgeCountAt]! * edgeFields;
    kinds[kind] = (kinds[kind] ?? 0) + size;
    if (type === 'native' && name === 'system / ExternalStringData') scriptSourceBytes += size;
    // A flat string's name is its text (its start, for a long one); one joined in place is named
    // for its parts, which are counted where they hold the text.
    if (kind === 'strings' && name.includes(text)) {
      stringsWithText.bytes += size;
      stringsWithText.count += 1;
    }
    if (type === 'object') {
      let own = 0;
      for (let e = edge; e < edgesEnd; e += edgeFields) {
        if (snapshot.edges[e + edgeTypeAt] !== propertyEdge) continue;
        if (fiberProperties.has(snapshot.strings[snapshot.edges[e + edgeNameAt]!] ?? '')) own++;
      }
      if (own === fiberProperties.size) {
        reactFibers.bytes += size;
        reactFibers.count += 1;
      }
    }
    edge = edgesEnd;
    if (type === 'object' || type === 'closure' || type === 'native') {
      const key = `${type} ${name}`.slice(0, 80);
      const seen = byName.get(key) ?? { bytes: 0, count: 0 };
      seen.bytes += size;
      seen.count += 1;
      byName.set(key, seen);
    }
  }
  return {
    kinds,
    scriptSourceBytes,
    reactFibers,
    stringsWithText,
    heaviestByName: [...byName].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, heaviest),
  };
}
