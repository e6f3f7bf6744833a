import type { JsonDocument } from './json_document';
import type { SqlExecutor } from '@zemro/sqlite';
import type { StoreStatements } from './store_statements';

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The compact JSON text of a value made of objects with text keys, arrays, texts, finite numbers,
 * booleans and null (an object may give its JSON form through toJSON). Anything else fails here,
 * before anything is written: the lenient encoder would silently drop or rewrite it instead
 * (undefined fields vanish, NaN becomes null, a Map becomes {}).
 */
export function encodeJson(value: unknown): string {
  // The path to the offending part is kept as a stack and spelt out only when something fails.
  const path: (string | number)[] = [];
  const where = () => `the value${path.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('')}`;
  const check = (item: unknown, depth: number): void => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw new TypeError(`${where()} is ${String(item)}, which has no JSON form`);
      return;
    }
    if (typeof item !== 'object') throw new TypeError(`${where()} is a ${typeof item}, which has no JSON form`);
    // Far deeper than any document: a value that refers back to itself.
    if (depth > 500) throw new TypeError(`${where()} is nested too deeply or refers back to itself`);
    const toJson = (item as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') {
      check((toJson as () => unknown).call(item), depth + 1);
    } else if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        path.push(i);
        check(item[i], depth + 1);
        path.pop();
      }
    } else if (isPlainObject(item)) {
      const record = item as Record<string, unknown>;
      for (const key in record) {
        path.push(key);
        check(record[key], depth + 1);
        path.pop();
      }
    } else {
      throw new TypeError(`${where()} is a ${item.constructor?.name ?? 'object'}, which has no JSON form`);
    }
  };
  check(value, 0);
  return JSON.stringify(value);
}

/** A stored text as its value; a text that is not JSON reads as null (and stays as it is). */
function decode(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The document's statements: the name is always a bound parameter. */
export const readDocumentSql = 'SELECT "value" FROM "local_values" WHERE "name" = ?';
export const writeDocumentSql =
  'INSERT INTO "local_values" ("name", "value") VALUES (?, ?) ON CONFLICT ("name") DO UPDATE SET "value" = "excluded"."value"';

async function readIn(db: SqlExecutor, name: string): Promise<unknown> {
  const row = (await db.query(readDocumentSql, [name]))[0];
  return decode(typeof row?.value === 'string' ? row.value : undefined);
}

async function writeIn(db: SqlExecutor, name: string, text: string): Promise<void> {
  await db.execute(writeDocumentSql, [name, text]);
}

/**
 * One named JSON document in the table local_values. It keeps no copy: every read goes to the
 * table, and any number of handles may address the same name.
 */
export class LocalDoc implements JsonDocument {
  constructor(
    private readonly database: Pick<StoreStatements, 'connection'>,
    readonly name: string,
  ) {}

  /** The stored value, or null for a missing row, a stored null or a text that is not JSON. */
  read(): Promise<unknown> {
    return readIn(this.database.connection, this.name);
  }

  /** Replaces the stored value with the value's compact JSON; a value without a JSON form writes nothing. */
  async write(value: unknown): Promise<void> {
    const text = encodeJson(value);
    await writeIn(this.database.connection, this.name, text);
  }

  /**
   * Maps the stored value (null when missing or unreadable) to a new one and stores it, all in
   * one transaction that holds the write lock from the read to the write, so concurrent updates
   * never lose each other's change. A throwing function or a value without a JSON form changes
   * nothing and reaches the caller. Yields the new value.
   */
  update<T>(change: (current: unknown) => T): Promise<T> {
    return this.database.connection.transaction(async (tx) => {
      const next = change(await readIn(tx, this.name));
      await writeIn(tx, this.name, encodeJson(next));
      return next;
    }, 'immediate');
  }
}
