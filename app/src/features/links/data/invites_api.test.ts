/*
 * Runs InvitesApi against a fake HTTP responder and checks three things: the reply its caller
 * gets, the requests it sent and the tags its reporter recorded. A reply either succeeds with a
 * value or names a problem, and a refusal by the server is kept apart from a request that threw.
 * The clock is fixed, so the expiry cases do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { InviteContract } from '../../../contract/invite_contract';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../../testing/fake_http';
import { InvitesApi } from './invites_api';

/**
 * Months count from 0 here, so this is 10 January 2026: an expiry of 9 January has passed and one
 * of 1 February has not.
 */
const now = Date.UTC(2026, 0, 10);

/**
 * The reporter keeps the tags alone, in the order they came. The asked list holds method and path
 * without host or query, and the path stays percent-encoded, so tests can check how an id was
 * escaped.
 */
async function apiWith(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const tags: string[] = [];
  const invites = new InvitesApi(api, { swallowed: (_error, tag) => void tags.push(tag) }, () => now);
  const asked = () => calls().map((r: SeenRequest) => `${r.method} ${new URL(r.url).pathname}`);
  return { invites, tags, asked, calls };
}

/** The list answers these links; a create answers a fresh code. */
const listing =
  (links: unknown, created: Response = json({ success: true, id: 'new', code: 'fresh1' }, 201)): Responder =>
  (request) =>
    request.url.endsWith('/api/invite/create') ? created : json({ success: true, links });

/**
 * The spread comes last, so a case can override the default id or code as well as add fields.
 */
const link = (more: Record<string, unknown>) => ({ id: 'i1', code: 'abcd1', ...more });

// The id tells which way the reply came: "new" means no listed link was usable and one was
// created, while "i1" or "7" means a listed link was reused. With 5 of 5 uses the link is spent,
// with 2 of 3 it still serves. A limit below 1 means no limit, and the text "5" counts as 0, so it
// limits nothing. An expiry that cannot be parsed does not expire the link.
describe('the current link of a target', () => {
  it.each([
    [
      'a revoked, an expired and a used-up link',
      [
        link({ id: 'r', isRevoked: true }),
        link({ id: 'e', expiresAt: '2026-01-09T00:00:00Z' }),
        link({ id: 'u', maxUses: 5, useCount: 5 }),
      ],
      { id: 'new', url: InviteContract.link('fresh1') },
    ],
    ['no list at all', { not: 'a list' }, { id: 'new', url: InviteContract.link('fresh1') }],
    [
      'entries without a code or an id',
      [{ id: 'x' }, { code: 'abcd9' }, 'text'],
      { id: 'new', url: InviteContract.link('fresh1') },
    ],
    [
      'no use limit (0) however often used',
      [link({ maxUses: 0, useCount: 900 })],
      { id: 'i1', url: InviteContract.link('abcd1') },
    ],
    [
      'an expiry that is not a date',
      [link({ expiresAt: 'soon' })],
      { id: 'i1', url: InviteContract.link('abcd1') },
    ],
    [
      'a later expiry and uses left',
      [link({ expiresAt: '2026-02-01T00:00:00Z', maxUses: 3, useCount: 2 })],
      { id: 'i1', url: InviteContract.link('abcd1') },
    ],
    // A count that is not a number says nothing about the uses: the link is not limited by it.
    [
      'counts that are not numbers',
      [link({ id: 7, maxUses: '5', useCount: { n: 1 } })],
      { id: '7', url: InviteContract.link('abcd1') },
    ],
  ])('with %s', async (_case, links, expected) => {
    const { invites, asked } = await apiWith(listing(links));
    expect(await invites.linkFor('group', 'g1')).toEqual({ ok: true, value: expected });
    // Just the first request is compared, because the cases without a usable link send a create
    // after it.
    expect(asked()[0]).toBe('GET /api/invite/list/group/g1');
  });

  it('creates for the target it was asked for, and refuses what it cannot use', async () => {
    // An empty list forces the create. The id "c 1" must arrive in the JSON body as it is, without
    // the escaping a path needs.
    const { invites, calls } = await apiWith(listing([]));
    await invites.linkFor('channel', 'c 1');
    const create = calls().find((r) => r.url.endsWith('/create'))!;
    expect(bodyOf(create)).toEqual({ target_type: 'channel', target_id: 'c 1' });
    // A created link needs status 201, a readable body, an id and a code. These replies lack the
    // id, the status and the readable body in turn. None carries an error text, so the refusal's
    // error is null.
    for (const created of [
      json({ success: true, code: 'abcd1' }, 201),
      json({ id: 'x', code: 'abcd1' }, 200),
      new Response('{', { status: 201 }),
    ]) {
      // A Response body can be read once, so each reply gets its own responder and client.
      const again = await apiWith(listing([], created));
      expect(await again.invites.linkFor('group', 'g1')).toEqual({
        ok: false,
        problem: 'create',
        error: null,
      });
    }
  });
});

// The problem normally names the request that was refused, but a body with the code "LIMITED"
// turns it into "limited". A 404 on a preview or join gives "invalid" with a null error, dropping
// the server's "not_found". Other error values are passed on as text, so 42 becomes "42".
describe('refusals', () => {
  it.each([
    [
      'a refused list',
      'linkFor',
      () => json({ error: 'forbidden' }, 403),
      { problem: 'load', error: 'forbidden' },
    ],
    [
      'a full group’s join',
      'join',
      () => json({ code: 'LIMITED', error: 'This group is full.' }, 429),
      { problem: 'limited', error: 'This group is full.' },
    ],
    [
      'an unknown code',
      'preview',
      () => json({ success: false, error: 'not_found' }, 404),
      { problem: 'invalid', error: null },
    ],
    [
      'a join by a revoked code',
      'join',
      () => json({ success: false, error: 'not_found' }, 404),
      { problem: 'invalid', error: null },
    ],
    [
      'a preview that is not JSON',
      'preview',
      () => new Response('<html>', { status: 200 }),
      { problem: 'invalid', error: null },
    ],
    [
      'a preview without "targetId"',
      'preview',
      () => json({ targetType: 'group', target: {} }),
      { problem: 'invalid', error: null },
    ],
    [
      'a preview without "targetType"',
      'preview',
      () => json({ targetId: 'g1' }),
      { problem: 'invalid', error: null },
    ],
    [
      'a join without "targetId"',
      'join',
      () => json({ targetType: 'group', alreadyMember: true }),
      { problem: 'join', error: null },
    ],
    [
      'a join whose "targetType" is an object',
      'join',
      () => json({ targetType: {}, targetId: 'g1' }),
      { problem: 'join', error: null },
    ],
    [
      'a reply with a numeric error',
      'join',
      () => json({ error: 42 }, 403),
      { problem: 'join', error: '42' },
    ],
  ] as const)('%s', async (_case, call, responder, expected) => {
    const { invites, tags } = await apiWith(responder);
    // A link is asked for by target type and id, while a preview and a join both take the code
    // alone.
    const reply = call === 'linkFor' ? await invites.linkFor('group', 'g1') : await invites[call]('abcd1');
    expect(reply).toEqual({ ok: false, ...expected });
    // A refusal is an ordinary answer, so nothing is recorded; the reporter hears only of requests
    // that threw.
    expect(tags).toEqual([]);
  });

  // A renewal whose revoke request throws reports "offline" and not "revoke", since the exception
  // skips the status check.
  it('turns a request that threw into offline, recorded under its tag', async () => {
    const { invites, tags } = await apiWith(() => Promise.reject(new TypeError('network down')));
    expect(await invites.preview('abcd1')).toEqual({ ok: false, problem: 'offline', error: null });
    expect(await invites.renew('group', 'g1', 'i1')).toEqual({ ok: false, problem: 'offline', error: null });
    expect(tags).toEqual(['invite preview', 'invite renew']);
  });
});

describe('renewing', () => {
  it('revokes by the current id and then creates; a refused revoke creates nothing', async () => {
    const done = await apiWith((r) =>
      r.url.endsWith('/create') ? json({ id: 'n', code: 'abcd2' }, 201) : json({ success: true }),
    );
    // The slash in the id must be escaped as %2F, or it would split the path into another segment.
    expect(await done.invites.renew('group', 'g1', 'i/1')).toEqual({
      ok: true,
      value: { id: 'n', url: InviteContract.link('abcd2') },
    });
    // The exact list fixes the order, revoke before create, and shows that a renewal does not ask
    // for the list.
    expect(done.asked()).toEqual(['PUT /api/invite/revoke/i%2F1', 'POST /api/invite/create']);
    const refused = await apiWith(() => json({ error: 'forbidden' }, 403));
    expect(await refused.invites.renew('group', 'g1', 'i1')).toEqual({
      ok: false,
      problem: 'revoke',
      error: 'forbidden',
    });
    // The refused revoke is the sole request, so the target does not gain a second link beside the
    // one still in force.
    expect(refused.asked()).toEqual(['PUT /api/invite/revoke/i1']);
  });
});

describe('previews and joins', () => {
  // Numbers on the wire become text, so the id 5 reads as "5" and the description 7 as "7". The
  // relative photo path is resolved against the API origin.
  it('reads a preview, its target tolerated missing, its photo on the API origin', async () => {
    const sealed = { groupId: 'g1', fields: { name: 'c2VhbGVk' } };
    const { invites } = await apiWith(() =>
      json({
        targetType: 'channel',
        targetId: 5,
        target: { name: 'News', description: 7, avatarUrl: '/uploads/a.jpg' },
        sealed,
      }),
    );
    const reply = await invites.preview('abcd1');
    // A refused reply makes this expression false, which cannot match the object, so the test
    // fails there.
    expect(reply.ok && reply.value).toMatchObject({
      targetType: 'channel',
      targetId: '5',
      name: 'News',
      description: '7',
      avatarUrl: 'https://api.example/uploads/a.jpg',
      sealed,
      isChannel: true,
    });
    // A target that is a text counts as missing, giving an empty name and description, and an
    // array is not accepted as the sealed record.
    const bare = await apiWith(() => json({ targetType: 'group', targetId: 'g1', target: 'x', sealed: [] }));
    const plain = await bare.invites.preview('abcd1');
    expect(plain.ok && plain.value).toMatchObject({
      name: '',
      description: '',
      avatarUrl: null,
      sealed: null,
      isChannel: false,
    });
  });

  // The text "yes" is truthy, yet it must read as false: the field is compared with true itself
  // and not converted.
  it('joins by the code and reads "alreadyMember" only as an exact true', async () => {
    const { invites, asked } = await apiWith(() =>
      json({ targetType: 'group', targetId: 'g1', alreadyMember: 'yes' }),
    );
    expect(await invites.join('ab_cd')).toEqual({
      ok: true,
      value: { targetType: 'group', targetId: 'g1', alreadyMember: false },
    });
    expect(asked()).toEqual(['POST /api/invite/join/ab_cd']);
  });
});
