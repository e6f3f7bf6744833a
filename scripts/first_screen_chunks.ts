/**
 * Which of a build's chunks the first screen runs: the page's script, the modules start-up loads
 * with import() on its way to the first screen (each layout's root among them), and what those
 * import statically. Shared by the build step that marks them for eager compiling and by the size
 * test that counts them, so both mean the same files.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The files whose import() calls are start-up's way to the first screen. */
const startupFiles = ['app/src/main.tsx', 'app/src/wiring/wiring_start.ts'];

/** The modules start-up loads with import(), as absolute paths without their extension. */
export function startupImports(repo: string): string[] {
  const found: string[] = [];
  for (const file of startupFiles) {
    const source = readFileSync(path.join(repo, file), 'utf8');
    for (const m of source.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g))
      found.push(path.resolve(path.dirname(path.join(repo, file)), m[1]!));
  }
  return found;
}

/** The parts of a bundler's output chunk this reads. */
export interface ChunkLike {
  readonly fileName: string;
  readonly name: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

/**
 * The chunks the first screen runs, given the start-up imports to follow (a layout leaves out the
 * other layout's root). Starts from the page's scripts, the entries `pageScripts` names; a module
 * that something also imports statically has no chunk of its own, and is found through that
 * import instead.
 */
export function firstScreenChunks<C extends ChunkLike>(
  chunks: readonly C[],
  imports: readonly string[],
  pageScripts: readonly string[],
): {
  /** The page's scripts and the start-up imports that have chunks of their own. */
  roots: C[];
  /** Those and every chunk they import statically, in the order first reached. */
  files: string[];
} {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const roots = chunks.filter((chunk) => chunk.isEntry && pageScripts.includes(chunk.name));
  for (const chunk of chunks) {
    const facade = chunk.facadeModuleId?.replace(/\.tsx?$/, '');
    if (chunk.isDynamicEntry && facade !== undefined && imports.includes(facade)) roots.push(chunk);
  }
  const seen = new Set<string>();
  const visit = (chunk: C): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next !== undefined) visit(next);
    }
  };
  roots.forEach(visit);
  return { roots, files: [...seen] };
}
