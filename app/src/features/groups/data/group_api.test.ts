/*
 * Checks the requests GroupApi sends and what it makes of the replies, with a scripted responder
 * in place of the network. A test hands groupApi a responder, calls the client, then compares the
 * result, the recorded requests or the reporter's count under a tag. The counts matter because a
 * rejected status and a thrown request can end as the same empty result, while only the throw is
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder } from '../../../testing/fake_http';
import { GroupApi } from './group_api';

async function groupApi(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const reporter = new ErrorReporter();
  return { groups: new GroupApi(api, reporter), reporter, calls };
}

/**
 * Stands for a request that gets no reply; the error reaches GroupApi's attempt, which records it
 * and returns the method's empty result.
 */
const failing: Responder = () => {
  throw new TypeError('offline');
};

describe('GroupApi reads', () => {
  it('picks the object entries of the list, the details and the records, in order', async () => {
    const { groups, calls } = await groupApi((r) => {
      // The slash in 'u/1' must arrive as %2F. Unescaped, the request would fall through to the
      // last reply, which has no groups, and list would give null.
      if (r.url.endsWith('/api/groups/user/u%2F1')) return json({ groups: [{ id: 'a' }, 3, null, { id: 'b' }] });
      if (r.url.endsWith('/api/groups/g1')) return json({ group: { id: 'g1' } });
      return json({ members: [{ userId: 'u' }, 'x'] });
    });
    expect(await groups.list('u/1')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await groups.details('g1')).toEqual({ id: 'g1' });
    expect(await groups.records('g1')).toEqual([{ userId: 'u' }]);
    expect(calls().map((r) => r.url)).toEqual([
      'https://api.example/api/groups/user/u%2F1',
      'https://api.example/api/groups/g1',
      'https://api.example/api/group-details/g1/members',
    ]);
  });

  // The last column is the number of errors recorded under 'group api'. The first three cases
  // return null without throwing, so they leave no record.
  it.each([
    ['another status', () => json({ groups: [] }, 404), 0],
    ['a body that is not an object', () => json([1]), 0],
    ['a reply without the list', () => json({}), 0],
    ['a request that fails', failing, 1],
  ])('gives none for the list on %s', async (_, responder, recorded) => {
    const { groups, reporter } = await groupApi(responder);
    expect(await groups.list('u1')).toBeNull();
    expect(reporter.countOf('group api')).toBe(recorded);
  });

  it('reads the batch of sealed details: no list is an empty list, a body that is not an object a failure', async () => {
    // Taken in order, one per call: {} has no groups and gives [], 'text' throws and is recorded,
    // the 500 gives null although its body holds a list, and the last loses its 1.
    const replies = [json({}), json('text'), json({ groups: [{ groupId: 'g' }] }, 500), json({ groups: [{ groupId: 'g' }, 1] })];
    const { groups, reporter, calls } = await groupApi(() => replies.shift()!);
    expect(await groups.sealedDetails(['g', 'h'])).toEqual([]);
    expect(await groups.sealedDetails(['g'])).toBeNull();
    expect(reporter.countOf('group details batch')).toBe(1);
    expect(await groups.sealedDetails(['g'])).toBeNull();
    expect(await groups.sealedDetails(['g'])).toEqual([{ groupId: 'g' }]);
    expect(bodyOf(calls()[0]!)).toEqual({ ids: ['g', 'h'] });
  });
});

describe('GroupApi sealed writes', () => {
  // Both writes go through saveResultOf, so one expected value serves both. A 409 with an empty
  // body must not throw while being read, since attempt would turn the throw into 'failed' and the
  // conflict would be lost.
  it.each([
    ['a 200', () => json({}), { outcome: 'saved', keyTag: null }],
    ['a 409 with the server tag', () => json({ keyTag: 'srv' }, 409), { outcome: 'conflict', keyTag: 'srv' }],
    ['a 409 whose tag is not a text', () => json({ keyTag: 7 }, 409), { outcome: 'conflict', keyTag: null }],
    ['a 409 with an empty body', () => new Response('', { status: 409 }), { outcome: 'conflict', keyTag: null }],
    ['a 403', () => json({}, 403), { outcome: 'failed', keyTag: null }],
    ['a failed request', failing, { outcome: 'failed', keyTag: null }],
  ])('turns %s into its save result', async (_, responder, want) => {
    const { groups } = await groupApi(responder);
    expect(await groups.putDetails('g', 't', null, {})).toEqual(want);
    expect(await groups.putMyRecord('g', 't', 's')).toEqual(want);
  });

  it('sends the expected tag as null when there is none, and the record and photo to their paths', async () => {
    const { groups, calls } = await groupApi((r) => (r.url.includes('/photo') && r.method === 'PUT' ? json({ photo: '/api/group-details/g/photo/p1' }) : json({})));
    await groups.putDetails('g', 'new', null, { name: 'c2VhbGVk' });
    await groups.putMyRecord('g', 'new', 'rec');
    // The tag travels in the query, where a raw + can be read as a space, so +, / and = must be
    // escaped.
    expect(await groups.putPhoto('g', 'a+b/c=', new Uint8Array([1, 2]))).toBe('/api/group-details/g/photo/p1');
    expect(await groups.deletePhoto('g')).toBe(true);
    const seen = calls();
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT https://api.example/api/group-details/g',
      'PUT https://api.example/api/group-details/g/members/me',
      'PUT https://api.example/api/group-details/g/photo?keyTag=a%2Bb%2Fc%3D',
      'DELETE https://api.example/api/group-details/g/photo',
    ]);
    // The null has to be in the JSON itself; an undefined expectTag would be dropped from the
    // body.
    expect(bodyOf(seen[0]!)).toEqual({ keyTag: 'new', expectTag: null, fields: { name: 'c2VhbGVk' } });
    expect(bodyOf(seen[1]!)).toEqual({ keyTag: 'new', sealed: 'rec' });
  });
});

describe('GroupApi.photo', () => {
  it.each([
    ['an API path', '/api/group-details/g/photo/1', 'https://api.example/api/group-details/g/photo/1'],
    ['an address on the API origin', 'https://api.example/uploads/p.bin?v=2', 'https://api.example/uploads/p.bin?v=2'],
    ['another https host', 'https://files.elsewhere.example/p.bin', null],
    ['the origin over plain http', 'http://api.example/uploads/p.bin', null],
    ['a host-relative address', '//files.elsewhere.example/p.bin', null],
    ['the origin as a user name of another host', 'https://api.example@files.elsewhere.example/p.bin', null],
    ['a bare name', 'p.bin', null],
  ])('for %s fetches only the API origin', async (_, reference, fetched) => {
    const { groups, calls, reporter } = await groupApi(() => new Response(new Uint8Array([7]), { status: 200 }));
    const got = await groups.photo(reference);
    expect(calls().map((r) => r.url)).toEqual(fetched === null ? [] : [fetched]);
    expect(got).toEqual(fetched === null ? null : new Uint8Array([7]));
    // A refusal returns null just as a failed download does; its own tag tells them apart.
    expect(reporter.countOf('group photo refused')).toBe(fetched === null ? 1 : 0);
  });

  it('gives none for another status or a failed download', async () => {
    // '/p' passes the reference check, so this null comes from the status.
    expect(await (await groupApi(() => json({}, 404))).groups.photo('/p')).toBeNull();
    const { groups, reporter } = await groupApi(failing);
    expect(await groups.photo('/p')).toBeNull();
    expect(reporter.countOf('Not a failure: group photo skipped (offline?)')).toBe(1);
  });
});
