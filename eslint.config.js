// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { importRules } from './scripts/lint/import_rules.js';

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

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/src/core/l10n/gen/**',
      '**/dist-test/**',
      // Builds of journey runs side by side (`ZEMRO_E2E_DIST`).
      '**/dist-test-*/**',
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
  {
    // What each part may import (ARCHITECTURE.md): the app's layers, the features' tiers and entry
    // files, the order inside a feature, test support, and the packages' entry points.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { zemro: importRules },
    rules: { 'zemro/imports': 'error' },
  },
  {
    // A product file past 600 lines holds more than one concern for a reader to keep apart: it is
    // split by concern instead. Tests, test support, generated texts and the schemas' migrations
    // (one step after another, never read whole) may run longer.
    files: [
      'app/src/**/*.{ts,tsx}',
      'app/dev/**/*.{ts,tsx}',
      'local-server/src/**/*.{ts,tsx}',
      'packages/*/src/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**', '**/gen/**', '**/migrations.ts'],
    rules: { 'max-lines': ['error', { max: 600 }] },
  },
);
