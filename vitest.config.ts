import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { licencesPlugin } from './scripts/licences_plugin';

const common = ['**/node_modules/**', '**/dist/**'];
// The settings' licences page reads the build's list of shipped packages, also under test.
const licences = licencesPlugin(process.cwd());

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [licences],
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'packages/*/src/**/*.test.ts',
            'packages/*/test/**/*.test.ts',
            'local-server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: common,
          setupFiles: ['app/src/testing/l10n_setup.ts'],
          testTimeout: 20_000,
          // Hooks that start several whole apps (each with its own module copy) against the server
          // take over the default 10 s on a loaded machine.
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react(), licences],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.tsx', 'packages/*/src/**/*.test.tsx'],
          exclude: common,
          setupFiles: ['app/src/testing/dom_setup.ts', 'app/src/testing/l10n_setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['app/e2e/**/*.e2e.ts'],
          exclude: common,
          globalSetup: ['app/e2e/global_setup.ts'],
          // The journeys look texts up in Node to find what the pages show.
          setupFiles: ['app/src/testing/l10n_setup.ts', 'app/e2e/server_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A journey drives two browsers and a server on a shared machine; one retry absorbs a
          // scheduling hiccup, and a journey that fails twice still fails the run.
          retry: 1,
        },
      },
    ],
  },
});
