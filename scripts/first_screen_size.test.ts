import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The most JavaScript, gzip-compressed, that the production build may fetch before the chat list's
 * first row is painted. The aim is 300 KB. What is counted is what the browser fetches by then: the
 * page's script and its imports, the start-up imports and their imports, and the two workers. Code
 * that a screen or a service asks for while the first screen is drawn waits until it is painted
 * (the chat list marks its start-up step from the frame after its rows are drawn), so it is not
 * fetched before; the start-up benchmark lists the files the browser fetched, which must be these.
 * Today it is about 329 KB, mostly React's renderer, the list's virtualiser and the database worker
 * with its SQLite glue. The kit's long list windows its rows itself (some 2 KB) instead of a
 * windowing library (some 11 KB).
 * The kit's tabs, plain buttons and pressable rows have their own press, focus
 * ring, hover and tab keyboard (`shared/widgets/press.ts`, `focus_ring.ts`, `tabs.tsx`, some 3 KB)
 * instead of the screen library's hooks and state (some 27 KB: its press, focus and hover behaviour,
 * the tab list's collection, selection and focus scope), which come with the later screens' overlays
 * that use the library's components. The chat list, its names and photos and the writes before it
 * are statements sent straight over the connection; the query builder (some 28 KB) loads with the
 * chat services, and a press that needs it before then waits for it. After the first screen come the chat
 * services (the messaging pipeline, the groups', media's and channels' services, the notifications:
 * some 86 KB; the chat list reads the store, and their handlers are on the router before the first
 * connect, which waits for the crypto core's start anyway) and the overlays' own code (the dialogs'
 * and sheets' surfaces, the popovers, the menus' lists, the lists of choices: about 20 KB, which no
 * first screen shows open); and of the texts, the page's script carries the first screen's alone
 * (about 7 KB of English instead of 22 KB), the rest coming with the later screens' code. The
 * database worker's reading of its store's salt and deriving of its key ahead of the open, and the
 * page's fetch of its WebAssembly, added about 1.2 KB, which the open and every start's first screen
 * take some 60 ms less for. The welcome page and the setup steps load
 * with the root of a signed-out start only, the linked devices' pages, the QR scanner, the report
 * page, the desktop window's group list and the calls tab after the first screen, and a release
 * carries no journey pages. The limit sits about 1 KB above today's
 * figure, so that the first screen can only get lighter and any larger growth has to be argued
 * here; lower it as it does.
 */
const limitGzip = 319.5 * 1024;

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
      const later = [
        /core\.worker/,
        /jsQR/,
        /games/,
        /settings_entries/,
        /session_gate_screens/,
        /journey_routes/,
        // The chat services, built once the first screen shows.
        /chat_wiring/,
        /channels_wiring/,
        // The texts beyond the first screen's.
        /app_localizations_[a-z]+_later/,
      ];
      for (const pattern of later)
        expect(files.filter((file) => pattern.test(file)), String(pattern)).toEqual([]);
      // No first screen shows a dialog, a sheet, a popover, a menu's list or a list of choices: their
      // code, and the screen library's behind them, come after it; the buttons that open them are
      // drawn without it.
      const modules = files.flatMap((file) => {
        const item = output.find((o) => o.fileName === file);
        return item?.type === 'chunk' ? Object.keys(item.modules) : [];
      });
      for (const overlay of [
        /\/shared\/widgets\/(modal_surface|popover|menu_popover|menu|choice_list_body|action_sheet)\.tsx$/,
        /\/features\/messaging\/ui\/(coloured_menu|row_menu_list)\.tsx$/,
        /\/features\/home\/ui\/desktop\/desktop_new_menu\.tsx$/,
        /\/react-aria-components\/dist\/private\/(Dialog|Modal|Popover|Menu|ListBox)\.mjs$/,
      ])
        expect(modules.filter((id) => overlay.test(id)), String(overlay)).toEqual([]);
      // Nor the pages opened from it: the QR scanner with its camera's decoder and the
      // device link's controller, the report page, the desktop window's group list and its tiles.
      for (const page of [
        /\/features\/devices\/(ui\/qr_scanner_screen\.tsx|platform\/web_qr_scanner\.ts|state\/link_login_controller\.ts)$/,
        /\/features\/moderation\/ui\/report_screen\.tsx$/,
        /\/features\/home\/ui\/desktop\/desktop_group_list\.tsx$/,
        /\/features\/groups\/ui\/manage\/manage_group_views\.tsx$/,
      ])
        expect(modules.filter((id) => page.test(id)), String(page)).toEqual([]);
      // The chat list reads the store with statements over the connection: the query builder comes
      // with the chat services, after the first screen.
      expect(modules.filter((id) => /\/node_modules\/kysely\//.test(id)), 'the query builder').toEqual([]);
    },
    120_000,
  );
});
