/**
 * Finds the texts the first screen reads, so that the catalogue can give the first screen those
 * texts alone and bring the rest with the code of the screens after it.
 *
 * The first screen's code is all the code that can run from the app's entry before the rest of
 * the texts have arrived: what it reaches through static imports and re-exports, and through
 * `import()` calls too, since code loaded on demand may run before then. Two kinds of `import()`
 * are left out, because what they load waits for the rest of the texts before anyone is handed
 * it: the loader of a `LaterModule` (`core/navigation/ui/later.tsx`) and a load passed to
 * `withLaterTexts` (`core/l10n/later_texts.ts`). A module is followed one exported name at a
 * time: the units that make the names asked for, the code that runs when it loads, and what those
 * refer to in turn (see `module_units.ts`), so that a page beside a service in one module, or in
 * one feature's entry, does not count as read because the service is. (A chunk of the build may
 * still carry that page, for the later screens that use it.)
 *
 * A text counts as read by a unit that names its key as a member (`l10n.key`, `l10n?.key`), in a
 * destructuring (`const { key } = l10n`) or as a string (`l10n['key']`, a list of keys). That is
 * wider than what the code really reads, never narrower, as long as no key is computed; a unit of
 * the first screen that names `keyof AppLocalizations` could compute one, and is refused. The
 * test build also records, as it runs, any text read before the rest arrived
 * (`watchTextsReadEarly`), which the browser journeys check.
 */
import { resolve } from 'node:path';
import { readModuleUnits, type ModuleUnits, type Unit } from './module_units';

export interface FirstScreenScan {
  /** The files the first screen's code is made of, sorted. */
  readonly files: readonly string[];
  /** The catalogue keys they read. */
  readonly keys: ReadonlySet<string>;
  /** Code that reads texts in a way the scan cannot follow, each with its file and why. */
  readonly problems: readonly string[];
}

/** The calls whose `import()` loads code that waits for the rest of the texts. */
const laterLoaders: ReadonlySet<string> = new Set(['LaterModule', 'withLaterTexts']);

/** What of a module the first screen's code holds so far. */
interface Reached {
  readonly module: ModuleUnits;
  /** The catalogue's own code. */
  readonly generated: boolean;
  readonly units: Set<Unit>;
  /** The exported names already followed. */
  readonly names: Set<string>;
  all: boolean;
}

/**
 * Walks the first screen's code from the app's entry. The catalogue's own code, under
 * `generatedDir`, names every key and loads every language: it is followed through its static
 * imports alone, and its keys do not count. A module that `keepsLoadTimeCode` says the build drops
 * when nothing it exports is used is followed only for what is used of it.
 */
export function scanFirstScreen(
  entry: string,
  keys: ReadonlySet<string>,
  generatedDir: string,
  keepsLoadTimeCode: (file: string) => boolean = () => true,
): FirstScreenScan {
  const generated = resolve(generatedDir) + '/';
  const reached = new Map<string, Reached>();
  /** Modules and the exported names asked of them (`*`: all of it), still to follow. */
  const queue: { file: string; names: '*' | readonly string[] }[] = [{ file: resolve(entry), names: '*' }];

  const take = (at: Reached, unit: Unit): void => {
    if (at.units.has(unit)) return;
    at.units.add(unit);
    const { module } = at;
    for (const name of unit.refers) {
      for (const other of module.declaring.get(name) ?? []) take(at, other);
      const binding = module.bindings.get(name);
      if (binding !== undefined)
        queue.push({ file: binding.file, names: binding.name === '*' ? '*' : [binding.name] });
    }
    if (at.generated) return;
    for (const load of unit.loads)
      if (load.file !== null && !load.waits) queue.push({ file: load.file, names: '*' });
  };
  const follow = (at: Reached, name: string): void => {
    if (at.names.has(name)) return;
    at.names.add(name);
    const { module } = at;
    const local = module.exports.get(name);
    const reexport = module.reexports.get(name);
    if (local !== undefined) {
      for (const unit of module.declaring.get(local) ?? []) take(at, unit);
      const binding = module.bindings.get(local);
      if (binding !== undefined)
        queue.push({ file: binding.file, names: binding.name === '*' ? '*' : [binding.name] });
    } else if (reexport !== undefined) {
      queue.push({ file: reexport.file, names: reexport.name === '*' ? '*' : [reexport.name] });
    } else {
      for (const star of module.starExports) queue.push({ file: star, names: [name] });
    }
  };

  while (queue.length > 0) {
    const { file, names } = queue.pop()!;
    let at = reached.get(file);
    if (at === undefined && names.length === 0 && !keepsLoadTimeCode(file)) continue;
    if (at === undefined) {
      at = {
        module: readModuleUnits(file, keys, laterLoaders),
        generated: file.startsWith(generated),
        units: new Set(),
        names: new Set(),
        all: false,
      };
      reached.set(file, at);
      // Loading a module runs its code and that of every module it imports.
      for (const unit of at.module.units) if (unit.runs) take(at, unit);
      for (const other of at.module.runsWith) queue.push({ file: other, names: [] });
    }
    if (names === '*') {
      if (at.all) continue;
      at.all = true;
      for (const unit of at.module.units) take(at, unit);
      for (const name of [...at.module.exports.keys(), ...at.module.reexports.keys()]) follow(at, name);
      for (const star of at.module.starExports) queue.push({ file: star, names: '*' });
    } else {
      for (const name of names) follow(at, name);
    }
  }

  const read = new Set<string>();
  const problems: string[] = [];
  for (const [file, at] of reached) {
    if (at.generated) continue;
    for (const unit of at.units) {
      for (const key of unit.keys) read.add(key);
      if (unit.computesKeys)
        problems.push(`${file}: names keyof AppLocalizations, so it could read a text by a computed name`);
      if (unit.loads.some((load) => load.computed))
        problems.push(
          `${file}: an import() of a computed name, which the scan of the first screen cannot follow`,
        );
    }
  }
  return { files: [...reached.keys()].sort(), keys: read, problems: [...new Set(problems)].sort() };
}
