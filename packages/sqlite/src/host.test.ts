/*
 * Exercises ConnectionHost on real files through the Node engine: the order of statements around a
 * transaction, change announcements, opening and its failures, and refused calls. hostOn builds
 * each host and counts how often its file is opened. The tests record what happens in plain arrays
 * and compare them at chosen moments, so where an await stands, or is left out, is part of what is
 * tested.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteError, StateError } from './errors';
import { ConnectionHost } from './host';
import { nodeStoreFiles, openNodeEngine } from './node';
import { tempFolder } from './testing';
import type { SqlEngine } from './types';

function hostOn(file: string, hooks: { setup?: (e: SqlEngine) => void; prepare?: (e: SqlEngine) => void } = {}) {
  let opens = 0;
  const host = new ConnectionHost({
    open: () => {
      // Counted before the engine opens, so attempts that fail later in setup or prepare count as
      // well.
      opens += 1;
      return openNodeEngine(file);
    },
    ...hooks,
    files: () => nodeStoreFiles(file),
  });
  // opens is handed out as a function because the bare number would stay at 0.
  return { host, opens: () => opens };
}

describe('ConnectionHost', () => {
  it('keeps other statements out of an open transaction and runs them after it, in order', async () => {
    const { host } = hostOn(path.join(tempFolder(), 'a.db'));
    await host.execute('CREATE TABLE t (v TEXT)');
    const tx = await host.begin('immediate');
    const order: string[] = [];
    // Neither this write nor the read below is awaited here: both wait for the transaction to end,
    // so awaiting them before the commit would hang the test.
    const outside = host.execute("INSERT INTO t VALUES ('outside')").then(() => order.push('outside'));
    const outsideRead = host.query('SELECT count(*) AS n FROM t').then((rows) => {
      order.push('read');
      return rows;
    });
    await host.runIn(tx, "INSERT INTO t VALUES ('inside')");
    // The caller of the transaction may wait on other work between its statements.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await host.runIn(tx, 'SELECT v FROM t')).rows).toEqual([{ v: 'inside' }]);
    // Still empty after the pause and two statements of the transaction, so neither outside
    // statement has run.
    expect(order).toEqual([]);
    await host.commit(tx);
    await outside;
    // The count of 2 is the inside row plus the outside one, so the read ran after the write that
    // was sent before it.
    expect(await outsideRead).toEqual([{ n: 2 }]);
    expect(order).toEqual(['outside', 'read']);
  });

  it('announces the tables of a committed write once, and nothing for a rollback or a write that changed nothing', async () => {
    const { host } = hostOn(path.join(tempFolder(), 'a.db'));
    await host.execute('CREATE TABLE a (v TEXT)');
    await host.execute('CREATE TABLE b (v TEXT)');
    const heard: string[][] = [];
    // Registered after the tables are created, because schema changes are announced too and would
    // show up in heard.
    host.onTablesChanged((tables) => heard.push([...tables].sort()));

    await host.transaction(async (tx) => {
      await tx.execute("INSERT INTO a VALUES ('1')");
      await tx.execute("INSERT INTO a VALUES ('2')");
      await tx.execute("INSERT INTO b VALUES ('3')");
      expect(heard).toEqual([]);
    });
    // Three inserts into two tables make one announcement: the host gathers names in a set and
    // sends them after COMMIT.
    expect(heard).toEqual([['a', 'b']]);

    await expect(
      host.transaction(async (tx) => {
        await tx.execute("INSERT INTO b VALUES ('4')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The one row is the committed '3'; the '4' went with the rollback.
    expect((await host.query('SELECT count(*) AS n FROM b'))[0]).toEqual({ n: 1 });

    // Matches no row, so it changes nothing and stays silent, while the DELETE below removes one
    // row and is heard.
    await host.execute("UPDATE a SET v = 'x' WHERE v = 'nothing'");
    await host.execute("DELETE FROM b WHERE v = '3'");
    // A single new entry covers everything since the first check, so the rolled-back insert was
    // not announced either.
    expect(heard).toEqual([['a', 'b'], ['b']]);
  });

  it('opens the file at the first statement; a failed set-up is tried again, a failed preparation is kept', async () => {
    const dir = tempFolder();
    const file = path.join(dir, 'a.db');
    let setupFails = true;
    const { host, opens } = hostOn(file, {
      setup: () => {
        if (setupFails) throw new SqliteError('file is not a database', 'SQLITE_NOTADB');
      },
    });
    // Asking for storage does not open the file. The journal mode stays null until a setup has
    // reported one.
    await expect(host.storage()).resolves.toEqual({ files: [], journalMode: null });
    expect(existsSync(file)).toBe(false);
    await expect(host.query('SELECT 1')).rejects.toThrow('file is not a database');
    await expect(host.query('SELECT 1')).rejects.toThrow('file is not a database');
    // One opening per failed statement: the host closes an engine whose setup failed and keeps
    // nothing of it.
    expect(opens()).toBe(2);
    setupFails = false;
    await expect(host.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
    expect(opens()).toBe(3);

    const refused = new StateError('app database is version 14, this build knows 13');
    const second = hostOn(path.join(dir, 'b.db'), {
      prepare: () => {
        throw refused;
      },
    });
    // toBe asks for the very same error object, which the host stores and throws again.
    await expect(second.host.query('SELECT 1')).rejects.toBe(refused);
    await expect(second.host.begin()).rejects.toBe(refused);
    // The begin failed from the stored error, without opening the file a second time.
    expect(second.opens()).toBe(1);
  });

  it('refuses statements of a transaction that is not open and transaction commands sent as statements', async () => {
    const { host } = hostOn(path.join(tempFolder(), 'a.db'));
    const tx = await host.begin();
    await host.commit(tx);
    // The commit left no owner, so the old id matches nothing and the statement is rejected
    // instead of running outside a transaction.
    await expect(host.runIn(tx, 'SELECT 1')).rejects.toBeInstanceOf(StateError);
    await expect(host.commit(tx)).rejects.toBeInstanceOf(StateError);
    // Sent as plain statements these would open or end a transaction without the host's owner
    // changing, and other callers' statements would no longer be held back correctly.
    for (const sql of ['BEGIN', 'begin immediate', 'COMMIT', 'END', 'ROLLBACK', 'rollback transaction;']) {
      await expect(host.execute(sql)).rejects.toBeInstanceOf(StateError);
    }
    await host.execute('SAVEPOINT s');
    // ROLLBACK TO goes back to a savepoint without ending the transaction, so the pattern that
    // refuses a bare ROLLBACK must let it through.
    await host.execute('ROLLBACK TO s');
    await host.execute('RELEASE s');
  });
});

describe('ConnectionHost listeners', () => {
  it('runs statements that a change listener sends while the write is still being announced', async () => {
    const dir = tempFolder();
    const { host } = hostOn(path.join(dir, 'a.db'));
    await host.execute('CREATE TABLE t (v INTEGER)');
    const counted: Promise<unknown>[] = [];
    // The listener runs inside the INSERT's own operation, when the host is marked as draining, so
    // this query is queued. The host has to drain the queue again afterwards, or the promise would
    // never settle.
    host.onTablesChanged(() => counted.push(host.query('SELECT count(*) AS n FROM t')));
    await host.execute('INSERT INTO t VALUES (1)');
    // Listeners are called before the write's promise resolves, so the query has already been sent
    // here.
    expect(counted).toHaveLength(1);
    await expect(counted[0]).resolves.toEqual([{ n: 1 }]);
  });
});
