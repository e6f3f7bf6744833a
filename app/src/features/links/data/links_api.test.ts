/*
 * Runs `LinksApi.resolve` against scripted HTTP replies and checks the target it reads, the
 * address it asks for and what it hands to the error reporter. `resolveWith` builds a new API and
 * an empty record per call, so the cases share no state. The tables separate replies that quietly
 * give nobody or none from failures that also give none but are recorded.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../../testing/fake_api';
import { json, type Responder } from '../../../testing/fake_http';
import { LinksApi } from './links_api';

/**
 * The stub reporter keeps the tag and drops the error, so a test can tell a recorded failure from
 * a silent null, which the target alone would not show.
 */
async function resolveWith(responder: Responder, name = 'alice') {
  const { api, calls } = await fakeApi(responder);
  const recorded: string[] = [];
  const links = new LinksApi(api, { swallowed: (_error, tag) => void recorded.push(tag) });
  const target = await links.resolve(name);
  return { target, recorded, urls: calls().map((r) => r.url) };
}

describe('resolving a chat-link name', () => {
  it('asks for the name encoded as one path segment', async () => {
    // The 404 ends the call before a body is parsed, so only the address matters. A raw slash
    // would split the name into two path segments; the dot needs no encoding.
    const { urls } = await resolveWith(() => json({}, 404), 'a.b/c d');
    expect(urls).toEqual(['https://api.example/api/links/resolve/a.b%2Fc%20d']);
  });

  it.each([
    [
      'a user',
      { kind: 'user', id: 'u9', isSelf: false, displayName: 'Bob' },
      { kind: 'person', userId: 'u9', isSelf: false, displayName: 'Bob' },
    ],
    [
      'oneself, only for an exact true',
      { kind: 'user', id: 'u1', isSelf: true, displayName: 'Me' },
      { kind: 'person', userId: 'u1', isSelf: true, displayName: 'Me' },
    ],
    [
      'a user whose self flag is a text',
      { kind: 'user', id: 7, isSelf: 'true' },
      { kind: 'person', userId: '7', isSelf: false, displayName: '' },
    ],
    [
      'a channel',
      { kind: 'channel', id: 'c1', displayName: 'News' },
      { kind: 'channel', channelId: 'c1', displayName: 'News' },
    ],
    [
      'a space that says nothing of messages',
      { kind: 'space', pageId: 'p1', displayName: 'Shop' },
      { kind: 'space', pageId: 'p1', acceptsMessages: true, displayName: 'Shop' },
    ],
    [
      'a space closed to messages',
      { kind: 'space', pageId: 'p1', displayName: 'Shop', acceptsMessages: false },
      { kind: 'space', pageId: 'p1', acceptsMessages: false, displayName: 'Shop' },
    ],
    [
      'a space with a non-boolean flag',
      { kind: 'space', pageId: 'p1', acceptsMessages: 0 },
      { kind: 'space', pageId: 'p1', acceptsMessages: true, displayName: '' },
    ],
    ['another kind', { kind: 'bot', id: 'b1', displayName: 'Bot' }, { kind: 'noOne', displayName: '' }],
    ['no kind', { id: 'x' }, { kind: 'noOne', displayName: '' }],
  ])('reads %s', async (_case, data, expected) => {
    // The two flags lean opposite ways: `isSelf` needs an exact true, so 'true' reads as false,
    // while `acceptsMessages` needs an exact false, so 0 reads as true.
    const { target, recorded } = await resolveWith(() => json({ data }));
    expect(target).toEqual(expected);
    expect(recorded).toEqual([]);
  });

  it('answers nobody for 404, and none without recording for another status or no "data" object', async () => {
    expect((await resolveWith(() => json({ error: 'x' }, 404))).target).toEqual({
      kind: 'noOne',
      displayName: '',
    });
    // These replies return null without throwing, so nothing is recorded. Even 201 is no answer,
    // and a list is not accepted as "data".
    for (const responder of [
      () => json({}, 500),
      () => json({}, 201),
      () => json({ data: [] }),
      () => json({}),
    ]) {
      const { target, recorded } = await resolveWith(responder);
      expect(target).toBeNull();
      expect(recorded).toEqual([]);
    }
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a body that is not an object', () => json([1, 2])],
    ['a body that is not UTF-8', () => new Response(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200 })],
    ['a person without an id', () => json({ data: { kind: 'user', displayName: 'Bob' } })],
    ['a space without its page id', () => json({ data: { kind: 'space', pageId: '' } })],
  ] as Array<[string, Responder]>)(
    'records %s under "link resolve" and answers none',
    async (_case, responder) => {
      // Here something throws inside `resolve`: the request, the decoder (0xff is never valid
      // UTF-8), the JSON parser or a check of the reply. An empty page id counts as a missing one.
      const { target, recorded } = await resolveWith(responder);
      expect(target).toBeNull();
      expect(recorded).toEqual(['link resolve']);
    },
  );
});
