import Database from 'better-sqlite3-multiple-ciphers';
import { statSync } from 'node:fs';
import { SqliteError } from './errors';
import { ConnectionHost, type ConnectionHostOptions } from './host';
import type { RunResult, SqlEngine, SqlRow, SqlValue, SqliteFileInfo } from './types';

type Statement = Database.Statement<unknown[], SqlRow>;

const statementCacheLimit = 256;

/** SQLite's temporary-file folder is one setting of the whole process: the first opening sets it. */
let temporaryFolderSet = false;

function sqliteError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}

/** The Node driver: better-sqlite3 with the SQLite3 Multiple Ciphers build, on a real file. */
class NodeEngine implements SqlEngine {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    try {
      const statement = this.prepared(sql);
      if (statement.reader) {
        const rows = statement.all(...(params as unknown[]));
        // A reader that writes is a statement with RETURNING: one row per changed row.
        return { rows, changes: statement.readonly ? 0 : rows.length, lastInsertRowid: 0 };
      }
      const info = statement.run(...(params as unknown[]));
      return { rows: [], changes: info.changes, lastInsertRowid: info.lastInsertRowid };
    } catch (error) {
      throw sqliteError(error);
    }
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[], SqlRow>(sql);
      if (this.statements.size >= statementCacheLimit) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    } else {
      // Most recently used last, so the oldest entry is the first to go.
      this.statements.delete(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

export interface NodeEngineOptions {
  /** SQLite's folder for temporary files, set by the first opening in this process. */
  temporaryDirectory?: string;
}

/** Opens (creating when missing) the file at `path`. */
export function openNodeEngine(path: string, options: NodeEngineOptions = {}): SqlEngine {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw sqliteError(error);
  }
  const engine = new NodeEngine(db);
  if (options.temporaryDirectory !== undefined && !temporaryFolderSet) {
    engine.run(`PRAGMA temp_store_directory = '${options.temporaryDirectory.replaceAll("'", "''")}'`);
    temporaryFolderSet = true;
  }
  return engine;
}

/** The database file and the journals SQLite keeps beside it, as far as they exist. */
export function nodeStoreFiles(path: string): SqliteFileInfo[] {
  const files: SqliteFileInfo[] = [];
  for (const name of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      const found = statSync(name);
      if (found.isFile()) files.push({ name, size: found.size });
    } catch {
      // Absent: SQLite has not made that file (or has removed it).
    }
  }
  return files;
}

export interface NodeConnectionOptions extends Pick<ConnectionHostOptions, 'setup' | 'prepare'>, NodeEngineOptions {
  readonly path: string;
}

/**
 * A connection to a file in Node, served in this thread: better-sqlite3 is synchronous and fast
 * enough that a worker's message round trip would cost more than it saves.
 */
export function openNodeConnection(options: NodeConnectionOptions): ConnectionHost {
  const { path, setup, prepare, temporaryDirectory } = options;
  return new ConnectionHost({
    open: () => openNodeEngine(path, temporaryDirectory === undefined ? {} : { temporaryDirectory }),
    ...(setup ? { setup } : {}),
    ...(prepare ? { prepare } : {}),
    files: () => nodeStoreFiles(path),
  });
}
