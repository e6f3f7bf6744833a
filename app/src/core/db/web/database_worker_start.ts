import { compileSqlite } from './sqlite_wasm';
import { sqliteModuleMessage } from './web_database_names';

/** The database worker as the page started it, its WebAssembly fetched, compiled and handed to it. */
export interface StartedDatabaseWorker {
  readonly worker: Worker;
  /**
   * Calls `listener` once with the worker's failure to start or run its script, at once where
   * it failed before anyone listened: the page's own script may come after that.
   */
  onFailure(listener: (message: string) => void): void;
}

let waiting: StartedDatabaseWorker | null = null;

/**
 * Starts the database worker and its WebAssembly's compile ahead of the rest of the page: the
 * page's first, small script calls it before the rest of the page's code has come, and
 * `takeDatabaseWorker` hands that worker to `webDatabase` later. Nothing here touches the store:
 * the worker reads only the salts of its files until the page that holds the app's lock says it
 * runs the app.
 */
export function startDatabaseWorker(): void {
  waiting ??= launch();
}

/**
 * The worker started ahead, once: a second taker gets a worker of its own, for one worker serves
 * one connection. Where none was started ahead (a page without the first script), it starts now.
 */
export function takeDatabaseWorker(): StartedDatabaseWorker {
  const taken = waiting ?? launch();
  waiting = null;
  return taken;
}

function launch(): StartedDatabaseWorker {
  const worker = new Worker(new URL('./app_database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zemro-database',
  });
  let failure: string | null = null;
  const listeners: ((message: string) => void)[] = [];
  worker.addEventListener('error', (event) => {
    failure ??= event.message || 'it could not start';
    for (const listener of listeners.splice(0)) listener(failure);
  });
  // The WebAssembly is fetched and compiled from here beside the worker's own start, rather than
  // once its script has come and run, and handed over as soon as it is in, without waiting for
  // the rest of the page; where the page cannot, the worker fetches it itself.
  void compileSqlite('high')
    .catch(() => null)
    .then((module) => {
      try {
        worker.postMessage({ [sqliteModuleMessage]: module });
      } catch {
        worker.postMessage({ [sqliteModuleMessage]: null });
      }
    });
  return {
    worker,
    onFailure(listener) {
      if (failure !== null) listener(failure);
      else listeners.push(listener);
    },
  };
}
