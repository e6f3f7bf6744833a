// @ts-check
// The project's import rule: every import (static, dynamic, re-export) is resolved to the file it
// names and checked against the layout that ARCHITECTURE.md describes. A pattern over the text of
// an import cannot tell a sibling from a top-level folder or see an `import()`, so the rule works on
// paths. The features' tiers are read from ARCHITECTURE.md itself: the table there is the rule.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from scripts/lint. Linted files are made relative to this root before they are
 * classified.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's layers, top to bottom: each may import only the layers after it. */
const appLayers = ['root', 'wiring', 'features', 'shared', 'core', 'contract'];
/**
 * Wording for the layer message, looked up by the target's layer, so a layer added to appLayers
 * needs a key here too.
 */
const layerNames = {
  root: 'the root (the files directly in app/src)',
  wiring: 'wiring/',
  features: 'features/',
  shared: 'shared/',
  core: 'core/',
  contract: 'contract/',
};

/** Inside a feature: domain ← data, pipeline, platform ← state ← ui. Other folders are not ranked. */
const featureParts = { domain: 0, data: 1, pipeline: 1, platform: 1, state: 2, ui: 3 };

/**
 * The tiers of the features from ARCHITECTURE.md's table under "## The features' tiers": each
 * row's first cell is its number and its second names the features in backquotes.
 * @returns {Map<string, number>}
 */
export function readFeatureTiers(file = path.join(repo, 'ARCHITECTURE.md')) {
  const text = readFileSync(file, 'utf8');
  // The split removes the "## " marker, so the wanted part begins with the heading text itself.
  // Deeper headings ("### ") do not split and stay inside the section.
  const section = text.split(/^## /m).find((part) => part.startsWith("The features' tiers"));
  if (section === undefined) throw new Error(`${file} has no section "## The features' tiers"`);
  const tiers = new Map();
  for (const line of section.split('\n')) {
    // A row such as "| 2 | `messaging` |" splits into '', '2', '`messaging`', '', which puts the
    // tier in cells[1] and the names in cells[2]. Header and separator rows fail the digits test.
    const cells = line.split('|').map((cell) => cell.trim());
    if (cells.length < 3 || !/^\d+$/.test(cells[1] ?? '')) continue;
    for (const [, name] of (cells[2] ?? '').matchAll(/`([a-z_]+)`/g)) {
      // Also thrown when a name is repeated within one row.
      if (tiers.has(name)) throw new Error(`${file} puts the feature ${name} in two tiers`);
      tiers.set(name, Number(cells[1]));
    }
  }
  // Without this, a reformatted table would surface as a "no tier" report on each feature file
  // instead of one clear error.
  if (tiers.size === 0) throw new Error(`${file} lists no feature in its tiers' table`);
  return tiers;
}

const isTest = (file) =>
  /\.test\.tsx?$|\.e2e\.ts$/.test(file) || /(^|\/)testing\//.test(file) || file.startsWith('app/dev/');

/** Where a repository path lies. */
function placeOf(file) {
  // Importing files carry an extension and specifiers usually do not; dropping it lets both be
  // classified by the same patterns.
  const bare = file.replace(/\.(tsx?|jsx?|mjs|cjs)$/, '');
  // Tried before the general app/src pattern, which would match these paths too but lose the
  // feature and its part.
  let m = /^app\/src\/features\/([^/]+)(?:\/(.*))?$/.exec(bare);
  if (m) {
    // An import of the feature's folder, such as ../../devices, has no rest and counts as its
    // index.
    const rest = m[2] ?? 'index';
    const slash = rest.indexOf('/');
    return {
      kind: 'app',
      layer: 'features',
      feature: m[1],
      part: slash < 0 ? null : rest.slice(0, slash),
      entry: rest === 'index' || rest === 'later',
      later: rest === 'later',
    };
  }
  m = /^app\/src\/([^/]+)(\/.*)?$/.exec(bare);
  if (m) {
    // Nothing after the first segment means a file directly in app/src: app/src/app_scope is in
    // the root layer.
    if (m[2] === undefined) return { kind: 'app', layer: 'root', name: m[1] };
    if (m[1] === 'testing') return { kind: 'testing' };
    if (appLayers.includes(m[1] ?? '')) return { kind: 'app', layer: m[1] };
    return { kind: 'other' };
  }
  m = /^packages\/([^/]+)(\/.*)?$/.exec(bare);
  if (m) return { kind: 'package', name: m[1] };
  if (bare.startsWith('local-server/')) return { kind: 'local-server' };
  if (bare.startsWith('bench/')) return { kind: 'bench' };
  if (bare.startsWith('app/e2e/')) return { kind: 'e2e' };
  return { kind: 'other' };
}

const packageInternals =
  'Import a workspace package through its entry point ("@zemro/<name>", "/node", "/web" or "/testing"), not its files.';
const schemaLibrary = 'Wire payloads and their schemas live in @zemro/wire: read them through its exports.';
const testSupport =
  'Test support (testing/, the local server) is for tests, benchmarks and dev pages, not product code.';

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers, tiers and entry points of ARCHITECTURE.md.' },
    schema: [],
  },
  create(context) {
    // Forward slashes on every platform, since the patterns in placeOf and isTest expect them.
    const file = path.relative(repo, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const from = placeOf(file);
    const test = isTest(file);
    const tiers = tiersOnce();

    /** @param {import('estree').Node} node @param {string} message */
    const report = (node, message) => context.report({ node, message });

    /** @param {import('estree').Node} node @param {string} spec */
    function checkBare(node, spec) {
      // The wire's schemas are written with a schema library that only @zemro/wire depends on.
      if (/^valibot(\/|$)/.test(spec) && ['app', 'local-server', 'bench'].includes(from.kind)) {
        report(node, schemaLibrary);
        return;
      }
      const own = /^@zemro\/([^/]+)(?:\/(.*))?$/.exec(spec);
      if (own === null) return;
      const checksEntry = from.kind === 'app' || from.kind === 'local-server' || from.kind === 'bench';
      if (checksEntry && own[2] !== undefined && !['node', 'web', 'testing'].includes(own[2])) {
        report(node, packageInternals);
      }
      if (from.kind === 'package' && ['app', 'local-server', 'bench'].includes(own[1] ?? '')) {
        report(node, 'A package may import only other packages.');
      }
      if (from.kind === 'app' && !test && (own[2] === 'testing' || own[1] === 'local-server')) {
        report(node, testSupport);
      }
    }

    /** @param {import('estree').Node} node @param {string} spec */
    function checkRelative(node, spec) {
      // Worked out from the text alone, without touching the disk: '../../shared/widgets/title' in
      // app/src/core/net/banner.tsx becomes app/src/shared/widgets/title.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const to = placeOf(target);

      // A workspace package is reached by its name, from anywhere outside it.
      if (to.kind === 'package' && !(from.kind === 'package' && from.name === to.name)) {
        report(node, `Import @zemro/${to.name} by its name and entry point, not through its folder.`);
        return;
      }
      if (from.kind === 'package' && to.kind !== 'package') {
        report(node, 'A package may import only other packages.');
        return;
      }
      if (
        from.kind === 'local-server' &&
        (to.kind === 'app' || to.kind === 'testing' || to.kind === 'bench')
      ) {
        report(node, 'The local server speaks to the app only through the packages it shares.');
        return;
      }
      if (from.kind === 'bench' && to.kind === 'e2e') {
        report(
          node,
          'Benchmarks do not import the browser tests; shared browser set-up lives in scripts/browser.',
        );
        return;
      }
      // The target may lack its extension, so both 'a.test' and 'a.test.ts' match.
      const supportFile = /(^|\/)(testing|test)(\/|$)|\.test(\.tsx?)?$/.test(target);
      const product = !test && ['app', 'package', 'local-server'].includes(from.kind);
      if (
        product &&
        (supportFile || (from.kind === 'app' && (to.kind === 'testing' || to.kind === 'local-server')))
      ) {
        report(node, testSupport);
        return;
      }
      if (from.kind !== 'app') return;
      if (to.kind !== 'app') return;

      const fromAt = appLayers.indexOf(from.layer);
      const toAt = appLayers.indexOf(to.layer);
      // A smaller index is a higher layer: core (4) importing shared (3) is refused, while equal
      // indexes go on to the feature checks.
      if (toAt < fromAt) {
        report(
          node,
          `The ${from.layer} layer may not import ${layerNames[to.layer]}: see ARCHITECTURE.md for what each layer may import.`,
        );
        return;
      }
      // Tests keep to the layers above but are free of the entry-file, inner-order and tier checks
      // below.
      if (test) return;

      // Only root and features files are held to these checks: wiring is exempt, and the lower
      // layers were refused above.
      if (to.layer === 'features' && from.layer !== 'wiring') {
        if (from.layer === 'features' && from.feature === to.feature) {
          if (to.entry) {
            report(node, `features/${from.feature} imports its own entry file: import the file itself.`);
            return;
          }
          const fromRank = featureParts[from.part ?? ''];
          const toRank = featureParts[to.part ?? ''];
          // Files directly in the feature and unranked folders have no rank and pass. data (1) may
          // import pipeline (1), but not ui (3).
          if (fromRank !== undefined && toRank !== undefined && toRank > fromRank) {
            report(
              node,
              `In a feature, ${from.part}/ may not import ${to.part}/: domain ← data, pipeline, platform ← state ← ui.`,
            );
          }
          return;
        }
        if (!to.entry) {
          report(
            node,
            `Import features/${to.feature} through its entry file (features/${to.feature}/index.ts), not its files.`,
          );
          return;
        }
        // A type-only import declaration is let through, as it is erased and loads nothing.
        if (to.later && node.type !== 'ImportExpression' && node.importKind !== 'type') {
          report(
            node,
            `features/${to.feature}/later.ts lists screens that load after the first screen: import it with import(), never statically.`,
          );
          return;
        }
        if (from.layer === 'features') {
          const mine = tiers.get(from.feature);
          const theirs = tiers.get(to.feature);
          // Equal tiers are refused too, so product imports between features with tiers cannot
          // form a cycle.
          if (mine !== undefined && theirs !== undefined && theirs >= mine) {
            report(
              node,
              `features/${from.feature} (tier ${mine}) may not import features/${to.feature} (tier ${theirs}): a feature imports only features of lower tiers (ARCHITECTURE.md).`,
            );
          }
        }
      }
    }

    /** @param {import('estree').Node} node @param {unknown} source */
    function check(node, source) {
      // An export without a source, such as `export const y = 1`, arrives here as undefined.
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) checkRelative(node, source);
      else checkBare(node, source);
    }

    return {
      // Runs once per file, so a feature without a tier is reported even in files that import
      // nothing.
      Program(node) {
        if (from.kind === 'app' && from.layer === 'features' && !tiers.has(from.feature)) {
          report(
            node,
            `features/${from.feature} has no tier: add it to the features' tiers in ARCHITECTURE.md.`,
          );
        }
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => {
        // A computed import() names no fixed file, so it is not checked.
        if (node.source.type === 'Literal') check(node, node.source.value);
      },
    };
  },
};

/** @type {Map<string, number> | undefined} */
let tiersRead;
/**
 * One read serves all files linted in the process; a later edit to the table is not seen until the
 * module is loaded again.
 */
function tiersOnce() {
  tiersRead ??= readFeatureTiers();
  return tiersRead;
}

export const importRules = { rules: { imports: importsRule } };
