import { ConnectionBase } from './connection_base';
import { StateError } from './errors';
import type { KeyingReport } from './keying';
import type {
  RunResult,
  SqlEngine,
  SqlValue,
  SqliteFileInfo,
  SqliteStorage,
  TablesChangedListener,
  TransactionId,
  TransactionMode,
} from './types';
import { tableWrittenBy } from './written_tables';

export interface ConnectionHostOptions {
  /** Opens (and creates when missing) the file. */
  open(): SqlEngine;
  /**
   * Runs on the engine each time the file is opened, before anything else. When it fails the
   * engine is closed again and the statement that caused the opening fails; the next statement
   * opens and sets up the file anew.
   */
  setup?(engine: SqlEngine): KeyingReport | void;
  /**
   * Runs once per opening after `setup` (the schema's version check and migrations). Its failure
   * is kept: every later statement fails at once with the same error and nothing runs again.
   */
  prepare?(engine: SqlEngine): void;
  /** The store's files; `engine` is the open engine, or null while the file is not open. */
  files(engine: SqlEngine | null): SqliteFileInfo[] | Promise<SqliteFileInfo[]>;
}

interface Op {
  readonly transaction: TransactionId | null;
  readonly work: () => unknown;
  readonly resolve: (value: never) => void;
  readonly reject: (error: unknown) => void;
}

const transactionControl = /^\s*(?:begin|commit|end)\b|^\s*rollback\s*(?:transaction\s*)?;?\s*$/i;
const schemaChange = /^\s*(?:create|drop|alter)\b/i;
const writtenTableCacheLimit = 512;

/**
 * Owns one SQLite connection in the thread that runs its engine and serves the asynchronous
 * connection interface from it. The file is opened at the first statement. Statements run one at
 * a time; while a transaction is open, statements of other callers wait until it ends, so a
 * transaction may span awaits (in a worker: round trips to the main thread) without another
 * caller's statement landing inside it.
 */
export class ConnectionHost extends ConnectionBase {
  private engine: SqlEngine | null = null;
  private failure: { readonly error: unknown } | null = null;
  private journalMode: string | null = null;
  private closed = false;
  private owner: TransactionId | null = null;
  private lastTransaction = 0;
  private readonly waiting: Op[] = [];
  private draining = false;
  private readonly pendingTables = new Set<string>();
  private readonly listeners = new Set<TablesChangedListener>();
  private readonly writtenTables = new Map<string, string | null>();

  constructor(private readonly options: ConnectionHostOptions) {
    super();
  }

  runIn(transaction: TransactionId | null, sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.submit(transaction, () => this.runNow(sql, params));
  }

  begin(mode: TransactionMode = 'deferred'): Promise<TransactionId> {
    return this.submit(null, () => {
      const engine = this.openEngine();
      engine.run(`BEGIN ${mode.toUpperCase()}`);
      this.lastTransaction += 1;
      this.owner = this.lastTransaction;
      this.pendingTables.clear();
      return this.owner;
    });
  }

  commit(transaction: TransactionId): Promise<void> {
    return this.submit(transaction, () => {
      const engine = this.engine;
      if (engine === null) throw new StateError('the database connection is not open');
      try {
        engine.run('COMMIT');
      } catch (error) {
        // A commit that failed while SQLite keeps the transaction (busy) leaves it to a rollback.
        if (!engine.inTransaction()) this.endTransaction();
        throw error;
      }
      const tables = [...this.pendingTables];
      this.endTransaction();
      if (tables.length > 0) this.announce(tables);
    });
  }

  rollback(transaction: TransactionId): Promise<void> {
    return this.submit(transaction, () => {
      const engine = this.engine;
      try {
        if (engine !== null && engine.inTransaction()) engine.run('ROLLBACK');
      } finally {
        this.endTransaction();
      }
    });
  }

  async storage(): Promise<SqliteStorage> {
    const { files, journalMode } = await this.submit(null, () => ({
      files: this.options.files(this.engine),
      journalMode: this.journalMode,
    }));
    return { files: await files, journalMode };
  }

  onTablesChanged(listener: TablesChangedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    return this.submit(null, () => {
      const engine = this.engine;
      this.engine = null;
      this.closed = true;
      engine?.close();
    });
  }

  private submit<T>(transaction: TransactionId | null, work: () => T): Promise<T> {
    // Nothing waits and the operation may run: run it now, without queueing.
    if (!this.draining && this.waiting.length === 0 && (this.owner === null ? transaction === null : transaction === this.owner)) {
      this.draining = true;
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: work() };
      } catch (error) {
        outcome = { error };
      }
      this.draining = false;
      // A listener of the change that `work` announced may have sent statements meanwhile.
      if (this.waiting.length > 0) this.drain();
      return 'value' in outcome ? Promise.resolve(outcome.value) : Promise.reject(outcome.error);
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ transaction, work, resolve: resolve as (value: never) => void, reject });
      this.drain();
    });
  }

  /** Runs every waiting operation that may run now, in the order they were sent. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const index = this.nextRunnable();
        if (index < 0) return;
        const [op] = this.waiting.splice(index, 1);
        if (op === undefined) return;
        if (op.transaction !== null && op.transaction !== this.owner) {
          op.reject(new StateError(`transaction ${op.transaction} is not open`));
          continue;
        }
        try {
          op.resolve(op.work() as never);
        } catch (error) {
          op.reject(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private nextRunnable(): number {
    if (this.owner === null) return this.waiting.length > 0 ? 0 : -1;
    return this.waiting.findIndex((op) => op.transaction !== null);
  }

  private runNow(sql: string, params: readonly SqlValue[]): RunResult {
    if (transactionControl.test(sql)) {
      throw new StateError('transactions are opened and ended with begin, commit and rollback');
    }
    const engine = this.openEngine();
    const result = engine.run(sql, params);
    const table = this.tableOf(sql);
    if (table !== null && (result.changes > 0 || schemaChange.test(sql))) {
      if (engine.inTransaction()) this.pendingTables.add(table);
      else this.announce([table]);
    }
    return result;
  }

  private openEngine(): SqlEngine {
    if (this.closed) throw new StateError('the database connection is closed');
    if (this.failure !== null) throw this.failure.error;
    if (this.engine !== null) return this.engine;
    const engine = this.options.open();
    try {
      const report = this.options.setup?.(engine);
      if (report) this.journalMode = report.journalMode;
    } catch (error) {
      closeQuietly(engine);
      throw error;
    }
    try {
      this.options.prepare?.(engine);
    } catch (error) {
      this.failure = { error };
      closeQuietly(engine);
      throw error;
    }
    this.engine = engine;
    return engine;
  }

  private endTransaction(): void {
    this.owner = null;
    this.pendingTables.clear();
  }

  private tableOf(sql: string): string | null {
    let table = this.writtenTables.get(sql);
    if (table === undefined) {
      table = tableWrittenBy(sql);
      if (this.writtenTables.size >= writtenTableCacheLimit) this.writtenTables.clear();
      this.writtenTables.set(sql, table);
    }
    return table;
  }

  private announce(tables: readonly string[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(tables);
      } catch {
        // A listener's failure must not undo or block the write that was already committed.
      }
    }
  }
}

function closeQuietly(engine: SqlEngine): void {
  try {
    engine.close();
  } catch {
    // Closing a connection that failed to set up may fail as well; the set-up error is the one that matters.
  }
}
