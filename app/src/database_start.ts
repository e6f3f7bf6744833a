// The page's first script, apart from the rest of its code: the database worker's script and
// WebAssembly load while the page's own script and its imports are still coming, for the store's
// first answer is what the first screen waits for longest. `main.tsx` takes the worker over.
import { startDatabaseWorker } from './core/db/web/database_worker_start';

startDatabaseWorker();
