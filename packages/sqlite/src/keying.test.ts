/*
 * Checks that keying a connection encrypts what it stores and otherwise fails with a clear error.
 * The file tests pass applyKey as a connection's setup, send statements through it, then look at
 * the file itself, either as raw bytes or through an engine without a key. The last test needs no
 * file: a stub engine records the SQL it is given.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteError, StateError } from './errors';
import { applyKey, keyToHex, notCipherBuildMessage } from './keying';
import { openNodeConnection, openNodeEngine } from './node';
import { tempFolder, testKey } from './testing';
import type { SqlEngine } from './types';

/** An engine that behaves like a plain SQLite build: the cipher's functions do not exist. */
function plainBuild(engine: SqlEngine): SqlEngine {
  // Just the probe query is rewritten, so the real engine raises its own "no such function" error,
  // which checkKeyed turns into a StateError.
  return {
    run: (sql, params) => engine.run(sql.replaceAll('sqlite3mc_version', 'sqlite3mc_missing_function'), params),
    exec: (sql) => engine.exec(sql),
    inTransaction: () => engine.inTransaction(),
    close: () => engine.close(),
  };
}

describe('keyToHex', () => {
  it('writes two lower-case digits per byte, with leading zeros', () => {
    const key = new Uint8Array(32);
    // 0x0a alone prints as "a", so the expected start "0aff00" holds only when each byte is padded
    // to two digits.
    key[0] = 0x0a;
    key[1] = 0xff;
    key[31] = 0x01;
    const hex = keyToHex(key);
    expect(hex).toHaveLength(64);
    expect(hex.startsWith('0aff00')).toBe(true);
    expect(hex.endsWith('01')).toBe(true);
    expect(() => keyToHex(new Uint8Array(31))).toThrow(RangeError);
  });
});

describe('applyKey', () => {
  it('encrypts the file: its bytes hold none of the stored text, and it asks for WAL', async () => {
    const file = path.join(tempFolder(), 'store.db');
    const connection = openNodeConnection({ path: file, setup: (engine) => applyKey(engine, testKey) });
    await connection.execute('CREATE TABLE notes (body TEXT)');
    await connection.execute('INSERT INTO notes VALUES (?)', ['meet at the old lighthouse at nine']);
    expect((await connection.storage()).journalMode).toBe('wal');
    await connection.close();
    // Latin-1 maps each byte to one character, so stored ASCII text would be found as it stands.
    // SQLite may remove the WAL file on close, hence the existence check.
    const bytes = readFileSync(file).toString('latin1') + (existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`).toString('latin1') : '');
    expect(bytes).not.toContain('lighthouse');
    expect(bytes).not.toContain('SQLite format 3');
    expect(bytes).not.toContain('CREATE TABLE');
  });

  it('refuses a plain SQLite build with the exact message, before anything is stored', async () => {
    const file = path.join(tempFolder(), 'store.db');
    const connection = openNodeConnection({ path: file, setup: (engine) => applyKey(plainBuild(engine), testKey) });
    // The second attempt must fail like the first: a refused setup may not leave a connection that
    // accepts statements.
    for (let i = 0; i < 2; i++) {
      const failure = connection.execute('CREATE TABLE notes (body TEXT)');
      await expect(failure).rejects.toBeInstanceOf(StateError);
      await expect(failure).rejects.toThrow(notCipherBuildMessage);
    }
    // An engine without a key can read the schema and finds no table, so the refused statements
    // wrote nothing.
    const raw = openNodeEngine(file);
    expect(raw.run("SELECT count(*) AS n FROM sqlite_master").rows[0]).toEqual({ n: 0 });
    raw.close();
  });

  it('fails with SQLite’s own error on a key that does not fit, and leaves the file as it was', async () => {
    const file = path.join(tempFolder(), 'store.db');
    const first = openNodeConnection({ path: file, setup: (engine) => applyKey(engine, testKey) });
    await first.execute('CREATE TABLE notes (body TEXT)');
    await first.close();
    const before = readFileSync(file);
    const wrong = openNodeConnection({ path: file, setup: (engine) => applyKey(engine, 'b2'.repeat(32)) });
    for (let i = 0; i < 2; i++) {
      const failure = wrong.query('SELECT * FROM notes');
      await expect(failure).rejects.toBeInstanceOf(SqliteError);
      // This code shows that checkKeyed passed the error on instead of taking it for a build
      // without the cipher.
      await expect(failure).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    }
    await wrong.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses a key text that is not 64 lower-case hexadecimal digits before it reaches the pragma', () => {
    const seen: string[] = [];
    const engine: SqlEngine = {
      run: (sql) => {
        seen.push(sql);
        return { rows: [], changes: 0, lastInsertRowid: 0 };
      },
      exec: () => {},
      inTransaction: () => false,
      close: () => {},
    };
    for (const bad of ["a1'; DROP TABLE x; --", 'A1'.repeat(32), 'a1'.repeat(31), `${'a1'.repeat(32)}\n`]) {
      expect(() => applyKey(engine, bad)).toThrow(RangeError);
    }
    expect(seen).toEqual([]);
  });
});
