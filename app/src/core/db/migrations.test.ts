/*
 * Runs `migrateAppDatabase` on real SQLite files in temporary folders and inspects what it leaves
 * behind. A test starts from an empty file or from a fixture script of an older version, migrates
 * it, then reads the schema, the version and the fixture's rows back through the same engine. The
 * result of a new file is the yardstick for upgraded ones. The remaining tests cover files that
 * must stay unchanged: one already current, one too new, and one whose upgrade fails half way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError, type SqlEngine } from '@zemro/sqlite';
import { openNodeEngine } from '@zemro/sqlite/node';
import { migrateAppDatabase } from './migrations';
import { indexStatements, scriptAt, storedCreateTable, tableOrder } from '../../testing/schema_fixtures';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice by
  // a later test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshEngine(): SqlEngine {
  const dir = mkdtempSync(path.join(tmpdir(), 'zemro-db-'));
  folders.push(dir);
  return openNodeEngine(path.join(dir, 'zemrochat.db'));
}

function engineAt(version: number): SqlEngine {
  const engine = freshEngine();
  // The script has to set `user_version` as well as the tables: the migration picks its steps from
  // that number, and would take 0 for a new file.
  engine.exec(scriptAt(version));
  return engine;
}

const version = (engine: SqlEngine) => engine.run('PRAGMA user_version').rows[0]!.user_version;

function entities(engine: SqlEngine) {
  // Indices that SQLite makes itself for keys have a NULL `sql` and are left out. Ordering by
  // rowid gives the order of creation in a new file.
  return engine.run("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").rows;
}

/** Every column of every table, by name: its type, nullability, default and key position. */
function columnsOf(engine: SqlEngine) {
  const out: Record<string, Record<string, unknown>> = {};
  for (const table of tableOrder) {
    // `notnull` is quoted because it is an SQLite keyword. The column's position is not selected:
    // ALTER TABLE appends new columns at the end, so an upgraded table may order them differently
    // from a new one.
    const rows = engine.run(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`).rows;
    out[table] = Object.fromEntries(rows.map((row) => [row.name, row]));
  }
  return out;
}

/** Check constraints are not in table_info: a boolean column refuses 2 once it exists. */
function refusesTwo(engine: SqlEngine, sql: string): boolean {
  try {
    engine.run(sql);
    return false;
  } catch (error) {
    // An error of another kind also gives false, so a mistyped statement cannot pass for a working
    // constraint.
    return /CHECK constraint failed/.test(String(error));
  }
}

describe('a new file', () => {
  it('gets the 21 tables and 5 indices with their exact statements, in order, and version 14', () => {
    const engine = freshEngine();
    migrateAppDatabase(engine);
    expect(entities(engine)).toEqual([
      ...tableOrder.map((name) => ({ type: 'table', name, sql: storedCreateTable(name) })),
      ...indexStatements.map((sql) => ({ type: 'index', name: sql.split(' ')[2], sql })),
    ]);
    expect(version(engine)).toBe(14);
    engine.close();
  });
});

describe('an older file', () => {
  const fresh = () => {
    const engine = freshEngine();
    migrateAppDatabase(engine);
    const columns = columnsOf(engine);
    engine.close();
    return columns;
  };

  // The starting versions take different paths. From 5, `reactions` is created with its final
  // columns, so the step that alters it is skipped; from 9 and 12 it is altered. From 13 only
  // `failure_reason` and the `askCount` column are added.
  it.each([1, 5, 9, 12, 13])('of version %i ends with the columns and indices of version 14 and keeps its rows', (from) => {
    const expected = fresh();
    const engine = engineAt(from);
    migrateAppDatabase(engine);
    expect(version(engine)).toBe(14);
    expect(columnsOf(engine)).toEqual(expected);
    // Both sides are sorted because an upgrade creates indices in the order of its steps, which
    // need not be that of a new file.
    expect(engine.run("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").rows.map((r) => r.sql).sort()).toEqual(
      [...indexStatements].sort(),
    );
    expect(engine.run("SELECT content, opened_at, is_forwarded FROM messages WHERE id = 'm1'").rows).toEqual([
      { content: 'kept across versions', opened_at: null, is_forwarded: 0 },
    ]);
    expect(engine.run("SELECT failure_reason FROM messages WHERE id = 'm1'").rows).toEqual([{ failure_reason: null }]);
    expect(engine.run("SELECT resend_requests, last_resend_at FROM held_inbound").rows).toEqual([
      { resend_requests: 0, last_resend_at: null },
    ]);
    expect(engine.run("SELECT read_up_to, marked_unread, removed_at FROM conversations").rows).toEqual([
      { read_up_to: 900, marked_unread: 0, removed_at: null },
    ]);
    // SQLite tests a CHECK only on rows it writes, so this relies on the conversation row read
    // just above; on an empty table the UPDATE would succeed.
    expect(refusesTwo(engine, "UPDATE conversations SET marked_unread = 2")).toBe(true);
    expect(engine.run('SELECT count(*) AS n FROM quiet_sends').rows[0]!.n).toBe(0);
    engine.close();
  });

  it('of versions 6 to 12 keeps its reactions (at 0, no conversation) and loses its pending reactions', () => {
    for (const from of [9, 12]) {
      const engine = engineAt(from);
      migrateAppDatabase(engine);
      // Added columns give existing rows their default, hence 0 for `at` and NULL for
      // `conversation_id`.
      expect(engine.run('SELECT message_id, user_id, emoji, at, conversation_id FROM reactions').rows).toEqual([
        { message_id: 's9', user_id: 'b', emoji: '👍', at: 0, conversation_id: null },
      ]);
      // The count also proves that the table was created again after being dropped, since the
      // query would otherwise throw.
      expect(engine.run('SELECT count(*) AS n FROM pending_reactions').rows[0]!.n).toBe(0);
      expect(engine.run("SELECT local_path FROM saved_items WHERE id = 'n1'").rows).toEqual([{ local_path: null }]);
      engine.close();
    }
  });

  it('of version 14 runs no step', () => {
    const engine = engineAt(12);
    migrateAppDatabase(engine);
    // This row is the witness: the step for versions 6 to 12 drops the table, so running it again
    // would lose the row.
    engine.run("INSERT INTO pending_reactions VALUES ('s1', 'a_b', NULL, 1, 'c1')");
    migrateAppDatabase(engine);
    expect(engine.run('SELECT count(*) AS n FROM pending_reactions').rows[0]!.n).toBe(1);
    engine.close();
  });

  it('of a newer version is refused untouched', () => {
    const engine = engineAt(12);
    // Only the number is raised; the tables are still those of version 12, so any upgrade step
    // that ran would show in `entities`.
    engine.run('PRAGMA user_version = 15');
    const before = entities(engine);
    expect(() => migrateAppDatabase(engine)).toThrow(new StateError('app database is version 15, this build knows 14'));
    expect(version(engine)).toBe(15);
    expect(entities(engine)).toEqual(before);
    engine.close();
  });

  it('whose upgrade fails keeps its version and nothing of the steps that ran', () => {
    const engine = engineAt(1);
    // A column that the first step adds is already there: the step fails on SQLite's error.
    engine.exec('ALTER TABLE held_inbound ADD COLUMN "last_resend_at" INTEGER NULL');
    expect(() => migrateAppDatabase(engine)).toThrow(/duplicate column name: last_resend_at/);
    expect(version(engine)).toBe(1);
    expect(engine.run("SELECT count(*) AS n FROM sqlite_master WHERE name = 'groups'").rows[0]!.n).toBe(0);
    // `resend_requests` is added just before the failing column, so its absence proves that a
    // change already made was rolled back. The `groups` table belongs to the step after and is
    // never reached.
    expect(engine.run("SELECT count(*) AS n FROM pragma_table_info('held_inbound') WHERE name = 'resend_requests'").rows[0]!.n).toBe(0);
    engine.close();
  });
});
