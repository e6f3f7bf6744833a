/*
 * Checks that raw statements and the later-loaded query builder work on one connection and share
 * one source of table changes. Each test opens its own store and starts on the raw layer; the last
 * two then ask for `built()`. Rows go in through one insert text with matching parameters or
 * through `insertRow`, and come back by query or through watches, which answer some time after a
 * write and are therefore polled.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../../testing/test_database';
import { insertStatement } from './insert_statement';
import { watchSavedItems } from './rows/saved_items';
import { insertRow } from './row_writes';
import { savedItemsTable } from './schema_tables';

const insertNote = insertStatement(savedItemsTable, ['id', 'content', 'type', 'created_at'], 1, 'plain');
/**
 * The values must follow the column order given to `insertNote`: id, content, type, created_at.
 */
const note = (id: string, at: number) => [id, `note ${id}`, 'text', at];

describe('the store before its query builder', () => {
  it.each([{ immediate: false }, { immediate: true }])(
    'a raw transaction keeps all of its writes or none (%o)',
    async (options) => {
      const store = await openTestStore();
      await store.inTransaction(async (tx) => {
        await tx.execute(insertNote, note('kept', 1));
      }, options);
      const failure = new Error('stopped half way');
      await expect(
        store.inTransaction(async (tx) => {
          await tx.execute(insertNote, note('half', 2));
          throw failure;
        }, options),
      ).rejects.toBe(failure);
      // The insert of 'half' had already run when the error was thrown, so its absence shows a
      // rollback and not a write that never happened.
      const ids = (await store.connection.query<{ id: string }>('SELECT id FROM saved_items')).map((row) => row.id);
      expect(ids).toEqual(['kept']);
    },
  );

  it('a read watched before the builder is there hears writes through the raw layer and through the builder', async () => {
    const store = await openTestStore();
    // One subscription throughout: a new one would read afresh and prove nothing of the notices.
    const seen: string[][] = [];
    const subscription = watchSavedItems(store).subscribe((items) => seen.push(items.map((item) => item.id)));
    // Compares the latest answer only, so extra readings in between do no harm.
    const shows = (ids: string[]) => vi.waitFor(() => expect(seen.at(-1)).toEqual(ids), { timeout: 2_000 });
    await shows([]);

    await store.inTransaction((tx) => tx.execute(insertNote, note('raw', 1)));
    await shows(['raw']);

    const built = await store.built();
    await insertRow(built.db, savedItemsTable, { id: 'built', content: 'x', type: 'text', createdAt: 2 });
    // Newest first: 'built' has created_at 2 and 'raw' has 1.
    await shows(['built', 'raw']);

    // And the other way round: the builder's own watch hears a raw write.
    const counts: number[] = [];
    const builderWatch = built
      .watch(['saved_items'], async (db) => (await db.selectFrom('saved_items').select('id').execute()).length)
      .subscribe((count) => counts.push(count));
    await vi.waitFor(() => expect(counts).toEqual([2]));
    await store.connection.execute(insertNote, note('late', 3));
    // The whole list is compared, so a count delivered twice would fail here.
    await vi.waitFor(() => expect(counts).toEqual([2, 3]), { timeout: 2_000 });
    await shows(['late', 'built', 'raw']);
    builderWatch.unsubscribe();
    subscription.unsubscribe();
  });

  it('gives one builder for the run, which is its own built store', async () => {
    const store = await openTestStore();
    // Both calls are made before the import settles, so the second has to get the promise kept by
    // the first.
    const [first, second] = await Promise.all([store.built(), store.built()]);
    expect(second).toBe(first);
    await expect(first.built()).resolves.toBe(first);
    expect(first.changes).toBe(store.changes);
    expect(first.connection).toBe(store.connection);
  });
});
