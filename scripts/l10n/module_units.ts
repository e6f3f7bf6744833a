/**
 * A module cut into the units a bundler keeps or drops one by one: each statement at its top (a
 * declaration, or code that runs when the module loads), with the names it declares, the names it
 * refers to, the modules it loads with `import()` and the catalogue keys it names; and how the
 * module's imports and exports link those names to other modules.
 *
 * Where it cannot tell, it keeps more rather than less: a statement whose value might do
 * something when it is made (a call, a `new`, a read of a member) counts as running with the
 * module, and a name a unit refers to counts whatever scope it is in.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

/** What an `import()` loads. */
export interface Load {
  /** The file, or null for a module outside the app's sources (a package, a file of another kind). */
  readonly file: string | null;
  /** Its name is not a literal, so nothing can say what it loads. */
  readonly computed: boolean;
  /** It is an argument of one of the given calls (which wait for something before they hand it over). */
  readonly waits: boolean;
}

export interface Unit {
  /** The names it declares at the top of the module. */
  readonly declares: readonly string[];
  /** It runs code when the module loads, so it stays wherever the module does. */
  readonly runs: boolean;
  /** The names it refers to (in its code, not in its types). */
  readonly refers: ReadonlySet<string>;
  readonly loads: readonly Load[];
  /** The catalogue keys it names (`l10n.key`, `{ key } = l10n`, `'key'`). */
  readonly keys: ReadonlySet<string>;
  /** Whether it names `keyof AppLocalizations`. */
  readonly computesKeys: boolean;
}

export interface ModuleUnits {
  readonly units: readonly Unit[];
  /** The units that declare each name. */
  readonly declaring: ReadonlyMap<string, readonly Unit[]>;
  /** The import bindings, by local name: the module and its export (`*` for a namespace). */
  readonly bindings: ReadonlyMap<string, { readonly file: string; readonly name: string }>;
  /** Every module it imports or re-exports from: their code runs when this one loads. */
  readonly runsWith: readonly string[];
  /** The local name behind each exported name; `*default*` is an unnamed default export. */
  readonly exports: ReadonlyMap<string, string>;
  /** `export { a as b } from`, by exported name (`*` for `export * as b`). */
  readonly reexports: ReadonlyMap<string, { readonly file: string; readonly name: string }>;
  /** `export * from`. */
  readonly starExports: readonly string[];
}

const sourceExtensions = ['.ts', '.tsx'];

/** The source file an import of the app names, or null for a package or a file of another kind. */
export function resolveImport(from: string, name: string): string | null {
  if (!name.startsWith('.')) return null;
  const base = resolve(dirname(from), name.replace(/\?.*$/, ''));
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

/** Adds the key the node names as a member, in a destructuring or as a string, if it names one. */
function addNamedKey(node: ts.Node, keys: ReadonlySet<string>, named: Set<string>): void {
  let name: ts.Node | undefined;
  if (ts.isPropertyAccessExpression(node)) name = node.name;
  else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent))
    name = node.propertyName ?? node.name;
  else if (ts.isStringLiteralLike(node)) name = node;
  if (name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteralLike(name)) && keys.has(name.text))
    named.add(name.text);
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

/** Whether making the value can do nothing but make it. */
function isInert(node: ts.Expression): boolean {
  if (
    ts.isArrowFunction(node) ||
    ts.isFunctionExpression(node) ||
    ts.isLiteralExpression(node) ||
    ts.isIdentifier(node) ||
    node.kind === ts.SyntaxKind.TrueKeyword ||
    node.kind === ts.SyntaxKind.FalseKeyword ||
    node.kind === ts.SyntaxKind.NullKeyword
  )
    return true;
  if (ts.isClassExpression(node)) return isInertClass(node);
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isTypeAssertionExpression(node) ||
    ts.isNonNullExpression(node)
  )
    return isInert(node.expression);
  if (ts.isPrefixUnaryExpression(node)) return isInert(node.operand);
  if (ts.isTemplateExpression(node)) return node.templateSpans.every((s) => isInert(s.expression));
  if (ts.isConditionalExpression(node))
    return isInert(node.condition) && isInert(node.whenTrue) && isInert(node.whenFalse);
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    const assigns = op >= ts.SyntaxKind.FirstAssignment && op <= ts.SyntaxKind.LastAssignment;
    return !assigns && isInert(node.left) && isInert(node.right);
  }
  if (ts.isArrayLiteralExpression(node))
    return node.elements.every((e) => !ts.isSpreadElement(e) && isInert(e));
  if (ts.isObjectLiteralExpression(node))
    return node.properties.every((p) => {
      if (p.name !== undefined && ts.isComputedPropertyName(p.name) && !isInert(p.name.expression))
        return false;
      if (ts.isPropertyAssignment(p)) return isInert(p.initializer);
      return ts.isShorthandPropertyAssignment(p) || ts.isMethodDeclaration(p) || ts.isAccessor(p);
    });
  return false;
}

/** A class whose definition runs nothing: no static initialisers or blocks, a plain base. */
function isInertClass(node: ts.ClassLikeDeclaration): boolean {
  const bases = node.heritageClauses?.flatMap((h) => h.types) ?? [];
  if (bases.some((b) => !ts.isIdentifier(b.expression) && !ts.isPropertyAccessExpression(b.expression)))
    return false;
  return node.members.every(
    (m) =>
      !ts.isClassStaticBlockDeclaration(m) &&
      !(
        ts.isPropertyDeclaration(m) &&
        hasModifier(m, ts.SyntaxKind.StaticKeyword) &&
        m.initializer !== undefined
      ) &&
      !(m.name !== undefined && ts.isComputedPropertyName(m.name)),
  );
}

/** The module an import or an export statement names; none for an export of the module's own names. */
function moduleNamed(statement: ts.ImportDeclaration | ts.ExportDeclaration): string | undefined {
  return ts.forEachChild(statement, (child) => (ts.isStringLiteral(child) ? child.text : undefined));
}

function bindingNames(name: ts.BindingName, into: string[]): void {
  if (ts.isIdentifier(name)) into.push(name.text);
  else for (const e of name.elements) if (!ts.isOmittedExpression(e)) bindingNames(e.name, into);
}

/** Whether the `import()` is an argument, at any depth, of one of the calls. */
function isArgumentOf(call: ts.CallExpression, callees: ReadonlySet<string>): boolean {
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
    if (name !== undefined && callees.has(name)) return true;
  }
  return false;
}

function makeUnit(
  file: string,
  nodes: readonly ts.Node[],
  declares: readonly string[],
  runs: boolean,
  keys: ReadonlySet<string>,
  waitingCalls: ReadonlySet<string>,
): Unit {
  const refers = new Set<string>();
  const loads: Load[] = [];
  const named = new Set<string>();
  let computesKeys = false;
  const visit = (node: ts.Node, inType: boolean): void => {
    addNamedKey(node, keys, named);
    if (
      ts.isTypeOperatorNode(node) &&
      node.operator === ts.SyntaxKind.KeyOfKeyword &&
      ts.isTypeReferenceNode(node.type) &&
      ts.isIdentifier(node.type.typeName) &&
      node.type.typeName.text === 'AppLocalizations'
    )
      computesKeys = true;
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const argument = node.arguments[0];
      const literal = argument !== undefined && ts.isStringLiteralLike(argument);
      loads.push({
        file: literal ? resolveImport(file, argument.text) : null,
        computed: !literal,
        waits: isArgumentOf(node, waitingCalls),
      });
    }
    if (ts.isExpressionWithTypeArguments(node)) {
      visit(node.expression, inType);
      node.typeArguments?.forEach((t) => visit(t, true));
      return;
    }
    const type = inType || ts.isTypeNode(node);
    if (!type && ts.isIdentifier(node)) {
      const parent = node.parent;
      const isMemberName =
        (ts.isPropertyAccessExpression(parent) ||
          ts.isPropertyAssignment(parent) ||
          ts.isMethodDeclaration(parent) ||
          ts.isPropertyDeclaration(parent) ||
          ts.isAccessor(parent) ||
          ts.isEnumMember(parent) ||
          ts.isJsxAttribute(parent)) &&
        parent.name === node;
      if (!isMemberName) refers.add(node.text);
    }
    ts.forEachChild(node, (child) => visit(child, type));
  };
  for (const node of nodes) visit(node, false);
  return { declares, runs, refers, loads, keys: named, computesKeys };
}

/**
 * Cuts a module into its units. A call named in `waitingCalls` marks the `import()` calls among
 * its arguments as waiting (`Load.waits`).
 */
export function readModuleUnits(
  file: string,
  keys: ReadonlySet<string>,
  waitingCalls: ReadonlySet<string>,
): ModuleUnits {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const units: Unit[] = [];
  const bindings = new Map<string, { file: string; name: string }>();
  const runsWith: string[] = [];
  const exports = new Map<string, string>();
  const reexports = new Map<string, { file: string; name: string }>();
  const starExports: string[] = [];
  const unit = (nodes: readonly ts.Node[], declares: readonly string[], runs: boolean): void => {
    units.push(makeUnit(file, nodes, declares, runs, keys, waitingCalls));
  };
  const exportDeclared = (node: ts.Node, name: string): void => {
    if (!hasModifier(node, ts.SyntaxKind.ExportKeyword)) return;
    exports.set(hasModifier(node, ts.SyntaxKind.DefaultKeyword) ? 'default' : name, name);
  };

  for (const statement of source.statements) {
    if (hasModifier(statement, ts.SyntaxKind.DeclareKeyword)) continue;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const target = resolveImport(file, moduleNamed(statement) ?? '');
      if (target === null) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause?.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      if (onlyTypes) continue;
      runsWith.push(target);
      if (clause?.name !== undefined) bindings.set(clause.name.text, { file: target, name: 'default' });
      if (named !== undefined && ts.isNamespaceImport(named))
        bindings.set(named.name.text, { file: target, name: '*' });
      else if (named !== undefined)
        for (const e of named.elements)
          if (!e.isTypeOnly)
            bindings.set(e.name.text, { file: target, name: (e.propertyName ?? e.name).text });
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      const from = moduleNamed(statement);
      if (from === undefined) {
        if (clause !== undefined && ts.isNamedExports(clause))
          for (const e of clause.elements)
            if (!e.isTypeOnly) exports.set(e.name.text, (e.propertyName ?? e.name).text);
        continue;
      }
      const target = resolveImport(file, from);
      if (target === null) continue;
      runsWith.push(target);
      if (clause === undefined) starExports.push(target);
      else if (ts.isNamespaceExport(clause)) reexports.set(clause.name.text, { file: target, name: '*' });
      else
        for (const e of clause.elements)
          if (!e.isTypeOnly)
            reexports.set(e.name.text, { file: target, name: (e.propertyName ?? e.name).text });
    } else if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
      continue;
    } else if (ts.isFunctionDeclaration(statement)) {
      const name = statement.name?.text ?? '*default*';
      if (statement.body === undefined) continue; // an overload's signature
      unit([statement], [name], false);
      exportDeclared(statement, name);
    } else if (ts.isClassDeclaration(statement)) {
      const name = statement.name?.text ?? '*default*';
      unit([statement], [name], !isInertClass(statement));
      exportDeclared(statement, name);
    } else if (ts.isEnumDeclaration(statement)) {
      unit([statement], [statement.name.text], false);
      exportDeclared(statement, statement.name.text);
    } else if (ts.isVariableStatement(statement)) {
      const names: string[] = [];
      for (const d of statement.declarationList.declarations) bindingNames(d.name, names);
      const runs = statement.declarationList.declarations.some(
        (d) => d.initializer !== undefined && !isInert(d.initializer),
      );
      unit([statement], names, runs);
      for (const name of names) exportDeclared(statement, name);
    } else if (ts.isExportAssignment(statement)) {
      unit([statement.expression], ['*default*'], !isInert(statement.expression));
      exports.set('default', '*default*');
    } else {
      unit([statement], [], true);
    }
  }
  const declaring = new Map<string, Unit[]>();
  for (const u of units)
    for (const name of u.declares) declaring.set(name, [...(declaring.get(name) ?? []), u]);
  return { units, declaring, bindings, runsWith, exports, reexports, starExports };
}
