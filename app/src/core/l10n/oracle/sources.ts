/** The catalogue sources as plain objects, for the checks that compare the generated code with them. */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const arbDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'arb');

export type Sources = Map<string, Record<string, unknown>>;

/** Every language's source file by code, in catalogue order. */
export function readSources(): Sources {
  const out: Sources = new Map();
  for (const name of readdirSync(arbDir).sort()) {
    const m = /^app_([a-z]+)\.arb$/.exec(name);
    if (m !== null)
      out.set(m[1]!, JSON.parse(readFileSync(join(arbDir, name), 'utf8')) as Record<string, unknown>);
  }
  return out;
}

/** The plural keys of the template, each with its parameter names in order. */
export function pluralKeys(sources: Sources): Map<string, string[]> {
  const en = sources.get('en')!;
  const out = new Map<string, string[]>();
  for (const [key, meta] of Object.entries(en)) {
    if (!key.startsWith('@') || key.startsWith('@@')) continue;
    const m = meta as { kind?: string; placeholders?: Record<string, unknown> };
    if (m.kind === 'plural') out.set(key.slice(1), Object.keys(m.placeholders ?? {}));
  }
  return out;
}
