/*
 * Runs `writePrecache` on real folders in the system's temporary directory and checks the files it
 * leaves there as well as the manifest it returns. Each test writes a small made-up build with
 * `output`, often with one file replaced, and reads the results back from disk. The step rewrites
 * files in place, so every run gets a fresh folder; `dirs` collects them for removal after each
 * test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePrecache, type PrecacheManifest } from './precache_plugin';

const dirs: string[] = [];

/** A build's output folder with the given files. */
function output(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'precache-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * The worker script holds the version placeholder both as a whole literal and inside a longer
 * template, so both ways of stamping are exercised. The source map and the gallery page are there
 * to be left out of the list.
 */
const build = {
  'index.html': '<script src="/assets/main-1.js"></script>',
  'assets/main-1.js': 'const version="__ZEMRO_BUILD_VERSION__";',
  'assets/core.worker-2.js':
    "const v='__ZEMRO_BUILD_VERSION__';const m=`its own is __ZEMRO_BUILD_VERSION__`;",
  'assets/sqlite3-3.wasm': 'wasm',
  'assets/main-1.js.map': '{}',
  'gallery.html': '<p>dev page</p>',
  'manifest.webmanifest': '{}',
  'sw.js': 'const m=JSON.parse(`__ZEMRO_PRECACHE_MANIFEST__`);const v="__ZEMRO_BUILD_VERSION__";',
};
const options = { serviceWorker: 'sw.js', include: (file: string) => file !== 'gallery.html' };

/** The manifest as the worker will parse it. */
function writtenInto(dir: string): PrecacheManifest {
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // Matches a double-quoted literal including its escapes. Without a match the parse below throws
  // and the test fails.
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(worker)?.[1];
  // Parsed twice: once to turn the script literal into text, once to turn that text into the
  // manifest.
  return JSON.parse(JSON.parse(literal!) as string) as PrecacheManifest;
}

afterEach(() => {
  // Emptying the list while looping keeps a later test from removing the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the list of files the service worker keeps', () => {
  it('lists every built file but the worker, source maps and excluded pages, and writes it into the worker', () => {
    const dir = output(build);
    const manifest = writePrecache(dir, options);
    expect(manifest.entries.map((e) => e.url)).toEqual([
      '/assets/core.worker-2.js',
      '/assets/main-1.js',
      '/assets/sqlite3-3.wasm',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    expect(writtenInto(dir)).toEqual(manifest);
  });

  it('stamps one version into the page’s scripts, the workers and the service worker', () => {
    const dir = output(build);
    const { version } = writePrecache(dir, options);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    for (const file of ['assets/main-1.js', 'assets/core.worker-2.js', 'sw.js']) {
      const code = readFileSync(path.join(dir, file), 'utf8');
      // The quotes matter: a literal written with single quotes in the source must come out as a
      // complete double-quoted one.
      expect(code, file).toContain(`"${version}"`);
      expect(code, file).not.toContain('__ZEMRO_BUILD_VERSION__');
    }
  });

  it('hashes the files as stamped, so the worker keeps what the page will ask for', () => {
    const dir = output(build);
    const manifest = writePrecache(dir, options);
    for (const entry of manifest.entries) {
      // The url starts with a slash that the path on disk lacks. The file is read after stamping,
      // so a hash taken before it would not match for the scripts.
      const bytes = readFileSync(path.join(dir, entry.url.slice(1)));
      expect(entry.revision, entry.url).toBe(createHash('sha256').update(bytes).digest('hex').slice(0, 16));
    }
  });

  it('gives the same build the same version', () => {
    // Two separate folders show that the output path has no part in the version.
    expect(writePrecache(output(build), options).version).toBe(writePrecache(output(build), options).version);
  });

  it.each([
    ['a changed script', 'assets/main-1.js', 'const version="__ZEMRO_BUILD_VERSION__";changed()'],
    ['a changed icon', 'manifest.webmanifest', '{"name":"x"}'],
  ])('gives a new version for %s', (_what, file, text) => {
    const before = writePrecache(output(build), options);
    // One replaced file is a script and the other is not, since every listed file must count
    // towards the version.
    const after = writePrecache(output({ ...build, [file]: text }), options);
    expect(after.version).not.toBe(before.version);
  });

  it('fails the build when the worker has no place for the list', () => {
    const dir = output({ ...build, 'sw.js': 'self.onfetch = null;' });
    expect(() => writePrecache(dir, options)).toThrow(/no place/);
  });
});
