import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildServer } from '@zemro/local-server';
import { findChromium } from '../../scripts/browser/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** One local server for all journeys, serving the test build of the app with test hooks on. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Unpack the pinned browser once here, before any journey's worker races to do it.
  await findChromium();
  // A run of its own may build elsewhere, so runs side by side do not overwrite each other's build.
  const staticDir = path.resolve(here, '..', process.env.ZEMRO_E2E_DIST ?? 'dist-test');
  const { app } = await buildServer({ staticDir, testHooks: true, crossOriginIsolation: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  return async () => {
    await app.close();
  };
}
