// SQLite's WebAssembly as the app's database worker runs it: the cipher build over a pool of sync
// access handles, keyed, in WAL, and a store filled to the size of the app's, read through once
// as the app reads its chats.
import { applyKey } from '@zemro/sqlite';
import { installCipherPool, loadSqlite, openWasmEngine } from '@zemro/sqlite/web';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ storeBytes: number }>) => void) | null;
  postMessage(message: unknown): void;
};

/** One row's worth of text, about a message's size. */
const filler = 'a few words of an ordinary message '.repeat(6);

scope.onmessage = async (event) => {
  try {
    const sqlite3 = await loadSqlite();
    const pool = await installCipherPool(sqlite3, { name: 'minimal', directory: '.minimal-db' });
    const engine = openWasmEngine(sqlite3, '/minimal.db', pool.vfs);
    engine.run('PRAGMA locking_mode = EXCLUSIVE');
    applyKey(engine, '0123456789abcdef'.repeat(4));
    engine.run('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, chat TEXT NOT NULL, body TEXT NOT NULL)');
    const size = (): number =>
      Number(engine.run('PRAGMA page_count').rows[0]?.page_count ?? 0) *
      Number(engine.run('PRAGMA page_size').rows[0]?.page_size ?? 0);
    for (let n = 0; size() < event.data.storeBytes; n++) {
      engine.run('BEGIN');
      for (let i = 0; i < 100; i++) engine.run('INSERT INTO rows (chat, body) VALUES (?, ?)', [`chat ${n % 50}`, `${n} ${i} ${filler}`]);
      engine.run('COMMIT');
    }
    engine.run('SELECT chat, body FROM rows ORDER BY id');
    // Kept open for the worker's lifetime, as the app keeps its store.
    (globalThis as { minimalStore?: unknown }).minimalStore = engine;
    scope.postMessage({ storeBytes: size() });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
