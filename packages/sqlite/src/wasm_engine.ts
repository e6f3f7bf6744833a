/*
 * Drives a WebAssembly SQLite database synchronously, mostly through its raw C functions. A
 * statement is taken from a cache or prepared, its parameters are bound through one reused scratch
 * buffer, and its rows are copied out of WebAssembly memory into plain objects. Each run leaves
 * its statement reset, so the cached one can be used again. Failures from SQLite surface as
 * SqliteError with a symbolic code.
 */
import type sqlite3InitModule from '@evolu/sqlite-wasm';
import { SqliteError } from './errors';
import type { RunResult, SqlEngine, SqlRow, SqlValue } from './types';

/** The loaded WebAssembly build of SQLite3 Multiple Ciphers. */
export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

/** The C functions called directly: the library's wrappers convert every argument and cost more than SQLite itself. */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  /**
   * Bind indexes count from 1, while the column indexes further down count from 0.
   */
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, ptr: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, ptr: number, bytes: number, destructor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_changes(db: number): number;
  /**
   * Counts row changes since the connection opened, whereas sqlite3_changes keeps the figure of
   * the latest write until another one replaces it.
   */
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_extended_errcode(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLITE_TRANSIENT: SQLite copies the bound bytes at once, so one scratch buffer serves every parameter. */
const TRANSIENT = -1;

const statementCacheLimit = 256;
const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * UTF-8 bytes as text. Short ASCII texts (ids, names, states) are decoded by hand: calling the
 * TextDecoder costs more than the copy itself for a few bytes.
 */
function decodeText(heap: Uint8Array, ptr: number, n: number): string {
  if (n <= 48) {
    let ascii = true;
    for (let i = ptr; i < ptr + n; i++) {
      // A byte of 0x80 or more belongs to a multi-byte character, which the hand decoding below
      // would split into wrong ones.
      if (heap[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(ptr, ptr + n) as unknown as number[]);
  }
  return decoder.decode(heap.subarray(ptr, ptr + n));
}

/**
 * 9007199254740991n becomes a number; 9007199254740992n stays a bigint, because neighbouring
 * integers are no longer distinct as numbers from there on.
 */
function toNumberIfSafe(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** The error the library threw, as this package's error type. */
export function wasmError(sqlite3: Sqlite3, error: unknown): unknown {
  if (error instanceof sqlite3.SQLite3Error) {
    const rc = (error as { resultCode?: unknown }).resultCode;
    const code = typeof rc === 'number' ? (sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR') : 'SQLITE_ERROR';
    // Drops the library's prefix: "SQLITE_ERROR: sqlite3 result code 1: no such table: t" becomes
    // "no such table: t", the form lastError also gives.
    return new SqliteError(error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''), code);
  }
  return error;
}

class WasmEngine implements SqlEngine {
  private readonly x: RawExports;
  private readonly statements = new Map<string, Stmt>();
  /**
   * Address of the scratch buffer in WebAssembly memory; 0 means none is allocated.
   */
  private scratch = 0;
  private scratchSize = 0;
  /** A view of the WebAssembly memory; growing the memory detaches it (its length becomes 0). */
  private heapView: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Db,
  ) {
    this.x = sqlite3.wasm.exports as RawExports;
  }

  /**
   * Steps the statement to its end and collects every row before returning, so no cursor stays
   * open between calls.
   */
  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    const stmt = this.prepared(sql);
    const p = stmt.pointer as number;
    const x = this.x;
    const dbp = this.db.pointer as number;
    try {
      this.bind(p, params);
      const before = x.sqlite3_total_changes(dbp);
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      for (;;) {
        const rc = x.sqlite3_step(p);
        if (rc === SQLITE_ROW) {
          // Names are read once, at the first row, and shared by the rows that follow.
          names ??= this.columnNames(p);
          rows.push(this.row(p, names));
        } else if (rc === SQLITE_DONE) {
          break;
        } else {
          throw this.lastError();
        }
      }
      // sqlite3_changes would repeat an older figure for a statement that changes no rows: a
      // CREATE TABLE after a three-row INSERT would report 3. An unmoved total gives 0 instead.
      const changed = x.sqlite3_stmt_readonly(p) === 0 && x.sqlite3_total_changes(dbp) !== before;
      return {
        rows,
        changes: changed ? x.sqlite3_changes(dbp) : 0,
        lastInsertRowid: toNumberIfSafe(x.sqlite3_last_insert_rowid(dbp)),
      };
    } finally {
      // Runs on failure too. Without the reset a cached statement could not be bound again, and
      // resetting alone would keep the old parameter values.
      x.sqlite3_reset(p);
      x.sqlite3_clear_bindings(p);
    }
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw wasmError(this.sqlite3, error);
    }
  }

  inTransaction(): boolean {
    // SQLite leaves autocommit mode while a transaction is open, so 0 means there is one.
    return this.x.sqlite3_get_autocommit(this.db.pointer as number) === 0;
  }

  close(): void {
    // Statements are finalized before the connection they were prepared on is closed.
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.db.close();
  }

  private prepared(sql: string): Stmt {
    let stmt = this.statements.get(sql);
    if (stmt !== undefined) {
      // Most recently used last, so the oldest entry is the first to go.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    try {
      stmt = this.db.prepare(sql);
    } catch (error) {
      throw wasmError(this.sqlite3, error);
    }
    // Eviction comes after a successful prepare, so SQL that does not compile costs no cached
    // entry. Deleting the map entry alone would not free the statement's WebAssembly memory, hence
    // finalize.
    if (this.statements.size >= statementCacheLimit) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) {
        this.statements.get(oldest.value)?.finalize();
        this.statements.delete(oldest.value);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private heap(): Uint8Array {
    if (this.heapView.byteLength === 0) this.heapView = this.sqlite3.wasm.heap8u();
    return this.heapView;
  }

  /**
   * Returns room for at least `size` bytes, valid until the next call, which may free or overwrite
   * it. Growth at least doubles: needing 5000 bytes after 4096 allocates 8192. Old contents are
   * not carried over.
   */
  private buffer(size: number): number {
    if (size > this.scratchSize) {
      if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(size, 2 * this.scratchSize, 4096);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    return this.scratch;
  }

  private bind(p: number, params: readonly SqlValue[]): void {
    const x = this.x;
    const expected = x.sqlite3_bind_parameter_count(p);
    // SQLite treats an unbound parameter as NULL, so a short list would otherwise go unnoticed.
    if (params.length !== expected) {
      throw new RangeError(`the statement takes ${expected} parameters, ${params.length} were given`);
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const at = i + 1;
      let rc: number;
      if (value === null) {
        rc = x.sqlite3_bind_null(p, at);
      } else if (typeof value === 'number') {
        // Whole numbers are bound as integers, others as reals: 7 fits 32 bits; 3000000000 does
        // not, since `| 0` turns it into -1294967296, and goes as int64; 0.5 goes as a double.
        if ((value | 0) === value) rc = x.sqlite3_bind_int(p, at, value);
        else if (Number.isSafeInteger(value)) rc = x.sqlite3_bind_int64(p, at, BigInt(value));
        else rc = x.sqlite3_bind_double(p, at, value);
      } else if (typeof value === 'string') {
        // A UTF-16 unit needs at most 3 bytes in UTF-8, so the text fits. The extra byte makes
        // even an empty string get a real address; a null pointer would bind NULL.
        const room = value.length * 3 + 1;
        const ptr = this.buffer(room);
        // The view is fetched after buffer(), whose allocation may grow the memory and detach an
        // earlier view.
        const { written } = encoder.encodeInto(value, this.heap().subarray(ptr, ptr + room));
        rc = x.sqlite3_bind_text(p, at, ptr, written, TRANSIENT);
      } else if (typeof value === 'bigint') {
        rc = x.sqlite3_bind_int64(p, at, value);
      } else if (value instanceof Uint8Array) {
        // At least one byte is asked for, so an empty blob has a non-null address and is not bound
        // as NULL.
        const ptr = this.buffer(Math.max(value.length, 1));
        this.heap().set(value, ptr);
        rc = x.sqlite3_bind_blob(p, at, ptr, value.length, TRANSIENT);
      } else {
        // Undefined, booleans and plain objects end up here.
        throw new TypeError(`SQLite cannot bind a value of type ${typeof value}`);
      }
      if (rc !== 0) throw this.lastError();
    }
  }

  private columnNames(p: number): string[] {
    const n = this.x.sqlite3_column_count(p);
    const names = new Array<string>(n);
    for (let i = 0; i < n; i++) names[i] = this.sqlite3.wasm.cstrToJs(this.x.sqlite3_column_name(p, i)) as string;
    return names;
  }

  private row(p: number, names: readonly string[]): SqlRow {
    const x = this.x;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          // Reading a double avoids a bigint for common values. 9007199254740993 would round to
          // 9007199254740992, which is not a safe integer, so it is read again exactly as int64.
          const d = x.sqlite3_column_double(p, i);
          value = Number.isSafeInteger(d) ? d : toNumberIfSafe(x.sqlite3_column_int64(p, i));
          break;
        }
        case SQLITE_FLOAT:
          value = x.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          const ptr = x.sqlite3_column_text(p, i);
          // Asked after sqlite3_column_text, which may convert the value to UTF-8; the length then
          // matches the converted bytes.
          const n = x.sqlite3_column_bytes(p, i);
          value = n === 0 ? '' : decodeText(this.heap(), ptr, n);
          break;
        }
        case SQLITE_BLOB: {
          const ptr = x.sqlite3_column_blob(p, i);
          const n = x.sqlite3_column_bytes(p, i);
          // slice copies the bytes; a subarray would change once the next step reuses that memory.
          value = n === 0 ? new Uint8Array(0) : this.heap().slice(ptr, ptr + n);
          break;
        }
        default:
          value = null;
      }
      // Two result columns with the same name share one key, and the later value wins.
      row[names[i]!] = value;
    }
    return row;
  }

  /**
   * Reads the connection's latest error, so it must be called before another SQLite call replaces
   * it.
   */
  private lastError(): SqliteError {
    const dbp = this.db.pointer as number;
    const rc = this.x.sqlite3_extended_errcode(dbp);
    return new SqliteError(this.sqlite3.capi.sqlite3_errmsg(dbp) as string, this.sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR');
  }
}

/** Opens (creating when missing) the file at `path` through the named VFS. */
export function openWasmEngine(sqlite3: Sqlite3, path: string, vfs?: string): SqlEngine {
  let db: Db;
  try {
    // The flag 'c' opens the file for reading and writing and creates it if needed; without `vfs`
    // the library's default is used.
    db = new sqlite3.oo1.DB(vfs === undefined ? { filename: path, flags: 'c' } : { filename: path, flags: 'c', vfs });
  } catch (error) {
    throw wasmError(sqlite3, error);
  }
  return new WasmEngine(sqlite3, db);
}
