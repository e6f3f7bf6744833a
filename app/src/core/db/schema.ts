import type { Generated } from 'kysely';
import type { SqlRow, SqlValue } from '@zemro/sqlite';

/**
 * The schema as data: one typed table of columns per SQL table. Everything else is derived from
 * it — the exact DDL, the row type, the change set, the SQL-level types the query builder checks,
 * and the integrity check that runs before a change set is written — so no type is written twice.
 */

type ColumnKind = 'text' | 'integer' | 'boolean';

interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
}

interface ColumnSpec<K extends ColumnKind = ColumnKind, N extends boolean = boolean, D extends boolean = boolean> {
  readonly kind: K;
  readonly isNullable: N;
  readonly hasDefault: D;
  readonly defaultValue: KindValues[K] | undefined;
  readonly isUnique: boolean;
}

class ColumnBuilder<K extends ColumnKind, N extends boolean, D extends boolean> implements ColumnSpec<K, N, D> {
  constructor(
    readonly kind: K,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly defaultValue: KindValues[K] | undefined,
    readonly isUnique: boolean,
  ) {}

  nullable(): ColumnBuilder<K, true, D> {
    return new ColumnBuilder(this.kind, true, this.hasDefault, this.defaultValue, this.isUnique);
  }

  withDefault(value: KindValues[K]): ColumnBuilder<K, N, true> {
    return new ColumnBuilder(this.kind, this.isNullable, true, value, this.isUnique);
  }

  unique(): ColumnBuilder<K, N, D> {
    return new ColumnBuilder(this.kind, this.isNullable, this.hasDefault, this.defaultValue, true);
  }
}

export const text = (): ColumnBuilder<'text', false, false> => new ColumnBuilder('text', false, false, undefined, false);
export const integer = (): ColumnBuilder<'integer', false, false> =>
  new ColumnBuilder('integer', false, false, undefined, false);
export const boolean = (): ColumnBuilder<'boolean', false, false> =>
  new ColumnBuilder('boolean', false, false, undefined, false);

export type Columns = Record<string, ColumnSpec>;

/** conversationId → conversation_id, keyB64 → key_b64. */
type SnakeCase<S extends string> = S extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : `_${Lowercase<C>}`}${SnakeCase<Rest>}`
  : S;

function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

type ValueOf<S> =
  S extends ColumnSpec<infer K, infer N> ? KindValues[K] | (N extends true ? null : never) : never;

type IsRequired<S> = S extends ColumnSpec<ColumnKind, false, false> ? true : false;

type RequiredFields<C extends Columns> = { [F in keyof C]: IsRequired<C[F]> extends true ? F : never }[keyof C];

/** A row: one field per column, in column order; nullable columns give nullable fields. */
export type RowOf<C extends Columns> = { readonly [F in keyof C]: ValueOf<C[F]> };

/**
 * A change set: each entry absent (`undefined`) or present; a present `null` writes NULL.
 * Updates name only what changes, so every other column keeps its stored value.
 */
export type ChangeSetOf<C extends Columns> = { [F in keyof C]?: ValueOf<C[F]> };

/** A change set for an insert: the required columns (not nullable, no default) must be present. */
export type InsertOf<C extends Columns> = ChangeSetOf<C> & { [F in RequiredFields<C>]-?: ValueOf<C[F]> };

type StoredOf<S> =
  S extends ColumnSpec<infer K, infer N>
    ? (K extends 'boolean' ? number : KindValues[K]) | (N extends true ? null : never)
    : never;

/** The SQL-level shape of a table for the query builder: SQL names, booleans stored as 0 and 1. */
type SqlTableOf<C extends Columns> = {
  [F in keyof C & string as SnakeCase<F>]: C[F] extends ColumnSpec<ColumnKind, boolean, true>
    ? Generated<StoredOf<C[F]>>
    : StoredOf<C[F]>;
};

/** The SQL column name to stored value of the present entries of a change set. */
export type SqlValuesOf<C extends Columns> = { [F in keyof C & string as SnakeCase<F>]?: StoredOf<C[F]> };

/** The SQL columns of a checked insert: the required ones are there. */
export type SqlInsertOf<C extends Columns> = SqlValuesOf<C> & {
  [F in RequiredFields<C> & string as SnakeCase<F>]-?: StoredOf<C[F]>;
};

export interface ColumnInfo {
  readonly field: string;
  readonly sqlName: string;
  readonly kind: ColumnKind;
  readonly isNullable: boolean;
  readonly hasDefault: boolean;
  readonly defaultValue: string | number | boolean | undefined;
  /** The column constraint as written in the DDL, or null. */
  readonly constraint: string | null;
  /** Not nullable and without a default: an insert must give it. */
  readonly isRequired: boolean;
}

/** The refusal of a change set that may not be written; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly table: string,
    /** Each refused field (camel case) with the reason. */
    readonly refusals: ReadonlyMap<string, string>,
  ) {
    super(`invalid data for ${table}: ${[...refusals].map(([field, reason]) => `${field}: ${reason}`).join('; ')}`);
  }
}

function literal(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function describeValue(value: unknown): string {
  return value === undefined ? 'Value.absent()' : `Value(${String(value)})`;
}

export interface TableOptions<C extends Columns> {
  readonly primaryKey: readonly (keyof C & string)[];
}

export class Table<Name extends string, C extends Columns> {
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: readonly ColumnInfo[];
  private readonly byField: ReadonlyMap<string, ColumnInfo>;

  constructor(
    /** The SQL table name. */
    readonly actualTableName: Name,
    readonly spec: C,
    /** The name of the row type, as `toString` shows it. */
    readonly rowTypeName: string,
    /** The name of the change set, as its `toString` shows it. */
    readonly changeSetName: string,
    options: TableOptions<C>,
  ) {
    this.columns = Object.entries(spec).map(([field, column]) => {
      const sqlName = snakeCase(field);
      return {
        field,
        sqlName,
        kind: column.kind,
        isNullable: column.isNullable,
        hasDefault: column.hasDefault,
        defaultValue: column.defaultValue,
        constraint:
          column.kind === 'boolean' ? `CHECK (${quoted(sqlName)} IN (0, 1))` : column.isUnique ? 'UNIQUE' : null,
        isRequired: !column.isNullable && !column.hasDefault,
      };
    });
    this.byField = new Map(this.columns.map((column) => [column.field, column]));
    this.primaryKey = options.primaryKey.map((field) => this.column(field));
  }

  column(field: keyof C & string): ColumnInfo {
    const found = this.byField.get(field);
    if (found === undefined) throw new RangeError(`${this.actualTableName} has no field ${field}`);
    return found;
  }

  /** The column's definition as it appears in CREATE TABLE and ADD COLUMN. */
  columnDefinition(column: ColumnInfo): string {
    let text = `${quoted(column.sqlName)} ${column.kind === 'text' ? 'TEXT' : 'INTEGER'}`;
    text += column.isNullable ? ' NULL' : ' NOT NULL';
    if (column.defaultValue !== undefined) text += ` DEFAULT ${literal(column.defaultValue)}`;
    if (column.constraint !== null) text += ` ${column.constraint}`;
    return text;
  }

  createStatement(): string {
    const definitions = this.columns.map((column) => this.columnDefinition(column)).join(', ');
    const key = this.primaryKey.map((column) => quoted(column.sqlName)).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${quoted(this.actualTableName)} (${definitions}, PRIMARY KEY (${key}));`;
  }

  addColumnStatement(field: keyof C & string): string {
    return `ALTER TABLE ${quoted(this.actualTableName)} ADD COLUMN ${this.columnDefinition(this.column(field))};`;
  }

  /**
   * A result row as a typed row. Column names may carry a prefix ("m." in a join); a NULL in a
   * column that may not be NULL is an error rather than a row with a hole.
   */
  map(row: SqlRow, prefix?: string): RowOf<C> {
    const out: Record<string, unknown> = {};
    const lead = prefix === undefined ? '' : `${prefix}.`;
    for (const column of this.columns) {
      const value = row[lead + column.sqlName];
      if (value === null || value === undefined) {
        if (!column.isNullable) {
          throw new TypeError(`${this.actualTableName}.${column.sqlName} is NULL (or missing) in a result row`);
        }
        out[column.field] = null;
      } else if (column.kind === 'boolean') {
        out[column.field] = value === 1 || value === 1n;
      } else if (column.kind === 'integer') {
        out[column.field] = typeof value === 'bigint' ? Number(value) : value;
      } else {
        out[column.field] = value;
      }
    }
    return out as RowOf<C>;
  }

  /**
   * Refuses a change set that may not be written: a present NULL in a column that may not be
   * NULL, and for an insert every required column that is absent. Every refusal is listed.
   */
  validateIntegrity(changes: ChangeSetOf<C>, isInserting: boolean): void {
    this.checked(changes as Record<string, unknown>, isInserting);
  }

  /** The SQL column name to stored value of the present entries, in column order. */
  toColumns(changes: ChangeSetOf<C>): SqlValuesOf<C> {
    const out: Record<string, SqlValue> = {};
    const given = changes as Record<string, unknown>;
    for (const column of this.columns) {
      const value = given[column.field];
      if (value !== undefined) out[column.sqlName] = storedValue(column, value);
    }
    return out as SqlValuesOf<C>;
  }

  /** Checked for an insert, then as SQL columns. */
  insertColumns(changes: InsertOf<C>): SqlInsertOf<C> {
    return this.checked(changes as Record<string, unknown>, true) as SqlInsertOf<C>;
  }

  /** Checked for an update, then as SQL columns. */
  updateColumns(changes: ChangeSetOf<C>): SqlValuesOf<C> {
    return this.checked(changes as Record<string, unknown>, false) as SqlValuesOf<C>;
  }

  /** One pass over the columns: the refusals, or the SQL columns of the present entries. */
  private checked(given: Record<string, unknown>, isInserting: boolean): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    let refusals: Map<string, string> | null = null;
    let present = 0;
    for (const column of this.columns) {
      const value = given[column.field];
      if (value === undefined) {
        if (isInserting && column.isRequired) (refusals ??= new Map()).set(column.field, 'this field is required, but it is missing');
        continue;
      }
      present += 1;
      if (value === null && !column.isNullable) {
        (refusals ??= new Map()).set(column.field, 'this column may not be NULL');
        continue;
      }
      out[column.sqlName] = storedValue(column, value);
    }
    // A field the table does not have would otherwise be dropped without a word.
    let givenCount = 0;
    for (const field in given) if (given[field] !== undefined) givenCount += 1;
    if (givenCount !== present) {
      for (const field in given) {
        if (given[field] !== undefined && !this.byField.has(field)) (refusals ??= new Map()).set(field, 'no such column');
      }
    }
    if (refusals !== null) throw new InvalidDataError(this.actualTableName, refusals);
    return out;
  }

  /** A whole row as SQL columns; NULL fields are left out, so writing a row never sets a column to NULL. */
  rowToColumns(row: RowOf<C>): SqlValuesOf<C> {
    const present: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(row)) if (value !== null) present[field] = value;
    return this.toColumns(present as ChangeSetOf<C>);
  }

  /** The row keyed by field name, every field in column order. */
  toJson(row: RowOf<C>): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    const given = row as Record<string, string | number | boolean | null>;
    for (const column of this.columns) out[column.field] = given[column.field] ?? null;
    return out;
  }

  describeRow(row: RowOf<C>): string {
    const given = row as Record<string, unknown>;
    const fields = this.columns.map((column) => `${column.field}: ${String(given[column.field])}`);
    return `${this.rowTypeName}(${fields.join(', ')})`;
  }

  describeChangeSet(changes: ChangeSetOf<C>): string {
    const given = changes as Record<string, unknown>;
    const fields = this.columns.map((column) => `${column.field}: ${describeValue(given[column.field])}`);
    fields.push(`rowid: ${describeValue(undefined)}`);
    return `${this.changeSetName}(${fields.join(', ')})`;
  }

  rowsEqual(a: RowOf<C>, b: RowOf<C>): boolean {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    return this.columns.every((column) => x[column.field] === y[column.field]);
  }
}

function storedValue(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null) return null;
  switch (column.kind) {
    case 'boolean':
      if (typeof value !== 'boolean') throw new TypeError(`${column.field} takes a boolean, not ${typeof value}`);
      return value ? 1 : 0;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`${column.field} takes an integer, not ${String(value)}`);
      }
      return value;
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`${column.field} takes a text, not ${typeof value}`);
      return value;
  }
}

/** One index with its exact statement. */
export interface IndexSpec {
  readonly name: string;
  readonly createStatement: string;
}

export function defineTable<const Name extends string, C extends Columns>(
  sqlName: Name,
  names: { readonly row: string; readonly changeSet: string },
  columns: C,
  options: TableOptions<C>,
): Table<Name, C> {
  return new Table(sqlName, columns, names.row, names.changeSet, options);
}

/** The SQL-level database type of a list of tables, keyed by SQL table name. */
export type SqlDatabaseOf<T extends readonly Table<string, Columns>[]> = {
  [K in T[number] as K['actualTableName']]: K extends Table<string, infer C> ? SqlTableOf<C> : never;
};
