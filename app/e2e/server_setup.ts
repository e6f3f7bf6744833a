/**
 * Each journey file gets a local server of its own, serving the test build with test hooks on.
 * Journeys move the server's clock (presence expiry, scheduled account actions) and fill its
 * stores; with a server per file they cannot skew one another, so files run side by side.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { buildServer } from '@zemro/local-server';

const here = path.dirname(fileURLToPath(import.meta.url));

// A run of its own may build elsewhere, so runs side by side do not overwrite each other's build.
const staticDir = path.resolve(here, '..', process.env.ZEMRO_E2E_DIST ?? 'dist-test');
// The calls' relay starts with the server, as under npm start.
const { app } = await buildServer({
  staticDir,
  testHooks: true,
  crossOriginIsolation: false,
  callRelay: { kind: 'child' },
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
(globalThis as { zemroJourneyServer?: string }).zemroJourneyServer = address;

afterAll(async () => {
  await app.close();
});
