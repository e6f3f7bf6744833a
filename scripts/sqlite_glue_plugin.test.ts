/*
 * Checks the plugin at three levels: the text cutter on a tiny fixture, the real cuts against the
 * glue installed in `node_modules`, and whole Vite builds that write to temporary folders. The
 * build tests search the bundled output as text, since what matters is which code ends up in it.
 * One group bundles the installed package; the other writes a small package of the same name and
 * layout, so that its entry and glue can be altered without touching the installed one.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, parseAst } from 'vite';
import { cutBlocks, glueCuts, sqliteGluePlugin, type GlueCut } from './sqlite_glue_plugin';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const glueFile = path.join(
  repo,
  'node_modules/@evolu/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs',
);

const fixture = [
  'keep(1);',
  '/* a-start */ drop(1); /* a-end */',
  'keep(2);',
  '/* b-start */ drop(2); /* b-end */',
  'keep(3);',
].join('\n');
const a: GlueCut = { name: 'a', from: '/* a-start */', to: '/* a-end */' };
const b: GlueCut = { name: 'b', from: '/* b-start */', to: '/* b-end */', instead: 'stand(2);' };

describe('cutting blocks out of a text', () => {
  it('removes each block from its start through its end, and puts the stand-in in its place', () => {
    // Only the text from `from` through `to` goes, not the line break after it, so block `a`,
    // which has no `instead`, leaves an empty line.
    expect(cutBlocks(fixture, [a, b])).toBe(['keep(1);', '', 'keep(2);', 'stand(2);', 'keep(3);'].join('\n'));
  });

  // Each case spoils one end of an otherwise valid cut. In the last, the start is found at 9 and
  // is 18 characters long, while the end is found at 12: an end must begin at 27 or later, or the
  // two texts would overlap.
  it.each([
    ['a missing start', { ...a, from: '/* gone */' }, 'the start of "a" is missing'],
    ['a missing end', { ...a, to: '/* gone */' }, 'the end of "a" is missing'],
    ['a start found twice', { ...a, from: 'keep(' }, 'the start of "a" is twice'],
    ['an end found twice', { ...a, to: 'drop(' }, 'the end of "a" is twice'],
    [
      'an end before its start',
      { ...a, from: '/* b-start */', to: '/* a-end */' },
      'the end of "a" comes before its start',
    ],
    [
      'an end inside its start',
      { ...a, from: '/* a-start */ drop', to: 'a-start' },
      'the end of "a" comes before its start',
    ],
  ])('refuses %s', (_, cut, message) => {
    expect(() => cutBlocks(fixture, [cut])).toThrow(message);
  });

  it('refuses a block whose text an earlier block took', () => {
    // Cuts run in order, each on the text the one before it left. `whole` swallows everything from
    // the first block through the second, so `b` no longer finds its start.
    const whole: GlueCut = { name: 'whole', from: '/* a-start */', to: '/* b-end */' };
    expect(() => cutBlocks(fixture, [whole, b])).toThrow('the start of "b" is missing');
  });
});

describe("the SQLite package's glue", () => {
  const code = readFileSync(glueFile, 'utf8');
  // Cutting here already proves that each start and end stands exactly once in the installed glue,
  // because `cutBlocks` throws otherwise.
  const cut = cutBlocks(code, glueCuts);

  it('still parses once every block is out', () => {
    expect(() => parseAst(cut)).not.toThrow();
  });

  // Each text is first looked for in the uncut glue. Without that, a text the package had renamed
  // would count as left out although its block was still there.
  it.each([
    ['the Worker1 API', 'initWorker1API'],
    ['the "opfs" VFS', 'installOpfsVfs'],
    ['the "opfs" VFS\'s helper worker', 'sqlite3-opfs-async-proxy.js'],
    ['the virtual-table helpers', 'sqlite3.vtab = vtab'],
    ['the virtual-table bindings', "\n              'sqlite3_create_module',"],
    ['the session bindings', "'sqlite3session_table_filter',"],
    ['the session deletion', '__sqlite3SessionDelete'],
    ["the key-value VFS's storage functions", 'globalThis.sessionStorage'],
    ["the key-value VFS's methods", '? sessionStorage : localStorage'],
    ["the key-value VFS's database class", 'JsStorageDb'],
  ])('leaves out %s', (_, text) => {
    // Whether it is there, not where: a failure would print the whole glue.
    expect(code.includes(text)).toBe(true);
    expect(cut.includes(text)).toBe(false);
  });

  // These guard against a cut reaching too far. The last text is what the cut of the key-value
  // VFS's methods puts in the block's place.
  it.each([
    ['the pool of sync access handles', 'sqlite3.installOpfsSAHPoolVfs = async function'],
    ['the VFS installer the snapshot VFS uses', 'sqlite3.vfs = vfs;'],
    ['the object API the engine opens files with', 'sqlite3.oo1 = {'],
    [
      "the key-value VFS unregistered, as off a page's thread",
      'if (pKvvfs) capi.sqlite3_vfs_unregister(pKvvfs);',
    ],
  ])('keeps %s', (_, text) => {
    expect(cut.includes(text)).toBe(true);
  });
});

describe('the build with the plugin', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function buildEntry(keep: readonly string[]): Promise<{ code: string; files: string[] }> {
    const dir = mkdtempSync(path.join(tmpdir(), 'h-sqlite-glue-'));
    // Noted before the build starts, so that the folder is removed even when the build fails.
    dirs.push(dir);
    // The leading NUL is Rollup's convention for a module that is not a file; it keeps other
    // plugins from looking for it on disk.
    const entry = '\0glue-entry';
    // The output stays unminified so that names can be searched for. Vite's app builds drop an
    // entry's exports by default; the strict signature keeps the default export, and with it the
    // glue it refers to.
    await build({
      configFile: false,
      root: repo,
      logLevel: 'silent',
      // As the app's build: the "opfs" VFS, where kept, starts a worker of its own, built apart.
      worker: { plugins: () => [sqliteGluePlugin({ keep })] },
      plugins: [
        sqliteGluePlugin({ keep }),
        {
          name: 'entry',
          resolveId: (id) => (id === entry ? id : null),
          load: (id) =>
            id === entry ? "import init from '@evolu/sqlite-wasm';\nexport default init;\n" : null,
        },
      ],
      build: {
        outDir: dir,
        minify: false,
        rollupOptions: {
          input: entry,
          output: { entryFileNames: 'glue.js' },
          preserveEntrySignatures: 'strict',
        },
      },
    });
    // Workers are emitted as files of their own, so the main chunk's text alone would not show
    // that one had been built.
    const files = readdirSync(dir, { recursive: true }).map(String);
    return { code: readFileSync(path.join(dir, 'glue.js'), 'utf8'), files };
  }

  it("takes the package's entry to its glue, so the promiser and its worker stay out, and cuts the glue", async () => {
    const { code, files } = await buildEntry([]);
    expect(code.includes('installOpfsSAHPoolVfs')).toBe(true);
    expect(code.includes('sqlite3Worker1Promiser')).toBe(false);
    expect(code.includes('initWorker1API')).toBe(false);
    expect(code.includes('installOpfsVfs')).toBe(false);
    expect(files.filter((file) => /worker1|opfs-async-proxy/.test(file))).toEqual([]);
  });

  it('keeps a block it is told to keep', async () => {
    const { code } = await buildEntry(['"opfs" VFS']);
    expect(code.includes('installOpfsVfs')).toBe(true);
    expect(code.includes('initWorker1API')).toBe(false);
  });

  // Names must match in full: the block is called `"opfs" VFS`, quotes included. The throw comes
  // when the plugin is created, before any build.
  it('refuses to keep a block it does not know', () => {
    expect(() => sqliteGluePlugin({ keep: ['opfs'] })).toThrow('"opfs"');
  });
});

describe('the build of a package like the SQLite one', () => {
  const realEntry = readFileSync(path.join(path.dirname(glueFile), '../../index.mjs'), 'utf8');
  // The real blocks' ends and starts around code that must go, between code that must stay.
  const fixtureGlue = [
    'export default function init() { return kept(0); }',
    ...glueCuts.map((cut, i) => `${cut.from}dropped(${i});\n${cut.to}kept(${i + 1});\n`),
  ].join('\n');
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function buildPackage(entry: string, glue: string): Promise<string> {
    const dir = mkdtempSync(path.join(tmpdir(), 'h-sqlite-glue-package-'));
    dirs.push(dir);
    const folder = path.join(dir, 'node_modules/@evolu/sqlite-wasm');
    mkdirSync(path.join(folder, 'sqlite-wasm/jswasm'), { recursive: true });
    // The plugin finds the package's folder by resolving its `package.json`, which an `exports`
    // map blocks unless it lists that path.
    const exports = { '.': './index.mjs', './package.json': './package.json' };
    writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: '@evolu/sqlite-wasm', type: 'module', exports }),
    );
    writeFileSync(path.join(folder, 'index.mjs'), entry);
    writeFileSync(path.join(folder, 'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs'), glue);
    // Assigning the import to a global is a side effect, so the bundler cannot drop the glue as
    // unused.
    writeFileSync(
      path.join(dir, 'main.js'),
      "import init from '@evolu/sqlite-wasm';\nglobalThis.init = init;\n",
    );
    await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [sqliteGluePlugin()],
      build: {
        outDir: path.join(dir, 'dist'),
        minify: false,
        rollupOptions: { input: path.join(dir, 'main.js'), output: { entryFileNames: 'main.js' } },
      },
    });
    return readFileSync(path.join(dir, 'dist/main.js'), 'utf8');
  }

  it('builds the glue without its blocks, keeping what is between them', async () => {
    const code = await buildPackage(realEntry, fixtureGlue);
    // One `kept` call stands before the first block and one after each, so nine blocks give
    // `kept(0)` to `kept(9)`, ten in all. A cut that ran on into its neighbour would lower the
    // count.
    expect(code.match(/kept\(\d+\)/g)?.length).toBe(glueCuts.length + 1);
    expect(code).not.toContain('dropped(');
  });

  // The first case stops while the import is resolved, the other two while the glue is
  // transformed. The repeated start belongs to the last cut, so the error comes only after the
  // cuts before it have succeeded.
  it.each([
    ['an entry that changed', `${realEntry}import './more.mjs';\n`, fixtureGlue, 'entry (index.mjs) changed'],
    [
      'a block whose end is gone',
      realEntry,
      fixtureGlue.replace(glueCuts[0]!.to, ''),
      `the end of "${glueCuts[0]!.name}" is missing`,
    ],
    [
      'a block found twice',
      realEntry,
      `${fixtureGlue}\n${glueCuts.at(-1)!.from}`,
      `the start of "${glueCuts.at(-1)!.name}" is twice`,
    ],
  ])('stops on %s', async (_, entry, glue, message) => {
    await expect(buildPackage(entry, glue)).rejects.toThrow(message);
  });
});
