import type { CompiledQuery } from 'kysely';
import type { SqlValue } from '@zemro/sqlite';
import type { AppKysely } from './app_database';
import { insertStatement, quoted, type InsertMode } from './insert_statement';
import type { ChangeSetOf, Columns, InsertOf, Table } from './schema';

// The writes of whole rows, by the schema's names, through the caller's builder (its transaction
// when it is in one). The texts are made here and sent as they are, so this module carries none of
// the builder's code: the first screen's code reaches these helpers, and the builder's code comes
// after it.

/** SQLite takes at most 32,766 parameters in one statement. */
const maxParameters = 32_000;

/**
 * A statement as the builder's executor takes it, what the builder's own raw query makes: the
 * connection reads the text and the parameters, the node only says the text is given as it is.
 */
function rawQuery(text: string, params: readonly SqlValue[]): CompiledQuery {
  return Object.freeze({
    sql: text,
    parameters: Object.freeze([...params]),
    query: Object.freeze({ kind: 'RawNode' as const, sqlFragments: Object.freeze([text]), parameters: Object.freeze([]) }),
    queryId: Object.freeze({ queryId: '' }),
  });
}

/**
 * Sends a statement made of constant text through the caller's builder (in its transaction when it
 * is in one), every value a parameter. Answers its rows and how many rows it changed.
 */
export async function runStatement<R = never>(
  db: AppKysely,
  text: string,
  params: readonly SqlValue[] = [],
): Promise<{ readonly rows: R[]; readonly changed: number }> {
  const result = await db.executeQuery<R>(rawQuery(text, params));
  return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0n) };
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
  return (await runStatement(db, insertStatement(table, Object.keys(values), 1, mode), Object.values(values))).changed;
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
        changed += (
          await runStatement(tx, insertStatement(table, columns, n, mode), params.slice(first * columns.length, (first + n) * columns.length))
        ).changed;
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
  const values = table.updateColumns(changes) as Record<string, SqlValue>;
  const columns = Object.keys(values);
  if (columns.length === 0) return 0;
  const keyValues = table.primaryKey.map((column) => {
    const value = (key as Record<string, string | number | undefined>)[column.field];
    if (value === undefined) throw new RangeError(`the key of ${table.actualTableName} needs ${column.field}`);
    return value;
  });
  const text = `UPDATE ${quoted(table.actualTableName)} SET ${columns.map((name) => `${quoted(name)} = ?`).join(', ')} WHERE ${table.primaryKey
    .map((column) => `${quoted(column.sqlName)} = ?`)
    .join(' AND ')}`;
  return (await runStatement(db, text, [...Object.values(values), ...keyValues])).changed;
}
