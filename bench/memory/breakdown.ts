/**
 * Where a renderer's resident memory goes, in parts that do not overlap, so that the app's gap over
 * the minimal page can be read part by part in the same run: the kernel's split of the resident
 * pages (anonymous, the browser's own files, shared), the anonymous pages by the allocator that took
 * them (each isolate's heap, the DOM's heap, Blink's partitions, malloc), and the rest of them that
 * no allocator reports (thread stacks, WebAssembly memories, compiled WebAssembly and JIT code).
 * Beside those, what the parts hold that the app controls: the code each context has loaded.
 */
import { readFileSync } from 'node:fs';
import { round } from '../browser_bench';

const MiB = 1024 * 1024;

/** The allocators whose sizes are summed for the anonymous pages: none of them is served by another. */
export const disjointAllocators = [
  'v8/main/heap',
  'v8/workers/heap',
  'blink_gc/main',
  'blink_gc/workers',
  'partition_alloc/partitions/buffer',
  'partition_alloc/partitions/array_buffer',
  'partition_alloc/partitions/fast_malloc',
  'partition_alloc/partitions/layout',
  'malloc',
] as const;

/**
 * Allocators inside the parts above, each with the part it is in: what the page's code costs there
 * (compiled code, bytecode, the scripts' sources kept by Blink), what of each heap live objects
 * take (the rest is free space an allocator keeps from an earlier peak), and what no page controls.
 */
export const nestedAllocators: Readonly<Record<string, string>> = {
  'v8/main/heap:allocated_objects_size': 'v8/main/heap',
  'v8/workers/heap:allocated_objects_size': 'v8/workers/heap',
  'blink_gc/main/allocated_objects': 'blink_gc/main',
  'malloc/allocated_objects': 'malloc',
  'partition_alloc/allocated_objects': 'partition_alloc/partitions',
  'v8/main/heap/code_space': 'v8/main/heap',
  'v8/main/heap/trusted_space': 'v8/main/heap',
  'v8/workers/heap/code_space': 'v8/workers/heap',
  'v8/workers/heap/trusted_space': 'v8/workers/heap',
  'v8/workers/heap/new_space': 'v8/workers/heap',
  web_cache: 'partition_alloc/partitions/buffer',
  'web_cache/Script_resources': 'partition_alloc/partitions/buffer',
  parkable_strings: 'partition_alloc/partitions/buffer',
  'malloc/partitions/allocator/thread_cache': 'malloc',
  discardable: 'shared',
  shared_memory: 'shared',
};

const live = ':allocated_objects_size';

/**
 * Gives each isolate heap of a dump (bytes by allocator name, a name followed by
 * ":allocated_objects_size" for what its live objects take) the live objects of the whole heap
 * where it gives them only space by space (and, for the workers, isolate by isolate): the sum over
 * the innermost allocators below it that give them.
 */
export function addHeapLiveTotals(dump: Map<string, number>): void {
  for (const heap of ['v8/main/heap', 'v8/workers/heap']) {
    if (dump.has(heap + live)) continue;
    const below = [...dump.keys()]
      .filter((key) => key.startsWith(`${heap}/`) && key.endsWith(live))
      .map((key) => key.slice(0, -live.length));
    const innermost = below.filter((name) => !below.some((other) => other.startsWith(`${name}/`)));
    const total = innermost.reduce((n, name) => n + dump.get(name + live)!, 0);
    if (innermost.length > 0) dump.set(heap + live, total);
  }
}

export interface Resident {
  /** Pages of no file: every heap and allocator, stacks, WebAssembly memories. */
  readonly anonymous: number;
  /** Pages of the browser's files (its executable's code and data) the page made it touch. */
  readonly files: number;
  readonly shared: number;
}

/** The kernel's split of the resident pages of these processes, in bytes. */
export function residentOf(pids: readonly number[]): Resident {
  const kb = { RssAnon: 0, RssFile: 0, RssShmem: 0 };
  for (const pid of pids) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue; // Gone meanwhile.
    }
    for (const key of Object.keys(kb) as (keyof typeof kb)[])
      kb[key] += Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  }
  return { anonymous: kb.RssAnon * 1024, files: kb.RssFile * 1024, shared: kb.RssShmem * 1024 };
}

/** The code a context has loaded: its scripts (modules and workers' files) and their length in characters. */
export interface LoadedCode {
  readonly scripts: number;
  readonly chars: number;
}

export interface RendererReading {
  readonly resident: Resident;
  /** The disjoint and the nested allocators' sizes, in bytes; one the dump does not have is absent. */
  readonly allocators: Readonly<Record<string, number>>;
  /** By context: "page", then each dedicated worker by its file's name. */
  readonly code: Readonly<Record<string, LoadedCode>>;
}

/** A reading in MiB, part by part: the allocators, then the anonymous pages none of them reports. */
export function parts(reading: RendererReading): Record<string, number> {
  const out: Record<string, number> = {};
  let reported = 0;
  for (const name of disjointAllocators) {
    const bytes = reading.allocators[name] ?? 0;
    reported += bytes;
    out[name] = round(bytes / MiB);
  }
  out['anonymous, reported by no allocator'] = round(
    Math.max(0, reading.resident.anonymous - reported) / MiB,
  );
  out["the browser's files"] = round(reading.resident.files / MiB);
  out.shared = round(reading.resident.shared / MiB);
  return out;
}

const codeTotal = (code: Readonly<Record<string, LoadedCode>>): LoadedCode =>
  Object.values(code).reduce((sum, c) => ({ scripts: sum.scripts + c.scripts, chars: sum.chars + c.chars }), {
    scripts: 0,
    chars: 0,
  });

/**
 * The app's renderer against the minimal page's, part by part, heaviest gap first, with what the
 * parts add up to on each side: the resident figure is their sum, so the gap is proved where it is.
 */
export function gapAgainstMinimal(
  app: RendererReading,
  minimal: RendererReading,
  reference: RendererReading,
) {
  const ours = parts(app);
  const least = parts(minimal);
  const plain = parts(reference);
  const sum = (p: Record<string, number>) => round(Object.values(p).reduce((n, x) => n + x, 0));
  const rows = Object.keys(ours)
    .map((name) => ({
      part: name,
      appMiB: ours[name]!,
      minimalMiB: least[name]!,
      gapMiB: round(ours[name]! - least[name]!),
      referenceMiB: plain[name]!,
    }))
    .sort((a, b) => b.gapMiB - a.gapMiB);
  const within = Object.entries(nestedAllocators).map(([name, of]) => {
    const a = round((app.allocators[name] ?? 0) / MiB);
    const m = round((minimal.allocators[name] ?? 0) / MiB);
    return { part: name, of, appMiB: a, minimalMiB: m, gapMiB: round(a - m) };
  });
  const appCode = codeTotal(app.code);
  const minimalCode = codeTotal(minimal.code);
  return {
    byPart: rows,
    /** Inside the parts: read beside them, not added to them. */
    within,
    totalMiB: {
      app: sum(ours),
      minimal: sum(least),
      gap: round(sum(ours) - sum(least)),
      reference: sum(plain),
    },
    codeLoaded: {
      reading:
        "the scripts each context has loaded and their characters: each costs its compiled code (in the isolate's heap), its source (in Blink's buffer partition and memory cache) and the browser's own code it runs",
      app: { ...app.code, all: appCode },
      minimal: { ...minimal.code, all: minimalCode },
      reference: reference.code.page,
    },
  };
}
