/**
 * Runs the catalogue generator: reads the sources, writes the generated folder (or, with check,
 * only compares it), and prints one summary line with the owed translations. The folder is not
 * kept in git: install, build, development and the tests write it, so the check is that the
 * sources give one output, the same at each run, and that the folder holds it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { CatalogueError, loadCatalogue, type Catalogue } from './catalogue';
import { emitCatalogue } from './emit';
import { scanFirstScreen } from './first_screen';

export interface GenerateOptions {
  readonly arbDir: string;
  readonly outDir: string;
  /** The folder of the runtime helpers (plural, select, locale_code) the generated code imports. */
  readonly runtimeDir: string;
  readonly templateCode?: string;
  /** When given, exactly these languages must have a source file. */
  readonly languages?: readonly string[];
  /**
   * The app's entry file: the texts the code it reaches reads are the first screen's, and the
   * rest come in modules of their own (see `first_screen.ts`). Without it every text is the first
   * screen's.
   */
  readonly firstScreenEntry?: string;
  /** Whether the build keeps a module's load-time code when nothing it exports is used (every module's when not given). */
  readonly keepsLoadTimeCode?: (file: string) => boolean;
}

export interface Generated {
  readonly catalogue: Catalogue;
  readonly files: ReadonlyMap<string, string>;
  /** The keys whose texts come with the first screen. */
  readonly firstKeys: ReadonlySet<string>;
}

export function generate(options: GenerateOptions): Generated {
  const catalogue = loadCatalogue(options.arbDir, {
    ...(options.templateCode !== undefined ? { templateCode: options.templateCode } : {}),
    ...(options.languages !== undefined ? { languages: options.languages } : {}),
  });
  let runtimeImport = relative(options.outDir, options.runtimeDir).split(sep).join('/');
  if (runtimeImport === '') runtimeImport = '.';
  else if (!runtimeImport.startsWith('.')) runtimeImport = './' + runtimeImport;
  let firstKeys: ReadonlySet<string> = new Set(catalogue.keys.map((k) => k.key));
  if (options.firstScreenEntry !== undefined) {
    const scan = scanFirstScreen(
      options.firstScreenEntry,
      firstKeys,
      options.outDir,
      options.keepsLoadTimeCode,
    );
    if (scan.problems.length > 0) throw new CatalogueError(scan.problems);
    firstKeys = scan.keys;
  }
  return { catalogue, firstKeys, files: emitCatalogue(catalogue, { runtimeImport, firstKeys }) };
}

/** The generated files whose content on disk differs from the sources, and stale extra files. */
export function outOfDate(outDir: string, files: ReadonlyMap<string, string>): string[] {
  const differing: string[] = [];
  for (const [name, content] of files) {
    const path = join(outDir, name);
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) differing.push(name);
  }
  for (const name of existingGenerated(outDir)) if (!files.has(name)) differing.push(name);
  return differing.sort();
}

function existingGenerated(outDir: string): string[] {
  if (!existsSync(outDir)) return [];
  return readdirSync(outDir).filter((n) => n.endsWith('.ts'));
}

/** Writes what changed and removes generated files no language needs any more. */
export function writeGenerated(outDir: string, files: ReadonlyMap<string, string>): string[] {
  const changed = outOfDate(outDir, files);
  mkdirSync(outDir, { recursive: true });
  for (const name of changed) {
    const content = files.get(name);
    if (content === undefined) rmSync(join(outDir, name));
    else writeFileSync(join(outDir, name), content);
  }
  return changed;
}

export function summaryLine(catalogue: Catalogue, firstKeys?: ReadonlySet<string>): string {
  const kinds = { plain: 0, template: 0, plural: 0, select: 0 };
  for (const k of catalogue.keys) kinds[k.kind]++;
  const owedBy = catalogue.languages.filter((l) => l.owed.length > 0);
  const owed = owedBy.reduce((n, l) => n + l.owed.length, 0);
  const detail = owedBy.map((l) => `${l.code} ${l.owed.length}`).join(', ');
  return (
    `l10n: ${catalogue.keys.length} keys (${kinds.plain} plain, ${kinds.template} templates, ` +
    `${kinds.plural} plural, ${kinds.select} select) in ${catalogue.languages.length} languages; ` +
    `${owed} translations owed` +
    (detail === '' ? '' : ` (${detail})`) +
    (firstKeys === undefined || firstKeys.size === catalogue.keys.length
      ? ''
      : `; ${firstKeys.size} keys on the first screen`)
  );
}

/** The command: returns the process exit code. */
export function run(argv: readonly string[], options: GenerateOptions, log: (line: string) => void): number {
  const unknown = argv.filter((a) => a !== '--check');
  if (unknown.length > 0) {
    log(`l10n: unknown argument ${unknown.join(' ')} (only --check)`);
    return 2;
  }
  const check = argv.includes('--check');
  let generated: Generated;
  try {
    generated = generate(options);
  } catch (e) {
    if (e instanceof CatalogueError) {
      log(`l10n: ${e.message}`);
      return 1;
    }
    throw e;
  }
  const { catalogue, files, firstKeys } = generated;
  if (check) {
    const again = generate(options).files;
    const names = [...new Set([...files.keys(), ...again.keys()])];
    const unsteady = names.filter((n) => files.get(n) !== again.get(n));
    if (unsteady.length > 0) {
      log(`l10n: the generator gives different code from the same sources (${unsteady.sort().join(', ')})`);
      return 1;
    }
    const stale = outOfDate(options.outDir, files);
    if (stale.length > 0) {
      log(`l10n: the generated catalogue is out of date (${stale.join(', ')}); run \`npm run l10n\``);
      return 1;
    }
    log(summaryLine(catalogue, firstKeys) + '; generated files up to date');
    return 0;
  }
  const changed = writeGenerated(options.outDir, files);
  log(summaryLine(catalogue, firstKeys) + `; ${changed.length} file(s) written`);
  return 0;
}
