import { RemoteConnection } from '@zemro/sqlite';
import { systemClock, type Clock } from '../../async/clock';
import type { DatabaseConnectionConfig, DatabaseConnector } from '../open_app_database';
import { buildVersion } from '../../../contract/build_version';
import { isWorkerBuildMismatch } from '../../platform/worker_build';
import { takeDatabaseWorker } from './database_worker_start';
import { markStartupAt } from '../../platform/startup_marks';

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
 * first thing at page start (`startDatabaseWorker`, which the page's first script calls before the
 * rest of its code has come, hands it over), even before the page holds the app's lock, so that its WebAssembly
 * loads meanwhile; it takes its pool of file handles only once configured or asked to set a file
 * aside, which the page that runs the app alone does, and the file is keyed and migrated only when
 * start-up reaches it.
 */
export function webDatabase(clock: Clock = systemClock): WebDatabase {
  const started = takeDatabaseWorker();
  const remote = new RemoteConnection(started.worker);
  started.onFailure((message) => remote.fail(new Error(`the database worker failed: ${message}`)));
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
      // Once the store has answered, the worker's own steps join the page's start-up marks.
      connection
        .query('SELECT 1')
        .then(() => connection.call('steps'))
        .then(markWorkerSteps)
        .catch(() => {});
      return connection;
    },
  };
}

function markWorkerSteps(steps: unknown): void {
  if (typeof steps !== 'object' || steps === null) return;
  for (const [step, at] of Object.entries(steps))
    if (typeof at === 'number') markStartupAt(`store ${step}`, at - performance.timeOrigin);
}
