/*
 * Derives the everyday calls of a connection from the abstract methods a subclass supplies. Every
 * statement ends up in runIn, with null when it stands alone or with a transaction's id when it
 * belongs to one. transaction brackets a callback between begin and commit or rollback, and
 * executorFor gives that callback an executor tied to the id.
 */
import type {
  RunResult,
  SqlExecutor,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteStorage,
  TablesChangedListener,
  TransactionId,
  TransactionMode,
} from './types';

/** The conveniences of `SqliteConnection`, built on its five primitives. */
export abstract class ConnectionBase implements SqliteConnection {
  abstract runIn(transaction: TransactionId | null, sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  abstract begin(mode?: TransactionMode): Promise<TransactionId>;
  abstract commit(transaction: TransactionId): Promise<void>;
  abstract rollback(transaction: TransactionId): Promise<void>;
  abstract storage(): Promise<SqliteStorage>;
  abstract onTablesChanged(listener: TablesChangedListener): () => void;
  abstract close(): Promise<void>;

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.runIn(null, sql, params);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number | bigint }> {
    const { changes, lastInsertRowid } = await this.runIn(null, sql, params);
    return { changes, lastInsertRowid };
  }

  async query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    // R is only a cast; nothing checks that the rows have that shape.
    return (await this.runIn(null, sql, params)).rows as R[];
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    // begin stays outside the try: if it fails there is no id to roll back.
    const id = await this.begin(mode);
    let result: T;
    try {
      // work must send its statements through the executor it receives. With ConnectionHost,
      // awaiting one sent on the connection itself would hang, as it waits for this transaction to
      // end.
      result = await work(executorFor(this, id));
      // Committing inside the try means a failed commit, such as a busy one that leaves the
      // transaction open, is rolled back too.
      await this.commit(id);
    } catch (error) {
      try {
        await this.rollback(id);
      } catch {
        // The work's own error is the one to report.
      }
      throw error;
    }
    return result;
  }
}

/** An executor whose statements belong to one open transaction. */
export function executorFor(connection: SqliteConnection, id: TransactionId): SqlExecutor {
  // The id is fixed here and never renewed, so an executor kept past the end of its transaction
  // has its statements refused by ConnectionHost.
  return {
    run: (sql, params) => connection.runIn(id, sql, params),
    async execute(sql, params) {
      const { changes, lastInsertRowid } = await connection.runIn(id, sql, params);
      return { changes, lastInsertRowid };
    },
    async query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) {
      return (await connection.runIn(id, sql, params)).rows as R[];
    },
  };
}
