/*
 * Runs both ends of the worker protocol in one thread, joined by a message channel, with a real
 * database file behind the serving end. The tests cover what the boundary could break: statement
 * order around a transaction, change notices arriving before replies, error classes and codes, and
 * requests left unanswered.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteError, StateError } from './errors';
import { openNodeConnection } from './node';
import { RemoteConnection, serveConnection } from './remote';
import { tempFolder } from './testing';

function remoteOver(file: string, calls = {}) {
  const channel = new MessageChannel();
  const served = openNodeConnection({ path: file });
  serveConnection(channel.port1, () => served, calls);
  const remote = new RemoteConnection(channel.port2);
  const close = () => {
    channel.port1.close();
    channel.port2.close();
  };
  return { remote, close };
}

describe('RemoteConnection', () => {
  it('holds a transaction across the boundary while other statements wait, and hears changes before the write resolves', async () => {
    const { remote, close } = remoteOver(path.join(tempFolder(), 'a.db'));
    try {
      await remote.execute('CREATE TABLE t (v TEXT)');
      const heard: string[][] = [];
      remote.onTablesChanged((tables) => heard.push([...tables]));
      const tx = await remote.begin('immediate');
      // Awaiting this here would never finish: the insert waits for the transaction, which is
      // committed further down.
      const outside = remote.execute("INSERT INTO t VALUES ('outside')");
      await remote.runIn(tx, "INSERT INTO t VALUES ('inside')");
      expect((await remote.runIn(tx, 'SELECT v FROM t')).rows).toEqual([{ v: 'inside' }]);
      // The count is read as the commit resolves, so it shows that the notice came before the
      // reply.
      const commit = remote.commit(tx).then(() => heard.length);
      // The waiting insert may already have run (and been heard) by then; the commit's own notice surely was.
      expect(await commit).toBeGreaterThanOrEqual(1);
      await outside;
      // One notice for the commit and one for the outside insert; the table's creation came before
      // the listener was added.
      expect(heard).toEqual([['t'], ['t']]);
      expect(await remote.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'inside' }, { v: 'outside' }]);
    } finally {
      close();
    }
  });

  it('rebuilds errors with their kind and code, answers extra calls, and fails every request once the other side is gone', async () => {
    const { remote, close } = remoteOver(path.join(tempFolder(), 'a.db'), {
      refuse: () => {
        throw new StateError('refused on purpose');
      },
      echo: (args: unknown) => args,
    });
    try {
      await remote.execute('CREATE TABLE t (v TEXT PRIMARY KEY)');
      await remote.execute("INSERT INTO t VALUES ('x')");
      const duplicate = remote.execute("INSERT INTO t VALUES ('x')");
      await expect(duplicate).rejects.toBeInstanceOf(SqliteError);
      // The extended code survives the crossing, not just the general SQLITE_CONSTRAINT.
      await expect(duplicate).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      await expect(remote.call('refuse')).rejects.toBeInstanceOf(StateError);
      await expect(remote.call('echo', { a: [1, 'b'] })).resolves.toEqual({ a: [1, 'b'] });
      await expect(remote.call('missing')).rejects.toThrow('no such call: missing');

      const hanging = remote.call('echo', 1);
      // This runs before the reply to the echo can be delivered, so the request is still pending
      // and is rejected; a later reply finds no entry and is dropped.
      remote.fail(new Error('the database worker stopped'));
      await expect(hanging).rejects.toThrow('the database worker stopped');
      // The stored failure rejects new requests without posting them.
      await expect(remote.query('SELECT 1')).rejects.toThrow('the database worker stopped');
    } finally {
      close();
    }
  });
});
