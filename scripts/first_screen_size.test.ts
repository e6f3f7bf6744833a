import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The most JavaScript, gzip-compressed, that the production build may fetch before the chat list
 * shows. The aim is 300 KB; the first screen is at about 510 KB today (600 KB before the other
 * screens and the crypto core moved after it), mostly React's renderer, the screen kit's
 * accessible controls, the database worker with its SQLite glue and the chat features the chat
 * list's services come with: the group and media services (about 30 KB together) among them, as
 * their handlers must be on the router before the first connect. The limit sits just above
 * today's figure, so the first screen can only get lighter; lower it as it does. The run's backup
 * kit (the update offer waits on its runs) added 0.7 KB; its file code loads on first use. The
 * cloud backups' stand-in, which tells the settings list and the home screen whether the build
 * has a drive, and the drive's platform added 3 KB; the service, its drive client and its screen
 * load after the first screen. The notifications' facade, its system notifications and the
 * service worker's shared parts (the named ports, the secure store's index, the share-in store)
 * added about 16 KB, since every new message reaches them from the first connect; their faces'
 * drawing, push and the history transfer's protocol load after the first screen. The call overlay,
 * which wraps the app so that a full-screen call can hold the page beneath inert, came with its
 * screens: 15 KB. Drawing it beside the app rather than around it would let its screens load
 * with the calls; until then the limit follows it. The channels' facade with its clients and
 * records, and the home screen's channel entries, added 6.5 KB: their role and removal events
 * must be on the router from the first connect, and a content wipe or a change of user clears
 * them; the staff's records and every channel screen load later. The live posts, reactions, pins,
 * polls and comments added 7.6 KB: a post counts as unread and may notify from the first connect,
 * so the post and poll records, the unread counts and the mutes come with the facade, and with them
 * the per-channel stores it hands the screens (1.7 KB of it); the analytics load with their page.
 * The group calls' frame beside the app (what keeps the app inert under a group call screen; the
 * screens themselves load after the first one) and the group chats' call buttons added 0.3 KB.
 * The status feed, the spaces and the ads added 4 KB: the loaders of the status and spaces
 * services (built after the first screen, before the first connect) and their routers in the
 * home screens (the Status tab, the space pages, the ads console row, the sponsored card's hooks
 * and a channel's monetization tile); every screen of theirs, their services and the ads clients
 * load after the first screen. Moving the routers' bodies into the later modules would win most
 * of it back. The service worker's opening of a pushed message over a copy of the crypto store
 * added about 8 KB: the page and the worker share their chunks, and the crypto core's own modules
 * that the package's entry re-exports now land in the chunk both load, though the page runs the
 * core in its worker. Taking the core and the store connection out of the entries won back 29 KB
 * of it. The service worker is now built apart from the page, so the page's chunks split on the
 * page's graph alone: 572.0 KB, and the limit sits 2 KB above it, the room one feature's loader
 * takes, so that any larger growth has to be argued here.
 */
const limitGzip = 574 * 1024;

/**
 * The workers start-up starts before the chat list shows: the database (the list's rows) and the
 * connection library. The crypto core's worker starts after the first screen, and the other
 * workers a chunk names (the SQLite package's own worker API, the number normaliser, the report
 * thumbnails) start only when a feature first needs them.
 */
const firstScreenWorkers = [/^assets\/app_database\.worker-.*\.js$/, /^assets\/hub\.worker-.*\.js$/];

/** The modules start-up loads with import() on its way to the first screen. */
function startupImports(): string[] {
  const found: string[] = [];
  for (const file of ['app/src/main.tsx', 'app/src/wiring/wiring_start.ts']) {
    const source = readFileSync(path.join(repo, file), 'utf8');
    for (const m of source.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g))
      found.push(path.resolve(path.dirname(path.join(repo, file)), m[1]!));
  }
  return found;
}

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** The JS files the first screen fetches: the page's script, what start-up imports, their imports, and its workers. */
function firstScreenFiles(output: readonly Output[]): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const roots = [...chunks.values()].filter((chunk) => chunk.isEntry && chunk.name === 'main');
  const imported = startupImports();
  for (const chunk of chunks.values()) {
    const facade = chunk.facadeModuleId?.replace(/\.tsx?$/, '');
    if (chunk.isDynamicEntry && facade !== undefined && imported.includes(facade)) roots.push(chunk);
  }
  // A module that something also imports statically has no chunk of its own: it is counted there.
  expect(roots.length, 'the page script and the start-up imports of their own chunk').toBeGreaterThan(1);
  const seen = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next !== undefined) visit(next);
    }
  };
  roots.forEach(visit);
  for (const pattern of firstScreenWorkers) {
    const worker = output.find((item) => pattern.test(item.fileName));
    expect(worker, `a worker file matching ${String(pattern)}`).toBeDefined();
    seen.add(worker!.fileName);
  }
  return [...seen];
}

let outDir: string | undefined;
afterAll(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

describe('the first screen', () => {
  it(
    'fetches at most the limit of gzip-compressed JavaScript before the chat list shows',
    async () => {
      outDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-first-screen-'));
      process.env.ZEMRO_OUT_DIR = outDir;
      // The test runner's NODE_ENV would give React's development build: build as a release does.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      let result: Awaited<ReturnType<typeof build>>;
      try {
        result = await build({ configFile: path.join(repo, 'app/vite.config.ts'), logLevel: 'silent' });
      } finally {
        delete process.env.ZEMRO_OUT_DIR;
        process.env.NODE_ENV = nodeEnv;
      }
      const output = (Array.isArray(result) ? result : [result]).flatMap((r) =>
        'output' in r ? r.output : [],
      ) as Output[];
      const files = firstScreenFiles(output);
      const sizes = files.map((file) => {
        const gzip = gzipSync(readFileSync(path.join(outDir!, file)), { level: 9 }).length;
        return { file, gzip };
      });
      const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
      const listing = sizes
        .sort((a, b) => b.gzip - a.gzip)
        .map((s) => `${(s.gzip / 1024).toFixed(1).padStart(7)} KB  ${s.file}`)
        .join('\n');
      expect(total, `JS before the chat list, gzip: ${(total / 1024).toFixed(1)} KB\n${listing}`).toBeLessThan(
        limitGzip,
      );
      // The heavy parts that the first screen does not show stay out of it.
      for (const later of [/core\.worker/, /jsQR/, /games/, /settings_entries/])
        expect(files.filter((file) => later.test(file)), String(later)).toEqual([]);
    },
    120_000,
  );
});
