/*
 * Drives the four channel clients through a scripted responder and checks three things: the value
 * each call gives back, the requests it sent, and the failure tags it recorded. Each test builds
 * its own set of clients, makes its calls, and then compares the request log and the tag list in
 * call order. The tables separate a refusal, which gives null or false with no tag, from a reply
 * that cannot be read or a network that fails, which also leaves a tag. Nothing here reaches a
 * real network.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../../testing/fake_http';
import { ChannelAdminApi } from './channel_admin_api';
import { ChannelsApi } from './channels_api';
import { CommentsApi } from './comments_api';
import { PollsApi } from './polls_api';

/**
 * The base of the URLs the clients ask for. Its length is used to cut paths out of the log, and
 * relative upload paths are expected to come back joined to it.
 */
const origin = 'https://api.example';
/**
 * Rejects instead of answering, so a call ends in its failure path without ever having a status or
 * a body to look at.
 */
const offline: Responder = () => Promise.reject(new TypeError('network down'));
/**
 * A reply whose status may be fine but whose body is not JSON: parsing throws, which counts as a
 * failure to record and not as a plain refusal.
 */
const html = (status: number) => () => new Response('<html>oops</html>', { status });

/**
 * All four clients share one fake API and one reporter, so requests and tags from different
 * clients land in the same two lists, in call order. A test that needs empty lists has to call
 * this again.
 */
async function clients(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const tags: string[] = [];
  // Keeps the tag and drops the error, so the tests pin where a failure was recorded, not its
  // message. The void discards the new length that push returns.
  const reporter = { swallowed: (_error: unknown, tag: string) => void tags.push(tag) };
  // A function and not an array, so it reads the log when the assertion runs, after the calls
  // under test.
  const asked = () =>
    calls().map((r: SeenRequest) => {
      // A request without a body gets no trailing text, as in "GET
      // /api/channels/c1/analytics?timeframe=7d". A body is turned back into text, so the expected
      // strings also fix the order of its keys.
      const body = bodyOf(r);
      return `${r.method} ${r.url.slice(origin.length)}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`;
    });
  return {
    channels: new ChannelsApi(api, reporter),
    polls: new PollsApi(api, reporter),
    comments: new CommentsApi(api, reporter),
    admin: new ChannelAdminApi(api, reporter),
    tags,
    asked,
    calls,
  };
}

/**
 * The content repeats the id, and the extra members are spread last, so they can override the
 * defaults as well as add to them.
 */
const postJson = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  channelId: 'c1',
  senderId: 'u2',
  content: id,
  createdAt: '2026-12-01T10:00:00Z',
  ...more,
});
/**
 * Expected to read as one entry, the emoji with its user ids: ['👍', ['u1']].
 */
const reactionsReply = { data: { reactions: [{ emoji: '👍', count: 1, users: [{ userId: 'u1' }] }] } };

describe('ChannelsApi: posts', () => {
  it('pages by cursor, 50 at a time, and reads "nextCursor" as the older page', async () => {
    // The answer depends on the URL: a request without "before" gets cursor 17, one with it gets
    // null, which marks the last page.
    const t = await clients((request) =>
      json({
        data: {
          messages: [postJson('p2', { mediaUrls: ['/uploads/pub/m.jpg'] }), 'junk', postJson('p1')],
          nextCursor: request.url.includes('before') ? null : 17,
        },
      }),
    );
    const first = await t.channels.posts('c/1');
    const older = await t.channels.posts('c/1', 'p 1');
    // The cursor arrives as a number and has to come out as text, since it is passed back in a
    // query.
    expect(first?.older).toBe('17');
    expect(first?.posts.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(first?.posts[0]?.mediaUrls).toEqual([`${origin}/uploads/pub/m.jpg`]);
    expect(older?.older).toBeNull();
    // The slash in the id must be escaped as %2F or it would split the path; the space in the
    // cursor becomes a plus, as query encoding writes it.
    expect(t.asked()).toEqual([
      'GET /api/channels/c%2F1/messages?limit=50',
      'GET /api/channels/c%2F1/messages?limit=50&before=p+1',
    ]);
  });

  it('asks for at most 99 posts after a time, in UTC', async () => {
    const t = await clients(() => json({ data: { messages: [postJson('p1')] } }));
    expect(
      (await t.channels.postsAfter('c1', Date.parse('2026-12-01T10:00:00+02:00')))?.map((p) => p.id),
    ).toEqual(['p1']);
    // 10:00 at +02:00 is 08:00 in UTC.
    expect(t.asked()).toEqual(['GET /api/channels/c1/messages?limit=99&after=2026-12-01T08%3A00%3A00.000Z']);
  });

  // Both 200 and 201 count as posted. Data that is not an object and a 403 give null quietly; only
  // the body that is an array, not a map, is recorded.
  it.each([
    [201, { data: postJson('p9') }, 'p9', []],
    [200, { data: postJson('p9') }, 'p9', []],
    [200, { data: 'p9' }, null, []],
    [403, { error: 'muted' }, null, []],
    [200, ['not', 'a', 'map'], null, ['channel post']],
  ])('a text post answered %d with %j gives %j', async (status, body, id, tags) => {
    const t = await clients(() => json(body, status));
    expect((await t.channels.sendText('c1', 'hello'))?.id ?? null).toBe(id);
    expect(t.asked()).toEqual(['POST /api/channels/c1/messages {"content":"hello","type":"broadcast"}']);
    expect(t.tags).toEqual(tags);
  });

  it('sends media as one "attachments" part per file in order, "video" when any file is one', async () => {
    const t = await clients(() => json({ data: postJson('p5', { type: 'video' }) }, 201));
    const photo = new Blob([new Uint8Array([1, 2, 3])]);
    const clip = new Blob([new Uint8Array([4])]);
    const made = await t.channels.sendMedia(
      'c1',
      [
        { bytes: photo, ext: 'jpg' },
        { bytes: clip, ext: 'mp4' },
      ],
      'look',
    );
    expect(made?.id).toBe('p5');
    const form = t.calls()[0]?.body as FormData;
    expect(t.calls()[0]?.url).toBe(`${origin}/api/channels/c1/messages/media`);
    expect([form.get('content'), form.get('type')]).toEqual(['look', 'video']);
    expect(form.getAll('attachments').map((file) => (file as File).name)).toEqual(['media.jpg', 'media.mp4']);
    // With no video among the files the type falls back to "media". The reply still says "video",
    // so the type sent comes from the files.
    await t.channels.sendMedia('c1', [{ bytes: photo, ext: 'png' }], '');
    expect((t.calls()[1]?.body as FormData).get('type')).toBe('media');
  });

  it('adds and withdraws a reaction with the emoji in the body, and reads the reactions after it', async () => {
    // The last argument says whether the reaction is already there: false adds with POST, true
    // withdraws with DELETE, which carries a body too.
    const t = await clients(() => json(reactionsReply));
    expect([...((await t.channels.react('c1', 'p1', '👍', false)) ?? [])]).toEqual([['👍', ['u1']]]);
    await t.channels.react('c1', 'p1', '👍', true);
    expect(t.asked()).toEqual([
      'POST /api/channels/c1/messages/p1/reactions {"emoji":"👍"}',
      'DELETE /api/channels/c1/messages/p1/reactions {"emoji":"👍"}',
    ]);
  });

  // The flag is read from the top level of the reply, not from "data", and must be a real boolean:
  // the text 'true' gives null, not true.
  it.each([
    [{ success: true, isPinned: true }, true],
    [{ success: true, isPinned: false }, false],
    [{ success: true, isPinned: 'true' }, null],
    [{ data: { isPinned: true } }, null],
  ])('reads a pin answer %j as %j', async (body, pinned) => {
    const t = await clients(() => json(body));
    expect(await t.channels.pin('c1', 'p1')).toBe(pinned);
  });

  it('records each failed post request under its own tag', async () => {
    const t = await clients(offline);
    expect(await t.channels.sendText('c1', 'x')).toBeNull();
    // Even an empty file list gets as far as the request, as its tag below shows.
    expect(await t.channels.sendMedia('c1', [], 'x')).toBeNull();
    expect(await t.channels.react('c1', 'p1', '👍', false)).toBeNull();
    expect(await t.channels.pin('c1', 'p1')).toBeNull();
    expect(await t.channels.deletePost('c1', 'p1')).toBe(false);
    expect(await t.channels.edit('c1', 'p1', 'x')).toBe(false);
    expect(await t.channels.posts('c1', 'cur')).toBeNull();
    // Tags come in call order. The page read is recorded under its path, without the query that
    // held the cursor.
    expect(t.tags).toEqual([
      'channel post',
      'channel media post',
      'channel reaction',
      'channel pin',
      'channel post delete',
      'channel post edit',
      'channels /api/channels/c1/messages',
    ]);
  });
});

describe('PollsApi', () => {
  it('creates an anonymous poll, counting only 201 as made', async () => {
    // The responder reads this variable on each request, so changing it between calls changes the
    // next answer.
    let status = 200;
    const t = await clients(() => json({ data: {} }, status));
    const draft = { question: 'Lunch?', options: ['Pizza', 'Soup'], multiple: true };
    expect(await t.polls.create('c1', draft)).toBe(false);
    status = 201;
    expect(await t.polls.create('c1', draft)).toBe(true);
    expect(t.asked()[0]).toBe(
      'POST /api/channels/c1/polls {"question":"Lunch?","options":["Pizza","Soup"],"isAnonymous":true,"allowsMultipleAnswers":true}',
    );
  });

  // Only a 200 is read as a poll. Data without options and a 201 both give null with no tag,
  // because nothing threw; the HTML body throws while being parsed and is recorded.
  it.each([
    ['a poll', () => json({ data: { pollId: 'q1', options: [{ id: 'a', voteCount: 1 }] } }), 'q1', []],
    ['data that is not a poll', () => json({ data: { pollId: 'q1' } }), null, []],
    ['another status', () => json({ data: { pollId: 'q1', options: [] } }, 201), null, []],
    ['an HTML body', html(200), null, ['channel poll vote']],
  ])('a vote answered with %s gives %j', async (_case, responder, pollId, tags) => {
    const t = await clients(responder);
    expect((await t.polls.vote('c1', 'q1', 'a'))?.pollId ?? null).toBe(pollId);
    expect(t.asked()).toEqual(['POST /api/channels/c1/polls/q1/vote {"optionId":"a"}']);
    expect(t.tags).toEqual(tags);
  });

  it('records a failed read or create under its tag', async () => {
    const t = await clients(offline);
    expect(await t.polls.get('c1', 'q1')).toBeNull();
    // The guard gives null for the failure, and create turns it into false.
    expect(await t.polls.create('c1', { question: 'q', options: ['a', 'b'], multiple: false })).toBe(false);
    expect(t.tags).toEqual(['channel poll', 'channel poll create']);
  });
});

describe('CommentsApi', () => {
  it('lists up to 200 comments in the server order, skipping what is not an object', async () => {
    const t = await clients(() =>
      json({ data: [{ id: 'k2', authorAvatar: '/uploads/pub/a.png' }, 3, { id: 'k1' }] }),
    );
    const list = await t.comments.list('c1', 'p1');
    // The bare 3 is dropped and k2 stays ahead of k1: the list is not sorted again.
    expect(list?.map((c) => c.id)).toEqual(['k2', 'k1']);
    expect(list?.[0]?.authorAvatar).toBe(`${origin}/uploads/pub/a.png`);
    expect(t.asked()).toEqual(['GET /api/channels/c1/messages/p1/comments?limit=200']);
  });

  // Unlike a text post, a comment counts as added only on 201; a 200 holding a usable comment
  // still gives null.
  it.each([
    ['added (201)', 201, { data: { id: 'k9', content: 'hi' } }, 'k9'],
    ['answered 200', 200, { data: { id: 'k9' } }, null],
    ['refused', 403, { error: 'comments are off' }, null],
  ])('a comment %s gives %j', async (_case, status, body, id) => {
    const t = await clients(() => json(body, status));
    expect((await t.comments.add('c1', 'p1', 'hi'))?.id ?? null).toBe(id);
    expect(t.asked()).toEqual(['POST /api/channels/c1/messages/p1/comments {"content":"hi"}']);
  });

  it('edits, deletes and reacts on the comment paths, and records failures under their tags', async () => {
    const t = await clients(() => json(reactionsReply));
    expect(await t.comments.edit('c1', 'k1', 'new')).toBe(true);
    expect(await t.comments.delete('c1', 'k1')).toBe(true);
    expect([...((await t.comments.react('c1', 'k1', '👍', true)) ?? [])]).toEqual([['👍', ['u1']]]);
    // Comments are addressed by channel and comment id alone; the post id appears only when
    // listing or adding.
    expect(t.asked()).toEqual([
      'PUT /api/channels/c1/comments/k1 {"content":"new"}',
      'DELETE /api/channels/c1/comments/k1',
      'DELETE /api/channels/c1/comments/k1/reactions {"emoji":"👍"}',
    ]);
    // A second set of clients, so its tags start from an empty list.
    const down = await clients(offline);
    await down.comments.list('c1', 'p1');
    await down.comments.add('c1', 'p1', 'x');
    await down.comments.edit('c1', 'k1', 'x');
    await down.comments.delete('c1', 'k1');
    await down.comments.react('c1', 'k1', '👍', false);
    expect(down.tags).toEqual([
      'channel comments',
      'channel comment add',
      'channel comment edit',
      'channel comment delete',
      'channel comment reaction',
    ]);
  });
});

describe('ChannelAdminApi.analytics', () => {
  it('asks for the period in days and reads the data; none for a reply that is not an object', async () => {
    let body: unknown = { data: { overview: { totalSubscribers: 4 } } };
    const t = await clients(() => json(body));
    expect((await t.admin.analytics('c1', 90))?.totalSubscribers).toBe(4);
    // An array is not an object, so the second read gives null.
    body = { data: [] };
    expect(await t.admin.analytics('c1', 7)).toBeNull();
    expect(t.asked()).toEqual([
      'GET /api/channels/c1/analytics?timeframe=90d',
      'GET /api/channels/c1/analytics?timeframe=7d',
    ]);
  });
});
