/*
 * Drives the two channel clients against a scripted HTTP responder, checking both the request that
 * goes out and the value its answer is turned into. A responder answers with a status and body or
 * rejects, and the client call gives data, an outcome word, a boolean or null, where the tests
 * expect no exception to reach the caller. After the call, `asked` and `calls` show what was sent,
 * and `tags` shows what was reported as an error. Each `clients` call starts with fresh records,
 * so a test that needs several server behaviours builds several sets.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { fakeApi } from '../../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../../testing/fake_http';
import { NewChannel } from '../domain/new_channel';
import { ChannelAdminApi } from './channel_admin_api';
import { ChannelsApi } from './channels_api';

/**
 * Must match the origin the fake API sends to: `asked` cuts off this string's length without
 * comparing the text, and the photo expectations are built from it.
 */
const origin = 'https://api.example';
const en = AppL10n.textsOf('en');

/**
 * Both clients share one fake API and one reporter, so requests and tags from either land in the
 * same lists in the order they happened.
 */
async function clients(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const tags: string[] = [];
  // Keeps the tag and drops the error, since the tests compare where a failure was reported, not
  // its wording. `void` discards the new length that push returns.
  const reporter = { swallowed: (_error: unknown, tag: string) => void tags.push(tag) };
  const asked = () => calls().map((r: SeenRequest) => `${r.method} ${r.url.slice(origin.length)}`);
  return {
    channels: new ChannelsApi(api, reporter),
    admin: new ChannelAdminApi(api, reporter),
    tags,
    asked,
    calls,
  };
}

/**
 * The body cannot be parsed as JSON while the status is free to choose, so html(201) passes a
 * status check and fails at the body.
 */
const html = (status: number) => new Response('<html>oops</html>', { status });
/**
 * A rejection instead of a Response, the way fetch reports a lost connection: there is no status
 * or body to look at.
 */
const offline: Responder = () => Promise.reject(new TypeError('network down'));

describe('ChannelsApi', () => {
  it('asks the directory page by page, the search only when one was typed', async () => {
    const { channels, asked } = await clients(() => json({ data: { channels: [] } }));
    await channels.directory('u1', 1, '');
    await channels.directory('u1', 2, 'tech news');
    // An empty search leaves the parameter out instead of sending `search=`. The space in the
    // second search becomes `+`, as in form encoding, unlike the `%20` used in path segments. The
    // limit of 20 comes from the client, not from the caller.
    expect(asked()).toEqual([
      'GET /api/channels?page=1&limit=20',
      'GET /api/channels?page=2&limit=20&search=tech+news',
    ]);
  });

  it("reads a channel list with the user's roles, photos rooted on the origin, non-objects skipped", async () => {
    const { channels } = await clients(() =>
      json({
        data: {
          channels: [
            { id: 'c1', name: 'One', creatorId: 'u1', avatarUrl: '/uploads/pub/ab' },
            'junk',
            {
              id: 'c2',
              members: [{ userId: 'u1', role: 'moderator' }],
              avatar: 'http://elsewhere.test/x.png',
            },
          ],
        },
      }),
    );
    const list = await channels.mine('u1');
    // The role is worked out for the user passed to `mine`: u1 is c1's creatorId, and in c2 it has
    // an entry among the members. The string between the two is dropped without failing the list,
    // and c2's photo on another host comes out as null.
    expect(list?.map((c) => [c.id, c.role, c.avatarUrl])).toEqual([
      ['c1', 'creator', `${origin}/uploads/pub/ab`],
      ['c2', 'moderator', null],
    ]);
  });

  // The 404 row carries a well-formed list, so only its status can make the client turn it down;
  // the other two rows fail on shape alone.
  it.each([
    ['a status other than 200', () => json({ data: { channels: [] } }, 404), null],
    ['"data" that is not a map', () => json({ data: [] }), null],
    ['"channels" that is not a list', () => json({ data: { channels: {} } }), null],
  ])('gives no list for %s, and records nothing', async (_case, responder, result) => {
    const { channels, tags } = await clients(responder);
    expect(await channels.mine('u1')).toBe(result);
    // The server did answer in these cases, so null is the whole signal and the reporter stays
    // silent.
    expect(tags).toEqual([]);
  });

  it('records a failed read under its path without the query, which holds what the user typed', async () => {
    const { channels, tags } = await clients(offline);
    expect(await channels.directory('u1', 1, 'my secret search')).toBeNull();
    expect(await channels.one('c/1', 'u1')).toBeNull();
    // The slash in the id `c/1` is sent as `%2F`, which keeps the id a single path segment. The
    // first tag ends before `?`, so the search text never reaches the error records.
    expect(tags).toEqual(['channels /api/channels', 'channels /api/channels/c%2F1']);
  });

  // A 403 is read for its code: the two known codes have outcomes of their own, while CLOSED falls
  // back to `failed` and is not reported. An unreadable body or a lost connection also gives
  // `failed`, but leaves a tag.
  it.each([
    ['200', () => json({ success: true }), 'joined', []],
    ['403 LIMITED', () => json({ code: 'LIMITED' }, 403), 'limited', []],
    ['403 BANNED', () => json({ code: 'BANNED' }, 403), 'banned', []],
    ['403 with another code', () => json({ code: 'CLOSED' }, 403), 'failed', []],
    ['500 with an HTML body', () => html(500), 'failed', ['channels join']],
    ['no connection', offline, 'failed', ['channels join']],
  ] as const)('joins when the server answers %s', async (_case, responder, outcome, recorded) => {
    const { channels, tags, asked } = await clients(responder);
    expect(await channels.join('c1')).toBe(outcome);
    expect(asked()).toEqual(['POST /api/channels/c1/join']);
    expect(tags).toEqual(recorded);
  });

  it('creates only on 201, the photo as one file part', async () => {
    // The same body is served with 201 and later with 200, so the status is the only difference
    // between a created channel and null.
    const made = { data: { id: 'c9', name: 'New', avatarUrl: '/uploads/pub/ff' } };
    const form = new NewChannel('New', 'A new channel here', false, ['x'], true, true, false, null);
    const ok = await clients(() => json(made, 201));
    const channel = await ok.channels.create(form, new Uint8Array([1, 2, 3]), 'jpg');
    expect(channel?.id).toBe('c9');
    expect(channel?.avatarUrl).toBe(`${origin}/uploads/pub/ff`);
    // The form travels as multipart fields: the tag list is one field holding JSON text, and the
    // photo's file name is made from the extension, `jpg` giving `avatar.jpg`.
    const body = ok.calls()[0]?.body as FormData;
    expect(body.get('name')).toBe('New');
    expect(body.get('tags')).toBe('["x"]');
    expect((body.get('avatar') as File).name).toBe('avatar.jpg');
    const notCreated = await clients(() => json(made, 200));
    expect(await notCreated.channels.create(form, null, 'jpg')).toBeNull();
    // The status says created but the body is unreadable, so the caller gets null and, unlike with
    // the plain 200, the failure is reported.
    const broken = await clients(() => html(201));
    expect(await broken.channels.create(form, null, 'jpg')).toBeNull();
    expect(broken.tags).toEqual(['channel create']);
  });

  it('reads the newest post times, skipping entries without a readable time', async () => {
    const { channels } = await clients(() =>
      json({
        data: {
          channels: [
            { id: 'a', lastPostAt: '2026-01-02T03:04:05Z' },
            { id: 'b' },
            { id: 'c', lastPostAt: 'soon' },
            7,
            { id: 'd', lastPostAt: '2026-01-01T00:00:00+02:00' },
          ],
        },
      }),
    );
    // Date.UTC counts months from 0, so 11 is December. Midnight on 1 January at +02:00 is 22:00
    // UTC on 31 December, which shows that the offset is applied. Entries b, c and 7 are left out
    // of the map, not given a zero time.
    expect(await channels.updates()).toEqual(
      new Map([
        ['a', Date.UTC(2026, 0, 2, 3, 4, 5)],
        ['d', Date.UTC(2025, 11, 31, 22)],
      ]),
    );
  });

  it('leaves on 200 only', async () => {
    const ok = await clients(() => json({ success: true }));
    expect(await ok.channels.leave('c1')).toBe(true);
    expect(ok.asked()).toEqual(['POST /api/channels/c1/leave']);
    const refused = await clients(() => json({ error: 'creator cannot leave' }, 409));
    expect(await refused.channels.leave('c1')).toBe(false);
  });
});

describe('ChannelAdminApi', () => {
  it('reads the details with the photo rooted on the origin', async () => {
    const { admin } = await clients(() =>
      json({ data: { id: 'c1', name: 'N', avatarUrl: '/uploads/pub/1', username: 'news1' } }),
    );
    const info = await admin.info('c1', 'u1');
    expect(info?.channel.avatarUrl).toBe(`${origin}/uploads/pub/1`);
    expect(info?.username).toBe('news1');
  });

  // Each row brings its own call, so one body check serves three methods. The rights row has
  // canPost set, yet the missing role makes the whole answer null instead of a partly filled one.
  it.each([
    ['details without an id', (a: ChannelAdminApi) => a.info('c1', 'u1'), { data: { name: 'N' } }],
    [
      'rights without a role',
      (a: ChannelAdminApi) => a.grants('c1'),
      { data: { role: null, canPost: true } },
    ],
    ['a member reply without a list', (a: ChannelAdminApi) => a.members('c1'), { data: { members: {} } }],
  ])('gives none for %s', async (_case, call, body) => {
    const { admin } = await clients(() => json(body));
    expect(await call(admin)).toBeNull();
  });

  it('reads the rights and the member list', async () => {
    // One responder serves both reads and tells them apart by the end of the URL. The null in the
    // member list is skipped like other non-objects.
    const { admin, asked } = await clients((request) =>
      request.url.endsWith('/my-permissions')
        ? json({ data: { role: 'admin', canPost: true } })
        : json({ data: { members: [{ userId: 'u2', displayName: 'Bo', role: 'admin' }, null] } }),
    );
    expect((await admin.grants('c1'))?.canPost).toBe(true);
    expect((await admin.members('c1'))?.map((m) => m.toJson())).toEqual([
      { id: 'u2', name: 'Bo', role: 'admin' },
    ]);
    expect(asked()).toEqual(['GET /api/channels/c1/my-permissions', 'GET /api/channels/c1/members']);
  });

  it('sends role changes, removals, edits, photos and deletions, true on 200 only', async () => {
    // Only the removal of a member is refused. Deleting the channel is also a DELETE, but its URL
    // lacks `members`, so it gets 200 and the two results can differ.
    const { admin, asked, calls } = await clients((request) =>
      request.method === 'DELETE' && request.url.includes('members')
        ? json({}, 403)
        : json({ success: true }),
    );
    expect(await admin.setRole('c1', 'u 2', 'moderator')).toBe(true);
    expect(JSON.parse(String(calls()[0]?.body))).toEqual({ role: 'moderator' });
    expect(await admin.remove('c1', 'u2')).toBe(false);
    expect(await admin.update('c1', { name: 'N' })).toBe(true);
    expect(await admin.setAvatar('c1', new Uint8Array([1]), 'png')).toBe(true);
    expect(await admin.delete('c1')).toBe(true);
    expect(asked()).toEqual([
      'PUT /api/channels/c1/members/u%202/role',
      'DELETE /api/channels/c1/members/u2',
      'PUT /api/channels/c1',
      'POST /api/channels/c1/avatar',
      'DELETE /api/channels/c1',
    ]);
  });

  it('records a failed call under its word and answers none or false', async () => {
    const { admin, tags } = await clients(offline);
    expect(await admin.grants('c1')).toBeNull();
    expect(await admin.update('c1', {})).toBe(false);
    expect(await admin.setAvatar('c1', new Uint8Array([1]), 'png')).toBe(false);
    expect(await admin.delete('c1')).toBe(false);
    // Write failures and the rights read are filed under a fixed word, not under their path as the
    // channel reads are.
    expect(tags).toEqual(['channel grants', 'channel update', 'channel avatar', 'channel delete']);
  });

  // The last column is the text the user would see, null meaning saved. The server's own words win
  // and get a capital first letter; an empty error or an unreadable body falls back to the general
  // text, and a lost connection has a text of its own.
  it.each([
    ['200', () => json({ success: true }), null],
    [
      "409 with the server's words",
      () => json({ error: 'handle already taken' }, 409),
      'Handle already taken',
    ],
    ['409 with an empty error', () => json({ error: '' }, 409), 'Could not save the handle'],
    ['500 with HTML', () => html(500), 'Could not save the handle'],
    ['no connection', offline, 'Could not reach the server. Check your connection.'],
  ] as const)('saves a handle: %s', async (_case, responder, text) => {
    const { admin, calls } = await clients(responder);
    const answer = await admin.setHandle('c1', 'news_today');
    // `setHandle` gives null on success and otherwise a function that picks its text from a
    // language's texts, so the message is made only when it is shown.
    expect(answer?.(en) ?? null).toBe(text);
    expect(JSON.parse(String(calls()[0]?.body))).toEqual({ username: 'news_today' });
  });

  it("asks for the handle's removal with null", async () => {
    const { admin, calls } = await clients(() => json({ success: true }));
    await admin.setHandle('c1', null);
    // The key has to be present with null. A value of undefined would be dropped by
    // JSON.stringify, and the server would receive an empty object.
    expect(JSON.parse(String(calls()[0]?.body))).toEqual({ username: null });
  });
});
