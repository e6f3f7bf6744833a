import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { ApiReply } from '../../../core/http/api_reply';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { columnsV14 } from '../../../testing/schema_fixtures';
import { openTestDatabase } from '../../../testing/test_database';
import { ContentWipe, contentWipeEpochDoc } from './content_wipe';
import { LocalDataOwner, localDataOwnerEntry } from './local_data_owner';

const mediaColumns: Record<string, string> = {
  messages: 'local_path',
  groups: 'photo_path',
  saved_items: 'local_path',
};

/** One row in each of the 21 tables, its required columns filled; the media columns name a file per table. */
async function fillEveryTable(database: AppDatabase, tag = 'a'): Promise<void> {
  for (const table of database.allTables) {
    const name = table.actualTableName;
    const values: Record<string, string | number> = {};
    for (const definition of columnsV14[name] ?? []) {
      const column = /^"([a-z0-9_]+)"/.exec(definition)?.[1];
      if (column === undefined) continue;
      const integer = / INTEGER /.test(definition);
      if (column === mediaColumns[name]) values[column] = `${name}-${tag}.bin`;
      else if (/NOT NULL/.test(definition) && !/DEFAULT/.test(definition))
        values[column] = integer ? 1 : `${column}-${tag}`;
    }
    if (name === 'conversations')
      Object.assign(values, { draft: 'half a thought', pinned_at: 5, archived_at: 6, marked_unread: 1 });
    const columns = Object.keys(values);
    await sql`INSERT INTO ${sql.table(name)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES (${sql.join(
      columns.map((c) => values[c]),
    )})`.execute(database.db);
  }
}

async function countsOf(database: AppDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of database.allTables) {
    const name = table.actualTableName;
    const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(database.db);
    counts[name] = Number(rows.rows[0]?.n ?? 0);
  }
  return counts;
}

function fileStore(failing: ReadonlySet<string> = new Set()) {
  const deleted: string[] = [];
  return {
    deleted,
    remove: async (path: string) => {
      if (failing.has(path)) throw new Error(`cannot delete ${path}`);
      deleted.push(path);
    },
  };
}

describe('the local data owner', () => {
  it('empties all 21 tables and then deletes the named files one by one when another account claims the device', async () => {
    const database = await openTestDatabase();
    await fillEveryTable(database);
    const store = new MemorySecureKeyValueStore();
    await store.write(localDataOwnerEntry, 'alice');
    const files = fileStore(new Set(['messages-a.bin']));
    const reporter = new ErrorReporter();
    const owner = new LocalDataOwner(store, database, reporter, files.remove);

    await owner.claim('alice');
    expect(Object.values(await countsOf(database)).every((n) => n === 1)).toBe(true);
    expect(owner.takeReplaced()).toBe(false);

    await owner.claim('bob');
    const counts = await countsOf(database);
    expect(Object.keys(counts)).toHaveLength(21);
    expect(Object.entries(counts).filter(([, n]) => n !== 0)).toEqual([]);
    // The first file would not go; the others still went, in order.
    expect(files.deleted).toEqual(['groups-a.bin', 'saved_items-a.bin']);
    expect(reporter.countOf('account change: delete a file')).toBe(1);
    expect(await store.read(localDataOwnerEntry)).toBe('bob');
    expect([owner.takeReplaced(), owner.takeReplaced()]).toEqual([true, false]);
  });

  it('wipes for a first sign-in without a marker, but keeps the data of an install from before the marker at start', async () => {
    const fresh = await openTestDatabase();
    await fillEveryTable(fresh);
    const store = new MemorySecureKeyValueStore();
    const owner = new LocalDataOwner(store, fresh, new ErrorReporter(), fileStore().remove);
    await owner.claim('carol');
    expect((await countsOf(fresh)).messages).toBe(0);
    expect(owner.takeReplaced()).toBe(false);

    const kept = await openTestDatabase();
    await fillEveryTable(kept);
    const startStore = new MemorySecureKeyValueStore();
    const atStart = new LocalDataOwner(startStore, kept, new ErrorReporter(), fileStore().remove);
    await atStart.confirm('dave');
    expect((await countsOf(kept)).messages).toBe(1);
    expect(await startStore.read(localDataOwnerEntry)).toBe('dave');
    await atStart.confirm('erin');
    expect((await countsOf(kept)).messages).toBe(0);
  });
});

function wipeHarness(database: AppDatabase, reply: { status: number; body: unknown } = { status: 200, body: { epoch: 1 } }) {
  const files = fileStore();
  let afterWipe = 0;
  const reporter = new ErrorReporter();
  const api = {
    post: async () => new ApiReply(reply.status, new Headers(), new TextEncoder().encode(JSON.stringify(reply.body))),
  } as unknown as ApiClient;
  const wipe = new ContentWipe(api, database, reporter, { now: () => 1_700_000_000_000 } as never, files.remove, () => afterWipe++);
  return { wipe, files, reporter, afterWipes: () => afterWipe };
}

const epochOfDoc = (database: AppDatabase) => new LocalDoc(database, contentWipeEpochDoc).read();

describe('the content wipe', () => {
  it('clears the content, marks the chats, deletes the files, and keeps everything else', async () => {
    const database = await openTestDatabase();
    await fillEveryTable(database);
    for (const name of ['channel_mutes', 'my_channels', 'status_feed_public', 'notifications', 'privacy'])
      await new LocalDoc(database, name).write({ kept: name });
    const { wipe, files, afterWipes } = wipeHarness(database);

    await wipe.onWiped({ epoch: 6 });

    const counts = await countsOf(database);
    const emptied = ['messages', 'outbox', 'held_inbound', 'reactions', 'pending_reactions', 'pending_message_changes', 'group_pins', 'saved_items', 'group_members', 'groups'];
    for (const table of emptied) expect(counts[table], table).toBe(0);
    for (const table of ['conversations', 'quiet_sends', 'device_sessions', 'group_keys', 'group_key_states', 'profile_keys', 'profiles', 'contacts', 'book_names', 'uploaded_numbers'])
      expect(counts[table], table).toBe(1);
    const chat = await sql<Record<string, unknown>>`SELECT * FROM conversations`.execute(database.db);
    expect(chat.rows[0]).toMatchObject({
      cleared_up_to: 1_700_000_000_000,
      removed_at: 1_700_000_000_000,
      draft: null,
      pinned_at: null,
      archived_at: null,
      marked_unread: 0,
    });
    const names = (await sql<{ name: string }>`SELECT name FROM local_values ORDER BY name`.execute(database.db)).rows.map((r) => r.name);
    expect(names).toEqual(['content_wipe_epoch', 'name-a', 'notifications', 'privacy']);
    expect(files.deleted).toEqual(['messages-a.bin', 'groups-a.bin', 'saved_items-a.bin']);
    expect(afterWipes()).toBe(1);
    expect(await epochOfDoc(database)).toBe(6);
  });

  it('applies each announced epoch once and never an older one', async () => {
    const database = await openTestDatabase();
    await new LocalDoc(database, contentWipeEpochDoc).write(5);
    const { wipe, afterWipes } = wipeHarness(database);
    const steps: Array<[unknown, number, number]> = [
      [{ epoch: 5 }, 0, 5],
      [{ epoch: 6 }, 1, 6],
      [{ epoch: 4 }, 1, 6],
      [{ epoch: 0 }, 1, 6],
      [{ epoch: -2 }, 1, 6],
      [{ epoch: '9' }, 1, 6],
      [{}, 1, 6],
      ['epoch', 1, 6],
      [{ epoch: 7.9 }, 2, 7],
      [{ epoch: 7 }, 2, 7],
    ];
    for (const [payload, wipes, stored] of steps) {
      await wipe.onWiped(payload);
      expect([afterWipes(), await epochOfDoc(database)], JSON.stringify(payload)).toEqual([wipes, stored]);
    }
  });

  it('leaves the epoch unapplied when the local wipe fails, so the next announcement tries again', async () => {
    const database = await openTestDatabase();
    await fillEveryTable(database);
    const { wipe, afterWipes } = wipeHarness(database, { status: 200, body: { epoch: 8, other: 'ignored' } });
    await sql`CREATE TEMP TRIGGER refuse BEFORE DELETE ON messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(database.db);

    await expect(wipe.wipe()).rejects.toThrow(/disk I\/O error/);
    expect(await epochOfDoc(database)).toBeNull();
    expect((await countsOf(database)).messages).toBe(1);
    await expect(wipe.onWiped({ epoch: 8 })).rejects.toThrow();
    expect(afterWipes()).toBe(0);

    await sql`DROP TRIGGER refuse`.execute(database.db);
    await wipe.onWiped({ epoch: 8 });
    expect([(await countsOf(database)).messages, afterWipes(), await epochOfDoc(database)]).toEqual([0, 1, 8]);
    // The echo of an applied wipe changes nothing more.
    await wipe.onWiped({ epoch: 8 });
    expect(afterWipes()).toBe(1);
  });

  it('keeps the larger stored epoch after its own wipe, and changes nothing here when the server refuses', async () => {
    const database = await openTestDatabase();
    await new LocalDoc(database, contentWipeEpochDoc).write(9);
    const ok = wipeHarness(database, { status: 200, body: { epoch: 8 } });
    expect(await ok.wipe.wipe()).toBe(true);
    expect([await epochOfDoc(database), ok.afterWipes()]).toEqual([9, 1]);

    const refused = wipeHarness(database, { status: 500, body: {} });
    expect(await refused.wipe.wipe()).toBe(false);
    expect(refused.reporter.countOf('wipe content on server')).toBe(1);
    expect(refused.afterWipes()).toBe(0);
  });
});
