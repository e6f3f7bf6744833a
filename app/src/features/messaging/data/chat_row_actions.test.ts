/*
 * Runs a pin against a test store whose query builder is held back behind a deferred promise, and
 * reads the row over the plain connection to see when the write lands.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestStore } from '../../../testing/test_database';
import { ChatRowActions } from './chat_row_actions';

describe('a press on the first screen before the query builder is there', () => {
  it('is carried out once the builder comes, and not before', async () => {
    const store = await openTestStore();
    await store.connection.execute("INSERT INTO conversations (id, peer_id) VALUES ('a_b', 'b')");
    const arrives = deferred<AppDatabase>();
    const actions = new ChatRowActions({ built: () => arrives.promise }, async () => {}, async () => {}, () => 5_000);
    const pinned = actions.setPinned('a_b', true);
    const pinnedAt = async () =>
      (await store.connection.query<{ pinned_at: number | null }>("SELECT pinned_at FROM conversations WHERE id = 'a_b'"))[0]
        ?.pinned_at;
    // Waiting 20 ms gives a write that did not need the builder time to land, so the null below
    // shows the press is still pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await pinnedAt()).toBeNull();
    arrives.resolve(await store.built());
    await pinned;
    expect(await pinnedAt()).toBe(5_000);
  });
});
