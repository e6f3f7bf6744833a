// Runs one benchmark from bench/<name>/index.ts: `npm run bench -- <name>`.
import { existsSync, readdirSync } from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(here, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <name>\navailable: ${available.join(', ') || '(none)'}`);
  process.exit(2);
}
register('./style_stub_hooks.mjs', import.meta.url);
const module = (await import(pathToFileURL(path.join(here, name, 'index.ts')).href)) as {
  default: (args: readonly string[]) => Promise<void>;
};
await module.default(process.argv.slice(3));
