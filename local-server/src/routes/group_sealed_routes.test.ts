/*
 * Runs the sealed group routes over HTTP against one shared server: details, member records, photo
 * and the realtime notice. Each test makes its own group with its own user names, so state from
 * one does not reach the next. A test sets a key tag through the details route first, since
 * records and photos are taken only under the tag the group holds. Refused writes are followed by
 * a look at the stored state or the next read, to show that nothing was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupContract, GroupDetailPaths } from '@zemro/wire';
import { ChatTestServer, settle, type Data } from '../testing/chat_test_devices';
import { GroupCalls, sealBytes, sealedText, tagOf } from '../testing/group_fixtures';
import { groupStoreOf } from '../store/group_store';

const server = new ChatTestServer();
const calls = new GroupCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function rather than a value, because server.built is only there once beforeAll has started
 * the server.
 */
const store = () => groupStoreOf(server.built!.context);

describe('sealed details, records and photo', () => {
  it('writes the details only over the tag the writer expects, and answers the one held', async () => {
    const groupId = await calls.group('dc', ['dm']);
    const fields = { name: sealedText(80, 3) };
    // Sends valid sealed fields unless a fourth argument replaces them, so each call below varies
    // just the caller, the tags or the fields.
    const put = (who: string, keyTag: string, expectTag: string | null, f: unknown = fields) =>
      calls.call(who, 'PUT', GroupDetailPaths.details(groupId), { keyTag, expectTag, fields: f });
    // The member dm sends a well-formed body, so the 403 comes from the admin check and not from
    // validation.
    expect((await put('dm', tagOf('A'), null)).status).toBe(403);
    expect((await put('dc', tagOf('A'), null)).status).toBe(200);
    // Taken after tag A is in place; the four refused writes below must leave the state equal to
    // it.
    const before = calls.stateOf(groupId);
    // A second first key, or a rotation from a tag no longer held: 409 with the server's tag.
    expect(await put('dc', tagOf('B'), null)).toMatchObject({ status: 409, body: { keyTag: tagOf('A') } });
    expect(await put('dc', tagOf('B'), tagOf('C'))).toMatchObject({
      status: 409,
      body: { keyTag: tagOf('A') },
    });
    // The tags are right here, so the fields alone cause the 400: first a name in plain text, then
    // a sealed text under a field name the route does not take.
    expect((await put('dc', tagOf('B'), tagOf('A'), { name: 'Trip' })).status).toBe(400);
    expect((await put('dc', tagOf('B'), tagOf('A'), { title: sealedText() })).status).toBe(400);
    expect(calls.stateOf(groupId)).toEqual(before);
    expect((await put('dc', tagOf('B'), tagOf('A'))).status).toBe(200);
    // An id the server does not know is left out of the answer and does not fail the batch.
    const batch = await calls.call('dm', 'POST', GroupDetailPaths.batch, { ids: [groupId, 'unknown'] });
    expect(batch.body.groups).toEqual([{ groupId, keyTag: tagOf('B'), fields }]);
    // A caller outside the group gets an empty list with no error.
    expect((await calls.call('do', 'POST', GroupDetailPaths.batch, { ids: [groupId] })).body.groups).toEqual(
      [],
    );
  });

  it('keeps records as the caller under the current tag, and drops a removed member’s', async () => {
    const groupId = await calls.group('rc', ['rm', 'rn']);
    await calls.call('rc', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('R'),
      expectTag: null,
      fields: {},
    });
    // The second letter of the user name goes in as the seed, 109 for "rm" and 110 for "rn", so
    // the records differ by member.
    const mine = (who: string, keyTag: string, sealed = sealedText(90, who.charCodeAt(1))) =>
      calls.call(who, 'PUT', GroupDetailPaths.myMembership(groupId), { keyTag, sealed });
    expect(await mine('rm', tagOf('S'))).toMatchObject({ status: 409, body: { keyTag: tagOf('R') } });
    expect((await mine('rm', tagOf('R'), 'not sealed')).status).toBe(400);
    expect((await mine('ro', tagOf('R'))).status).toBe(403);
    expect((await mine('rm', tagOf('R'))).status).toBe(200);
    expect((await mine('rn', tagOf('R'))).status).toBe(200);
    const records = await calls.call('rc', 'GET', GroupDetailPaths.members(groupId));
    expect((records.body.members as Data[]).map((r) => r.userId)).toEqual(['rm', 'rn']);
    await calls.call('rc', 'DELETE', GroupContract.memberPath(groupId, 'rn'));
    const after = await calls.call('rc', 'GET', GroupDetailPaths.members(groupId));
    expect((after.body.members as Data[]).map((r) => r.userId)).toEqual(['rm']);
  });

  it('streams the sealed photo in for admins and out for members only', async () => {
    const groupId = await calls.group('hc', ['hm']);
    await calls.call('hc', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('P'),
      expectTag: null,
      fields: {},
    });
    const photo = sealBytes(5000, 9);
    // The text encoder writes U+0089 as the two bytes C2 89, so the first byte is 0xC2 and not the
    // seal version 1, and the stream check refuses the first chunk.
    const plain = new TextEncoder().encode('\x89PNG not sealed at all');
    expect(
      (await calls.call('hm', 'PUT', GroupDetailPaths.photoUpload(groupId, tagOf('P')), photo)).status,
    ).toBe(403);
    expect(
      (await calls.call('hc', 'PUT', GroupDetailPaths.photoUpload(groupId, tagOf('P')), plain)).status,
    ).toBe(400);
    expect(
      await calls.call('hc', 'PUT', GroupDetailPaths.photoUpload(groupId, tagOf('Q')), photo),
    ).toMatchObject({
      status: 409,
      body: { keyTag: tagOf('P') },
    });
    // None of the three refused uploads may leave a photo on the group.
    expect(store().group(groupId)!.photoBlob).toBeNull();
    const put = await calls.call('hc', 'PUT', GroupDetailPaths.photoUpload(groupId, tagOf('P')), photo);
    expect(put.status).toBe(200);
    const ref = put.body.photo as string;
    expect(ref.startsWith(`/api/group-details/${groupId}/photo/`)).toBe(true);
    // Fetches the returned path as it stands, which shows that the server's own reference works
    // with just a bearer token.
    const fetchAs = (who: string) =>
      fetch(server.base + ref, { headers: { Authorization: `Bearer ${calls.tokenOf(who)}` } });
    const got = await fetchAs('hm');
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(photo);
    expect((await fetchAs('ho')).status).toBe(403);
    const batch = await calls.call('hm', 'POST', GroupDetailPaths.batch, { ids: [groupId] });
    expect((batch.body.groups as Data[])[0]!.photo).toBe(ref);
    // Sealed under a key rotated away, the photo opens for no one and is not offered.
    await calls.call('hc', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('N'),
      expectTag: tagOf('P'),
      fields: {},
    });
    const rotated = await calls.call('hm', 'POST', GroupDetailPaths.batch, { ids: [groupId] });
    expect((rotated.body.groups as Data[])[0]).not.toHaveProperty('photo');
    expect((await calls.call('hc', 'DELETE', GroupDetailPaths.photo(groupId))).status).toBe(200);
    // The old reference stops working once the photo is deleted, even for a member.
    expect((await fetchAs('hm')).status).toBe(404);
  });

  it('tells the members once a sealed write stands, and a forced conflict changes nothing', async () => {
    const groupId = await calls.group('tc', ['tm']);
    // Connected before the write, so that the notice arrives as a live event.
    const member = await server.online('tm', 'tm-1');
    await calls.call('tc', 'PUT', GroupDetailPaths.details(groupId), {
      keyTag: tagOf('K'),
      expectTag: null,
      fields: {},
    });
    expect(await member.next('group:detailsSealed')).toEqual([{ groupId, what: 'details' }]);
    // Arms one forced conflict for this group. The record below carries the right tag K, so the
    // 409 can come from nothing else.
    await server.hook('/__test/groups/conflict', { groupId, count: 1 });
    const before = calls.stateOf(groupId);
    const forced = await calls.call('tm', 'PUT', GroupDetailPaths.myMembership(groupId), {
      keyTag: tagOf('K'),
      sealed: sealedText(),
    });
    expect(forced).toMatchObject({ status: 409, body: { keyTag: tagOf('K') } });
    expect(calls.stateOf(groupId)).toEqual(before);
    // Leaves time for a stray second notice to arrive before the count is checked.
    await settle();
    expect(member.named('group:detailsSealed')).toHaveLength(1);
  });
});
