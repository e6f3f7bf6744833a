/*
 * Runs the store against real SQLite to pin down how queued writes are grouped, ordered and
 * settled. `later` gives a promise and `queue` takes a callback, and both feed the same batch.
 * Most tests use a one-column table whose primary key makes a repeated number fail on demand; the
 * last one runs the server's own migrations.
 */
import { describe, expect, it } from 'vitest';
import { migrate, serverMigrations, serverSchemaVersion } from './migrations';
import { ServerStore } from './server_store';

const testSchema = [{ version: 1, up: 'CREATE TABLE t (n INTEGER PRIMARY KEY)' }];

describe('server store', () => {
  it('commits the writes asked for in one turn together, and rolls them all back when one fails', async () => {
    const store = ServerStore.open({ migrations: testSchema });
    const insert = store.db.prepare('INSERT INTO t (n) VALUES (?)');
    const count = () => (store.db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
    const first = [1, 2, 3].map((n) => store.later(() => insert.run(n)));
    // Still 0: queued writes do not run within the call that queues them.
    expect(count()).toBe(0);
    await Promise.all(first);
    expect(count()).toBe(3);

    const settled: unknown[] = [];
    store.queue(
      () => insert.run(4),
      (error) => settled.push(error ?? 'ok'),
    );
    // 1 is already stored, so this insert fails and takes the insert of 4, queued in the same
    // turn, down with it. The callback of 4 therefore gets an error although its own insert was
    // valid, and the count stays at 3.
    const failing = store.later(() => insert.run(1));
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(settled).toHaveLength(1);
    expect(settled[0]).toBeInstanceOf(Error);
    expect(count()).toBe(3);
    store.close();
  });

  it('lets a write of the running batch queue more into the same commit, settled after it', async () => {
    const store = ServerStore.open({ migrations: testSchema });
    const insert = store.db.prepare('INSERT INTO t (n) VALUES (?)');
    const order: string[] = [];
    store.queue(
      () => {
        insert.run(1);
        store.queue(
          () => insert.run(2),
          (error) => order.push(`follower ${String(error ?? 'ok')}`),
        );
        // A transaction of its own inside the batch is a savepoint of it, not a second commit.
        expect(() => store.transaction(() => insert.run(1))).toThrow(/UNIQUE/);
        order.push(`inside ${String(store.db.inTransaction)}`);
      },
      () => order.push('first'),
    );
    // An empty write queued behind the first one; awaiting it waits until the batch has settled.
    await store.later(() => {});
    // `inside` is logged while the batch is still open, the callbacks only after it, in queue
    // order. The failed duplicate undid just its savepoint, so rows 1 and 2 remain.
    expect(order).toEqual(['inside true', 'first', 'follower ok']);
    expect((store.db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(2);
    store.close();
  });

  it('commits queued writes before a transaction of its own runs, so the order holds', async () => {
    const store = ServerStore.open({ migrations: testSchema });
    // Not awaited, so the write is still queued when the transaction below starts.
    void store.later(() => store.db.prepare('INSERT INTO t (n) VALUES (1)').run());
    const seen = store.transaction(
      () => (store.db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n,
    );
    expect(seen).toBe(1);
    store.close();
    await expect(store.later(() => {})).rejects.toThrow(/closed/);
  });

  it('runs the numbered steps once each and refuses a list with a gap', () => {
    const store = ServerStore.open();
    expect(Number(store.db.pragma('user_version', { simple: true }))).toBe(serverSchemaVersion());
    // Opening again runs nothing: the tables are there and no step fails on them.
    migrate(store.db);
    // Skips one number: after a last version of 5, say, the list would go on with 7.
    expect(() =>
      migrate(store.db, [...serverMigrations, { version: serverSchemaVersion() + 2, up: '' }]),
    ).toThrow(/missing/);
    store.close();
  });
});
