// The chat list's floor: only what its first frame cannot do without. A dedicated worker opens
// the store as the app's database worker does (SQLite's cipher build over the pool of OPFS
// handles, its key derived from the salt of the file), while this page fetches and compiles the
// WebAssembly for it and loads React; the chat list's query answers the rows, which React draws
// as plain elements. Each step is marked ("bench:<step>", in ms from navigation).
import { compileSqlite } from '../../../app/src/core/db/web/sqlite_wasm';
import type { FloorAnswer, FloorAsk } from './store.worker';
import type { StoredChats } from '../cold_load';

/** The store's key: how it was made does not change what deriving it and opening with it cost. */
const hexKey = 'c5'.repeat(32);
const me = new URLSearchParams(location.search).get('me') ?? '';

performance.mark('bench:entry');
const worker = new Worker(new URL('./store.worker.ts', import.meta.url), { type: 'module', name: 'bench-floor-store' });
// Kept for the page's lifetime, as the app keeps its database worker.
(globalThis as { benchFloorWorker?: Worker }).benchFloorWorker = worker;
const ask = (message: FloorAsk): void => worker.postMessage(message);
// As the app's page does: the WebAssembly is fetched and compiled here beside the worker's start.
void compileSqlite('high')
  .catch(() => null)
  .then((module) => {
    performance.mark('bench:compiled');
    ask({ sqlite: module });
  });
// React comes beside the store's work; the rows wait for it only if it comes last.
const drawing = import('./rows');

const answered = new Promise<FloorAnswer>((resolve, reject) => {
  worker.onmessage = (event: MessageEvent<FloorAnswer>) =>
    'error' in event.data ? reject(new Error(event.data.error)) : resolve(event.data);
  worker.onerror = (event) => reject(new Error(event.message));
});
answered.catch((error: unknown) => {
  (globalThis as { benchFloorFailed?: string }).benchFloorFailed = String(error);
});

if (new URLSearchParams(location.search).has('make')) {
  // The warm-up pass: the bench hands in the rows the app's store holds, and the store is made.
  (globalThis as { benchFloorMake?: (stored: StoredChats) => Promise<void> }).benchFloorMake = async (stored) => {
    ask({ make: { hexKey, stored } });
    await answered;
  };
} else {
  ask({ open: { hexKey, me } });
  void answered.then(async (answer) => {
    if (!('rows' in answer)) return;
    performance.mark('bench:query');
    (globalThis as { benchFloorKeyedAhead?: boolean }).benchFloorKeyedAhead = answer.keyedAhead;
    // The worker's steps, on its own clock, placed on this page's.
    for (const [step, at] of Object.entries(answer.steps))
      performance.mark(`bench:${step}`, { startTime: at - performance.timeOrigin });
    (await drawing).draw(document.getElementById('root')!, answer.rows);
  });
}
