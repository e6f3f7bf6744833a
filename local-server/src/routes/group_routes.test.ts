/*
 * Checks who counts as a user's audience, and that the server's test hooks do what other tests
 * rely on. The cases share one server and its database, so each uses its own user names and does
 * not assume its groups are the only ones. The hook case runs in sequence: a forced refusal, a
 * real create, sealed writes, a dump of what was kept, and a forged event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupContract, GroupDetailPaths, GroupPaths } from '@zemro/wire';
import { ChatTestServer, type Data } from '../testing/chat_test_devices';
import { GroupCalls, sealBytes, sealedText, tagOf } from '../testing/group_fixtures';
import { audienceOf } from './profile_routes';

const server = new ChatTestServer();
const calls = new GroupCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

describe('who hears of a user', () => {
  it('counts group co-members, the user’s contacts and the users who keep the user as one', async () => {
    await calls.group('au', ['aco']);
    // The rows go straight into the table, one in each direction: aholder keeps au, and au keeps
    // akept.
    const contact = server.built!.context.store.db.prepare(
      'INSERT INTO friend_contacts (user_id, contact_id, added_at) VALUES (?, ?, 1)',
    );
    contact.run('aholder', 'au');
    contact.run('au', 'akept');
    // Compared as sets because the order does not matter; the user itself belongs to its own
    // audience.
    expect(new Set(audienceOf(server.built!.context, 'au'))).toEqual(
      new Set(['au', 'aco', 'aholder', 'akept']),
    );
    // A banned member shares nothing with the group any more.
    const groupId = await calls.group('bu', ['bbanned']);
    await calls.call('bu', 'PUT', GroupContract.banPath(groupId, 'bbanned'));
    // With the ban in place and no contacts, only the user itself is left.
    expect(audienceOf(server.built!.context, 'bbanned')).toEqual(['bbanned']);
  });
});

describe('test hooks', () => {
  it('forces LIMITED, dumps only sealed bytes, and forges an event past every check', async () => {
    const creator = await server.online('kc2', 'kc2-1');
    calls.tokenOf('km2');
    await server.hook('/__test/groups/limited', { count: 1 });
    const refused = await calls.call('kc2', 'POST', GroupPaths.create, { memberIds: ['km2'] });
    expect(refused).toMatchObject({ status: 429, body: { code: 'LIMITED' } });
    // The same request now succeeds, because the count of 1 was used up by the refusal above.
    const made = await calls.call('kc2', 'POST', GroupPaths.create, { memberIds: ['km2'] });
    const groupId = (made.body.group as Data).id as string;
    expect(await creator.next('group:memberAdded')).toEqual([
      { groupId, memberIds: ['kc2', 'km2'], userId: 'kc2', by: 'kc2' },
    ]);
    const name = sealedText(80, 4);
    // A new group has no key tag yet, so the expected tag is null; the photo below goes up under
    // the tag set here.
    await calls.call('kc2', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('D'),
      expectTag: null,
      fields: { name },
    });
    await calls.call('kc2', 'PUT', GroupDetailPaths.photoUpload(groupId, tagOf('D')), sealBytes(300, 6));
    const dump = await server.hook(`/__test/groups/dump?groupId=${groupId}`);
    expect(dump.members).toHaveLength(2);
    expect(JSON.stringify(dump.groups)).toContain(name);
    // Relies on sealBytes giving the same bytes for the same arguments; equality shows that the
    // photo was kept unchanged.
    expect(Buffer.from(dump.photo as string, 'base64')).toEqual(Buffer.from(sealBytes(300, 6)));
    // Without a group id, each entry is one group's whole dump, hence the nested groups list.
    // Groups from the earlier case are in it too, so the check is for containment.
    const every = (await server.hook('/__test/groups/dump')).groups as Data[];
    expect(every.map((g) => ((g.groups as Data[])[0] as Data).group_id)).toContain(groupId);

    const forged = { id: 'f1', groupId, senderId: 'someone-else', encrypted: false, content: 'plain' };
    // One send is counted because kc2 has a single device online.
    expect(
      await server.hook('/__test/groups/forge', { to: 'kc2', name: 'group:newMessage', data: forged }),
    ).toEqual({ sent: 1 });
    expect(await creator.next('group:newMessage')).toEqual([forged]);
  });
});
