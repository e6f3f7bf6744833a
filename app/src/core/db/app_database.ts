import { Kysely, type Compilable, type Transaction } from 'kysely';
import type { Observable } from 'rxjs';
import type { SqliteConnection, SqliteStorage } from '@zemro/sqlite';
import { systemClock, type Clock } from '../async/clock';
import { allSchemaEntities, allTables, appIndices, appTables, schemaVersion, type AppSchema } from './app_schema';
import { SqliteConnectionDialect } from './kysely_dialect';
import type { ChangeSetOf, Columns, InsertOf, Table } from './schema';
import { TableChanges, tablesIn, watchTables } from './table_changes';

/** The query builder over the store; inside a transaction, the transaction's own builder. */
export type AppKysely = Kysely<AppSchema>;
export type AppTransaction = Transaction<AppSchema>;

export interface AppDatabaseOptions {
  /** Drives the debounce of watched queries. */
  readonly clock?: Clock;
}

/**
 * The local store of a run: its schema (21 tables, 5 indices, version 13) and the query builder
 * over its connection. The connection opens, keys and migrates the file at the first statement,
 * wherever the connection lives; this object only sends statements.
 */
export class AppDatabase {
  readonly schemaVersion = schemaVersion;
  readonly db: AppKysely;
  readonly changes: TableChanges;
  private readonly clock: Clock;

  readonly messages = appTables.messages;
  readonly conversations = appTables.conversations;
  readonly outbox = appTables.outbox;
  readonly quietSends = appTables.quietSends;
  readonly heldInbound = appTables.heldInbound;
  readonly deviceSessionRows = appTables.deviceSessionRows;
  readonly localValues = appTables.localValues;
  readonly groups = appTables.groups;
  readonly groupMembers = appTables.groupMembers;
  readonly groupKeys = appTables.groupKeys;
  readonly groupKeyStates = appTables.groupKeyStates;
  readonly profileKeys = appTables.profileKeys;
  readonly profiles = appTables.profiles;
  readonly contacts = appTables.contacts;
  readonly bookNames = appTables.bookNames;
  readonly uploadedNumbers = appTables.uploadedNumbers;
  readonly reactions = appTables.reactions;
  readonly pendingReactions = appTables.pendingReactions;
  readonly pendingMessageChanges = appTables.pendingMessageChanges;
  readonly groupPins = appTables.groupPins;
  readonly savedItems = appTables.savedItems;

  readonly messagesByConversation = appIndices.messagesByConversation;
  readonly messagesBySequence = appIndices.messagesBySequence;
  readonly messagesByClientId = appIndices.messagesByClientId;
  readonly outboxByDue = appIndices.outboxByDue;
  readonly heldByDue = appIndices.heldByDue;

  readonly allTables = allTables;
  readonly allSchemaEntities = allSchemaEntities;

  constructor(
    readonly connection: SqliteConnection,
    options: AppDatabaseOptions = {},
  ) {
    this.db = new Kysely<AppSchema>({ dialect: new SqliteConnectionDialect(connection) });
    this.changes = new TableChanges(connection);
    this.clock = options.clock ?? systemClock;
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

  /** The store's files, their sizes and the journal mode the connection answered. */
  storage(): Promise<SqliteStorage> {
    return this.connection.storage();
  }

  /** For tests and tools: the app itself never closes its store. */
  close(): Promise<void> {
    return this.db.destroy();
  }
}

export type InsertMode =
  /** Fails on a duplicate key. */
  | 'plain'
  /** Leaves an existing row as it is. */
  | 'ignore'
  /** Updates an existing row by its primary key, only in the columns the change set names. */
  | 'upsert';

/**
 * Inserts a change set, checked first: a missing required field or a NULL where none may be
 * is refused by field name and nothing is written. Answers how many rows changed.
 */
export async function insertRow<C extends Columns>(
  db: AppKysely,
  table: Table<string, C>,
  changes: InsertOf<C>,
  mode: InsertMode = 'plain',
): Promise<number> {
  const values = table.insertColumns(changes) as Record<string, unknown>;
  const generic = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  let statement = generic.insertInto(table.actualTableName).values(values);
  if (mode !== 'plain') {
    const key = table.primaryKey.map((column) => column.sqlName);
    const rest = Object.keys(values).filter((name) => !key.includes(name));
    statement = statement.onConflict((conflict) => {
      const on = conflict.columns(key);
      if (mode === 'ignore' || rest.length === 0) return on.doNothing();
      return on.doUpdateSet((eb) => Object.fromEntries(rest.map((name) => [name, eb.ref(`excluded.${name}`)])));
    });
  }
  const result = await statement.executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** Updates the rows whose primary key equals `key`, in the named columns only. Answers how many changed. */
export async function updateByKey<C extends Columns>(
  db: AppKysely,
  table: Table<string, C>,
  key: Partial<Record<keyof C & string, string | number>>,
  changes: ChangeSetOf<C>,
): Promise<number> {
  const values = table.updateColumns(changes) as Record<string, unknown>;
  if (Object.keys(values).length === 0) return 0;
  const generic = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  let statement = generic.updateTable(table.actualTableName).set(values);
  for (const column of table.primaryKey) {
    const value = (key as Record<string, unknown>)[column.field];
    if (value === undefined) throw new RangeError(`the key of ${table.actualTableName} needs ${column.field}`);
    statement = statement.where(column.sqlName, '=', value);
  }
  const result = await statement.executeTakeFirst();
  return Number(result.numUpdatedRows);
}
