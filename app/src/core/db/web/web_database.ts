import { RemoteConnection } from '@zemro/sqlite';
import { systemClock, type Clock } from '../../async/clock';
import type { DatabaseConnectionConfig, DatabaseConnector } from '../open_app_database';
import { buildVersion } from '../../../contract/build_version';
import { isWorkerBuildMismatch } from '../../platform/worker_build';
import { compileSqlite } from './sqlite_wasm';

export interface WebDatabase extends DatabaseConnector {
  /**
   * The set-aside step for the browser: the store lives in the worker's pool of OPFS handles,
   * which only the worker can reach, so the worker copies the old file out as path + ".lost-" +
   * milliseconds and removes it and its journal from the pool.
   */
  setAsideIfPresent(path: string): Promise<boolean>;
  /**
   * Tells the worker that this page now runs the app (it holds the app's lock), so that it takes
   * the store's files from then on, while the page still reads the store's key.
   */
  owned(): void;
}

/**
 * The app database in the browser: a dedicated worker that owns the connection. The worker starts
 * here, first thing at page start, even before the page holds the app's lock, so that its
 * WebAssembly loads meanwhile; it takes its pool of file handles only once configured or asked to
 * set a file aside, which the page that runs the app alone does, and the file is keyed and
 * migrated only when start-up reaches it.
 */
export function webDatabase(clock: Clock = systemClock): WebDatabase {
  const started = new Worker(new URL('./app_database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zemro-database',
  });
  const remote = new RemoteConnection(started);
  started.addEventListener('error', (event) => {
    remote.fail(new Error(`the database worker failed: ${event.message || 'it could not start'}`));
  });
  // The worker's WebAssembly is fetched and compiled from here at once, beside the worker's own
  // start, rather than once its script has come and run: the first screen waits for the store
  // longer than for anything else. Where the page cannot hand it over, the worker fetches it.
  void compileSqlite('high')
    .catch(() => null)
    .then((module) => remote.call('sqlite', { module }).catch(() => remote.call('sqlite', { module: null })))
    .catch(() => {});
  const worker = (): RemoteConnection => remote;
  return {
    owned() {
      worker()
        .call('own')
        .catch(() => {});
    },
    async setAsideIfPresent(path: string): Promise<boolean> {
      return (await worker().call('setAside', { path, now: clock.now() })) === true;
    },
    connect(config: DatabaseConnectionConfig) {
      const connection = worker();
      // Messages keep their order, so the configuration reaches the worker before any statement;
      // a refused configuration shows up as the first statement's failure. A worker of another
      // build fails every statement with that, so the page reloads instead of using it.
      connection
        .call('configure', { path: config.path, hexKey: config.hexKey, build: buildVersion })
        .catch((error: unknown) => {
          if (isWorkerBuildMismatch(error)) remote.fail(error as Error);
        });
      return connection;
    },
  };
}
