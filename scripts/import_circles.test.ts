import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Product source: what ships in the app, the local server and the packages, without tests and their support. */
function productFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', 'app/src', 'local-server/src', 'packages'], {
    cwd: repo,
    encoding: 'utf8',
  });
  return listed
    .split('\n')
    .filter((file) => /\.(ts|tsx)$/.test(file) && !file.endsWith('.d.ts'))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !/(^|\/)(testing|gen|node_modules)\//.test(file));
}

// Static imports and re-exports (type-only ones too: a circle of types still ties the files together),
// bare imports for their effects, and import() of a module loaded later.
const importForms = [
  /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g,
  /(?:^|\n)\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/g,
  /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
];

function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const resolve = (from: string, specifier: string): string | undefined => {
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
    const stem = base.replace(/\.js$/, '');
    return [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`].find((c) =>
      known.has(c),
    );
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(path.join(repo, file), 'utf8');
    const targets = new Set<string>();
    for (const form of importForms)
      for (const match of source.matchAll(form)) {
        const target = resolve(file, match[1]!);
        if (target !== undefined && target !== file) targets.add(target);
      }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The groups of files that reach one another through their imports (strongly connected, more than one file). */
function circles(graph: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    order.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, order.get(target)!));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

describe('the product files', () => {
  it('import one another in no circle, the modules loaded later included', () => {
    expect(circles(importGraph(productFiles()))).toEqual([]);
  });

  it('would show a circle of three files and leave a chain alone', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});
