/**
 * Marks the first screen's scripts for eager compiling. A script's functions are otherwise
 * compiled when first called, on the main thread, while the first screen waits (tens of
 * milliseconds of a cold start); a script that opens with the hint below has all of them compiled
 * while it streams in, off the main thread. Only the files the first screen runs carry it: the
 * rest of the app would be compiled for nothing.
 */
import type { Plugin } from 'vite';
import { firstScreenChunks, startupImports, type ChunkLike } from './first_screen_chunks';

/** The hint, which the engine reads only as a script's very first line. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

interface Chunk extends ChunkLike {
  code: string;
}

function hint(chunk: Chunk): void {
  if (!chunk.code.startsWith(eagerCompileHint)) chunk.code = eagerCompileHint + chunk.code;
}

/**
 * For the page's build: what start-up imports on its way to the first screen. `pageScripts`: the
 * entries the page lists as its scripts.
 */
export function compileHintsPlugin(repo: string, pageScripts: readonly string[]): Plugin {
  return {
    name: 'zemro-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own last touches, which put a table of the chunks' files above their code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(
          (item): item is typeof item & Chunk => item.type === 'chunk',
        );
        const { files } = firstScreenChunks(chunks, startupImports(repo), pageScripts);
        // The page's scripts and their imports run only once all of them are compiled: compiled
        // whole they would start later. What start-up imports later streams in while the page
        // waits for its store, so compiling it whole then costs the first screen nothing.
        const page = new Set(firstScreenChunks(chunks, [], pageScripts).files);
        for (const chunk of chunks)
          if (files.includes(chunk.fileName) && !page.has(chunk.fileName)) hint(chunk);
      },
    },
  };
}

/**
 * For the workers' builds: the entry of each worker that start-up starts before the first screen
 * (the others start when a feature first needs them), and what it imports statically.
 */
export function workerCompileHintsPlugin(firstScreenWorker: RegExp): Plugin {
  return {
    name: 'zemro-worker-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (item): item is typeof item & Chunk => item.type === 'chunk',
      );
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const visit = (chunk: Chunk): void => {
        if (chunk.code.startsWith(eagerCompileHint)) return;
        hint(chunk);
        for (const name of chunk.imports) {
          const next = byName.get(name);
          if (next !== undefined) visit(next);
        }
      };
      for (const chunk of chunks) if (chunk.isEntry && firstScreenWorker.test(chunk.fileName)) visit(chunk);
    },
  };
}
