/** A value SQLite stores or binds: NULL, an integer or real, a text or a blob. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, keyed by the result column's name. */
export type SqlRow = Record<string, SqlValue>;

/** What one statement gave: its rows (none for a plain write), and for a write what it changed. */
export interface RunResult {
  readonly rows: SqlRow[];
  /** Rows inserted, updated or deleted by the statement; 0 for a read. */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One open database file, driven synchronously from the thread that owns it. The two drivers
 * (better-sqlite3 in Node, the WebAssembly build in a worker) implement it; nothing else does I/O.
 */
export interface SqlEngine {
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  /** Runs a script of statements without parameters (schema changes). */
  exec(sql: string): void;
  /** True while a transaction is open on the connection. */
  inTransaction(): boolean;
  close(): void;
}

/** A file that belongs to a store: the database itself or one of its journals. */
export interface SqliteFileInfo {
  /** The file's path as the driver names it. */
  readonly name: string;
  readonly size: number;
}

export interface SqliteStorage {
  readonly files: readonly SqliteFileInfo[];
  /**
   * The journal mode the connection answered when it was asked for WAL at its opening, or null
   * while the file has not been opened. WAL cannot take effect on the browser's file systems.
   */
  readonly journalMode: string | null;
}

/** Tables whose rows a committed write changed. */
export type TablesChangedListener = (tables: readonly string[]) => void;

/** The open transaction a statement belongs to. */
export type TransactionId = number;

/** Runs statements; the same shape inside and outside a transaction. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** A write: what it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number | bigint }>;
  /** A read: its rows. */
  query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
}

/**
 * The one asynchronous interface over a database connection, whether the connection lives in
 * this thread or in a worker. Statements run one at a time in the order they were sent; while a
 * transaction is open, statements that do not belong to it wait until it ends, so a caller may
 * await other work (even another thread's) between the statements of its transaction.
 */
export interface SqliteConnection extends SqlExecutor {
  /** Runs a statement, inside the given transaction when one is named. */
  runIn(transaction: TransactionId | null, sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  begin(mode?: TransactionMode): Promise<TransactionId>;
  commit(transaction: TransactionId): Promise<void>;
  /** Rolls back; a transaction that SQLite already ended is just released. */
  rollback(transaction: TransactionId): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  /** The store's files and sizes and the journal mode; does not open the file. */
  storage(): Promise<SqliteStorage>;
  /** Called after every committed write with the tables it changed. Returns the unsubscribe. */
  onTablesChanged(listener: TablesChangedListener): () => void;
  close(): Promise<void>;
}
