// Runs one benchmark from bench/<name>/index.ts: `npm run bench -- <name>`; `--short` runs its path
// with small sizes (the checks do, to find a benchmark that no longer runs).
import { existsSync, readdirSync } from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(here, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();

const short = process.argv.includes('--short');
if (short) process.env.ZEMRO_BENCH_SHORT = '1';
const [name, ...args] = process.argv.slice(2).filter((arg) => arg !== '--short');
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <name> [--short]\navailable: ${available.join(', ') || '(none)'}`);
  process.exit(2);
}
register('./style_stub_hooks.mjs', import.meta.url);
const module = (await import(pathToFileURL(path.join(here, name, 'index.ts')).href)) as {
  default: (args: readonly string[]) => Promise<void>;
};
await module.default(args);
