/**
 * The build step that tells the service worker what the app shell is. After the build has written
 * every file it lists them with a hash of their contents, derives the build's version from those
 * hashes, stamps that version into every script that asks for it, and writes the list into the
 * service worker. A changed file therefore changes the service worker's own bytes, which is what
 * makes the browser install the new version.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { afterBuildPlugin } from './after_build_plugin';

/** Stands in the sources for the build's version until this step writes the real one. */
export const versionPlaceholder = '__ZEMRO_BUILD_VERSION__';
/** Stands in the service worker's source for the list of files to keep. */
export const manifestPlaceholder = '__ZEMRO_PRECACHE_MANIFEST__';

export interface PrecacheEntry {
  /** The path the page asks for, from the site's root. */
  readonly url: string;
  /** A hash of the file's contents. */
  readonly revision: string;
}

export interface PrecacheManifest {
  readonly version: string;
  readonly entries: readonly PrecacheEntry[];
}

export interface PrecacheOptions {
  /** The service worker's file, relative to the output folder; never listed itself. */
  readonly serviceWorker: string;
  /** Whether a file (relative, with forward slashes) belongs to the shell. */
  readonly include?: (file: string) => boolean;
}

function hashOf(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    return statSync(full).isDirectory() ? filesUnder(full, relative) : [relative];
  });
}

/** A JavaScript string literal of the placeholder, in either quote the minifier may have chosen. */
function literalOf(placeholder: string): RegExp {
  return new RegExp(`(["'\`])${placeholder}\\1`, 'g');
}

/**
 * Lists, stamps and writes, working on the files in `outDir` as the build left them. Answers the
 * manifest written into the service worker.
 */
export function writePrecache(outDir: string, options: PrecacheOptions): PrecacheManifest {
  const include = options.include ?? (() => true);
  const built = filesUnder(outDir).filter((file) => !file.endsWith('.map'));
  const files = built.filter((file) => file !== options.serviceWorker && include(file)).sort();

  // The version comes from the contents as built, before it is stamped in: the same sources
  // give the same version, so a rebuild that changed nothing offers no update.
  const version = hashOf(
    files.map((file) => `${file} ${hashOf(readFileSync(path.join(outDir, file)))}`).join('\n'),
  );
  const stamped = JSON.stringify(version);
  // Every script asks for the same version, listed or not: the service worker's own modules are
  // kept by the browser with its registration rather than in the shell.
  for (const file of built) {
    if (!file.endsWith('.js')) continue;
    const full = path.join(outDir, file);
    const code = readFileSync(full, 'utf8');
    // A literal of its own, or text the minifier folded into a longer string or template: the
    // version is plain hexadecimal, so it stands in either as it is.
    const next = code.replace(literalOf(versionPlaceholder), stamped).replaceAll(versionPlaceholder, version);
    if (next !== code) writeFileSync(full, next);
  }

  const entries = files.map((file) => ({
    url: `/${file}`,
    revision: hashOf(readFileSync(path.join(outDir, file))),
  }));
  const manifest: PrecacheManifest = { version, entries };
  const workerFile = path.join(outDir, options.serviceWorker);
  const worker = readFileSync(workerFile, 'utf8');
  if (worker.match(literalOf(manifestPlaceholder)) === null) {
    throw new Error(`${options.serviceWorker} has no place for the list of files to keep`);
  }
  // The list goes in as a string the worker parses: a JSON text is valid inside a JS literal.
  writeFileSync(
    workerFile,
    worker.replace(literalOf(manifestPlaceholder), () => JSON.stringify(JSON.stringify(manifest))),
  );
  return manifest;
}

/** The Vite plugin: runs `writePrecache` once the production build has closed. */
export function precachePlugin(options: PrecacheOptions): Plugin {
  return afterBuildPlugin('zemro-precache', (outDir) => {
    writePrecache(outDir, options);
  });
}
