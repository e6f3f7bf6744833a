import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type CompiledQuery,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { SqlValue, SqliteConnection, TransactionId } from '@zemro/sqlite';

/**
 * Kysely over the one connection interface, so the same queries run on the Node driver (in this
 * thread) and on the browser's worker. A transaction asked for with access mode "read write"
 * starts with BEGIN IMMEDIATE: it takes the write lock before its first read.
 */
export class SqliteConnectionDialect implements Dialect {
  constructor(private readonly connection: SqliteConnection) {}

  createDriver(): Driver {
    return new ConnectionDriver(this.connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // Kysely's own signature takes a database of any schema.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * A handle per caller: the connection itself serialises statements and keeps other callers out
 * of an open transaction, so no mutex is needed here and callers outside a transaction never
 * queue behind one another's awaits.
 */
class TransactionHandle implements DatabaseConnection {
  transaction: TransactionId | null = null;

  constructor(private readonly connection: SqliteConnection) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.connection.runIn(this.transaction, compiled.sql, compiled.parameters as readonly SqlValue[]);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported by the local database');
  }
}

class ConnectionDriver implements Driver {
  constructor(private readonly connection: SqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TransactionHandle(this.connection);
  }

  async beginTransaction(handle: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const h = handle as TransactionHandle;
    h.transaction = await this.connection.begin(settings.accessMode === 'read write' ? 'immediate' : 'deferred');
  }

  async commitTransaction(handle: DatabaseConnection): Promise<void> {
    const h = handle as TransactionHandle;
    const id = h.transaction;
    if (id === null) return;
    await this.connection.commit(id);
    h.transaction = null;
  }

  async rollbackTransaction(handle: DatabaseConnection): Promise<void> {
    const h = handle as TransactionHandle;
    const id = h.transaction;
    h.transaction = null;
    if (id !== null) await this.connection.rollback(id);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.connection.close();
  }
}
