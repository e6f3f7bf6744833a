import type { SqliteConnection } from '@zemro/sqlite';
import type { AppDatabase } from './app_database';
import { StoreStatements, type StoreOptions } from './store_statements';

/**
 * The store as the code before the first screen holds it: statements over the connection, and
 * the query builder only through `built()`, which waits for the builder's code. The builder is
 * kept out of the first screen's script; the chat services, which load after it, take the built
 * store, and a press made on the first screen before then waits for it.
 */
export interface LocalStore extends StoreStatements {
  /** The store with its query builder, one for the run; its code loads at the first call. */
  built(): Promise<AppDatabase>;
}

/** The run's store over a connection, its builder loaded on first use and sharing its table changes. */
class StoreBeforeBuilder extends StoreStatements implements LocalStore {
  private builder: Promise<AppDatabase> | undefined;

  built(): Promise<AppDatabase> {
    this.builder ??= import('./app_database').then(
      ({ AppDatabase }) => new AppDatabase(this.connection, { clock: this.clock, changes: this.changes }),
    );
    // A failed load (the server unreachable for a moment) is tried again at the next call.
    this.builder.catch(() => {
      this.builder = undefined;
    });
    return this.builder;
  }
}

export function localStore(connection: SqliteConnection, options: Omit<StoreOptions, 'changes'> = {}): LocalStore {
  return new StoreBeforeBuilder(connection, options);
}
