/**
 * Builds the service worker apart from the page, as one file at the output's root. Built as one of
 * the page's inputs it shared chunks with the page, and whatever both used (the crypto core's
 * transport, the push texts, the named ports) was pulled into the chunks the page fetches before
 * its first screen; built apart, the page's chunks hold only what the page's own graph splits off,
 * and the worker carries its own copy of what it uses.
 */
import path from 'node:path';
import { build, type Plugin, type UserConfig } from 'vite';

export interface ServiceWorkerBuildOptions {
  /** The service worker's source. */
  readonly entry: string;
  /** Its file in the output folder; it must sit at the root to control every page of the app. */
  readonly fileName: string;
  /** The page build's constants, which the worker's build settings read as well. */
  readonly define: UserConfig['define'];
  /** The folder of the worker's own chunks, inside the output folder. */
  readonly chunkFolder: string;
  /** The browsers' language level, as the page's. */
  readonly target: string;
  /** Plugins the worker's sources need (the wasm files). */
  readonly plugins?: () => Plugin[];
  /** Plugins the workers its modules name need. */
  readonly workerPlugins?: () => Plugin[];
}

/** The Vite plugin: once the page's bundle is written, writes the service worker beside it. */
export function serviceWorkerBuildPlugin(options: ServiceWorkerBuildOptions): Plugin {
  let outDir = '';
  let root = '';
  let mode = 'production';
  return {
    name: 'zemro-service-worker-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Before the precache step, which lists the page's files and writes that list into this file.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          plugins: options.plugins?.() ?? [],
          define: options.define,
          // The workers its modules name (never started from a service worker, which has no Worker)
          // go to its folder as well, apart from the page's workers of the same names.
          worker: {
            format: 'es',
            plugins: options.workerPlugins ?? (() => []),
            rollupOptions: {
              output: {
                entryFileNames: `${options.chunkFolder}/[name]-[hash].js`,
                chunkFileNames: `${options.chunkFolder}/[name]-[hash].js`,
                assetFileNames: `${options.chunkFolder}/[name]-[hash][extname]`,
              },
            },
          },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: options.target,
            sourcemap: false,
            rollupOptions: {
              input: { sw: options.entry },
              output: {
                entryFileNames: options.fileName,
                // Its own folder, so no name of the worker's chunks can meet one of the page's. A module
                // service worker fetches its static imports when it installs; the modules behind an
                // import() that the worker's sources never call there stay out of that download.
                chunkFileNames: `${options.chunkFolder}/[name]-[hash].js`,
                assetFileNames: `${options.chunkFolder}/[name]-[hash][extname]`,
              },
            },
          },
        });
      },
    },
  };
}
