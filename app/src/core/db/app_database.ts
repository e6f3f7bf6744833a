import { CompiledQuery, Kysely, type Compilable, type Transaction } from 'kysely';
import type { Observable } from 'rxjs';
import type { SqlValue, SqliteConnection, SqliteStorage } from '@zemro/sqlite';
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
 * The local store of a run: its schema (21 tables, 5 indices, version 14) and the query builder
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
  /** INSERT OR IGNORE: a row that would break a key or unique column is skipped, the stored one kept. */
  | 'ignore'
  /** Updates an existing row by its primary key, only in the columns the change set names. */
  | 'upsert';

/** SQLite takes at most 32,766 parameters in one statement. */
const maxParameters = 32_000;
const statementTexts = new Map<string, string>();

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The text of an insert of `rows` rows into the named columns, made from the schema (and kept,
 * since the same shapes recur): cheaper than building it anew with the query builder each time.
 */
export function insertStatement(table: Table<string, Columns>, columns: readonly string[], rows: number, mode: InsertMode): string {
  const key = `${table.actualTableName}\u0000${mode}\u0000${rows}\u0000${columns.join('\u0000')}`;
  let text = statementTexts.get(key);
  if (text === undefined) {
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    text = `INSERT${mode === 'ignore' ? ' OR IGNORE' : ''} INTO ${quoted(table.actualTableName)} (${columns.map(quoted).join(', ')}) VALUES ${Array(rows).fill(tuple).join(', ')}`;
    if (mode === 'upsert') {
      const primary = table.primaryKey.map((column) => column.sqlName);
      const rest = columns.filter((name) => !primary.includes(name));
      text += ` ON CONFLICT (${primary.map(quoted).join(', ')}) DO ${
        rest.length === 0 ? 'NOTHING' : `UPDATE SET ${rest.map((name) => `${quoted(name)} = "excluded".${quoted(name)}`).join(', ')}`
      }`;
    }
    if (statementTexts.size >= 256) statementTexts.clear();
    statementTexts.set(key, text);
  }
  return text;
}

async function runInsert(db: AppKysely, text: string, params: readonly SqlValue[]): Promise<number> {
  const result = await db.executeQuery(CompiledQuery.raw(text, params as unknown[]));
  return Number(result.numAffectedRows ?? 0n);
}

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
  const values = table.insertColumns(changes) as Record<string, SqlValue>;
  return runInsert(db, insertStatement(table, Object.keys(values), 1, mode), Object.values(values));
}

/**
 * Inserts many change sets as few statements (rows that name the same columns go together), in
 * one transaction: every row is checked before anything is written. Answers how many rows changed.
 */
export async function insertRows<C extends Columns>(
  db: AppKysely,
  table: Table<string, C>,
  rows: readonly InsertOf<C>[],
  mode: InsertMode = 'plain',
): Promise<number> {
  const groups = new Map<string, { columns: string[]; params: SqlValue[]; count: number }>();
  for (const row of rows) {
    const values = table.insertColumns(row) as Record<string, SqlValue>;
    const columns = Object.keys(values);
    const key = columns.join('\u0000');
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = { columns, params: [], count: 0 }));
    for (const column of columns) group.params.push(values[column]!);
    group.count += 1;
  }
  const work = async (tx: AppKysely): Promise<number> => {
    let changed = 0;
    for (const { columns, params, count } of groups.values()) {
      const perStatement = Math.max(1, Math.floor(maxParameters / Math.max(1, columns.length)));
      for (let first = 0; first < count; first += perStatement) {
        const n = Math.min(perStatement, count - first);
        changed += await runInsert(tx, insertStatement(table, columns, n, mode), params.slice(first * columns.length, (first + n) * columns.length));
      }
    }
    return changed;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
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
