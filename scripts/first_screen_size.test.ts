import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { firstScreenChunks, startupImports } from './first_screen_chunks';
import { eagerCompileHint } from './compile_hints_plugin';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The most JavaScript, gzip-compressed, that the production build may fetch before the chat list's
 * first row is painted: 300 KB (of 1,024 bytes), and the limit stays there. What is counted is what
 * the browser fetches by then: the page's scripts and their imports (the first, which starts the
 * database worker, and the page's own), the start-up imports and their imports, and the two
 * workers. Code that a screen or a service asks for while the first screen is
 * drawn waits until it is painted (the chat list marks its start-up step from the frame after its
 * rows are drawn), so it is not fetched before; the start-up benchmark lists the files the browser
 * fetched, which must be these. Today it is about 299 KB on a phone and 298 KB on a computer, mostly
 * React's renderer (some 75 KB), the database worker with its SQLite glue (some 55 KB) and the
 * page's script (some 92 KB). Each layout's root comes with its own home, about 8 KB, and not the
 * other's. The kit's long list windows its rows itself (some 2 KB) instead of a windowing library
 * (some 11 KB). The database worker's SQLite glue leaves out what no store reaches (the Worker1
 * message API, the "opfs" VFS, the virtual tables' and the sessions' bindings, the key-value VFS's
 * page side: some 9 KB; `sqlite_glue_plugin.ts`). The kit's tabs, plain buttons and pressable rows
 * have their own press, focus ring, hover and tab keyboard (`shared/widgets/press.ts`,
 * `focus_ring.ts`, `tabs.tsx`, some 3 KB) instead of the screen library's hooks and state (some
 * 27 KB: its press, focus and hover behaviour, the tab list's collection, selection and focus
 * scope), which come with the later screens' overlays that use the library's components. The chat
 * list, its names and photos and the writes before it are statements sent straight over the
 * connection; the query builder (some 28 KB) loads with the chat services, and a press that needs
 * it before then waits for it. After the first screen come the chat services (the messaging
 * pipeline, the groups', media's and channels' services, the notifications: some 86 KB; the chat
 * list reads the store, and their handlers are on the router before the first connect, which waits
 * for the crypto core's start anyway), with them the browser's phone book, live location, part and
 * spool files and push tokens, and the overlays' own code (the dialogs' and sheets' surfaces, the
 * popovers, the menus' lists, the lists of choices: about 20 KB, which no first screen shows open).
 * Of the texts, the page's script carries the first screen's alone, the rest coming with the later
 * screens' code and the chat, calls, push, status and spaces services. The device link's key
 * agreement loads on a link's first step, and the log redaction has a SHA-256 of its own instead of
 * the hashing library. The profiles' and devices' reply schemas, with the schema library (some
 * 1.8 KB), load with the first reply that reads them. The database worker's reading of its store's salt and deriving of its key
 * ahead of the open, and the page's fetch of its WebAssembly, added about 1.2 KB, which the open and
 * every start's first screen take some 60 ms less for. The welcome page and the setup steps load
 * with the root of a signed-out start only, the linked devices' pages, the QR scanner, the report
 * page, the desktop window's group list and the calls tab after the first screen, and a release
 * carries no journey pages. The first screen's files but the page's script open with the engine's
 * hint to compile them whole as they stream in (`compile_hints_plugin.ts`, some 0.5 KB): their
 * compiling leaves the main thread, where it took some 40 ms between the services' start and the
 * list. Growth past the limit has to be paid for by a cut elsewhere.
 */
const limitGzip = 300 * 1024;

/**
 * The workers start-up starts before the chat list shows: the database (the list's rows) and the
 * connection library. The crypto core's worker starts after the first screen, and the other
 * workers a chunk names (the number normaliser, the report thumbnails, the photo and part
 * workers) start only when a feature first needs them.
 */
const firstScreenWorkers = [/^assets\/app_database\.worker-.*\.js$/, /^assets\/hub\.worker-.*\.js$/];

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/**
 * Each layout has a root of its own (`main.tsx` imports the one of the layout the device starts
 * in), which comes with that layout's home and not the other's: the first screen of each is the
 * start-up imports but the other layout's root. The other's home modules stay out of it.
 */
const layouts = [
  {
    layout: 'a phone',
    root: 'app/src/phone_root',
    otherRoot: 'app/src/desktop_root',
    otherHome: /\/features\/home\/ui\/desktop\//,
  },
  {
    layout: 'a computer',
    root: 'app/src/desktop_root',
    otherRoot: 'app/src/phone_root',
    otherHome: /\/features\/home\/ui\/(phone_home|waterdrop_nav_bar|more_menu_entries)\.tsx$/,
  },
];

/**
 * The JS files a layout's first screen fetches: the page's script, what start-up imports for
 * that layout, their imports, and its workers.
 */
function firstScreenFiles(output: readonly Output[], root: string, otherRoot: string): string[] {
  const chunks = output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const imported = startupImports(repo);
  expect(imported, "the start-up imports hold each layout's root").toEqual(
    expect.arrayContaining([root, otherRoot].map((file) => path.join(repo, file))),
  );
  const layoutImports = imported.filter((file) => file !== path.join(repo, otherRoot));
  const { roots, files } = firstScreenChunks(chunks, layoutImports, pageEntries(output));
  // A module that something also imports statically has no chunk of its own: it is counted there.
  expect(roots.length, 'the page script and the start-up imports of their own chunk').toBeGreaterThan(1);
  expect(
    roots.some((chunk) => chunk.facadeModuleId?.replace(/\.tsx?$/, '') === path.join(repo, root)),
    `the layout's root, ${root}, in a chunk of its own`,
  ).toBe(true);
  const seen = new Set(files);
  for (const pattern of firstScreenWorkers) {
    const worker = output.find((item) => pattern.test(item.fileName));
    expect(worker, `a worker file matching ${String(pattern)}`).toBeDefined();
    seen.add(worker!.fileName);
  }
  return [...seen];
}

/** The scripts the built page lists, in its order. */
function scriptsOfPage(): string[] {
  const html = readFileSync(path.join(outDir!, 'index.html'), 'utf8');
  return [...html.matchAll(/<script type="module"[^>]*\bsrc="\/([^"]+)"/g)].map((m) => m[1]!);
}

/** The names of the entries the built page lists as its scripts. */
function pageEntries(output: readonly Output[]): string[] {
  const scripts = scriptsOfPage();
  return output.filter((item) => item.type === 'chunk' && item.isEntry && scripts.includes(item.fileName)).map((item) => item.name!);
}

let outDir: string | undefined;
afterAll(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

describe('the first screen', () => {
  let output: Output[] = [];
  beforeAll(async () => {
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
    output = (Array.isArray(result) ? result : [result]).flatMap((r) =>
      'output' in r ? r.output : [],
    ) as Output[];
  }, 120_000);

  it("starts the database worker from a script of its own, run before the page's script has come", () => {
    const scripts = scriptsOfPage();
    const chunkOf = (file: string) =>
      output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && o.fileName === file);
    const first = chunkOf(scripts[0] ?? '');
    expect(scripts.length, "the page's scripts").toBe(2);
    expect(chunkOf(scripts[1]!)?.name, 'the script listed last').toBe('main');
    // It and what it imports: the worker's start and the formats' warm-up alone, so that it is in
    // long before the page's script.
    const files = [first!, ...first!.imports.map((file) => chunkOf(file)!)];
    const modules = files.flatMap((chunk) => Object.keys(chunk.modules).map((id) => path.relative(repo, id)));
    expect(modules.sort()).toEqual([
      'app/src/core/db/web/database_worker_start.ts',
      'app/src/core/db/web/sqlite_wasm.ts',
      'app/src/core/db/web/web_database_names.ts',
      'app/src/core/platform/web_intl_warm_up.ts',
      'app/src/database_start.ts',
      expect.stringMatching(/sqlite3\.wasm\?url$/),
    ]);
    // Its imports are asked for beside it rather than once it has come.
    const html = readFileSync(path.join(outDir!, 'index.html'), 'utf8');
    for (const file of first!.imports)
      expect(html).toContain(`<link rel="modulepreload" crossorigin href="/${file}">`);
  });

  it.each(layouts)(
    'of $layout fetches at most the limit of gzip-compressed JavaScript before the chat list shows',
    ({ root, otherRoot, otherHome }) => {
      const files = firstScreenFiles(output, root, otherRoot);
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
      // Every one of them but the page's scripts and their imports is compiled as it streams in,
      // and what comes later is not.
      const read = (file: string) => readFileSync(path.join(outDir!, file), 'utf8');
      const chunks = output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
      const pageFiles = firstScreenChunks(chunks, [], pageEntries(output)).files;
      expect(pageFiles.some((file) => /^assets\/main-/.test(file)), "the page's own script").toBe(true);
      expect(files.filter((file) => !read(file).startsWith(eagerCompileHint)).sort(), 'files without the hint').toEqual(
        pageFiles.sort(),
      );
      const laterChunks = output.filter(
        (item) => /^assets\/(chat_wiring|core\.worker|app_localizations_[a-z]+_later)-.*\.js$/.test(item.fileName),
      );
      expect(laterChunks.length, 'later chunks to compare with').toBeGreaterThan(0);
      expect(laterChunks.filter((item) => read(item.fileName).startsWith(eagerCompileHint))).toEqual([]);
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
      // Nor the other layout's home.
      expect(
        modules.filter((id) => otherHome.test(id)),
        "the other layout's home",
      ).toEqual([]);
      for (const later of [
        // The hashing library: the log redaction has its own digest, and the device link's
        // ceremony loads its key agreement on its first step.
        /\/node_modules\/@noble\/hashes\//,
        // The schema library: the replies the first screen's services read load their shapes
        // with the first reply that needs them.
        /\/node_modules\/valibot\//,
        /\/features\/devices\/domain\/link_ceremony_crypto\.ts$/,
        // The browser's parts that come with the chat services' code.
        /\/wiring\/platform\/web_later_environment\.ts$/,
        /\/features\/contacts\/(platform\/web_phone_book|domain\/vcard)\.ts$/,
        /\/features\/media\/platform\/web_part_(files|sealers)\.ts$/,
        /\/features\/history_transfer\/platform\/web_spool_files\.ts$/,
        /\/features\/live_location\/platform\/web_location_access\.ts$/,
        /\/features\/push\/platform\/web_push_tokens\.ts$/,
      ])
        expect(
          modules.filter((id) => later.test(id)),
          String(later),
        ).toEqual([]);
    },
  );
});
