// The signed-in start as users have it: a persistent profile on disk whose store holds chats, and
// the time from navigation to the first frame that shows them, cold (a new browser process whose
// HTTP cache and service worker are gone, so every byte comes over the network) and warm (a reload
// in that process). Beside it, measured in the same run and browser: a page that fetches the very
// files the app fetched before its chat list showed and then draws a list of the same length. The
// files come from the browser's network events (the page's and its workers'), counted by kind,
// raw and gzip-compressed, before the chat list and in all. And the list's physical floor
// (`floor.ts`), loaded cold in turn with the app: what the first frame cannot do without, its steps
// beside the app's marks, and one more traced cold load of each, cut at their marks.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestApp } from '../browser_bench';
import { chats, dropCaches, firstPeer, launch, median, probedPage, storedChats, timedLoad, type Fetched, type Load, type StoredChats } from './cold_load';
import { sized } from '../short';
import { buildFloorPage, floorColdLoad, reportFloor } from './floor';
import { traced, type TraceEvent } from './cold_trace';
import type { Page } from 'playwright-core';

const runs = Number(process.env.ZEMRO_BENCH_RUNS ?? sized(5, 1));
const kinds = ['JS', 'CSS', 'wasm', 'fonts', 'other'] as const;
type Kind = (typeof kinds)[number];

function kindOf(file: string): Kind {
  if (file.endsWith('.js')) return 'JS';
  if (file.endsWith('.css')) return 'CSS';
  if (file.endsWith('.wasm')) return 'wasm';
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'fonts';
  return 'other';
}

/** Signs a new profile in and writes its chats straight into the store, as a used install has them. */
async function seedProfile(profile: string, origin: string, userId: string, chatsOf: StoredChats): Promise<void> {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    const res = await fetch(`${origin}/__test/auth/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId }),
    });
    const token = ((await res.json()) as { data: { token: string } }).data.token;
    await page.waitForFunction(() => (window as { __zemro?: { wiring?: unknown } }).__zemro?.wiring, null, {
      timeout: 60_000,
    });
    await page.evaluate(
      async ([t, stored]) => {
        interface Db {
          insertInto(table: string): { values(rows: unknown[]): { execute(): Promise<unknown> } };
        }
        const wiring = (
          window as unknown as {
            __zemro: { wiring: { session: { save(t: string): Promise<void> }; database: { db: Db } } };
          }
        ).__zemro.wiring;
        await wiring.session.save(t);
        await wiring.database.db.insertInto('conversations').values(stored.conversations).execute();
        await wiring.database.db.insertInto('messages').values(stored.messages).execute();
      },
      [token, chatsOf] as const,
    );
    await page.getByText(firstPeer).first().waitFor({ timeout: 60_000 });
    // Let the start settle (the crypto core's store, the first connect) before the profile closes.
    await page.waitForTimeout(1500);
  } finally {
    await context.close();
  }
}

/** The run's address and the build it serves: the test build's hooks write a store, users load the release. */
interface Served {
  readonly work: string;
  readonly origin: string;
  readonly serve: (build: 'test' | 'release') => void;
}

/**
 * One cold load of the app in a new profile whose store holds the chats of `me`, and a warm one
 * (a reload) after it; `around` wraps the cold load's navigation.
 */
async function appLoads(
  { work, origin, serve }: Served,
  me: string,
  around: (go: () => Promise<unknown>, page: Page) => Promise<unknown> = (go) => go(),
) {
  const profile = mkdtempSync(path.join(work, 'profile-'));
  try {
    serve('test');
    try {
      await seedProfile(profile, origin, me, storedChats(me, Date.now()));
    } finally {
      serve('release');
    }
    const context = await launch(profile);
    try {
      const page = await probedPage(context);
      await page.goto('about:blank');
      await dropCaches(page, origin);
      const cold = await timedLoad(page, origin, () => around(() => page.goto(origin), page));
      const warm = await timedLoad(page, origin, () => page.reload());
      return { cold, warm };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The page that fetches the same files and then draws the same list. */
function writeSameBytesPage(dir: string, files: readonly string[]): void {
  writeFileSync(
    path.join(dir, 'bench_same_bytes.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>same bytes</title></head>' +
      '<body><div role="tabpanel" id="list"></div><script type="module" src="/bench_same_bytes.js"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'bench_same_bytes.js'),
    `const files = ${JSON.stringify(files)};\n` +
      'await Promise.all(files.map((f) => fetch(f).then((r) => r.arrayBuffer())));\n' +
      'const list = document.getElementById("list");\n' +
      `for (let i = 0; i < ${chats}; i++) {\n` +
      '  const row = document.createElement("div");\n' +
      '  row.setAttribute("role", "button");\n' +
      '  row.textContent = `Peer bench-start-${i} — the last message of chat ${i}`;\n' +
      '  list.append(row);\n' +
      '}\n',
  );
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`.padStart(10);
const ms = (n: number): string => `${n.toFixed(0)} ms`.padStart(7);

interface Sized {
  raw: number;
  gzip: number;
  /** What the server sends this browser, which takes Brotli: the build's compressed copy where it made one. */
  served: number;
}

function servedSize(full: string, raw: number): number {
  for (const copy of [`${full}.br`, `${full}.gz`]) {
    try {
      return readFileSync(copy).length;
    } catch {
      // no such copy: the next, else the file as it is
    }
  }
  return raw;
}

function sizesByKind(dist: string, paths: Iterable<string>): Record<Kind, Sized> {
  const out = Object.fromEntries(kinds.map((k) => [k, { raw: 0, gzip: 0, served: 0 }])) as Record<Kind, Sized>;
  for (const file of new Set(paths)) {
    const full = path.join(dist, file === '/' ? 'index.html' : file);
    let bytes: Buffer;
    try {
      bytes = readFileSync(full);
    } catch {
      continue;
    }
    const sized = out[kindOf(file === '/' ? 'index.html' : file)];
    sized.raw += bytes.length;
    sized.gzip += gzipSync(bytes, { level: 9 }).length;
    sized.served += servedSize(full, bytes.length);
  }
  return out;
}

/** The first-screen figures of the signed-in app against the page that loads the same bytes. */
export async function chatListStart(): Promise<void> {
  const { work, server, origin, serve } = await startTestApp('startup-chats', { devPages: false, release: true });
  const served: Served = { work, origin, serve: serve! };
  served.serve('release');
  const dist = path.join(work, 'app');
  const app = { cold: [] as Load[], warm: [] as Load[] };
  const base = { cold: [] as Load[], warm: [] as Load[] };
  const floor: Awaited<ReturnType<typeof floorColdLoad>>[] = [];
  let firstFiles: Fetched[] = [];
  let precached: string[] = [];
  try {
    await buildFloorPage(dist);
    for (let i = 0; i < runs; i++) {
      // The floor takes its turn after each of the app's, so a machine that slows down or speeds up
      // during the run moves both alike.
      const me = `bench-start-${i}`;
      const loads = await appLoads(served, me);
      app.cold.push(loads.cold.load);
      app.warm.push(loads.warm.load);
      if (i === 0) {
        firstFiles = loads.cold.files;
        precached = loads.cold.precached;
      }
      floor.push(await floorColdLoad(work, origin, me, storedChats(me, Date.now())));
    }
    // One more cold load of each, traced (page and workers), not counted in the figures above:
    // where the time of each step goes.
    const me = 'bench-start-traced';
    const untilList = (page: Page) =>
      page.waitForFunction(() => performance.getEntriesByName('bench:list').length > 0, null, { timeout: 60_000 });
    const tracing = (into: { events: TraceEvent[] }) => async (go: () => Promise<unknown>, page: Page) => {
      into.events = await traced(page, async () => {
        await go();
        await untilList(page);
      });
    };
    const appTrace = { events: [] as TraceEvent[] };
    const floorTrace = { events: [] as TraceEvent[] };
    const tracedApp = (await appLoads(served, me, tracing(appTrace))).cold.load;
    const tracedFloor = await floorColdLoad(work, origin, me, storedChats(me, Date.now()), tracing(floorTrace));

    const before = firstFiles.filter((f) => f.before).map((f) => f.path);
    writeSameBytesPage(dist, [...new Set(before)]);
    for (let i = 0; i < runs; i++) {
      const profile = mkdtempSync(path.join(work, 'baseline-'));
      const context = await launch(profile);
      try {
        const page = await probedPage(context);
        await page.goto('about:blank');
        await dropCaches(page, origin);
        base.cold.push((await timedLoad(page, origin, () => page.goto(`${origin}/bench_same_bytes.html`))).load);
        base.warm.push((await timedLoad(page, origin, () => page.reload())).load);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }

    const sizesBefore = sizesByKind(dist, before);
    const sizesAll = sizesByKind(dist, firstFiles.map((f) => f.path));
    console.log(
      `\nchat list ready, signed in with ${chats} stored chats (the release build, each profile's store written beforehand by the test build's hooks at the same address; persistent profiles on disk, medians of ${runs})`,
    );
    console.log('  what the first start fetched (from the browser\'s network events, page and workers):');
    console.log(
      `    ${'kind'.padEnd(6)} ${'before the list'.padStart(21)} ${'gzip'.padStart(10)} ${'served'.padStart(10)}   ${'in all'.padStart(10)} ${'gzip'.padStart(10)} ${'served'.padStart(10)}`,
    );
    for (const kind of kinds) {
      const b = sizesBefore[kind];
      const a = sizesAll[kind];
      if (a.raw === 0) continue;
      console.log(
        `    ${kind.padEnd(6)} ${kb(b.raw).padStart(21)} ${kb(b.gzip)} ${kb(b.served)}   ${kb(a.raw)} ${kb(a.gzip)} ${kb(a.served)}`,
      );
    }
    if (process.env.ZEMRO_BENCH_FILES)
      for (const file of new Set(firstFiles.map((f) => f.path))) {
        const s = sizesByKind(dist, [file]);
        const k = s[kindOf(file)];
        console.log(`      ${firstFiles.find((f) => f.path === file)?.before ? 'before' : 'after '} ${kb(k.raw)} ${kb(k.gzip)}  ${file}`);
      }
    console.log(
      `    files: ${new Set(before).size} before the list, ${new Set(firstFiles.map((f) => f.path)).size} in all`,
    );
    const kept = sizesByKind(dist, precached);
    const keptRaw = kinds.reduce((sum, k) => sum + kept[k].raw, 0);
    const keptGzip = kinds.reduce((sum, k) => sum + kept[k].gzip, 0);
    console.log(
      `    besides, the service worker fetched ${new Set(precached).size} files for its cache (${kb(keptRaw).trim()}, ${kb(keptGzip).trim()} gzip), not counted above`,
    );
    const jsGzip = sizesBefore.JS.gzip;
    console.log(
      `  aim: under 300 KB gzip of JS before the chat list: ${jsGzip < 300 * 1024 ? 'met' : 'NOT met'} (${kb(jsGzip).trim()}; as the server sends it, ${kb(sizesBefore.JS.served).trim()})`,
    );
    for (const [name, key] of [
      ['cold', 'cold'],
      ['warm', 'warm'],
    ] as const) {
      const appMs = median(app[key].map((l) => l.list ?? NaN));
      const baseMs = median(base[key].map((l) => l.list ?? NaN));
      const ratio = appMs / baseMs;
      console.log(
        `  ${name}: chat list ${ms(appMs)}, the same-bytes page ${ms(baseMs)}, ratio ${ratio.toFixed(2)}× (aim under 1.5×: ${ratio < 1.5 ? 'met' : 'NOT met'})`,
      );
      const marks = ['entry', 'libraries', 'database', 'look', 'wiring', 'root', 'chats', 'encryption'];
      console.log(
        `    marks: ${marks.map((m) => `${m} ${median(app[key].map((l) => l[m] ?? NaN)).toFixed(0)}`).join(', ')} ms`,
      );
      if (key === 'cold')
        reportFloor(app.cold, floor, base.cold, {
          app: { load: tracedApp, events: appTrace.events },
          floor: { load: tracedFloor, events: floorTrace.events },
        });
    }
  } finally {
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
