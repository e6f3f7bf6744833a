// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// Services must stay runnable under Node, so browser globals are allowed only where the
// screens and the web implementations of platform facilities live.
const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'visualViewport',
  'screen',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({
  name,
  message: `"${name}" is a browser global: keep it in ui/, a web implementation in platform/, main.tsx or app.tsx.`,
}));

// The layers of the app, top to bottom: each may import only the layers below it (see
// ARCHITECTURE.md). Relative imports are matched by the top-level folder they climb out to; no
// folder inside a layer reuses a top-level name, so climbing out is the only way to match.
const appTargets = {
  root: {
    regex: String.raw`^(\.\./)+(app|app_scope|main|service_worker)(\.tsx?)?$`,
    what: 'the root (app, app_scope, main)',
  },
  wiring: { regex: String.raw`^(\.\./)+wiring(/|$)`, what: 'wiring/' },
  features: { regex: String.raw`^(\.\./)+features(/|$)`, what: 'features/' },
  shared: { regex: String.raw`^(\.\./)+shared(/|$)`, what: 'shared/' },
  core: { regex: String.raw`^(\.\./)+core(/|$)`, what: 'core/' },
};

const appLayers = [
  { name: 'root', files: ['app/src/*.{ts,tsx}'], below: [] },
  { name: 'wiring', files: ['app/src/wiring/**/*.{ts,tsx}'], below: ['root'] },
  { name: 'features', files: ['app/src/features/**/*.{ts,tsx}'], below: ['root', 'wiring'] },
  { name: 'shared', files: ['app/src/shared/**/*.{ts,tsx}'], below: ['root', 'wiring', 'features'] },
  { name: 'core', files: ['app/src/core/**/*.{ts,tsx}'], below: ['root', 'wiring', 'features', 'shared'] },
  {
    name: 'contract',
    files: ['app/src/contract/**/*.{ts,tsx}'],
    below: ['root', 'wiring', 'features', 'shared', 'core'],
  },
];

// Tests, test support and development pages may use test doubles.
const testFiles = ['**/*.test.{ts,tsx}', '**/*.e2e.ts', '**/testing/**', 'app/dev/**'];

// A package is used through its entry points only: what its `exports` lists.
const packageInternals = {
  regex: String.raw`^@zemro/[^/]+/(?!(node|web|testing)$)`,
  message:
    'Import a workspace package through its entry point ("@zemro/<name>", "/node", "/web" or "/testing"), not its files.',
};

// The wire's schemas are written with a schema library that only @zemro/wire depends on.
const schemaLibrary = {
  regex: String.raw`^valibot(/|$)`,
  message: 'Wire payloads and their schemas live in @zemro/wire: read them through its exports.',
};

// Test doubles and test support serve tests, benchmarks and dev pages, never the product.
const testingSupport = {
  regex: String.raw`(^|/)(testing|test)(/|$)|^@zemro/[^/]+/testing$|^@zemro/local-server$`,
  message:
    'Test support (testing/, the local server) is for tests, benchmarks and dev pages, not product code.',
};

function restrictedImports(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

function layerPatterns(layer) {
  return layer.below.map((name) => ({
    regex: appTargets[name].regex,
    message: `The ${layer.name} layer may not import ${appTargets[name].what}: see ARCHITECTURE.md for what each layer may import.`,
  }));
}

const layerRules = appLayers.flatMap((layer) => [
  {
    files: layer.files,
    ignores: testFiles,
    rules: restrictedImports([...layerPatterns(layer), packageInternals, schemaLibrary, testingSupport]),
  },
  {
    files: layer.files.map((glob) => glob.replace(/\{ts,tsx\}$/, 'test.{ts,tsx}')),
    rules: restrictedImports([...layerPatterns(layer), packageInternals, schemaLibrary]),
  },
]);

const otherRules = [
  {
    // Packages stand alone: they never reach into the app, the local server or the benchmarks.
    files: ['packages/*/src/**/*.{ts,tsx}'],
    rules: restrictedImports([
      {
        regex: String.raw`^(\.\./)+(app|local-server|bench)(/|$)|^@zemro/(app|local-server|bench)$`,
        message: 'A package may import only other packages.',
      },
    ]),
  },
  {
    files: ['local-server/**/*.ts'],
    rules: restrictedImports([
      packageInternals,
      schemaLibrary,
      {
        regex: String.raw`^(\.\./)+(app|bench)(/|$)`,
        message: 'The local server speaks to the app only through the packages it shares.',
      },
    ]),
  },
  {
    // Benchmarks may use the app's code, but not the browser tests' harness: that is the tests' own.
    files: ['bench/**/*.ts'],
    rules: restrictedImports([
      packageInternals,
      {
        regex: String.raw`(^|/)e2e(/|$)`,
        message: 'Benchmarks do not import the browser tests; shared browser set-up lives in bench/browser.',
      },
    ]),
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/src/core/l10n/gen/**',
      '**/dist-test/**',
      'test-results/**',
      'coverage/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Screens are accessible by construction: the common markup mistakes fail the lint.
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'packages/*/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/main.tsx',
      'app/src/app.tsx',
      'app/src/**/ui/**',
      'app/src/**/platform/web_*.{ts,tsx}',
      'app/src/**/platform/web/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/**/*.worker.ts',
      'packages/*/src/web/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  ...layerRules,
  ...otherRules,
);
