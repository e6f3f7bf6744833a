/*
 * Checks the arithmetic that splits a renderer's resident memory into parts and compares an app
 * with a minimal page. Most cases build readings by hand, so the expected figures can be worked
 * out on paper: readings go through parts or gapAgainstMinimal, and small allocator dumps go
 * through addHeapLiveTotals. One case instead reads the running test process through /proc, so it
 * needs Linux. The cases share no mutable state and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  addHeapLiveTotals,
  disjointAllocators,
  gapAgainstMinimal,
  parts,
  residentOf,
  type RendererReading,
} from './breakdown';

const MiB = 1024 * 1024;

/**
 * Takes sizes in MiB and stores bytes, while the gap figures checked below are in MiB again.
 * Shared pages are fixed at zero, so a reading's resident total is simply its anonymous plus its
 * file pages.
 */
function reading(
  anonymousMiB: number,
  filesMiB: number,
  allocatorsMiB: Record<string, number>,
  code: RendererReading['code'] = { page: { scripts: 1, chars: 100 } },
): RendererReading {
  return {
    resident: { anonymous: anonymousMiB * MiB, files: filesMiB * MiB, shared: 0 },
    allocators: Object.fromEntries(Object.entries(allocatorsMiB).map(([name, n]) => [name, n * MiB])),
    code,
  };
}

describe("a renderer's memory by parts that do not overlap", () => {
  it.each([
    {
      case: 'the allocators report less than the anonymous pages',
      anonymous: 50,
      heap: 10,
      malloc: 25,
      rest: 15,
    },
    { case: 'they report all of them', anonymous: 35, heap: 10, malloc: 25, rest: 0 },
    // Committed sizes may run ahead of the resident pages: the rest is then none, never negative.
    { case: 'they report more than is resident', anonymous: 30, heap: 10, malloc: 25, rest: 0 },
  ])('gives the anonymous pages no allocator reports when $case', ({ anonymous, heap, malloc, rest }) => {
    // The extra 7 MiB allocator must not be subtracted from the anonymous pages. In the first case
    // the rest is 50 - 10 - 25 = 15; counting the extra one as well would give 8.
    const p = parts(reading(anonymous, 90, { 'v8/main/heap': heap, malloc, 'not/a/disjoint/one': 7 }));
    expect(p['anonymous, reported by no allocator']).toBe(rest);
    expect(p['v8/main/heap']).toBe(heap);
    expect(p["the browser's files"]).toBe(90);
    // An allocator served by another one is not among the parts.
    expect(Object.keys(p)).not.toContain('not/a/disjoint/one');
    // The reading names few allocators, yet each disjoint one must still have a key, so two
    // readings can be compared part by part even when one lacks an allocator.
    expect(Object.keys(p)).toEqual(expect.arrayContaining([...disjointAllocators]));
  });

  it('sets the app against the minimal page part by part, heaviest gap first, its total the gap of the resident figures', () => {
    // Anonymous pages left over here are 70 - 15 - 30 - 15 = 10, with web_cache left out because
    // it lies inside the buffer partition.
    const app = reading(
      70,
      105,
      { 'v8/main/heap': 15, malloc: 30, 'partition_alloc/partitions/buffer': 15, web_cache: 5 },
      {
        page: { scripts: 190, chars: 2_700_000 },
        'core.worker.js': { scripts: 1, chars: 365_000 },
      },
    );
    // The leftover here is 40 - 3 - 23 - 3 = 11, so that part's gap is -1. The part gaps 12 + 12 +
    // 10 + 7 - 1 add up to the total gap of 40.
    const minimal = reading(
      40,
      95,
      { 'v8/main/heap': 3, malloc: 23, 'partition_alloc/partitions/buffer': 3 },
      {
        page: { scripts: 2, chars: 150_000 },
        'store.worker.js': { scripts: 1, chars: 200_000 },
      },
    );
    const reference = reading(30, 90, { 'v8/main/heap': 1, malloc: 6 });
    const gap = gapAgainstMinimal(app, minimal, reference);
    // The first two parts tie at 12, so this also pins the order in which equal gaps are listed.
    expect(gap.byPart.slice(0, 3).map((row) => [row.part, row.gapMiB])).toEqual([
      ['v8/main/heap', 12],
      ['partition_alloc/partitions/buffer', 12],
      ["the browser's files", 10],
    ]);
    expect(gap.byPart.map((row) => row.gapMiB)).toEqual(
      [...gap.byPart.map((row) => row.gapMiB)].sort((a, b) => b - a),
    );
    // A nested allocator is read beside its part, not added to the total a second time.
    expect(gap.totalMiB).toEqual({ app: 175, minimal: 135, gap: 40, reference: 120 });
    // The minimal reading has no web_cache entry, and the missing side must count as 0 rather than
    // drop the row.
    expect(gap.within.find((row) => row.part === 'web_cache')).toEqual({
      part: 'web_cache',
      of: 'partition_alloc/partitions/buffer',
      appMiB: 5,
      minimalMiB: 0,
      gapMiB: 5,
    });
    // Page and worker code are summed: 190 + 1 scripts and 2,700,000 + 365,000 characters.
    expect(gap.codeLoaded.app.all).toEqual({ scripts: 191, chars: 3_065_000 });
    expect(gap.codeLoaded.minimal.all).toEqual({ scripts: 3, chars: 350_000 });
  });

  it("splits a process's resident pages as the kernel counts them, adding up to its resident figure", () => {
    // The kernel gives VmRSS in kB, hence the factor of 1024. If the line were not found, the
    // value would be NaN and the closeness check below would fail.
    const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
    const split = residentOf([process.pid]);
    expect(split.anonymous).toBeGreaterThan(0);
    expect(split.files).toBeGreaterThan(0);
    // Read a moment apart from VmRSS, so within a few MiB of it.
    expect(Math.abs(split.anonymous + split.files + split.shared - rss)).toBeLessThan(16 * MiB);
    // This number is above the highest process id Linux allows, so no such process exists; it must
    // yield zeros instead of throwing.
    expect(residentOf([2 ** 30])).toEqual({ anonymous: 0, files: 0, shared: 0 });
  });

  it.each([
    {
      case: 'the page heap, space by space',
      dump: {
        'v8/main/heap': 100,
        'v8/main/heap/old_space:allocated_objects_size': 30,
        'v8/main/heap/code_space:allocated_objects_size': 5,
      },
      main: 35,
      workers: undefined,
    },
    {
      case: "the workers' heap, space by space and isolate by isolate below an aggregate of each space",
      dump: {
        'v8/workers/heap/old_space': 50,
        'v8/workers/heap/old_space/isolate_1:allocated_objects_size': 10,
        'v8/workers/heap/old_space/isolate_2:allocated_objects_size': 12,
        'v8/workers/heap/code_space/isolate_1:allocated_objects_size': 3,
      },
      main: undefined,
      workers: 25,
    },
    {
      case: 'a heap that gives its live objects itself, counted once',
      dump: {
        'v8/main/heap:allocated_objects_size': 40,
        'v8/main/heap/old_space:allocated_objects_size': 30,
      },
      main: 40,
      workers: undefined,
    },
    {
      case: 'an aggregate that gives them as well as its isolates, not counted twice',
      dump: {
        'v8/workers/heap/old_space:allocated_objects_size': 22,
        'v8/workers/heap/old_space/isolate_1:allocated_objects_size': 10,
        'v8/workers/heap/old_space/isolate_2:allocated_objects_size': 12,
      },
      main: undefined,
      workers: 22,
    },
  ])("sums each heap's live objects from $case", ({ dump, main, workers }) => {
    // The totals are written into this same map, so the checks read it after the call. Only live
    // object sizes count: the first case gives 30 + 5 = 35 and ignores the heap's own 100. An
    // undefined expectation means that a heap absent from the dump gets no total, not a zero.
    const read = new Map(Object.entries(dump));
    addHeapLiveTotals(read);
    expect(read.get('v8/main/heap:allocated_objects_size')).toBe(main);
    expect(read.get('v8/workers/heap:allocated_objects_size')).toBe(workers);
  });
});
