/*
 * Checks which table name `tableWrittenBy` reads from a statement's text, and that it answers null
 * for statements that write no table. Each row goes through the tokenizer, the skipping of a
 * leading WITH clause and the choice by first keyword, so the rows together cover quoting styles,
 * conflict clauses, schema prefixes and comments.
 */
import { describe, expect, it } from 'vitest';
import { tableWrittenBy } from './written_tables';

describe('tableWrittenBy', () => {
  // Expected names are lower case whatever the statement's case, and a doubled quote inside a
  // quoted name counts as one: "Weird""Name" gives weird"name. The "a (b" literal holds an
  // unmatched parenthesis, which must not count when the end of the WITH clause is sought.
  it.each([
    ['insert into "messages" ("id") values (?)', 'messages'],
    ['INSERT OR IGNORE INTO saved_items (id) VALUES (?)', 'saved_items'],
    ['insert or replace into `local_values` values (?, ?)', 'local_values'],
    ['REPLACE INTO [outbox] VALUES (1)', 'outbox'],
    ['update "conversations" set "read_up_to" = ? where "id" = ?', 'conversations'],
    ['UPDATE OR IGNORE groups SET name = ?', 'groups'],
    ['delete from "reactions" where "conversation_id" = ?', 'reactions'],
    ['insert into "main"."profiles" ("user_id") values (?)', 'profiles'],
    ['  -- a note\n  /* and more */ DELETE FROM held_inbound', 'held_inbound'],
    [
      'with "old" as (select "id" from "messages" where "x" = \'a (b\') delete from "messages" where "id" in (select "id" from "old")',
      'messages',
    ],
    ['WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5) INSERT INTO t SELECT x FROM c', 't'],
    ['CREATE TABLE IF NOT EXISTS "quiet_sends" ("client_id" TEXT NOT NULL)', 'quiet_sends'],
    ['DROP TABLE IF EXISTS "pending_reactions";', 'pending_reactions'],
    ['ALTER TABLE "reactions" ADD COLUMN "at" INTEGER NOT NULL DEFAULT 0;', 'reactions'],
    ['insert into "Weird""Name" values (1)', 'weird"name'],
    ['select * from messages', null],
    ['with x as (select 1) select * from x', null],
    ['PRAGMA user_version = 13', null],
    ['CREATE INDEX messages_by_sequence ON messages (sequence_id)', null],
    ['BEGIN IMMEDIATE', null],
  ])('%s → %s', (sql, table) => {
    expect(tableWrittenBy(sql)).toBe(table);
  });
});
