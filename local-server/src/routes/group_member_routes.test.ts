/*
 * Runs the group administration and membership routes against a started test server and checks the
 * replies, the stored state and the events that reach devices. Requests go through `calls` as a
 * named user, while seeding and some checks reach straight into the server's stores. One server
 * and its data serve the whole run, so the tests keep apart by using user ids of their own. The
 * first block takes roles, bans, permissions and settings; the second takes lists, privacy, size
 * limits and what members are told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupContract, GroupDetailPaths, GroupMessagePaths, GroupPaths } from '@zemro/wire';
import { ChatTestServer, settle, type Data } from '../testing/chat_test_devices';
import { GroupCalls, sealedText, tagOf } from '../testing/group_fixtures';
import { groupStoreOf } from '../store/group_store';
import { moderationStoreOf } from '../store/moderation_store';
import { privacyOf } from './privacy_routes';

const server = new ChatTestServer();
const calls = new GroupCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * Looked up at the time of the call: `built` may still be unset while the tests are being
 * declared, before `beforeAll` has started the server.
 */
const store = () => groupStoreOf(server.built!.context);

describe('administration: who may do what', () => {
  // Each case in a group of its own: creator c, admin a, members m and n; o is an outsider.
  type Op =
    | 'remove'
    | 'role'
    | 'mute'
    | 'unmute'
    | 'ban'
    | 'unban'
    | 'transfer'
    | 'leave'
    | 'delete'
    | 'settings'
    | 'add';
  // A row is the operation, the caller, the target and the expected status. The target is empty
  // where the route acts on the group or on the caller. `x` never becomes a member, so removing it
  // answers 404, and `n` is a member but not banned, so unbanning it answers 404 as well.
  const cases: Array<[Op, string, string, number]> = [
    ['remove', 'c', 'n', 200],
    ['remove', 'a', 'n', 200],
    ['remove', 'm', 'n', 403],
    ['remove', 'o', 'n', 403],
    ['remove', 'c', 'a', 200],
    ['remove', 'a', 'c', 403],
    ['remove', 'a', 'a', 403],
    ['remove', 'c', 'x', 404],
    ['role', 'c', 'n', 200],
    ['role', 'a', 'n', 403],
    ['role', 'a', 'c', 403],
    ['mute', 'a', 'n', 200],
    ['mute', 'm', 'n', 403],
    ['mute', 'c', 'a', 200],
    ['mute', 'a', 'a', 403],
    ['mute', 'a', 'c', 403],
    ['unmute', 'a', 'n', 200],
    ['unmute', 'm', 'n', 403],
    ['ban', 'a', 'n', 200],
    ['ban', 'm', 'n', 403],
    ['ban', 'c', 'a', 200],
    ['ban', 'a', 'c', 403],
    ['unban', 'a', 'n', 404],
    ['transfer', 'c', 'm', 200],
    ['transfer', 'a', 'm', 403],
    ['leave', 'c', '', 403],
    ['leave', 'm', '', 200],
    ['leave', 'o', '', 403],
    ['delete', 'c', '', 200],
    ['delete', 'a', '', 403],
    ['settings', 'a', '', 200],
    ['settings', 'm', '', 403],
    ['add', 'a', 'p', 200],
    ['add', 'm', 'p', 403],
    ['add', 'o', 'p', 403],
  ];
  // Counts the rows as they run, so that the first has c0, a0, m0 and n0 and the next c1, a1, m1
  // and n1. Without it a ban or a transfer in one row would concern the people of another.
  let row = 0;

  it.each(cases)('%s by %s of %s answers %i; a refusal changes nothing', async (op, by, of, expected) => {
    const n = row++;
    const id = (who: string) => `${who}${n}`;
    const groupId = await calls.group(id('c'), [id('a'), id('m'), id('n')], [id('a')]);
    // `p` belongs to no group but needs an active account: without one the add would count it as
    // missing and answer 404 instead of 200.
    calls.tokenOf(id('p'));
    const target = id(of);
    // Muted through the store and before the snapshot below. Unmuting someone who was not muted
    // could leave the state as it was, and the check that a success changes something would fail.
    if (op === 'unmute') store().setMuted(groupId, target, true, null);
    const before = calls.stateOf(groupId);
    // The table is built anew in each case because the paths hold that case's group and target.
    // Typing it by `Op` makes the compiler ask for an entry when an operation is added.
    const request: Record<Op, [string, string, unknown?]> = {
      remove: ['DELETE', GroupContract.memberPath(groupId, target)],
      role: ['PUT', GroupContract.rolePath(groupId, target), { role: 'admin' }],
      mute: ['PUT', GroupContract.mutePath(groupId, target), { duration: 3600 }],
      unmute: ['PUT', GroupContract.unmutePath(groupId, target)],
      ban: ['PUT', GroupContract.banPath(groupId, target)],
      unban: ['PUT', GroupContract.unbanPath(groupId, target)],
      transfer: ['PUT', GroupContract.transferPath(groupId, target)],
      leave: ['POST', GroupContract.leavePath(groupId)],
      delete: ['DELETE', GroupContract.groupPath(groupId)],
      settings: ['PUT', GroupContract.settingsPath(groupId), { disappearTimer: 60 }],
      add: ['POST', GroupContract.membersPath(groupId), { memberIds: [target] }],
    };
    const [method, path, body] = request[op];
    const reply = await calls.call(id(by), method, path, body);
    expect(reply.status).toBe(expected);
    // The status alone would miss a route that refuses after it has written, or one that answers
    // 200 and does nothing.
    if (expected !== 200) expect(calls.stateOf(groupId)).toEqual(before);
    else expect(calls.stateOf(groupId)).not.toEqual(before);
  });

  it('keeps the creator and the banned out of what others may undo', async () => {
    const groupId = await calls.group('bc', ['bm', 'bn']);
    expect((await calls.call('bc', 'PUT', GroupContract.banPath(groupId, 'bn'))).status).toBe(200);
    // The banned cannot be added back, and sees nothing of the group.
    const again = await calls.call('bc', 'POST', GroupContract.membersPath(groupId), { memberIds: ['bn'] });
    // The text matters as much as the status: a missing right and a privacy refusal answer 403
    // too, and only the sentence tells them apart.
    expect(again).toMatchObject({ status: 403, body: { error: expect.stringContaining('banned') } });
    expect((await calls.call('bn', 'GET', GroupPaths.one(groupId))).status).toBe(403);
    // One's own list stays readable after a ban. It answers with no groups, where the group itself
    // answers 403.
    expect((await calls.call('bn', 'GET', GroupPaths.ofUser('bn'))).body.groups).toEqual([]);
    // Unbanned, the user may be added again.
    expect((await calls.call('bc', 'PUT', GroupContract.unbanPath(groupId, 'bn'))).status).toBe(200);
    expect(
      (await calls.call('bc', 'POST', GroupContract.membersPath(groupId), { memberIds: ['bn'] })).status,
    ).toBe(200);
    // The transferred creator is the one the creator's rules now protect.
    await calls.call('bc', 'PUT', GroupContract.transferPath(groupId, 'bm'));
    // Both directions are tried: the former creator can no longer put out the new one, and the new
    // one can put out the former.
    expect((await calls.call('bc', 'DELETE', GroupContract.memberPath(groupId, 'bm'))).status).toBe(403);
    expect((await calls.call('bm', 'DELETE', GroupContract.memberPath(groupId, 'bc'))).status).toBe(200);
  });

  it('follows the permissions the admins set', async () => {
    const groupId = await calls.group('pc', ['pm', 'pn']);
    calls.tokenOf('pq');
    // The starting point: before any settings are sent, a plain member may not add. The same
    // request succeeds below, so the change comes from the permissions alone.
    expect(
      (await calls.call('pm', 'POST', GroupContract.membersPath(groupId), { memberIds: ['pq'] })).status,
    ).toBe(403);
    const open = { permissions: { addMembers: 'all', removeMembers: 'all' } };
    expect((await calls.call('pc', 'PUT', GroupContract.settingsPath(groupId), open)).status).toBe(200);
    expect(
      (await calls.call('pm', 'POST', GroupContract.membersPath(groupId), { memberIds: ['pq'] })).status,
    ).toBe(200);
    expect((await calls.call('pm', 'DELETE', GroupContract.memberPath(groupId, 'pn'))).status).toBe(200);
    // A plain member may remove, never ban.
    expect((await calls.call('pm', 'PUT', GroupContract.banPath(groupId, 'pq'))).status).toBe(403);
  });

  // Each row fails a different check of the settings: no keys at all, a key outside the known
  // ones, a number above or below its range, a permission level that does not exist, and a value
  // of the wrong type.
  it.each<[Data, string]>([
    [{}, 'empty'],
    [{ colour: 'red' }, 'unknown key'],
    [{ maxMembers: 251 }, 'past the server limit'],
    [{ disappearTimer: -1 }, 'negative timer'],
    [{ permissions: { sendMessages: 'everyone' } }, 'unknown level'],
    [{ notifications: 'false' }, 'a text for a flag'],
  ])('refuses the settings %j (%s) and keeps them', async (settings, _why) => {
    // The length of the JSON text gives each row its own creator: `{}` makes sc2, the colour row
    // sc16 and the `maxMembers` row sc18. A new row whose length is already taken would share its
    // creator with that row.
    const groupId = await calls.group(`sc${JSON.stringify(settings).length}`, []);
    const creator = store().group(groupId)!.createdBy;
    const before = calls.stateOf(groupId);
    expect((await calls.call(creator, 'PUT', GroupContract.settingsPath(groupId), settings)).status).toBe(
      400,
    );
    expect(calls.stateOf(groupId)).toEqual(before);
  });
});

describe('membership', () => {
  it('answers each list only to its owner, and details only to members, with user names', async () => {
    const groupId = await calls.group('lc', ['lm']);
    // Being in the same group does not open another member's list.
    expect((await calls.call('lm', 'GET', GroupPaths.ofUser('lc'))).status).toBe(403);
    const list = await calls.call('lm', 'GET', GroupPaths.ofUser('lm'));
    expect(list.body.groups).toEqual([
      expect.objectContaining({
        id: groupId,
        role: 'member',
        createdBy: 'lc',
        memberCount: 2,
        groupType: 'standard',
      }),
    ]);
    // An outsider gets 403 for a group that exists, and an unknown id gets 404 in the next check.
    expect((await calls.call('lo', 'GET', GroupPaths.one(groupId))).status).toBe(403);
    expect((await calls.call('lm', 'GET', GroupPaths.one('no-such-group'))).status).toBe(404);
    const { profileStoreOf } = await import('../store/profile_store');
    // The username is set after the group was made, so details that kept the names of that moment
    // would fail here.
    profileStoreOf(server.built!.context).setUsername('lm', 'lena_m');
    const details = (await calls.call('lc', 'GET', GroupPaths.one(groupId))).body.group as Data;
    expect(details.members).toEqual([
      expect.objectContaining({ userId: 'lc', role: 'creator', isBanned: false }),
      expect.objectContaining({ userId: 'lm', role: 'member', name: 'lena_m' }),
    ]);
  });

  it('keeps out whoever blocked the adder, as their privacy would, and lets them in once unblocked', async () => {
    const blocks = moderationStoreOf(server.built!.context);
    for (const id of ['zx', 'zv', 'zw']) calls.tokenOf(id);
    // The one who blocks comes first and the one blocked second. `zv` has blocked `zx`, and it is
    // `zx` who tries to add.
    blocks.block('zv', 'zx', Date.now());
    const made = await calls.call('zx', 'POST', GroupPaths.create, { memberIds: ['zv', 'zw'] });
    // A create does not fail over one person who cannot be added: it goes through with the others,
    // and the member list shows who was left out.
    expect(made.status).toBe(201);
    const groupId = (made.body.group as Data).id as string;
    expect(((made.body.group as Data).members as Data[]).map((m) => m.userId).sort()).toEqual(['zw', 'zx']);
    const add = () => calls.call('zx', 'POST', GroupContract.membersPath(groupId), { memberIds: ['zv'] });
    // The refusal speaks of privacy and not of a block, so the adder cannot tell the two apart.
    expect(await add()).toMatchObject({ status: 403, body: { error: expect.stringContaining('privacy') } });
    expect(store().member(groupId, 'zv')).toBeUndefined();
    blocks.unblock('zv', 'zx');
    expect(await add()).toMatchObject({ status: 200, body: { added: ['zv'] } });
  });

  it('adds only whom their privacy lets add, and no one past the group size', async () => {
    const privacy = privacyOf(server.built!.context);
    for (const id of ['yc', 'ynobody', 'ycontacts']) calls.tokenOf(id);
    privacy.setAudiences('ynobody', { groups: 'nobody' });
    privacy.setAudiences('ycontacts', { groups: 'my_contacts' });
    // Left out of a create, refused when added alone.
    const made = await calls.call('yc', 'POST', GroupPaths.create, { memberIds: ['ynobody', 'ycontacts'] });
    expect(made.status).toBe(201);
    const groupId = (made.body.group as Data).id as string;
    expect(((made.body.group as Data).members as Data[]).map((m) => m.userId)).toEqual(['yc']);
    const add = await calls.call('yc', 'POST', GroupContract.membersPath(groupId), {
      memberIds: ['ynobody'],
    });
    expect(add).toMatchObject({ status: 403, body: { error: expect.stringContaining('privacy') } });
    // "My contacts": once the adder is one of the target's contacts.
    const addContacts = () =>
      calls.call('yc', 'POST', GroupContract.membersPath(groupId), { memberIds: ['ycontacts'] });
    expect((await addContacts()).status).toBe(403);
    // The row puts `yc` among the contacts of `ycontacts`. The direction counts: it is the
    // target's contacts that let the adder in, not the adder's own.
    server
      .built!.context.store.db.prepare(
        'INSERT INTO friend_contacts (user_id, contact_id, added_at) VALUES (?, ?, 1)',
      )
      .run('ycontacts', 'yc');
    expect(await addContacts()).toMatchObject({ status: 200, body: { added: ['ycontacts'] } });

    // 249 members and the creator make 250, exactly the server limit. One more is then tried both
    // ways: added to the full group, and as a create with 250 ids, which would make 251.
    const crowd = Array.from({ length: 249 }, (_, i) => `crowd${i}`);
    for (const id of crowd) calls.tokenOf(id);
    const full = await calls.call('yc', 'POST', GroupPaths.create, { memberIds: crowd });
    expect(full.status).toBe(201);
    const fullId = (full.body.group as Data).id as string;
    expect((full.body.group as Data).memberCount).toBe(250);
    calls.tokenOf('one-more');
    const past = await calls.call('yc', 'POST', GroupContract.membersPath(fullId), {
      memberIds: ['one-more'],
    });
    expect(past).toMatchObject({ status: 429, body: { code: 'LIMITED' } });
    expect(store().activeCount(fullId)).toBe(250);
    const tooMany = await calls.call('yc', 'POST', GroupPaths.create, { memberIds: [...crowd, 'one-more'] });
    expect(tooMany).toMatchObject({ status: 429, body: { code: 'LIMITED' } });
  });

  it('takes the largest sound requests: 249 long member ids, long sealed fields, a long edit', async () => {
    // The ids run from 121 to 123 characters, about 31 KB as a JSON list, so the route's body
    // limit and its id check must both leave room for them.
    const long = Array.from({ length: 249 }, (_, i) => `${'L'.repeat(120)}${i}`);
    for (const id of long) calls.tokenOf(id);
    const made = await calls.call('zc', 'POST', GroupPaths.create, { memberIds: long });
    expect(made.status).toBe(201);
    const groupId = (made.body.group as Data).id as string;
    const field = sealedText(8 * 1024, 2);
    const details = { keyTag: tagOf('Z'), expectTag: null, fields: { name: field, description: field } };
    expect((await calls.call('zc', 'PUT', GroupDetailPaths.details(groupId), details)).status).toBe(200);
    // No message with these ids was sent here. The request counts for its size, 200 ids of 121 to
    // 123 characters.
    const seen = Array.from({ length: 200 }, (_, i) => `${'m'.repeat(120)}${i}`);
    expect(
      (await calls.call('zc', 'POST', GroupMessagePaths.seen(groupId), { messageIds: seen })).status,
    ).toBe(200);
  });

  it('tells every member device of a removal, the removed member’s too, and then nothing more', async () => {
    const groupId = await calls.group('ec', ['em', 'en']);
    // Connected before the removal, so that they are there to hear it. `em` has two devices to
    // show that both are told, and the checks below rely on this order: 1 is em-1 and 3 is en-1.
    const devices = await Promise.all([
      server.online('ec', 'ec-1'),
      server.online('em', 'em-1'),
      server.online('em', 'em-2'),
      server.online('en', 'en-1'),
    ]);
    expect((await calls.call('ec', 'DELETE', GroupContract.memberPath(groupId, 'em'))).status).toBe(200);
    for (const d of devices)
      expect(await d.next('group:memberRemoved')).toEqual([
        { groupId, userId: 'em', removedUserId: 'em', by: 'ec' },
      ]);
    await calls.call('ec', 'PUT', GroupContract.settingsPath(groupId), { disappearTimer: 30 });
    // Waiting for a member who stays shows that the event has gone out, and `settle` leaves time
    // for stray ones. Without this the empty list below could merely mean that it was read too
    // early.
    await devices[3]!.next('group:settingsUpdated');
    await settle();
    expect(devices[1]!.named('group:settingsUpdated')).toEqual([]);
    expect((await calls.call('em', 'GET', GroupDetailPaths.members(groupId))).status).toBe(403);
  });
});
