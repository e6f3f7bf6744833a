/**
 * The build step that readies the built files for the wire. Beside every file that compresses it
 * writes a Brotli and a gzip copy (`.br`, `.gz`), which the server sends to a browser that asks
 * for them: the first screen's scripts come to about a quarter of their size, and nothing is
 * compressed per request. It also lists the files whose bytes are fixed by their names (the
 * bundler's content hash), which the server may let browsers keep for good.
 *
 * It runs last: the precache step stamps the build's version into scripts after the bundler has
 * named them, so a file is listed as fixed only if its bytes are still those the bundler wrote.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterBuildPlugin } from './after_build_plugin';

/** The list of fixed files, in the output folder; a dot file, which the server never sends. */
export const fixedFilesList = '.fixed_files.json';

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
/** Below this a compressed copy saves less than a request's headers. */
const smallest = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    return statSync(full).isDirectory() ? filesUnder(full, relative) : [relative];
  });
}

/** What the bundlers wrote: file (relative, forward slashes) → a hash of its bytes then. */
export type WrittenFiles = Map<string, string>;

/**
 * Records what a bundle wrote. Given to every build that writes into the folder (the page's and
 * the service worker's), so the last step knows each file's bytes as they were named.
 */
export function recordWritten(written: WrittenFiles): Plugin {
  return {
    name: 'zemro-record-written',
    apply: 'build',
    writeBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        written.set(file, sha256(output.type === 'chunk' ? output.code : output.source));
      }
    },
  };
}

export interface CompressOptions {
  /** Whether a written file's name changes with its bytes (relative, forward slashes). */
  readonly hashedName: (file: string) => boolean;
}

/**
 * Writes the compressed copies and the list of fixed files for the folder as it stands. Answers the
 * files given copies and the fixed ones.
 */
export async function compressBuilt(
  outDir: string,
  written: WrittenFiles,
  options: CompressOptions,
): Promise<{ compressed: string[]; fixed: string[] }> {
  const files = filesUnder(outDir).filter((file) => !/\.(br|gz)$/.test(file) && file !== fixedFilesList);
  const fixed: string[] = [];
  const compressed: string[] = [];
  const queue = files.filter((file) => compressible.test(file));
  const one = async (file: string): Promise<void> => {
    const full = path.join(outDir, file);
    const bytes = readFileSync(full);
    if (bytes.length < smallest) return;
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          // One below the top: about 2 % larger and well under half the time, which every
          // `npm start` spends again.
          [constants.BROTLI_PARAM_QUALITY]: 10,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipped(bytes, { level: 9 }),
    ]);
    // A copy that saves little is not worth a second file to keep in step.
    if (gz.length > bytes.length * 0.9) return;
    writeFileSync(`${full}.gz`, gz);
    if (br.length < gz.length) writeFileSync(`${full}.br`, br);
    compressed.push(file);
  };
  // zlib works on libuv's threads: a few files in hand keep them all busy.
  const workers = Array.from({ length: 4 }, async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) await one(file);
  });
  await Promise.all(workers);

  for (const file of files) {
    const recorded = written.get(file);
    if (recorded === undefined || !options.hashedName(file)) continue;
    if (sha256(readFileSync(path.join(outDir, file))) === recorded) fixed.push(file);
  }
  fixed.sort();
  writeFileSync(path.join(outDir, fixedFilesList), JSON.stringify(fixed));
  return { compressed: compressed.sort(), fixed };
}

/** The Vite plugin: runs `compressBuilt` once every other step has closed the build. */
export function compressPlugin(written: WrittenFiles, options: CompressOptions): Plugin {
  return afterBuildPlugin('zemro-compress', async (outDir) => {
    await compressBuilt(outDir, written, options);
  });
}
