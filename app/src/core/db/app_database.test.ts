/*
 * Runs the table definitions, the row writes and the watched queries against a real test database.
 * The first group covers what a change set may hold: absent fields, explicit NULLs, conflicts on
 * the key and batches. The second group runs the same cases on a database in this thread and on
 * one behind a message port. There the tests record every emission and drive time through a fake
 * clock, so they can check how often a query ran as well as what it returned.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import type { AppDatabase } from './app_database';
import { insertRow, insertRows, updateByKey } from './row_writes';
import { InvalidDataError } from './schema';
import { messagesTable, profilesTable, type MessagesInsert } from './schema_tables';
import { openTestDatabase, remoteTestDatabase } from '../../testing/test_database';

/**
 * The smallest insert the messages table accepts. Tests spread it and override single fields, so a
 * second row in the same database needs its own id.
 */
const required: MessagesInsert = { id: 'm1', conversationId: 'a_b', senderId: 'a', status: 'sending', createdAt: 1000 };

/**
 * Reads through the table's map, so tests compare field names such as localPath, not SQL columns
 * such as local_path. A missing row throws instead of giving undefined.
 */
async function messageRow(database: AppDatabase, id: string) {
  const row = await database.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return messagesTable.map(row);
}

describe('change sets', () => {
  it('an insert with only the required fields takes the defaults and NULL elsewhere', async () => {
    const database = await openTestDatabase();
    await insertRow(database.db, database.messages, required);
    const row = await messageRow(database, 'm1');
    expect(row).toMatchObject({ ...required, type: 'text', isForwarded: false, content: null, serverId: null, openedAt: null });
    // Array equality also fixes the order: a mapped row lists its fields in the order of the
    // table's columns, with none missing or extra.
    expect(Object.keys(row)).toEqual(messagesTable.columns.map((c) => c.field));
  });

  it('a missing required field or a NULL where none may be is refused by field name, and nothing is written', async () => {
    const database = await openTestDatabase();
    const withoutStatus = { ...required } as Partial<MessagesInsert>;
    delete withoutStatus.status;
    // The promise is kept so that two assertions can look at the same refusal; the insert itself
    // runs once.
    const refusal = insertRow(database.db, database.messages, withoutStatus as MessagesInsert);
    await expect(refusal).rejects.toBeInstanceOf(InvalidDataError);
    await expect(refusal).rejects.toMatchObject({ refusals: new Map([['status', expect.any(String)]]) });

    const profile = insertRow(database.db, database.profiles, { userId: 'u' } as never);
    // Both missing fields are reported in one error, so the check does not stop at the first.
    await expect(profile).rejects.toMatchObject({ refusals: new Map([['keyTag', expect.any(String)], ['updatedAt', expect.any(String)]]) });

    const nullSender = insertRow(database.db, database.messages, { ...required, senderId: null } as never);
    await expect(nullSender).rejects.toMatchObject({ refusals: new Map([['senderId', expect.any(String)]]) });

    // content may be NULL
    await insertRow(database.db, database.messages, { ...required, content: null });
    // The refused inserts used the same id m1, so if one had been written, the last insert would
    // have failed on the primary key.
    expect(await database.db.selectFrom('messages').select('id').execute()).toEqual([{ id: 'm1' }]);
    expect(await database.db.selectFrom('profiles').select('user_id').execute()).toEqual([]);
  });

  it('a present NULL clears a column, an absent entry leaves it, and a row with NULL fields never clears one', async () => {
    const database = await openTestDatabase();
    await insertRow(database.db, database.messages, { ...required, localPath: 'm1.jpg', content: 'hi' });
    await updateByKey(database.db, database.messages, { id: 'm1' }, { content: 'edited' });
    expect(await messageRow(database, 'm1')).toMatchObject({ content: 'edited', localPath: 'm1.jpg' });

    const stored = await messageRow(database, 'm1');
    // A full row cannot say whether a null is meant to clear a column, so rowToColumns leaves null
    // fields out. The SET list then has no local_path, and m1.jpg stays. Clearing takes a change
    // set with an explicit null, as in the updateByKey call further down.
    const written = messagesTable.rowToColumns({ ...stored, localPath: null, content: 'again' });
    expect(written).not.toHaveProperty('local_path');
    await database.db.updateTable('messages').set(written).where('id', '=', 'm1').execute();
    expect(await messageRow(database, 'm1')).toMatchObject({ content: 'again', localPath: 'm1.jpg' });

    await updateByKey(database.db, database.messages, { id: 'm1' }, { localPath: null });
    expect(await messageRow(database, 'm1')).toMatchObject({ content: 'again', localPath: null });
  });

  it('inserts plainly, as insert-or-ignore, or as insert-or-update of the named columns only', async () => {
    const database = await openTestDatabase();
    const profile = { userId: 'u1', keyTag: 't1', name: 'Ana', about: 'first', updatedAt: 1 };
    // The result is the number of rows inserted: 1 here, and 0 below when the existing row makes
    // the insert a no-op.
    expect(await insertRow(database.db, database.profiles, profile)).toBe(1);
    await expect(insertRow(database.db, database.profiles, profile)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await insertRow(database.db, database.profiles, { ...profile, name: 'Other' }, 'ignore')).toBe(0);
    // This change set names neither name nor about, so the update on conflict leaves Ana and first
    // in place while keyTag and updatedAt move on.
    await insertRow(database.db, database.profiles, { userId: 'u1', keyTag: 't2', updatedAt: 2 }, 'upsert');
    const row = profilesTable.map(await database.db.selectFrom('profiles').selectAll().executeTakeFirstOrThrow());
    expect(row).toMatchObject({ keyTag: 't2', updatedAt: 2, name: 'Ana', about: 'first' });
  });

  it('inserts a batch as few statements, all or nothing, however many rows it has', async () => {
    const database = await openTestDatabase();
    // Only odd rows carry content, so the batch mixes two shapes, 1300 rows of each. Row b7 is odd
    // and must come back with c7.
    const rows = Array.from({ length: 2600 }, (_, i) => ({ ...required, id: `b${i}`, ...(i % 2 ? { content: `c${i}` } : {}) }));
    expect(await insertRows(database.db, database.messages, rows)).toBe(2600);
    const count = async () => (await database.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(await count()).toBe(2600);
    expect((await messageRow(database, 'b7')).content).toBe('c7');

    // The x prefix keeps these ids clear of the stored ones, and the bad row stands last behind
    // 2600 valid ones. The unknown field is therefore the only cause of failure, and the valid
    // rows before it must not be kept.
    const broken = [...rows.map((r) => ({ ...r, id: `x${r.id}` })), { ...required, id: 'bad', unknownField: 1 } as MessagesInsert];
    await expect(insertRows(database.db, database.messages, broken)).rejects.toMatchObject({ refusals: new Map([['unknownField', 'no such column']]) });
    // The row fresh is valid and comes before the clash with the stored b1. The count staying at
    // 2600 shows that it was not kept either.
    const clash = [{ ...required, id: 'fresh' }, { ...required, id: 'b1' }];
    await expect(insertRows(database.db, database.messages, clash)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await count()).toBe(2600);
  });

  it('maps rows with a table prefix and refuses a NULL in a column that may not be NULL', () => {
    // The keys look like those of a joined query. Columns that are left out, such as content, map
    // to null, and the stored 1 for is_forwarded becomes true.
    const sql = { 'm.id': 'x', 'm.conversation_id': 'c', 'm.sender_id': 's', 'm.type': 'text', 'm.status': 'sent', 'm.created_at': 5, 'm.is_forwarded': 1 };
    expect(messagesTable.map(sql, 'm')).toMatchObject({ id: 'x', isForwarded: true, content: null });
    expect(() => messagesTable.map({ ...sql, 'm.status': null }, 'm')).toThrow(/status/);
  });

  it('describes rows and change sets field by field', () => {
    // The text tells a field set to null, Value(null), from one that was not given,
    // Value.absent(); the two act differently in an update.
    expect(profilesTable.describeChangeSet({ userId: 'u', name: null })).toBe(
      'ProfilesCompanion(userId: Value(u), keyTag: Value.absent(), name: Value(null), about: Value.absent(), ' +
        'city: Value.absent(), birthday: Value.absent(), website: Value.absent(), photoUrl: Value.absent(), ' +
        'photoPath: Value.absent(), updatedAt: Value.absent(), rowid: Value.absent())',
    );
    const row = { userId: 'u', keyTag: 't', name: null, about: null, city: null, birthday: null, website: null, photoUrl: null, photoPath: null, updatedAt: 3 };
    expect(profilesTable.describeRow(row)).toBe(
      'Profile(userId: u, keyTag: t, name: null, about: null, city: null, birthday: null, website: null, photoUrl: null, photoPath: null, updatedAt: 3)',
    );
    // The spread makes a separate object, so equality goes by field values and not by identity.
    expect(profilesTable.rowsEqual(row, { ...row })).toBe(true);
    expect(profilesTable.rowsEqual(row, { ...row, name: 'x' })).toBe(false);
  });
});

/** Lets a frame pass: the debounce fires and the statements' round trips (real macrotasks across a port) complete. */
async function nextFrame(clock: FakeClock): Promise<void> {
  // Real waiting comes first in each round so that messages can cross the port before the fake
  // clock moves. A query started by the clock needs real time again for its answer, hence several
  // rounds: together they move the fake clock by 60.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await clock.advance(20);
  }
}

describe.each([
  ['in this thread', (clock: FakeClock) => openTestDatabase({ clock })],
  ['across a message port', async (clock: FakeClock) => remoteTestDatabase({ clock })],
])('watched queries %s', (_where, open) => {
  it('emit at once, then once per committed write to their tables and never for other tables', async () => {
    const clock = new FakeClock();
    const database = await open(clock);
    const seen: string[][] = [];
    const subscription = database
      .watchQuery(database.db.selectFrom('messages').select('id').orderBy('id'))
      .subscribe((rows) => seen.push(rows.map((r) => r.id)));
    await nextFrame(clock);
    // An empty table still emits once, with an empty list, so a subscriber can tell no rows from
    // not loaded yet.
    expect(seen).toEqual([[]]);

    await insertRow(database.db, database.messages, required);
    await nextFrame(clock);
    expect(seen).toEqual([[], ['m1']]);

    await insertRow(database.db, database.conversations, { id: 'a_b', peerId: 'b' });
    await database.transaction(async (tx) => {
      await insertRow(tx, database.messages, { ...required, id: 'm2' });
      await insertRow(tx, database.messages, { ...required, id: 'm3' });
    });
    await nextFrame(clock);
    // The transaction adds a single emission holding both m2 and m3; no list with m2 alone
    // appears, since the query reruns after the commit and not after each insert.
    expect(seen).toEqual([[], ['m1'], ['m1', 'm2', 'm3']]);

    await expect(
      database.transaction(async (tx) => {
        await insertRow(tx, database.messages, { ...required, id: 'm4' });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await nextFrame(clock);
    // The insert of m4 was undone with its transaction, so it causes no further emission.
    expect(seen).toHaveLength(3);

    subscription.unsubscribe();
  });

  it('run at once on the first write after a quiet frame, and coalesce the writes within a frame into one more run', async () => {
    const clock = new FakeClock();
    const database = await open(clock);
    let runs = 0;
    const seen: string[][] = [];
    const subscription = database
      .watch(['messages'], async (db) => {
        // Counts runs apart from emissions, so a query that ran needlessly would show up here.
        runs += 1;
        return db.selectFrom('messages').select('id').orderBy('id').execute();
      })
      .subscribe((rows) => seen.push(rows.map((r) => r.id)));
    await nextFrame(clock);
    // The first write shows without the clock moving: no timer stands between it and its run.
    await insertRow(database.db, database.messages, { ...required, id: 'x1' });
    // Polls in real time, for at most five short waits, and stops once the second emission is
    // there. The fake clock stands still, so a run that waited for a timer would never arrive.
    for (let i = 0; i < 5 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(seen).toEqual([[], ['x1']]);
    for (const id of ['x2', 'x3', 'x4']) await insertRow(database.db, database.messages, { ...required, id });
    await nextFrame(clock);
    // One run on subscribing, one for x1 and one for x2 to x4 together make three; a run for each
    // write would make five.
    expect(runs).toBe(3);
    expect(seen.at(-1)).toEqual(['x1', 'x2', 'x3', 'x4']);
    subscription.unsubscribe();
  });
});
