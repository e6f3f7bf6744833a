import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './server';
import { settingsFromEnv } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const settings = settingsFromEnv();
const staticDir = settings.staticDir ?? path.resolve(here, '../../app/dist');

const { app } = await buildServer({ ...settings, staticDir });
const address = await app.listen({ port: settings.port, host: settings.host });
// The one line a person starting the app needs; without the built app (npm run dev) the pages
// come from elsewhere, and this address answers only the app's requests.
if (staticDir) console.log(`ZemroChat is running: open ${address.replace('127.0.0.1', 'localhost')}`);
else console.log(`The local server (the app's requests only, no pages) is listening on ${address}`);
if (settings.testHooks) console.log('Test hooks are on (/__test/).');

// Requests under way get a moment to finish; a client that keeps its connection busy does not
// hold the stop up. Everything answered was committed already, so a forced end loses nothing.
const graceMs = 3_000;
let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
  setTimeout(() => process.exit(1), 3 * graceMs).unref();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Started with a channel to its parent (npm run dev): stop when the parent goes, however it goes.
process.on('disconnect', () => void stop());
