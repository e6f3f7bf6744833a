/**
 * The SQLite WebAssembly package's JavaScript carries APIs the app never reaches: the Worker1
 * message API (and, from the package's entry, the promiser that starts a worker for it), the
 * "opfs" VFS that needs SharedArrayBuffer (the stores use the pool of sync access handles), the
 * virtual-table helpers and bindings, the session extension's bindings, and the JS side of the
 * key-value VFS, which runs only on a page's own thread (the stores open in workers). The build
 * leaves them out of every worker that loads SQLite. Each block is found by exact text at its
 * start and at its end; a text that is missing or found twice means the package changed, and the
 * build stops rather than cut half a block.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface GlueCut {
  /** How the build names the block in its errors. */
  readonly name: string;
  /** The block's first text. */
  readonly from: string;
  /** The block's last text. */
  readonly to: string;
  /** What stands in the block's place. */
  readonly instead?: string;
}

/** The text's one place, or why there is none. */
function onlyPlace(code: string, text: string): number | 'missing' | 'twice' {
  const at = code.indexOf(text);
  if (at < 0) return 'missing';
  return code.indexOf(text, at + 1) < 0 ? at : 'twice';
}

/** `code` without the blocks; throws naming the first block whose start or end is not found exactly once. */
export function cutBlocks(code: string, cuts: readonly GlueCut[]): string {
  let out = code;
  for (const cut of cuts) {
    const start = onlyPlace(out, cut.from);
    const last = onlyPlace(out, cut.to);
    if (typeof start === 'string') throw new Error(`the start of "${cut.name}" is ${start}`);
    if (typeof last === 'string') throw new Error(`the end of "${cut.name}" is ${last}`);
    if (last < start + cut.from.length) throw new Error(`the end of "${cut.name}" comes before its start`);
    out = out.slice(0, start) + (cut.instead ?? '') + out.slice(last + cut.to.length);
  }
  return out;
}

const initializer = '      globalThis.sqlite3ApiBootstrap.initializers.push(function (sqlite3) {\n';

export const glueCuts: readonly GlueCut[] = [
  {
    name: 'key-value VFS: its storage functions',
    from: '        if (util.isUIThread()) {\n          const __kvvfsInfo = function (which) {\n',
    to: '            return sz * 2;\n          };\n        }\n',
  },
  {
    // Off a page's thread the library unregisters the VFS; without its JS side it is unregistered everywhere.
    name: 'key-value VFS: its methods',
    from: "        const pKvvfs = capi.sqlite3_vfs_find('kvvfs');\n        if (pKvvfs) {\n          if (util.isUIThread()) {\n",
    to: '          } else {\n            capi.sqlite3_vfs_unregister(pKvvfs);\n          }\n        }\n',
    instead:
      "        const pKvvfs = capi.sqlite3_vfs_find('kvvfs');\n        if (pKvvfs) capi.sqlite3_vfs_unregister(pKvvfs);\n",
  },
  {
    name: 'key-value VFS: its database class',
    from: "        if (util.isUIThread()) {\n          sqlite3.oo1.JsStorageDb = function (storageName = 'session') {\n",
    to: '            return jdb.storageSize(affirmDbOpen(this).filename);\n          };\n        }\n',
  },
  {
    name: 'virtual-table bindings',
    from: '        if (wasm.bigIntEnabled && !!wasm.exports.sqlite3_declare_vtab) {\n          wasm.bindingSignatures.int64.push(\n',
    to: "              'sqlite3_vtab_rhs_value',\n              'int',\n              'sqlite3_index_info*',\n              'int',\n              '**',\n            ],\n          );\n        }\n",
  },
  {
    name: 'session bindings',
    from: '        if (\n          wasm.bigIntEnabled &&\n          !!wasm.exports.sqlite3changegroup_add &&\n',
    to: "                    contextKey: (argv, argIndex) => argv[0],\n                  }),\n                  '*',\n                ],\n              ],\n            ],\n          );\n        }\n",
  },
  {
    name: 'session deletion',
    from: '        if (capi.sqlite3session_create) {\n',
    to: '            __sqlite3SessionDelete(pSession);\n          };\n        }\n',
  },
  {
    name: 'Worker1 API',
    from: `${initializer}        const util = sqlite3.util;\n        sqlite3.initWorker1API = function () {\n`,
    to: "            result: 'worker1-ready',\n          });\n        }.bind({ sqlite3 });\n      });\n",
  },
  {
    name: 'virtual-table helpers',
    from: `${initializer}        if (!sqlite3.wasm.exports.sqlite3_declare_vtab) {\n`,
    to: '          return vtab.setupModule.call(this, opt);\n        };\n      });\n',
  },
  {
    name: '"opfs" VFS',
    from: `${initializer}        const installOpfsVfs = function callee(options) {\n`,
    to: "              sqlite3.config.error('installOpfsVfs() exception:', e);\n              return Promise.reject(e);\n            }\n          },\n        );\n      });\n",
  },
];

const packageName = '@evolu/sqlite-wasm';
const glueInPackage = 'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs';
/**
 * The package's entry, whole: the glue's default export beside the promiser, which is left out by
 * taking the entry's importers to the glue itself. Any other entry may carry more, so it stops the build.
 */
const entryText = [
  `import { default as sqlite3InitModule } from './${glueInPackage}';`,
  "import './sqlite-wasm/jswasm/sqlite3-worker1-promiser.mjs';",
  '',
  'const sqlite3Worker1Promiser = globalThis.sqlite3Worker1Promiser;',
  '',
  'export default sqlite3InitModule;',
  'export { sqlite3Worker1Promiser };',
].join('\n');

export interface SqliteGlueOptions {
  /** Names of blocks kept (a development page measures the "opfs" VFS). */
  readonly keep?: readonly string[];
}

export function sqliteGluePlugin(options: SqliteGlueOptions = {}): Plugin {
  const unknown = options.keep?.find((name) => !glueCuts.some((cut) => cut.name === name));
  if (unknown !== undefined) throw new Error(`the SQLite glue has no block named "${unknown}"`);
  const cuts = glueCuts.filter((cut) => !options.keep?.includes(cut.name));
  let entryTaken = false;
  let cutDone = false;
  return {
    name: 'zemro-sqlite-glue',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      entryTaken = false;
      cutDone = false;
    },
    async resolveId(source, importer) {
      if (source !== packageName) return null;
      const manifest = await this.resolve(`${packageName}/package.json`, importer, { skipSelf: true });
      if (manifest === null) this.error(`${packageName} is not found from ${importer}`);
      const folder = path.dirname(manifest.id);
      if (readFileSync(path.join(folder, 'index.mjs'), 'utf8').trim() !== entryText) {
        this.error(`${packageName}'s entry (index.mjs) changed`);
      }
      entryTaken = true;
      return path.join(folder, glueInPackage);
    },
    transform(code, id) {
      const file = id.split('?')[0]!.replaceAll('\\', '/');
      if (file.endsWith(`/${packageName}/index.mjs`))
        this.error(`${packageName}'s entry was bundled, with its promiser`);
      if (!file.endsWith(`/${packageName}/${glueInPackage}`)) return null;
      try {
        const out = cutBlocks(code, cuts);
        cutDone = true;
        return { code: out, map: null };
      } catch (error) {
        this.error(`${packageName} changed (${id}): ${(error as Error).message}`);
      }
    },
    buildEnd(error) {
      if (error === undefined && entryTaken && !cutDone) {
        this.error(
          `${packageName} was imported but its glue (${glueInPackage}) was not cut: the package changed`,
        );
      }
    },
  };
}
