import Database from 'better-sqlite3-multiple-ciphers';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, type Migration } from './migrations';

export type Db = Database.Database;
export type Statement = Database.Statement;

export interface StoreOptions {
  /** The database file; absent for a database in memory (tests, benchmarks). */
  readonly file?: string;
  /** When set, the file is encrypted under this passphrase. */
  readonly key?: string;
  /** The steps to bring the file to the current version; the server's own by default. */
  readonly migrations?: readonly Migration[];
}

/**
 * The server's one SQLite connection, and so its one writer. Writes are synchronous
 * transactions, so a route that answers after calling the store answers after the commit.
 * Frequent small writes (realtime events and their acknowledgements) go through `later`, which
 * commits everything asked for during one turn of the event loop in a single transaction.
 */
export class ServerStore {
  private pending: Array<() => void> = [];
  private settled: Array<(error: unknown) => void> = [];
  /** The batch whose writes are running now: a write queued from one of them joins it. */
  private running: { writes: Array<() => void>; settled: Array<(error: unknown) => void> } | null = null;
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  private closed = false;

  /** One batch's writes in one transaction; made once, as building it costs more than a small batch. */
  private readonly runBatch: (writes: Array<() => void>) => void;

  private constructor(
    readonly db: Db,
    readonly file: string | null,
  ) {
    this.runBatch = db.transaction((writes: Array<() => void>) => {
      // Writes queued by writes of this batch are appended while it runs.
      for (let i = 0; i < writes.length; i++) (writes[i] as () => void)();
    });
  }

  static open(options: StoreOptions = {}): ServerStore {
    const file = options.file ?? null;
    if (file !== null) {
      const folder = path.dirname(file);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    }
    const db = new Database(file ?? ':memory:');
    try {
      if (options.key !== undefined) {
        // A bound value is not possible in a pragma; the key is quoted as an SQL text instead.
        db.pragma(`key = '${options.key.replaceAll("'", "''")}'`);
      }
      // A file from a crash is read back to its last commit; WAL lets reads run beside the writer.
      db.pragma('journal_mode = WAL');
      // The log is synced at each commit: a reply sent after a commit survives a power cut too.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // Each message of a batch is a savepoint: their journals stay in memory instead of
      // temporary files, and a batch of many messages fits in the page cache until its commit.
      db.pragma('temp_store = MEMORY');
      db.pragma('cache_size = -32768');
      db.pragma('busy_timeout = 5000');
      migrate(db, options.migrations);
    } catch (e) {
      db.close();
      throw e;
    }
    if (file !== null) {
      for (const suffix of ['', '-wal', '-shm']) {
        try {
          chmodSync(file + suffix, 0o600);
        } catch {
          // The side files exist only while the database is open in WAL mode.
        }
      }
    }
    return new ServerStore(db, file);
  }

  /**
   * `transaction` made once for a function run often: the same, without building the
   * transaction's wrapper at every call.
   */
  transactionOf<A extends unknown[], T>(run: (...args: A) => T): (...args: A) => T {
    const inTransaction = this.db.transaction(run);
    return (...args: A): T => {
      this.flush();
      return inTransaction(...args);
    };
  }

  /** Runs the function in one transaction (nested calls join the outer one). */
  transaction<T>(run: () => T): T {
    this.flush();
    return this.db.transaction(run)();
  }

  /**
   * Queues a write for the next batch; the promise settles once that batch committed (or
   * failed). Writes of one batch run in the order they were asked for.
   */
  later(write: () => void): Promise<void> {
    return new Promise((resolve, reject) =>
      this.queue(write, (error) => (error ? reject(error) : resolve())),
    );
  }

  /**
   * `later` without a promise, for the hottest paths: `settled` is called once the batch
   * committed (with no argument) or failed (with the error), in the order the writes were queued.
   * Asked from a write of the batch being committed, the write joins that batch's transaction:
   * whatever one message's write leads to commits with it, in one synced commit for all.
   */
  queue(write: () => void, settled?: (error: unknown) => void): void {
    if (this.closed) {
      settled?.(new Error('the store is closed'));
      return;
    }
    if (this.running !== null) {
      this.running.writes.push(write);
      if (settled) this.running.settled.push(settled);
      return;
    }
    this.pending.push(write);
    if (settled) this.settled.push(settled);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Whether a batch is being written now: what `queue` asks for then commits with it. */
  get inBatch(): boolean {
    return this.running !== null;
  }

  /** Commits whatever `later` and `queue` queued, now. */
  flush(): void {
    if (this.scheduled !== null) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    if (this.running !== null || (this.pending.length === 0 && this.settled.length === 0)) return;
    const batch = { writes: this.pending, settled: this.settled };
    this.pending = [];
    this.settled = [];
    let failure: unknown = undefined;
    this.running = batch;
    try {
      this.runBatch(batch.writes);
    } catch (e) {
      failure = e ?? new Error('the batch failed');
    } finally {
      this.running = null;
    }
    for (const done of batch.settled) {
      try {
        done(failure);
      } catch {
        // A follower's failure is its own; the others still hear of the commit.
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
