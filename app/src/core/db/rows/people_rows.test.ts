/*
 * Exercises the row functions for contacts, book names, uploaded numbers, groups, group keys, pins
 * and profiles against a real test database. Most expectations turn on one distinction: a field
 * left out of a write keeps or defaults its column, while an explicit null clears it, and a few
 * functions instead replace the whole row. Each test seeds its own database and then repeats or
 * varies a write, so the second call is usually the one being judged. The member list test goes
 * further and compares two databases, one filled by the function under test and one by a plain
 * reference writer.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { AppKysely } from '../app_database';
import { insertRow, updateByKey } from '../row_writes';
import { contactsTable, groupMembersTable, groupsTable, profilesTable, type GroupMembersCompanion, type Profile } from '../schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { addFoundPeople, numbersNotUploaded, recordUploadedNumbers, replaceContacts, storeBookNames } from './contacts';
import {
  addGroupPin,
  ensureGroup,
  groupKeyState,
  groupRoleOf,
  listedGroupPins,
  membersOf,
  newestGroupKey,
  pinnedAtOf,
  replaceGroupMembers,
  setGroupKeyState,
  storeGroupKey,
} from './groups';
import { copyProfile, needPeerKey, profileKeyState, profileToCompanion, recordOwnKeySent, setCandidateOwnKey, setOwnKey, storePeerKey, storeProfile } from './profiles';

/**
 * A key of the accepted length: 44 base64 characters are 11 groups of 3 bytes, less one for the
 * padding sign, which gives 32 bytes.
 */
const key32 = 'A'.repeat(43) + '=';

describe('contacts, book_names and uploaded_numbers', () => {
  it('keeps the first discovery time and a by-user-name add through later matches and list replacements', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await addFoundPeople(db, [{ userId: 'u1', name: 'Ana', username: 'ana' }], 100, true);
    // This match for u1 carries only a phone number, a later time and `false`. The phone arrives
    // and the name and user name are overwritten with null, but the discovery time 100 and the
    // by-user-name mark survive.
    await addFoundPeople(db, [{ userId: 'u1', phone: '+100' }, { userId: 'u2', name: 'Bo' }], 200, false);
    const rows = async () => (await db.selectFrom('contacts').selectAll().orderBy('user_id').execute()).map((r) => contactsTable.map(r));
    expect(await rows()).toEqual([
      { userId: 'u1', name: null, username: null, phone: '+100', avatarUrl: null, discoveredAt: 100, byUsername: true },
      { userId: 'u2', name: 'Bo', username: null, phone: null, avatarUrl: null, discoveredAt: 200, byUsername: false },
    ]);
    // An empty list drops every contact known only through matching, here u2. u1 stays because it
    // was added by user name.
    await replaceContacts(db, [], 300);
    expect((await rows()).map((r) => r.userId)).toEqual(['u1']);
    // The column admits only a boolean's 0 or 1. SQLite evaluates a CHECK for the rows an update
    // touches, so this needs the u1 row that is still stored.
    await expect(db.updateTable('contacts').set({ by_username: 2 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });

  it('writes only new or changed book names, and remembers uploaded numbers without complaint', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    expect(await storeBookNames(db, new Map([['u1', 'Mum'], ['u2', 'Dad']]))).toBe(2);
    // The count covers rows actually written, so the same two names give 0. In the next call only
    // u1 differs, which gives 1.
    expect(await storeBookNames(db, new Map([['u1', 'Mum'], ['u2', 'Dad']]))).toBe(0);
    expect(await storeBookNames(db, new Map([['u1', 'Mother']]))).toBe(1);
    await recordUploadedNumbers(db, ['+1', '+2']);
    await recordUploadedNumbers(db, ['+2', '+3']);
    // The second upload repeated +2 without an error. The answer keeps the order of the numbers
    // asked about and leaves out the stored ones, so +4 and +5 remain.
    expect(await numbersNotUploaded(db, ['+4', '+2', '+5', '+1'])).toEqual(['+4', '+5']);
  });
});

describe('groups and their members, keys and pins', () => {
  it('stores a new group by its id with the defaults, leaves it on a second insert, and clears left_at only when asked', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    expect(await ensureGroup(db, 'g1')).toBe(true);
    // Moves the row away from its defaults, so a second `ensureGroup` that overwrote anything
    // would show up in the role or the leaving time.
    await updateByKey(db, groupsTable, { id: 'g1' }, { myRole: 'admin', leftAt: 500 });
    expect(await ensureGroup(db, 'g1')).toBe(false);
    const group = async () => groupsTable.map(await db.selectFrom('groups').selectAll().executeTakeFirstOrThrow());
    expect(await group()).toMatchObject({ myRole: 'admin', groupType: 'standard', memberCount: 0, leftAt: 500, name: null });
    // `leftAt` is absent from this change, so 500 stays. Two lines on it is named with null, and
    // only that clears it; a caller that wants a group rejoined has to pass the null itself.
    await updateByKey(db, groupsTable, { id: 'g1' }, { name: 'Hikers' });
    expect((await group()).leftAt).toBe(500);
    await updateByKey(db, groupsTable, { id: 'g1' }, { leftAt: null });
    expect((await group()).leftAt).toBeNull();
    // "owner" is read as "creator". The match is case-sensitive, so 'Admin' falls back to
    // "member", as do the empty string and null.
    expect(['creator', 'owner', 'admin', 'member', '', 'Admin', null].map(groupRoleOf)).toEqual([
      'creator', 'creator', 'admin', 'member', 'member', 'member', 'member',
    ]);
  });

  it('replaces a group’s members, skipping entries without a user id and leaving other groups alone', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    // u1 is put in g2 as well as g1, so a deletion that matched on the user or forgot the group
    // would empty g2 and fail the last count.
    await replaceGroupMembers(db, 'g2', [{ userId: 'u1' }]);
    await replaceGroupMembers(db, 'g1', [{ userId: 'u1', role: 'admin' }, { userId: 'u2' }]);
    // u1 is missing from this list and so leaves the group. u2 is named without a role and gets
    // the default "member", and the entry with an empty user id adds no row.
    await replaceGroupMembers(db, 'g1', [{ userId: 'u2', label: 'Bo', isMuted: true }, { userId: '' }, { userId: 'u3' }]);
    expect((await membersOf(db, 'g1')).map((m) => [m.userId, m.role, m.label, m.isMuted, m.isBanned])).toEqual([
      ['u2', 'member', 'Bo', true, false],
      ['u3', 'member', null, false, false],
    ]);
    expect(await membersOf(db, 'g2')).toHaveLength(1);
    await expect(db.updateTable('group_members').set({ is_banned: 2 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });

  it('stores a large list as a member at a time would have, and keeps the old rows when the write fails', async () => {
    // The statement-per-member writer these rows must keep matching.
    const oneByOne = (db: AppKysely, groupId: string, members: readonly GroupMembersCompanion[]) =>
      db.transaction().execute(async (tx) => {
        // The reference result: the group's rows are deleted first, then each member is upserted
        // in list order. A user listed twice therefore updates the row just written, and only in
        // the columns the later entry names.
        await tx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
        for (const member of members) {
          if (typeof member.userId !== 'string' || member.userId === '') continue;
          await insertRow(tx, groupMembersTable, { ...member, groupId, userId: member.userId }, 'upsert');
        }
      });
    // More members than one statement may bind, so the list goes in several statements.
    const many: GroupMembersCompanion[] = Array.from({ length: 4_000 }, (_, i) => ({
      userId: `u${i}`,
      role: i === 0 ? 'creator' : i % 7 === 0 ? 'admin' : 'member',
      label: i % 3 === 0 ? null : `Name ${i}`,
      avatarUrl: null,
      joinedAt: 1_000 + i,
      isMuted: i % 5 === 0,
      mutedUntil: i % 5 === 0 ? 9_000 + i : null,
      isBanned: i % 11 === 0,
    }));
    // Three successive refreshes of one group, each replacing the rows of the one before. In the
    // last, 'a' must end as a "member" labelled 'Third' and still muted, since its final entry
    // does not mention muting; 'b' ends banned and 'c' is labelled 'Two'.
    const refreshes: GroupMembersCompanion[][] = [
      many,
      // u1 is gone, u2 became an admin and u5 was unmuted.
      many.filter((m) => m.userId !== 'u1').map((m) => (m.userId === 'u2' ? { ...m, role: 'admin' } : m.userId === 'u5' ? { ...m, isMuted: false, mutedUntil: null } : m)),
      // A user listed again: each later entry changes only what it names, in the list's order.
      [
        { userId: 'a', role: 'admin', label: 'First' },
        { userId: 'b' },
        { userId: 'a', label: 'Second', isMuted: true },
        { userId: '' },
        { userId: 'a', role: 'member', label: 'Third' },
        { userId: 'b', isBanned: true },
        { userId: 'c', label: 'One' },
        { userId: 'c', label: 'Two' },
      ],
    ];
    // The same lists go into two separate databases, so any difference comes from the way of
    // writing and not from leftovers of the other writer.
    const batched = (await openTestDatabase()).db;
    const reference = (await openTestDatabase()).db;
    for (const members of refreshes) {
      await replaceGroupMembers(batched, 'g1', members);
      await oneByOne(reference, 'g1', members);
      // g2 is rewritten between writing g1 and reading it back, so the comparison below also shows
      // that replacing one group leaves the other's rows in place.
      await replaceGroupMembers(batched, 'g2', [{ userId: 'other' }]);
      await oneByOne(reference, 'g2', [{ userId: 'other' }]);
      const stored = await membersOf(batched, 'g1');
      expect(stored).toEqual(await membersOf(reference, 'g1'));
      expect(await membersOf(batched, 'g2')).toEqual(await membersOf(reference, 'g2'));
      // Two empty lists would compare equal, so this makes sure that something was stored.
      expect(stored.length).toBeGreaterThan(0);
    }

    // The starting rows must differ from `many`, or a half-applied write could go unnoticed: here
    // u2 is an admin and u1 is absent, while `many` has u2 as a plain member and includes u1.
    await replaceGroupMembers(batched, 'g1', refreshes[1]!);
    const before = await membersOf(batched, 'g1');
    expect(before.find((m) => m.userId === 'u2')?.role).toBe('admin');
    expect(before.some((m) => m.userId === 'u1')).toBe(false);
    // The store refuses a member late in the list, after the old rows were deleted.
    await sql`CREATE TEMP TRIGGER refuse_member BEFORE INSERT ON group_members WHEN NEW.user_id = 'u3999' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(batched);
    // u3999 is the last of the 4,000 members, so earlier statements have already gone through.
    // RAISE(ABORT) undoes only the statement it interrupts; the old rows return only because the
    // deletion and all inserts share one transaction that rolls back.
    await expect(replaceGroupMembers(batched, 'g1', many)).rejects.toThrow('refused');
    expect(await membersOf(batched, 'g1')).toEqual(before);
    // A row the table refuses before anything is sent fails the same way.
    await expect(replaceGroupMembers(batched, 'g1', [{ userId: 'x' }, { userId: 'y', role: null as unknown as string }])).rejects.toThrow();
    // The valid member x is not stored either: one bad entry fails the whole list.
    expect(await membersOf(batched, 'g1')).toEqual(before);
  });

  it('keeps a key’s first row, and stores a key-state row before changing one of its columns', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await storeGroupKey(db, { groupId: 'g1', keyTag: 't1', keyB64: key32, receivedAt: 5 });
    // The group and tag are already stored, so the new key text is ignored and the answer is
    // false. Keeping the first row also keeps its time of 5; had it become 9, t1 would wrongly be
    // the newest key below.
    expect(await storeGroupKey(db, { groupId: 'g1', keyTag: 't1', keyB64: 'other', receivedAt: 9 })).toBe(false);
    await storeGroupKey(db, { groupId: 'g1', keyTag: 't2', keyB64: key32, receivedAt: 7 });
    expect(await newestGroupKey(db, 'g1')).toMatchObject({ keyTag: 't2' });
    expect((await db.selectFrom('group_keys').select('key_b64').where('key_tag', '=', 't1').executeTakeFirstOrThrow()).key_b64).toBe(key32);

    await setGroupKeyState(db, 'g1', { serverTag: 't2' });
    // The first call had to create the row, this one finds it. Naming only `askedAt` leaves the
    // server tag t2 as stored.
    await setGroupKeyState(db, 'g1', { askedAt: 44 });
    expect(await groupKeyState(db, 'g1')).toEqual({ groupId: 'g1', serverTag: 't2', recordFor: null, askedAt: 44 });
    await setGroupKeyState(db, 'g1', { serverTag: null });
    expect((await groupKeyState(db, 'g1')).serverTag).toBeNull();
  });

  it('lists pins of stored, undeleted messages newest first; pinning again keeps the first pin', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    // Stores a message of the group's chat under both ids, because pins refer to the server id and
    // not to the local one.
    const m = (id: string, serverId: string, more = {}) =>
      insertRow(db, database.messages, { id, serverId, conversationId: 'group_g1', senderId: 'a', status: 'sent', createdAt: 1, ...more });
    await m('m1', 's1');
    await m('m2', 's2', { deletedAt: 9 });
    await addGroupPin(db, { groupId: 'g1', messageId: 's1', pinnedAt: 10, pinnedBy: 'a' });
    await addGroupPin(db, { groupId: 'g1', messageId: 's2', pinnedAt: 30 });
    // A pin may arrive before its message. It is kept but not listed until a message with server
    // id s3 is stored, which happens two steps later.
    await addGroupPin(db, { groupId: 'g1', messageId: 's3', pinnedAt: 40 });
    expect(await addGroupPin(db, { groupId: 'g1', messageId: 's1', pinnedAt: 99, pinnedBy: 'b' })).toBe(false);
    await m('m3', 's3');
    // s2 was pinned at 30 but its message is deleted, so the list goes from 40 straight to 10. The
    // repeated pin of s1 changed neither its time nor who pinned it.
    expect((await listedGroupPins(db, 'g1')).map((p) => [p.pin.messageId, p.pin.pinnedAt, p.pin.pinnedBy])).toEqual([
      ['s3', 40, null],
      ['s1', 10, 'a'],
    ]);
    // A plain insert reports the duplicate pin as an error, whereas `addGroupPin` answers false
    // for it. The group and message together are the key.
    await expect(insertRow(db, database.groupPins, { groupId: 'g1', messageId: 's1', pinnedAt: 1 })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // A readable date text becomes milliseconds (month 0 in `Date.UTC` is January). Text that is
    // no date falls back to the second argument, and so does the number 12.
    expect([pinnedAtOf('2024-01-02T03:04:05Z', 7), pinnedAtOf('soon', 7), pinnedAtOf(12, 7)]).toEqual([Date.UTC(2024, 0, 2, 3, 4, 5), 7, 7]);
  });
});

describe('profiles and profile keys', () => {
  const base: Profile = { userId: 'u1', keyTag: 't1', name: 'Ana', about: 'hello', city: null, birthday: null, website: null, photoUrl: 'p1', photoPath: '/f/1', updatedAt: 5 };

  it('stores a whole row, so a cleared column stays cleared', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await storeProfile(db, base);
    await storeProfile(db, { ...base, about: null, name: 'Ana B', updatedAt: 6 });
    expect(profilesTable.map(await db.selectFrom('profiles').selectAll().executeTakeFirstOrThrow())).toMatchObject({
      name: 'Ana B',
      about: null,
      updatedAt: 6,
    });
    // `base` still has its 'hello', so the text cleared a step earlier comes back: the row given
    // last decides every column, and nothing is merged with what was stored.
    await storeProfile(db, { ...base, photoUrl: null, photoPath: null, updatedAt: 7 });
    expect(profilesTable.map(await db.selectFrom('profiles').selectAll().executeTakeFirstOrThrow())).toMatchObject({
      about: 'hello',
      photoUrl: null,
      photoPath: null,
    });
    // The null has to be present as a property. If it were dropped, the write would not name the
    // column and the old text would stay.
    expect(profileToCompanion({ ...base, about: null })).toHaveProperty('about', null);
    expect(copyProfile(base, { photoPath: null })).toMatchObject({ photoPath: null, photoUrl: 'p1' });
    expect(copyProfile(base, { keyTag: 't2' })).toMatchObject({ keyTag: 't2', photoPath: '/f/1' });
  });

  it('changes only the named columns of a key state, and refuses keys that are not 32 bytes', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    // Nothing is stored for this peer yet; the read answers a default state instead of failing, so
    // callers need not create the row first.
    expect(await profileKeyState(db, 'peer')).toMatchObject({ keyB64: null, wantsMine: false, needTheirs: false, capable: false });
    await recordOwnKeySent(db, 'peer', 'mine1', 10);
    await needPeerKey(db, 'peer');
    // Storing the key also settles the request made just before, turning `needTheirs` off and
    // `capable` on. What was recorded about sending our own key, mine1 at 10, is left alone.
    expect(await storePeerKey(db, 'peer', key32, 'theirs1', 20)).toBe(true);
    expect(await profileKeyState(db, 'peer')).toMatchObject({
      keyB64: key32, keyTag: 'theirs1', receivedAt: 20, needTheirs: false, capable: true, sentTag: 'mine1', sentAt: 10, askedAt: null,
    });
    // 'AAAA' decodes to 3 bytes, not 32, so it is refused before it can replace the stored key,
    // and the tag stays theirs1.
    expect(await storePeerKey(db, 'peer', 'AAAA', 'short', 30)).toBe(false);
    expect((await profileKeyState(db, 'peer')).keyTag).toBe('theirs1');

    await setCandidateOwnKey(db, 'me', key32, 'cand');
    // Settling on an own key also clears the candidate key and its tag, so no stale candidate
    // remains beside it.
    await setOwnKey(db, 'me', key32, 'own', 40);
    expect(await profileKeyState(db, 'me')).toMatchObject({ keyTag: 'own', candB64: null, candTag: null });
    await expect(db.updateTable('profile_keys').set({ capable: 2 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });
});
