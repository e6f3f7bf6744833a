import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './server';
import { settingsFromEnv } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const settings = settingsFromEnv();
const staticDir = settings.staticDir ?? path.resolve(here, '../../app/dist');

const { app } = await buildServer({ ...settings, staticDir });
const address = await app.listen({ port: settings.port, host: settings.host });
// The one line a person starting the app needs.
console.log(`ZemroChat is running: open ${address.replace('127.0.0.1', 'localhost')}`);
if (settings.testHooks) console.log('Test hooks are on (/__test/).');

const stop = async (): Promise<void> => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
