/*
 * Exercises GroupStore against a database opened for testing, reading results back through the
 * store's own methods, its watch stream and the conversations table. Each test calls setUp for a
 * database and a clock that moves only when advanced, so expected times are exact numbers. Most
 * tests first put a group in with applyList, which also makes the chat row that muting needs, and
 * then build on that state, so the order of calls within a test matters. Where the number or kind
 * of statements counts, the store is built again over a logging connection to the same database.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app_database';
import { conversationById } from '../../../core/db/rows/conversations';
import { FakeClock } from '../../../testing/fake_clock';
import { statementLog } from '../../../testing/statement_log';
import { openTestDatabase } from '../../../testing/test_database';
import { GroupStore } from './group_store';

/**
 * The database and the store share one clock, so a group marked left before any advance carries
 * exactly 1_000_000.
 */
async function setUp() {
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase({ clock });
  return { clock, database, store: new GroupStore(database, clock) };
}

describe('GroupStore.applyList', () => {
  it('stores listed groups with their chat rows, replaces the list fields and keeps what was opened', async () => {
    const { database, store } = await setUp();
    // The fractional count is accepted and cut to 3, the numeric _id becomes the text '7', and the
    // entry with neither id is skipped instead of failing the list.
    await store.applyList([
      { id: 'g1', role: 'admin', createdBy: 'u9', memberCount: 3.8, lastActivity: '2026-01-02T03:04:05Z', createdAt: 5 },
      { _id: 7, groupType: 'community' },
      { name: 'neither id' },
    ]);
    await store.setOpened('g1', 'Trip', null, 'tag');
    // Bare entries overwrite the list's fields with defaults: admin falls back to member, the
    // count to 0 and community to standard. Name and key tag survive because applyList never names
    // those columns.
    await store.applyList([{ id: 'g1' }, { id: '7' }]);
    expect(await store.byId('g1')).toMatchObject({
      myRole: 'member',
      createdBy: null,
      memberCount: 0,
      lastActivity: null,
      createdAt: null,
      name: 'Trip',
      openedKeyTag: 'tag',
      leftAt: null,
    });
    expect(await store.byId('7')).toMatchObject({ groupType: 'standard' });
    expect(await conversationById(database.db, 'group_7')).toMatchObject({ peerId: '7' });
  });

  it('marks groups the list leaves out as left, keeps the first time, and takes a group back when it returns', async () => {
    const { clock, store } = await setUp();
    await store.applyList([{ id: 'a', lastActivity: 10 }, { id: 'b', lastActivity: 20 }, { id: 'c' }]);
    // Activity 20 comes before 10, and c, which has none, sorts last.
    expect((await firstValueFrom(store.watch())).map((g) => g.id)).toEqual(['b', 'a', 'c']);
    await store.applyList([{ id: 'a' }]);
    await clock.advance(500);
    // An empty list is a real answer and marks every remaining group left, unlike null, which
    // changes nothing. Only a is still in, so it gets 1_000_500, while b keeps the 1_000_000 from
    // the list before.
    await store.applyList([]);
    expect((await store.byId('b'))?.leftAt).toBe(1_000_000);
    expect((await store.byId('a'))?.leftAt).toBe(1_000_500);
    await store.markLeft('a');
    expect((await store.byId('a'))?.leftAt).toBe(1_000_500);
    await store.applyList([{ id: 'b' }]);
    expect((await firstValueFrom(store.watch())).map((g) => g.id)).toEqual(['b']);
  });

  it('fails the whole list on a member count that is not a number', async () => {
    const { store } = await setUp();
    await store.applyList([{ id: 'a' }]);
    // b is written before c's text count throws, so its absence afterwards shows the transaction
    // rolled back. The pass that marks omitted groups left comes after the loop, so a stays in.
    await expect(store.applyList([{ id: 'b' }, { id: 'c', memberCount: '3' }])).rejects.toThrow(TypeError);
    expect(await store.byId('b')).toBeNull();
    expect((await store.byId('a'))?.leftAt).toBeNull();
  });
});

describe('GroupStore.applyDetails', () => {
  it('writes only the given fields and answers whether the members who count changed', async () => {
    const { store } = await setUp();
    await store.applyList([{ id: 'g', createdBy: 'u1', role: 'admin' }]);
    const members = [
      { userId: 'u1', role: 'creator', name: 'Ana', joinedAt: '2026-01-01T00:00:00Z' },
      { userId: 'u2', isMuted: 'true' },
      { userId: '' },
      'not an object',
    ];
    // Unlike applyList, details ignore a count that is not a number. The entries without a usable
    // user id are dropped, leaving u1 and u2; against no stored members that is a changed set,
    // hence true.
    expect(await store.applyDetails({ id: 'g', memberCount: 'many', settings: { maxMembers: 9 }, members })).toBe(true);
    expect(await store.byId('g')).toMatchObject({ createdBy: 'u1', myRole: 'admin', memberCount: 0, settings: '{"maxMembers":9}' });
    // Only the boolean true mutes, so the text 'true' is stored as not muted.
    expect(await store.members('g')).toEqual([
      { groupId: 'g', userId: 'u1', role: 'creator', label: 'Ana', avatarUrl: null, joinedAt: Date.parse('2026-01-01T00:00:00Z'), isMuted: false, mutedUntil: null, isBanned: false },
      { groupId: 'g', userId: 'u2', role: 'member', label: null, avatarUrl: null, joinedAt: null, isMuted: false, mutedUntil: null, isBanned: false },
    ]);
    // The same set in another order, with a changed role: nothing to distribute anew.
    expect(await store.applyDetails({ id: 'g', members: [{ userId: 'u2', role: 'admin' }, { userId: 'u1' }] })).toBe(false);
    // A ban takes a member out of the set; a repeated user keeps the last entry.
    expect(await store.applyDetails({ id: 'g', members: [{ userId: 'u1' }, { userId: 'u2' }, { userId: 'u2', isBanned: true }] })).toBe(true);
    expect((await store.members('g')).map((m) => [m.userId, m.isBanned])).toEqual([
      ['u1', false],
      ['u2', true],
    ]);
    // Without a members list the rows stay.
    expect(await store.applyDetails({ _id: 'g', memberCount: 4 })).toBe(false);
    expect(await store.members('g')).toHaveLength(2);
    // The details named no creator, so the stored one stays; a list entry without one would have
    // cleared it.
    expect(await store.byId('g')).toMatchObject({ createdBy: 'u1', memberCount: 4 });
  });

  it('stores a large group’s member list in one statement, with the same rows as before', async () => {
    const { clock, database } = await setUp();
    // The same store, with every statement it sends to the connection written down.
    const { connection, sent } = statementLog(database.connection);
    const store = new GroupStore(new AppDatabase(connection, { clock }), clock);
    // Two-digit padding makes text order match number order, as u10 would otherwise sort before
    // u2. Only every fourth member carries the mute fields; the others leave them out.
    const entry = (i: number, role = i === 0 ? 'creator' : 'member') => ({
      userId: `u${String(i).padStart(2, '0')}`,
      role,
      name: `Name ${i}`,
      joinedAt: 100 + i,
      ...(i % 4 === 0 ? { isMuted: true, mutedUntil: 5_000 + i } : {}),
    });
    // The stored form of the same member: omitted mute fields become false and null.
    const row = (i: number, role = i === 0 ? 'creator' : 'member') => ({
      groupId: 'g',
      userId: `u${String(i).padStart(2, '0')}`,
      role,
      label: `Name ${i}`,
      avatarUrl: null,
      joinedAt: 100 + i,
      isMuted: i % 4 === 0,
      mutedUntil: i % 4 === 0 ? 5_000 + i : null,
      isBanned: false,
    });
    const ids = Array.from({ length: 51 }, (_, i) => i);
    expect(await store.applyDetails({ id: 'g', members: ids.map((i) => entry(i)) })).toBe(true);
    expect(await store.members('g')).toEqual(ids.map((i) => row(i)));

    // u07 left and u12 became an admin.
    sent.length = 0;
    const next = ids.filter((i) => i !== 7);
    // Passing undefined picks the default role, so u00 remains creator. The answer is true because
    // u07 is missing; the new admin alone would not change the set.
    expect(await store.applyDetails({ id: 'g', members: next.map((i) => entry(i, i === 12 ? 'admin' : undefined)) })).toBe(true);
    expect(await store.members('g')).toEqual(next.map((i) => row(i, i === 12 ? 'admin' : undefined)));
    // Writing member by member would show 50 inserts here.
    expect(sent.filter((text) => /group_members/.test(text) && /^INSERT/i.test(text))).toHaveLength(1);
  });

  it('reads only, and tells no watcher, when the details are the stored ones; any difference is written', async () => {
    const { clock, database } = await setUp();
    const { connection, sent } = statementLog(database.connection);
    const store = new GroupStore(new AppDatabase(connection, { clock }), clock);
    const members = [
      { userId: 'u1', role: 'creator', name: 'Ana', joinedAt: 100 },
      { userId: 'u2', name: 'Ben', isMuted: true, mutedUntil: 9_000 },
      { userId: 'u3', avatarUrl: 'https://x/a.png' },
    ];
    const details = { id: 'g', createdBy: 'u1', memberCount: 3, settings: { onlyAdmins: false }, members };
    const changed: string[][] = [];
    database.connection.onTablesChanged((tables) => changed.push([...tables]));

    expect(await store.applyDetails(details)).toBe(true);
    const rows = await store.members('g');
    // Four ways to say nothing new: the same object, u2 listed twice (folded to its last entry),
    // no group fields, and the id alone.
    for (const same of [details, { ...details, members: [...members, members[1]!] }, { id: 'g', members }, { id: 'g' }]) {
      sent.length = 0;
      changed.length = 0;
      expect(await store.applyDetails(same)).toBe(false);
      expect(sent.every((text) => /^select/i.test(text.trim()))).toBe(true);
      expect(changed).toEqual([]);
    }
    expect(await store.members('g')).toEqual(rows);

    // The last value is the expected answer. Changes to the group or to a member's fields are
    // written yet answer false, since u1, u2 and u3 still count; only dropping u3 answers true.
    const variants: [string, Record<string, unknown>, boolean][] = [
      ['creator', { ...details, createdBy: 'u2' }, false],
      ['count', { ...details, memberCount: 4 }, false],
      ['settings', { ...details, settings: { onlyAdmins: true } }, false],
      ['label', { ...details, members: [{ ...members[0], name: 'Ana B' }, members[1], members[2]] }, false],
      ['mute end', { ...details, members: [members[0], { ...members[1], mutedUntil: 9_001 }, members[2]] }, false],
      ['a member gone', { ...details, members: [members[0], members[1]] }, true],
    ];
    for (const [what, next, setChanged] of variants) {
      // Puts the baseline back so each variant differs in one respect; the log is emptied
      // afterwards so these writes are not counted.
      await store.applyDetails(details);
      sent.length = 0;
      expect(await store.applyDetails(next), what).toBe(setChanged);
      expect(sent.some((text) => /^(update|insert|delete)/i.test(text.trim())), what).toBe(true);
    }
  });
});

describe('GroupStore settings, muting and photos', () => {
  it('merges settings changes over the stored object and answers the settings before', async () => {
    const { store } = await setUp();
    expect(await store.mergeSettings('none', { a: 1 })).toBeNull();
    await store.applyList([{ id: 'g' }]);
    // The answer is the state before the merge, so the first change returns an empty object and
    // the second shows only the timer.
    expect(await store.mergeSettings('g', { disappearTimer: 60 })).toEqual({});
    expect(await store.mergeSettings('g', { notifications: false })).toEqual({ disappearTimer: 60 });
    expect(JSON.parse((await store.byId('g'))?.settings ?? '')).toEqual({ disappearTimer: 60, notifications: false });
  });

  it('mutes only a chat row that exists, until its end', async () => {
    const { clock, store } = await setUp();
    // The end lies well after the clock's 1_000_000, so the false below comes from the missing
    // chat row, not from a mute that ran out.
    await store.setMuted('ghost', 2_000_000);
    expect(await store.isMuted('ghost')).toBe(false);
    await store.applyList([{ id: 'g' }]);
    await store.setMuted('g', clock.now() + 100);
    expect(await store.isMuted('g')).toBe(true);
    // The clock now equals the end, 1_000_100, and a mute holds only while the time is below it.
    await clock.advance(100);
    expect(await store.isMuted('g')).toBe(false);
  });

  it('clears a stored photo when opened details carry none', async () => {
    const { store } = await setUp();
    await store.applyList([{ id: 'g' }]);
    await store.setOpened('g', 'N', 'D', 't', '/p/1', 'group_g_1.img');
    // The omitted photo arguments default to null and are written as null, replacing the earlier
    // URL and path.
    await store.setOpened('g', 'N', null, 't2');
    expect(await store.byId('g')).toMatchObject({ description: null, photoUrl: null, photoPath: null, openedKeyTag: 't2' });
    // setPhoto takes the path before the URL, the reverse of setOpened; both are strings, so the
    // compiler would not catch a swap.
    await store.setPhoto('g', 'x.img', '/p/2');
    expect(await store.byId('g')).toMatchObject({ photoUrl: '/p/2', photoPath: 'x.img' });
  });
});

describe('GroupStore.markLeft', () => {
  it('tells the left group’s chat key, so its notification can go', async () => {
    const { store } = await setUp();
    await store.applyList([{ id: 'g1' }]);
    const gone: string[] = [];
    store.onGone = (key) => gone.push(key);
    await store.markLeft('g1');
    // The hook receives the conversation id, not the bare group id, and has run by the time
    // markLeft resolves.
    expect(gone).toEqual(['group_g1']);
    expect((await store.byId('g1'))?.leftAt).not.toBeNull();
  });
});
