/*
 * Holds two SQLite engines to one behaviour: the same tests run against better-sqlite3 on a file
 * and against the WebAssembly build in memory. The WebAssembly module loads once before the tests,
 * and each test then opens an engine of its own, creates its tables and closes it at the end. They
 * cover value binding, change counts, and errors together with the transaction state.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SqliteError } from './errors';
import { openNodeEngine } from './node';
import { tempFolder } from './testing';
import type { SqlEngine } from './types';
import { openWasmEngine, type Sqlite3 } from './wasm_engine';

let sqlite3: Sqlite3;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
});

/**
 * The entries are functions because the table is read while tests are collected, before beforeAll
 * has set sqlite3.
 */
const engines: [string, () => SqlEngine][] = [
  ['better-sqlite3', () => openNodeEngine(path.join(tempFolder(), 'x.db'))],
  ['WebAssembly', () => openWasmEngine(sqlite3, ':memory:')],
];

describe.each(engines)('the %s engine', (_name, open) => {
  it('binds and reads back every kind of value', () => {
    const engine = open();
    engine.exec('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
    // Above 2^53, so a JavaScript number can't hold it exactly: Number(big) rounds to 2^60.
    const big = 2n ** 60n + 7n;
    // The rows include an integer wider than 32 bits, text outside ASCII, and a zero-length blob,
    // which must come back as a blob and not as null.
    const values = [
      [42, 1.5, 'plain', new Uint8Array([0, 1, 255]), null],
      [-(2 ** 40), -0.25, 'größe 😀 مرحبا', new Uint8Array(0), null],
      [big, 1e300, '', new Uint8Array([7]), null],
    ] as const;
    for (const row of values) engine.run('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [...row]);
    const rows = engine.run('SELECT i, r, t, b, n FROM v ORDER BY rowid').rows;
    // An engine may answer the large integer as a bigint, which must then be exact, or as a
    // number, which must be the nearest double.
    expect(rows.map((r) => r.i)).toEqual([42, -(2 ** 40), typeof rows[2]!.i === 'bigint' ? big : Number(big)]);
    expect(rows.map((r) => r.r)).toEqual([1.5, -0.25, 1e300]);
    expect(rows.map((r) => r.t)).toEqual(['plain', 'größe 😀 مرحبا', '']);
    // Spreading into plain arrays compares the bytes alone, whatever subclass of Uint8Array an
    // engine returns.
    expect(rows.map((r) => [...(r.b as Uint8Array)])).toEqual([[0, 1, 255], [], [7]]);
    expect(rows.map((r) => r.n)).toEqual([null, null, null]);
    engine.close();
  });

  it('counts what a statement changed, and nothing for reads and schema statements', () => {
    const engine = open();
    engine.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    expect(engine.run("INSERT INTO t VALUES ('a', 1), ('b', 2), ('c', 3)").changes).toBe(3);
    // SQLite's own change counter keeps the 3 of the insert before it across schema statements and
    // reads, so an engine that passed it straight on would fail here.
    expect(engine.run('CREATE INDEX t_v ON t (v)').changes).toBe(0);
    expect(engine.run('SELECT * FROM t').changes).toBe(0);
    // Of the values 1, 2 and 3 the last two match and become 3 and 4, which are the two rows the
    // DELETE below removes.
    expect(engine.run('UPDATE t SET v = v + 1 WHERE v > ?', [1]).changes).toBe(2);
    expect(engine.run("INSERT INTO t VALUES ('a', 9) ON CONFLICT (k) DO NOTHING").changes).toBe(0);
    const returning = engine.run('DELETE FROM t WHERE v >= ? RETURNING k', [3]);
    expect(returning.changes).toBe(2);
    // Sorted because SQLite promises no order for RETURNING rows.
    expect(returning.rows.map((r) => r.k).sort()).toEqual(['b', 'c']);
    const insert = engine.run("INSERT INTO t VALUES ('d', 4)");
    expect(insert.lastInsertRowid).toBe(engine.run("SELECT rowid AS id FROM t WHERE k = 'd'").rows[0]!.id);
    engine.close();
  });

  it('reports SQLite’s errors with their extended code and tracks the transaction', () => {
    const engine = open();
    engine.exec('CREATE TABLE t (k TEXT PRIMARY KEY, flag INTEGER NOT NULL CHECK (flag IN (0, 1)))');
    engine.run('BEGIN IMMEDIATE');
    expect(engine.inTransaction()).toBe(true);
    engine.run("INSERT INTO t VALUES ('a', 1)");
    const failures: [string, string][] = [];
    // Each statement breaks one thing: a repeated key with a valid flag, a new key with flag 2,
    // and a table that does not exist.
    for (const sql of ["INSERT INTO t VALUES ('a', 0)", "INSERT INTO t VALUES ('b', 2)", 'SELECT * FROM missing']) {
      try {
        engine.run(sql);
      } catch (error) {
        expect(error).toBeInstanceOf(SqliteError);
        failures.push([(error as SqliteError).code, (error as SqliteError).message]);
      }
    }
    // This also proves that all three threw, since a statement that succeeded would leave the list
    // shorter.
    expect(failures.map(([code]) => code)).toEqual(['SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_CHECK', 'SQLITE_ERROR']);
    expect(failures[2]![1]).toContain('no such table: missing');
    // A failed constraint undoes only its own statement, so the transaction is still open and can
    // commit.
    engine.run('COMMIT');
    expect(engine.inTransaction()).toBe(false);
    // SQLite reads an unbound parameter as NULL, so the engine itself has to refuse a missing
    // value.
    expect(() => engine.run('SELECT ?', [])).toThrow();
    engine.close();
  });
});
