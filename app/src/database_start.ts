// The page's first script, apart from the rest of its code: the database worker's script and
// WebAssembly load while the page's own script and its imports are still coming, for the store's
// first answer is what the first screen waits for longest. `main.tsx` takes the worker over.
// The formats' data loads beside them, off the page's thread.
import { startDatabaseWorker } from './core/db/web/database_worker_start';
import { warmUpIntl } from './core/platform/web_intl_warm_up';

startDatabaseWorker();
warmUpIntl();
