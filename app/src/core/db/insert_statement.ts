import type { Columns, Table } from './schema';

export type InsertMode =
  /** Fails on a duplicate key. */
  | 'plain'
  /** INSERT OR IGNORE: a row that would break a key or unique column is skipped, the stored one kept. */
  | 'ignore'
  /** Updates an existing row by its primary key, only in the columns the change set names. */
  | 'upsert';

const statementTexts = new Map<string, string>();

/** A name in a statement, as SQLite quotes it. */
export function quoted(name: string): string {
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
