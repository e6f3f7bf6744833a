import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precachePlugin } from '../scripts/precache_plugin';
import { licencesPlugin } from '../scripts/licences_plugin';
import { wasmFilePlugin } from '../scripts/wasm_file_plugin';
import { sqliteGluePlugin } from '../scripts/sqlite_glue_plugin';
import { serviceWorkerBuildPlugin } from '../scripts/service_worker_build_plugin';
import { compressPlugin, recordWritten, type WrittenFiles } from '../scripts/compress_plugin';
import { keepsLoadTimeCode } from '../scripts/module_side_effects';
import { compileHintsPlugin, workerCompileHintsPlugin } from '../scripts/compile_hints_plugin';
import { firstScriptPlugin } from '../scripts/first_script_plugin';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const localServer = process.env.ZEMRO_DEV_SERVER ?? 'http://127.0.0.1:8787';
const rxjsModern = path.resolve(here, '../node_modules/rxjs/dist/esm/index.js');
const appVersion = (JSON.parse(readFileSync(path.resolve(here, 'package.json'), 'utf8')) as { version: string }).version;

/** The entry that the production page runs ahead of its own script. */
const firstScript = 'database_start';

/**
 * Production builds have one page. Test builds also carry the development-only pages of dev/
 * (widget gallery, database probe) so the browser journeys and benchmarks can reach them.
 */
function pages(testBuild: boolean): Record<string, string> {
  const input: Record<string, string> = {
    main: path.resolve(here, 'index.html'),
    // The production page's first script, which starts the database worker: see firstScriptPlugin.
    [firstScript]: path.resolve(here, 'src/database_start.ts'),
  };
  // A benchmark of the app's own chunks leaves them out: pages beside it change how modules share chunks.
  if (testBuild && process.env.ZEMRO_DEV_PAGES !== '0') {
    for (const name of ['gallery', 'db_probe', 'crypto_probe']) {
      const file = [path.resolve(here, 'dev', `${name}.html`), path.resolve(here, `${name}.html`)].find(existsSync);
      if (file !== undefined) input[name] = file;
    }
  }
  return input;
}

export default defineConfig(({ mode }) => {
  const testBuild = process.env.VITE_ZEMRO_TEST_BUILD === '1' || mode === 'test';
  const define = {
    'import.meta.env.VITE_ZEMRO_APP_VERSION': JSON.stringify(appVersion),
    // Without a web site of its own, the app's links lead to the address it is served from.
    'import.meta.env.VITE_ZEMRO_LINKS_SERVED': JSON.stringify(process.env.VITE_ZEMRO_WEB_HOST?.trim() ? '' : '1'),
  };
  const written: WrittenFiles = new Map();
  const input = pages(testBuild);
  // The database probe's benchmark measures the "opfs" VFS beside the pool, so a build with it keeps that VFS.
  const sqliteGlue = () => sqliteGluePlugin({ keep: 'db_probe' in input ? ['"opfs" VFS'] : [] });
  // The workers start-up starts before the first screen; the others start when a feature needs them.
  const workerHints = () => workerCompileHintsPlugin(/(^|\/)(app_database|hub)\.worker-[^/]*\.js$/);
  return {
    root: here,
    plugins: [
      react(),
      firstScriptPlugin({ page: 'index.html', entry: firstScript }),
      sqliteGlue(),
      compileHintsPlugin(path.resolve(here, '..'), ['main', firstScript]),
      recordWritten(written),
      licencesPlugin(path.resolve(here, '..')),
      wasmFilePlugin(),
      // The service worker is built apart from the page, so the two share no chunk.
      serviceWorkerBuildPlugin({
        entry: path.resolve(here, 'src/service_worker.ts'),
        fileName: 'sw.js',
        chunkFolder: 'assets/sw',
        define,
        target: 'es2023',
        plugins: () => [sqliteGlue(), wasmFilePlugin(), recordWritten(written)],
        workerPlugins: () => [sqliteGlue()],
      }),
      // The shell the service worker keeps: the production page and everything built, not the
      // development pages a test build carries, nor the worker's own modules, which the browser keeps
      // with the worker's registration (the ones behind its import() calls never load there at all).
      precachePlugin({
        serviceWorker: 'sw.js',
        include: (file) =>
          !file.startsWith('dev/') &&
          !file.startsWith('assets/sw/') &&
          (!file.endsWith('.html') || file === 'index.html'),
      }),
      // Last, once the precache step has stamped the scripts: the copies must hold the final bytes.
      // Every file the bundlers put under assets/ is named by its contents.
      compressPlugin(written, { hashedName: (file) => file.startsWith('assets/') }),
    ],
    build: {
      outDir: path.resolve(here, process.env.ZEMRO_OUT_DIR ?? 'dist'),
      emptyOutDir: true,
      target: 'es2023',
      sourcemap: false,
      rollupOptions: {
        input,
        // A feature's barrel re-exports its screens beside its services: see keepsLoadTimeCode.
        treeshake: { moduleSideEffects: keepsLoadTimeCode },
        output: {
          entryFileNames: 'assets/[name]-[hash].js',
        },
      },
    },
    worker: {
      format: 'es',
      // The stores open SQLite in workers, which the page's plugins do not build.
      plugins: () => [sqliteGlue(), workerHints()],
    },
    define,
    resolve: {
      // The reactive library's ES2015 build: its default one is down-levelled to ES5, its classes
      // made with helper calls, which the browsers the app targets do not need and which weigh
      // more on every chunk that uses it.
      alias: [{ find: /^rxjs$/, replacement: rxjsModern }],
    },
    optimizeDeps: {
      exclude: ['@evolu/sqlite-wasm'],
    },
    server: {
      proxy: {
        '/api': localServer,
        '/__test': localServer,
        '/uploads': localServer,
        // The local server's stand-in for the ads website, on the app's origin as under npm start;
        // it checks that its forms come from the origin it was reached by, so the host stays this one.
        '/ads-site': { target: localServer, changeOrigin: false },
        // The local server's stand-ins for the map services.
        '/tiles': localServer,
        '/reverse': localServer,
        '/ws': { target: localServer.replace(/^http/, 'ws'), ws: true },
      },
    },
  };
});
