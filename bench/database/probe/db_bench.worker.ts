/*
 * Answers one message with one benchmark operation: it loads SQLite, runs either the unencrypted
 * baseline or the VFS comparison, and posts back a result or an error text. Both operations open
 * an engine, have `prepared` set it up, and pass it through `raw` to the shared workload.
 */
import { applyKey, type SqlEngine } from '@zemro/sqlite';
import { openWasmEngine, type Sqlite3, installCipherPool, loadSqlite } from '@zemro/sqlite/web';
import { migrateAppDatabase } from '../../../app/src/core/db/migrations';
import { runRawWorkload, type CompiledWorkload, type RawSql, type WorkloadResult, type WorkloadSize } from './bench_rows';

/**
 * The browser baselines of the database benchmark, run inside this worker with no layer between
 * the statements and SQLite: the same statements on an unencrypted file in an OPFS handle pool,
 * and, to choose the VFS, the same statements on encrypted files in each of the two OPFS VFSes.
 */

const benchKey = 'b7'.repeat(32);

function raw(engine: SqlEngine): RawSql {
  return { run: (sql, params) => engine.run(sql, params).rows, exec: (sql) => void engine.run(sql) };
}

/**
 * The order matters: the key has to be applied before anything reads or writes the file, so
 * migration comes last.
 */
function prepared(engine: SqlEngine, keyed: boolean): { engine: SqlEngine; journalMode: string } {
  let journalMode: string;
  if (keyed) {
    journalMode = applyKey(engine, benchKey).journalMode;
  } else {
    // SQLite answers with the mode actually in effect, which may not be WAL, so the answer is
    // reported rather than assumed. The first column is taken whatever its name.
    journalMode = String(Object.values(engine.run('PRAGMA journal_mode = WAL').rows[0] ?? {})[0]);
  }
  migrateAppDatabase(engine);
  return { engine, journalMode };
}

async function plain(sqlite3: Sqlite3, compiled: CompiledWorkload, size: WorkloadSize): Promise<WorkloadResult & { journalMode: string }> {
  // Clearing the pool makes each run start with an empty file. The VFS must be registered before
  // the engine can open a file by its name.
  await sqlite3.installOpfsSAHPoolVfs({ name: 'zemro-bench-plain', directory: '.zemro-bench-plain', clearOnInit: true });
  const { engine, journalMode } = prepared(openWasmEngine(sqlite3, '/bench/plain.db', 'zemro-bench-plain'), false);
  try {
    return { ...runRawWorkload(raw(engine), compiled, size), journalMode };
  } finally {
    engine.close();
  }
}

async function vfsChoice(sqlite3: Sqlite3, compiled: CompiledWorkload, size: WorkloadSize) {
  const out: Record<string, (WorkloadResult & { journalMode: string }) | { unavailable: string }> = {};
  const pool = await installCipherPool(sqlite3, { name: 'zemro-bench-pool', directory: '.zemro-bench-pool' });
  await pool.pool.wipeFiles();
  const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3mc_vfs_create(real: string, makeDefault: number): number };
  // The second element is the reason a VFS can't be used, or null when it can. `sqlite3_vfs_find`
  // returns 0 for an unregistered name, which selects the reason here.
  const candidates: [string, string | null][] = [
    [pool.vfs, null],
    ['multipleciphers-opfs', capi.sqlite3_vfs_find('opfs') ? null : 'the "opfs" VFS needs SharedArrayBuffer (cross-origin isolation)'],
  ];
  for (const [vfs, missing] of candidates) {
    if (missing !== null) {
      out[vfs] = { unavailable: missing };
      continue;
    }
    // Wraps the plain `opfs` VFS in the encrypting one; the 0 leaves the default VFS unchanged.
    if (vfs === 'multipleciphers-opfs' && !capi.sqlite3_vfs_find(vfs)) capi.sqlite3mc_vfs_create('opfs', 0);
    const path = `/bench/${vfs}.db`;
    // `wipeFiles` above covers only the pool, so this VFS's leftovers from an earlier run are
    // removed here. On a first run there is no folder, and that failure is ignored.
    if (vfs === 'multipleciphers-opfs') {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('bench', { recursive: true }).catch(() => {});
    }
    const { engine, journalMode } = prepared(openWasmEngine(sqlite3, path, vfs), true);
    try {
      out[vfs] = { ...runRawWorkload(raw(engine), compiled, size), journalMode };
    } finally {
      engine.close();
    }
  }
  return out;
}

self.addEventListener('message', (event: MessageEvent) => {
  const { op, compiled, size } = event.data as { op: 'plain' | 'vfs'; compiled: CompiledWorkload; size: WorkloadSize };
  const started = performance.now();
  // `loadMs` is taken once SQLite is ready, so it stays apart from the workload. A failure while
  // loading or running reaches the second handler, which sends it as text.
  loadSqlite()
    .then((sqlite3) => {
      const loadMs = performance.now() - started;
      return (op === 'plain' ? plain(sqlite3, compiled, size) : vfsChoice(sqlite3, compiled, size)).then((value) => ({ loadMs, value }));
    })
    .then(
      (result) => self.postMessage({ ok: true, ...result }),
      (error: unknown) => self.postMessage({ ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    );
});
