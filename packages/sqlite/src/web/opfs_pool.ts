import sqlite3InitModule from '@evolu/sqlite-wasm';
import { ConnectionHost, type ConnectionHostOptions } from '../host';
import type { SqlEngine, SqliteFileInfo } from '../types';
import { openWasmEngine, type Sqlite3 } from '../wasm_engine';

/**
 * Files in the browser live in the origin-private file system through SQLite's pool of sync
 * access handles ("opfs-sahpool"), wrapped by the cipher's VFS so every page is encrypted. The
 * pool needs no SharedArrayBuffer (so no cross-origin isolation), is several times faster than
 * the "opfs" VFS, and must be owned by exactly one worker: each store that opens files keeps its
 * own pool under its own name and folder.
 */

export type SahPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let loading: Promise<Sqlite3> | null = null;

/**
 * Loads the WebAssembly build once per worker; the library's own console output is dropped.
 * `compiled` gives the compiled WebAssembly where the caller fetches it itself (the page can start
 * that before this worker runs); without it the library fetches and compiles its file. Either
 * way a failure to get it fails the load.
 */
export function loadSqlite(compiled?: () => Promise<WebAssembly.Module>): Promise<Sqlite3> {
  if (loading === null) {
    const quiet = () => {};
    // The library reads its logging functions from this global while it starts.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
    let refuse: (error: unknown) => void = () => {};
    const refused = new Promise<never>((_, reject) => (refuse = reject));
    // The library's start takes the instance from this hook and waits for it without end, so a
    // failure here fails the load instead.
    const given =
      compiled === undefined
        ? {}
        : {
            instantiateWasm: (
              imports: WebAssembly.Imports,
              receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
            ): object => {
              compiled()
                .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
                .catch(refuse);
              return {};
            },
          };
    const options = { print: quiet, printErr: quiet, ...given } as Parameters<typeof sqlite3InitModule>[0];
    const started = Promise.race([sqlite3InitModule(options), refused]);
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

export interface CipherPool {
  readonly sqlite3: Sqlite3;
  readonly pool: SahPool;
  /** The name of the cipher VFS that wraps the pool: "multipleciphers-" followed by the pool's name. */
  readonly vfs: string;
}

export interface CipherPoolOptions {
  /** The pool's VFS name, unique within the worker (e.g. "zemro-app"). */
  readonly name: string;
  /** The pool's folder in the origin-private file system; never shared with another pool. */
  readonly directory: string;
  /** Handles kept open: every database needs one for itself and one for its journal. */
  readonly capacity?: number;
}

/**
 * Whether the pool could not take its files because another worker still holds them: the worker
 * of the page this one replaced (a reload, an update) lets go only once it is torn down.
 */
export function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/** How long an install waits for files another worker holds, and how it waits. */
export interface PoolWait {
  readonly limitMs: number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

const pageHandOver: PoolWait = {
  // Well inside the app's limit for starting a library, and long enough for a page on a busy
  // machine to finish tearing down the worker it replaced.
  limitMs: 10_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/**
 * Installs the pool and its cipher wrapper in this worker. While another worker holds the pool's
 * files it tries again, for a while, as the worker of a replaced page lets them go; a pool still
 * held after that (another tab keeps it) fails.
 */
export async function installCipherPool(
  sqlite3: Sqlite3,
  options: CipherPoolOptions,
  wait: PoolWait = pageHandOver,
): Promise<CipherPool> {
  // The library keeps a failed install and answers it again unless told to start afresh; the
  // flag is in the build but not in its type declarations.
  const install = {
    name: options.name,
    directory: options.directory,
    initialCapacity: options.capacity ?? 6,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];
  const deadline = wait.now() + wait.limitMs;
  let pause = 50;
  let pool: SahPool;
  for (;;) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(install);
      break;
    } catch (error) {
      if (!isHeldElsewhere(error) || wait.now() + pause > deadline) throw error;
      await wait.sleep(pause);
      pause = Math.min(pause * 2, 1000);
    }
  }
  await pool.reserveMinimumCapacity(options.capacity ?? 6);
  // The cipher's own functions are bound by the build but missing from its type declarations.
  const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3mc_vfs_create(real: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(options.name, 0);
  const vfs = `multipleciphers-${options.name}`;
  if (rc !== 0 || !sqlite3.capi.sqlite3_vfs_find(vfs)) {
    throw new Error(`the cipher VFS over ${options.name} could not be created (${rc})`);
  }
  return { sqlite3, pool, vfs };
}

/** The pool's names start with "/"; a store's path is given the same way. */
export function poolPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

const companions = ['-journal', '-wal', '-shm'];

/**
 * The store's files in the pool. The database's size comes from its page count while it is
 * open (the pool would otherwise copy the whole file to measure it); journals are small.
 */
export async function poolStoreFiles(pool: SahPool, path: string, engine: SqlEngine | null): Promise<SqliteFileInfo[]> {
  const name = poolPath(path);
  const present = new Set(pool.getFileNames());
  const files: SqliteFileInfo[] = [];
  for (const file of [name, ...companions.map((suffix) => name + suffix)]) {
    if (!present.has(file)) continue;
    let size: number | null = null;
    if (file === name && engine !== null) {
      const count = Number(engine.run('PRAGMA page_count').rows[0]?.page_count ?? 0);
      const pageSize = Number(engine.run('PRAGMA page_size').rows[0]?.page_size ?? 0);
      size = count * pageSize;
    }
    files.push({ name: file, size: size ?? (await pool.exportFile(file)).length });
  }
  return files;
}

async function writeOpfsFile(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const fileName = parts.pop();
  if (fileName === undefined) throw new Error(`not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  const handle = await directory.getFileHandle(fileName, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
}

/**
 * Sets a store's file aside before it is opened: a non-empty file is copied out of the pool to
 * the origin-private file system as `path` + ".lost-" + `now` (the pool cannot rename, and its
 * import refuses encrypted bytes), then it and its journals are removed from the pool. An absent
 * or empty file is left alone with its journals. True when a file was set aside.
 */
export async function setAsideInPool(pool: SahPool, path: string, now: number): Promise<boolean> {
  const name = poolPath(path);
  const present = new Set(pool.getFileNames());
  if (!present.has(name)) return false;
  const bytes = await pool.exportFile(name);
  if (bytes.length === 0) return false;
  await writeOpfsFile(`${name}.lost-${Math.floor(now)}`, bytes);
  pool.unlink(name);
  // A journal left by the old file would be taken for the new file's hot journal.
  for (const suffix of companions) if (present.has(name + suffix)) pool.unlink(name + suffix);
  return true;
}

export type PoolConnectionOptions = Pick<ConnectionHostOptions, 'setup' | 'prepare'> & { readonly path: string };

/**
 * A connection to a store in the pool, served in this worker. The pool already gives this one
 * connection the file to itself, so the connection keeps SQLite's lock for as long as it is open
 * (locking mode EXCLUSIVE): no transaction has to check the file again first. The lock is taken
 * before `setup`, because without shared memory SQLite grants WAL only to a connection that
 * already holds it; asked after, it answers "delete" and every commit rewrites a rollback journal.
 */
export function openPoolConnection(cipherPool: CipherPool, options: PoolConnectionOptions): ConnectionHost {
  const { sqlite3, pool, vfs } = cipherPool;
  const path = poolPath(options.path);
  const setup = options.setup;
  return new ConnectionHost({
    open: () => openWasmEngine(sqlite3, path, vfs),
    setup: (engine) => {
      engine.run('PRAGMA locking_mode = EXCLUSIVE');
      return setup?.(engine);
    },
    ...(options.prepare ? { prepare: options.prepare } : {}),
    files: (engine) => poolStoreFiles(pool, path, engine),
  });
}
