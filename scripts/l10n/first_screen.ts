/**
 * Finds the texts the first screen reads, so that the catalogue can give the first screen those
 * texts alone and bring the rest with the code of the screens after it.
 *
 * The first screen's code is every file the app's entry reaches: through static imports and
 * re-exports, and through `import()` calls too, since code loaded on demand may run before the
 * rest of the texts have arrived. Two kinds of `import()` are left out, because what they load
 * waits for the rest of the texts before anyone is handed it: the loader of a `LaterModule`
 * (`core/navigation/ui/later.tsx`) and a load passed to `withLaterTexts` (`core/l10n/later_texts.ts`).
 * A file whose statements only re-export (a feature's entry) is followed one name at a time, so
 * that a screen listed beside a service does not count as read because the service is.
 *
 * A text counts as read by a file that names its key as a member (`l10n.key`, `l10n?.key`), in a
 * destructuring (`const { key } = l10n`) or as a string (`l10n['key']`, a list of keys). That is
 * wider than what the file really reads, never narrower, as long as no key is computed; a file of
 * the first screen that names `keyof AppLocalizations` could compute one, and is refused.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

export interface FirstScreenScan {
  /** The files the first screen's code is made of, sorted. */
  readonly files: readonly string[];
  /** The catalogue keys they read. */
  readonly keys: ReadonlySet<string>;
  /** Files that read texts in a way the scan cannot follow, each with why. */
  readonly problems: readonly string[];
}

/** The calls whose `import()` loads code that waits for the rest of the texts. */
const laterLoaders = new Set(['LaterModule', 'withLaterTexts']);

/** The names asked of a module: all of it, or some of its exports. */
type Wanted = '*' | readonly string[];

interface ModuleFacts {
  /** Only re-exports (and types): followed one exported name at a time. */
  readonly reexportsOnly: boolean;
  readonly imports: { readonly file: string; readonly names: Wanted }[];
  /** `export { a as b } from`, by exported name. */
  readonly reexports: ReadonlyMap<string, { readonly file: string; readonly name: string }>;
  /** `export * from`. */
  readonly starExports: readonly string[];
  /** `import()` calls that may run before the rest of the texts arrive. */
  readonly earlyLoads: readonly string[];
  readonly reads: ReadonlySet<string>;
  readonly problems: readonly string[];
}

const sourceExtensions = ['.ts', '.tsx'];

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [
    base,
    ...sourceExtensions.map((e) => base + e),
    ...sourceExtensions.map((e) => join(base, 'index' + e)),
  ];
  for (const c of candidates) {
    if (sourceExtensions.some((e) => c.endsWith(e)) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((e) => e.isTypeOnly)
  );
}

function importedNames(node: ts.ImportDeclaration): Wanted {
  const clause = node.importClause;
  if (clause === undefined) return '*';
  const names: string[] = [];
  if (clause.name !== undefined) names.push('default');
  const bindings = clause.namedBindings;
  if (bindings !== undefined) {
    if (ts.isNamespaceImport(bindings)) return '*';
    for (const e of bindings.elements) if (!e.isTypeOnly) names.push((e.propertyName ?? e.name).text);
  }
  return names;
}

/** Whether the `import()` is an argument, at any depth, of a call that waits for the rest of the texts. */
function waitsForLaterTexts(call: ts.CallExpression): boolean {
  for (let node: ts.Node = call; node.parent !== undefined; node = node.parent) {
    const parent = node.parent;
    if (!(ts.isCallExpression(parent) || ts.isNewExpression(parent))) continue;
    if (!(parent.arguments ?? []).some((a) => a === node)) continue;
    const callee = parent.expression;
    const name = ts.isIdentifier(callee)
      ? callee.text
      : ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : undefined;
    if (name !== undefined && laterLoaders.has(name)) return true;
  }
  return false;
}

/** Adds the key the node names as a member, in a destructuring or as a string, if it names one. */
function addNamedKey(node: ts.Node, keys: ReadonlySet<string>, reads: Set<string>): void {
  let name: ts.Node | undefined;
  if (ts.isPropertyAccessExpression(node)) name = node.name;
  else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent))
    name = node.propertyName ?? node.name;
  else if (ts.isStringLiteralLike(node)) name = node;
  if (name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteralLike(name)) && keys.has(name.text))
    reads.add(name.text);
}

/** The keys that bundled code (the part of a module that a chunk keeps) names as texts are read. */
export function keysNamedIn(code: string, keys: ReadonlySet<string>): Set<string> {
  const source = ts.createSourceFile('code.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const reads = new Set<string>();
  const visit = (node: ts.Node): void => {
    addNamedKey(node, keys, reads);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return reads;
}

function readFacts(file: string, keys: ReadonlySet<string>): ModuleFacts {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const imports: { file: string; names: Wanted }[] = [];
  const reexports = new Map<string, { file: string; name: string }>();
  const starExports: string[] = [];
  const earlyLoads: string[] = [];
  const reads = new Set<string>();
  const problems: string[] = [];
  let reexportsOnly = true;

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (isTypeOnlyImport(statement)) continue;
      reexportsOnly = false;
      const target = resolveImport(file, (statement.moduleSpecifier as ts.StringLiteral).text);
      if (target !== null) imports.push({ file: target, names: importedNames(statement) });
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      if (statement.moduleSpecifier === undefined) {
        reexportsOnly = false;
        continue;
      }
      const target = resolveImport(file, (statement.moduleSpecifier as ts.StringLiteral).text);
      if (target === null) continue;
      const clause = statement.exportClause;
      if (clause === undefined) starExports.push(target);
      else if (ts.isNamespaceExport(clause)) reexports.set(clause.name.text, { file: target, name: '*' });
      else
        for (const e of clause.elements)
          if (!e.isTypeOnly)
            reexports.set(e.name.text, { file: target, name: (e.propertyName ?? e.name).text });
    } else if (!ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) {
      reexportsOnly = false;
    }
  }

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const argument = node.arguments[0];
      if (argument === undefined || !ts.isStringLiteralLike(argument)) {
        problems.push(
          `${file}: an import() of a computed name, which the scan of the first screen cannot follow`,
        );
      } else if (!waitsForLaterTexts(node)) {
        const target = resolveImport(file, argument.text);
        if (target !== null) earlyLoads.push(target);
      }
    } else if (
      ts.isTypeOperatorNode(node) &&
      node.operator === ts.SyntaxKind.KeyOfKeyword &&
      ts.isTypeReferenceNode(node.type) &&
      node.type.typeName.getText(source) === 'AppLocalizations'
    ) {
      problems.push(`${file}: names keyof AppLocalizations, so it could read a text by a computed name`);
    }
    addNamedKey(node, keys, reads);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { reexportsOnly, imports, reexports, starExports, earlyLoads, reads, problems };
}

/**
 * Walks the first screen's code from the app's entry. Files under `generatedDir` (the catalogue's
 * own code, which names every key) are neither read nor followed.
 */
export function scanFirstScreen(
  entry: string,
  keys: ReadonlySet<string>,
  generatedDir: string,
): FirstScreenScan {
  const generated = resolve(generatedDir) + '/';
  const facts = new Map<string, ModuleFacts>();
  const factsOf = (file: string): ModuleFacts => {
    let f = facts.get(file);
    if (f === undefined) {
      f = readFacts(file, keys);
      facts.set(file, f);
    }
    return f;
  };
  const whole = new Set<string>();
  /** The names already followed through each re-exporting file. */
  const followedNames = new Map<string, Set<string>>();
  const queue: { file: string; names: Wanted }[] = [{ file: resolve(entry), names: '*' }];
  while (queue.length > 0) {
    const { file, names } = queue.pop()!;
    if (file.startsWith(generated) || whole.has(file)) continue;
    const f = factsOf(file);
    if (f.reexportsOnly && names !== '*') {
      let followed = followedNames.get(file);
      if (followed === undefined) followedNames.set(file, (followed = new Set()));
      for (const name of names) {
        if (followed.has(name)) continue;
        followed.add(name);
        const target = f.reexports.get(name);
        if (target !== undefined)
          queue.push({ file: target.file, names: target.name === '*' ? '*' : [target.name] });
        else for (const star of f.starExports) queue.push({ file: star, names: [name] });
      }
      continue;
    }
    whole.add(file);
    for (const i of f.imports) queue.push(i);
    for (const target of f.reexports.values())
      queue.push({ file: target.file, names: target.name === '*' ? '*' : [target.name] });
    for (const star of f.starExports) queue.push({ file: star, names: '*' });
    for (const load of f.earlyLoads) queue.push({ file: load, names: '*' });
  }
  const read = new Set<string>();
  const problems: string[] = [];
  const files = [...new Set([...whole, ...followedNames.keys()])].sort();
  for (const file of files) {
    const f = factsOf(file);
    for (const key of f.reads) read.add(key);
    problems.push(...f.problems);
  }
  return { files, keys: read, problems };
}
