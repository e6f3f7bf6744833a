// The chat list's physical floor (`floor/`), loaded as the app is: its store made in a warm-up
// pass in a new profile on disk, then a new browser over that profile, every cache dropped, and a
// load timed to the first frame whose list shows its first row. Its steps are marked on the page.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../bench_page';
import { printSpans, spansOf, type TraceEvent } from './cold_trace';
import {
  dropCaches,
  launch,
  median,
  probedPage,
  startupSteps,
  timedLoad,
  type Load,
  type StoredChats,
} from './cold_load';

const here = path.dirname(fileURLToPath(import.meta.url));
const floorPath = '/__bench/floor/';

/** The floor's steps, in the order it reaches them, each marked "bench:<step>" from navigation. */
export const floorSteps = [
  ['entry', 'its script runs'],
  ['worker', "the worker's script runs"],
  ['salt', "the store file's salt is read"],
  ['key', 'the key is derived from it'],
  ['compiled', 'the WebAssembly is compiled (page)'],
  ['sqlite', 'SQLite is instantiated (worker)'],
  ['pool', 'the pool of OPFS handles is installed'],
  ['open', 'the store is opened and keyed'],
  ['query', "the chat list's rows are on the page"],
  ['list', 'the first frame with the rows'],
] as const;

/** Builds the floor into the app's served folder, compressed as the app's files are. */
export async function buildFloorPage(staticDir: string): Promise<void> {
  await buildBenchPage(staticDir, { root: path.join(here, 'floor'), at: floorPath, compressed: true });
}

/** One cold load of the floor in a new profile whose store holds `stored`, the chats of `me`. */
export async function floorColdLoad(
  work: string,
  origin: string,
  me: string,
  stored: StoredChats,
  around: (go: () => Promise<unknown>, page: Page) => Promise<unknown> = (go) => go(),
): Promise<Load & { keyedAhead: number }> {
  const profile = mkdtempSync(path.join(work, 'floor-'));
  const address = `${origin}${floorPath}index.html?me=${encodeURIComponent(me)}`;
  try {
    const warmUp = await launch(profile);
    try {
      const page = warmUp.pages()[0] ?? (await warmUp.newPage());
      await page.goto(`${address}&make`);
      await page.waitForFunction(() => 'benchFloorMake' in window);
      await page.evaluate(
        (rows) =>
          (window as unknown as { benchFloorMake(rows: unknown): Promise<void> }).benchFloorMake(rows),
        stored,
      );
    } finally {
      await warmUp.close();
    }
    const context = await launch(profile);
    try {
      const page = await probedPage(context);
      await page.goto('about:blank');
      await dropCaches(page, origin);
      const cold = await Promise.race([
        timedLoad(page, origin, () => around(() => page.goto(address), page)),
        page
          .waitForFunction(() => 'benchFloorFailed' in window, null, { timeout: 60_000 })
          .then(async () => {
            throw new Error(`the floor page failed: ${await page.evaluate(() => (window as { benchFloorFailed?: string }).benchFloorFailed)}`);
          }),
      ]);
      const keyedAhead = await page.evaluate(() => (window as { benchFloorKeyedAhead?: boolean }).benchFloorKeyedAhead === true);
      return { ...cold.load, keyedAhead: keyedAhead ? 1 : 0 };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app's start-up marks before its chat list, in the order start-up reaches them. */
const appMarks = [...startupSteps, 'list'] as const;

/**
 * The app's database worker's steps, which the page marks once the store has answered, each at
 * the time the worker reached it: beside the floor's steps of the same names.
 */
const storeSteps = [
  ['worker', "the worker's script runs"],
  ['sqlite', 'SQLite is instantiated'],
  ['compiled', "SQLite's functions compiled ahead, on a store in memory"],
  ['pool', 'the pool of OPFS handles is installed'],
  ['key', 'the key is derived from the salt'],
  ['open', 'the store is opened, keyed and migrated'],
] as const;
const storeMark = (step: string): string => `store ${step}`;

/** A cold load traced, and its marks as the page read them. */
export interface TracedLoad {
  readonly load: Load;
  readonly events: readonly TraceEvent[];
}

/** The marks of a load up to its first frame with the rows. */
const untilList = (load: Load, names: readonly string[]): Load =>
  Object.fromEntries(names.filter((n) => load[n] !== undefined && load[n] <= (load.list ?? Infinity)).map((n) => [n, load[n]!]));

/** Where the app and the floor reach the same point: the app's mark and the floor's step. */
const sharedPoints = [
  ['entry', 'entry', 'the page script runs'],
  ['store worker', 'worker', "the database worker's script runs"],
  ['store sqlite', 'sqlite', 'SQLite is instantiated (worker)'],
  ['store pool', 'pool', 'the pool of OPFS handles is installed'],
  ['store open', 'open', 'the store is opened and keyed'],
  ['list', 'list', 'the first frame with the rows'],
] as const;

const spread = (xs: number[], digits = 0, unit = ' ms'): string => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return 'n/a';
  const mid = median(s).toFixed(digits);
  return s.length === 1 ? `${mid}${unit}` : `${mid}${unit} (${s[0]!.toFixed(digits)}–${s.at(-1)!.toFixed(digits)})`;
};

/**
 * The floor's figures beside the app's cold loads (`app[i]` and `floor[i]` taken in turn) and the
 * same-bytes page's: the floor's time and ratio, the app's time over it, and both sides' steps.
 */
export function reportFloor(
  app: readonly Load[],
  floor: readonly (Load & { keyedAhead: number })[],
  sameBytes: readonly Load[],
  traces: { app: TracedLoad; floor: TracedLoad },
): void {
  const list = (loads: readonly Load[], key: string): number[] => loads.map((l) => l[key] ?? NaN);
  const floorMs = median(list(floor, 'list'));
  const baseMs = median(list(sameBytes, 'list'));
  const ratio = floorMs / baseMs;
  console.log(
    `  the chat list's floor, cold (React drawing the rows, the store opened in a worker by the app's own code, the list's query; medians and ranges of ${floor.length}):`,
  );
  console.log(
    `    floor ${spread(list(floor, 'list'))}, the same-bytes page ${spread(list(sameBytes, 'list'))}: ratio ${ratio.toFixed(2)}× ` +
      `(${ratio >= 1.5 ? 'at or over 1.5×: the aim cannot be met on this path' : 'under 1.5×: the aim is within the floor'})`,
  );
  const over = app.map((l, i) => (l.list ?? NaN) - (floor[i]?.list ?? NaN));
  const times = app.map((l, i) => (l.list ?? NaN) / (floor[i]?.list ?? NaN));
  console.log(
    `    the app over the floor, each run against the floor's in turn: ${spread(over)}, ${spread(times, 2, '×')}`,
  );
  const keyed = floor.filter((l) => l.keyedAhead === 1).length;
  if (keyed < floor.length) console.log(`    NOTE: ${floor.length - keyed} floor runs keyed the store from its password, not from the salt read ahead`);
  console.log('    the floor\'s steps (ms from navigation, each run\'s own):');
  for (const [step, what] of floorSteps) console.log(`      ${step.padEnd(9)} ${spread(list(floor, step)).padEnd(22)} ${what}`);
  console.log("    the app's start-up marks (ms from navigation):");
  for (const mark of appMarks) console.log(`      ${mark.padEnd(11)} ${spread(list(app, mark))}`);
  console.log("    the app's database worker (ms from navigation):");
  for (const [step, what] of storeSteps)
    console.log(`      ${step.padEnd(9)} ${spread(list(app, storeMark(step))).padEnd(22)} ${what}`);
  console.log('    where both reach the same point, the app after the floor (each run against the floor\'s in turn):');
  for (const [mark, step, what] of sharedPoints) {
    const later = app.map((l, i) => (l[mark] ?? NaN) - (floor[i]?.[step] ?? NaN));
    console.log(`      ${`${mark} / ${step}`.padEnd(23)} ${spread(later).padEnd(22)} ${what}`);
  }
  console.log(
    "    where each side's time goes, from one more cold load of each traced (page and workers; ms busy, and on what; the trace slows both):",
  );
  console.log(`      the app (its chat list at ${traces.app.load.list?.toFixed(0)} ms):`);
  const tracedMarks = [...appMarks, ...storeSteps.map(([step]) => storeMark(step))];
  printSpans(spansOf(traces.app.events, untilList(traces.app.load, tracedMarks)), '        ');
  console.log(`      the floor (its rows at ${traces.floor.load.list?.toFixed(0)} ms):`);
  printSpans(spansOf(traces.floor.events, untilList(traces.floor.load, floorSteps.map(([step]) => step))), '        ');
}
