import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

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

/** The modules of the page's script, of what start-up imports, and of their imports. */
function firstScreenModules(output: readonly Output[]): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const imported = startupImports();
  const roots = [...chunks.values()].filter(
    (chunk) =>
      (chunk.isEntry && chunk.name === 'main') ||
      (chunk.isDynamicEntry && imported.includes(chunk.facadeModuleId?.replace(/\.tsx?$/, '') ?? '')),
  );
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
  return [...seen].flatMap((file) => Object.keys(chunks.get(file)!.modules));
}

let outDir: string | undefined;
afterAll(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

describe("the first screen's script", () => {
  it('leaves out what only a device link, the chat services or the steps after them use', async () => {
    outDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-first-screen-parts-'));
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
    const modules = firstScreenModules(output);
    expect(
      modules.some((id) => id.endsWith('/app/src/main.tsx')),
      'the page script',
    ).toBe(true);
    for (const later of [
      // The hashing library: the log redaction has its own digest, and the device link's
      // ceremony loads its key agreement on its first step.
      /\/node_modules\/@noble\/hashes\//,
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
  }, 120_000);
});
