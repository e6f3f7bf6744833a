import { Kysely, type Compilable, type Transaction } from 'kysely';
import type { Observable } from 'rxjs';
import type { SqliteConnection } from '@zemro/sqlite';
import type { AppSchema } from './app_schema';
import { SqliteConnectionDialect } from './kysely_dialect';
import { StoreStatements, type StoreOptions } from './store_statements';
import { tablesIn, watchTables } from './table_changes';

/** The query builder over the store; inside a transaction, the transaction's own builder. */
export type AppKysely = Kysely<AppSchema>;
export type AppTransaction = Transaction<AppSchema>;

export type AppDatabaseOptions = StoreOptions;

/**
 * The local store of a run with the query builder over its connection, for the code that runs
 * after the first screen (the first screen's own code holds a `LocalStore`). This object only
 * sends statements; the connection opens, keys and migrates the file at the first one.
 */
export class AppDatabase extends StoreStatements {
  readonly db: AppKysely;

  constructor(connection: SqliteConnection, options: AppDatabaseOptions = {}) {
    super(connection, options);
    this.db = new Kysely<AppSchema>({ dialect: new SqliteConnectionDialect(connection) });
  }

  /** Itself: the builder is here already. */
  built(): Promise<AppDatabase> {
    return Promise.resolve(this);
  }

  /**
   * Runs `work` in one transaction: all of it or nothing. `immediate` takes the write lock at
   * the start (BEGIN IMMEDIATE), for a read that decides a write.
   */
  transaction<T>(work: (tx: AppTransaction) => Promise<T>, options: { immediate?: boolean } = {}): Promise<T> {
    const builder = this.db.transaction();
    return (options.immediate ? builder.setAccessMode('read write') : builder).execute(work);
  }

  /** A query that emits its result now and again after each committed write to one of `tables`. */
  watch<T>(tables: readonly string[], run: (db: AppKysely) => Promise<T>): Observable<T> {
    return watchTables(this.changes, tables, () => run(this.db), this.clock);
  }

  /** A built query, watched on the tables it names. */
  watchQuery<R>(query: Compilable<R> & { execute(): Promise<R[]> }): Observable<R[]> {
    return watchTables(this.changes, tablesIn(query.compile().query), () => query.execute(), this.clock);
  }

  /** For tests and tools: the app itself never closes its store. */
  close(): Promise<void> {
    return this.db.destroy();
  }
}
