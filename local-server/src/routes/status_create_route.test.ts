/*
 * Exercises post creation, editing and deletion over HTTP against one running test server, with
 * the stores read directly where a reply cannot prove what was kept. Refused forms come first,
 * then accepted ones at the exact size limits, then the life of one photo post from creation to
 * deletion. The tests share the same users and store, so the refusal cases compare counts before
 * and after instead of expecting an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusLimits, StatusContract, type StatusPostEntry } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { dataOf, expectStatus, jpegBytes, StatusCalls, statusUsers } from '../testing/status_fixtures';
import { publicFilesOf } from '../store/public_files';
import { statusStoreOf } from '../store/status_store';

const server = new ChatTestServer();
const calls = new StatusCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function, because the context exists only once the server has started; reading it while the
 * file loads would come before beforeAll.
 */
const context = () => server.built!.context;

describe('making posts', () => {
  const u = statusUsers('mk');
  // A form that is valid as it stands. The cases below spread it and break one thing, so a refusal
  // can be put down to that change.
  const base = { type: 'text', text: 'Hello', visibility: 'friends' };

  // Each row is a name, the form's fields, an optional photo and the expected status. Bad fields
  // give 400, a photo one byte over the limit 413, bytes that are no picture 415, and posting as a
  // space without a role there 403.
  it.each<[string, Record<string, string>, Uint8Array | undefined, number]>([
    ['an empty text', { ...base, text: '   ' }, undefined, 400],
    ['a text too long', { ...base, text: 'x'.repeat(statusLimits.maxTextLength + 1) }, undefined, 400],
    ['no audience', { type: 'text', text: 'Hello' }, undefined, 400],
    ['an audience of its own', { ...base, visibility: 'FRIENDS' }, undefined, 400],
    ['a type of its own', { ...base, type: 'poll' }, undefined, 400],
    ['a link that is not http', { ...base, type: 'link', linkUrl: 'javascript:alert(1)' }, undefined, 400],
    ['a link that is no address', { ...base, type: 'link', linkUrl: 'example.com' }, undefined, 400],
    [
      'a link too long',
      { ...base, type: 'link', linkUrl: `https://e.example/${'a'.repeat(statusLimits.maxLinkLength)}` },
      undefined,
      400,
    ],
    ['a link post without its link', { ...base, type: 'link' }, undefined, 400],
    ['an image post without its photo', { ...base, type: 'image' }, undefined, 400],
    ['a photo on a text post', base, jpegBytes(), 400],
    ['a photo over 4 MiB', { ...base, type: 'image' }, jpegBytes(statusLimits.maxImageBytes + 1), 413],
    ['a file that is no picture', { ...base, type: 'image' }, new Uint8Array(64).fill(1), 415],
    ['a space without a role in it', { ...base, pageId: 'some-space' }, undefined, 403],
  ])('refuses %s and keeps nothing', async (_what, fields, photo, status) => {
    // Counted per case, since posts by the same user may already be there; only the difference
    // matters.
    const before = statusStoreOf(context()).postsOf(u.a, 100).length;
    const reply = await calls.create(u.a, fields, photo);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(statusStoreOf(context()).postsOf(u.a, 100)).toHaveLength(before);
  });

  it('makes text, link and photo posts whose author comes from the token', async () => {
    // The forged ids travel as ordinary form fields. The reply must still name the token's user in
    // both authorId and userId.
    const text = await calls.create(u.a, { ...base, userId: 'forged', authorId: 'forged' });
    expect(text.status).toBe(201);
    expect(dataOf(text)).toMatchObject({
      authorId: u.a,
      userId: u.a,
      authorType: 'user',
      type: 'text',
      text: 'Hello',
      visibility: 'friends',
      media: [],
      reactions: [],
      commentCount: 0,
      shareCount: 0,
    });
    // The longest text in three-byte characters arrives whole.
    const long = await calls.create(u.a, { ...base, text: '€'.repeat(statusLimits.maxTextLength) });
    // The limit counts characters while the form parser counts bytes. Each € is one character but
    // three bytes in UTF-8, so this text needs a field limit of at least three times
    // maxTextLength, and a cut value would come back shorter.
    expect((dataOf(long).text as string).length).toBe(statusLimits.maxTextLength);
    // A link post may have an empty text, which a text post may not. The address is expected back
    // exactly as typed, capitals included, so it is checked without being rewritten.
    const link = await calls.create(u.a, {
      ...base,
      type: 'link',
      text: '',
      linkUrl: 'HTTPS://Example.com/a?b=1',
    });
    expect(link.status).toBe(201);
    expect(dataOf(link).linkPreview).toEqual({ url: 'HTTPS://Example.com/a?b=1' });
    // Exactly 4 MiB is still taken.
    const photo = await calls.create(
      u.a,
      { ...base, type: 'image', text: '', linkUrl: 'https://e.example' },
      jpegBytes(statusLimits.maxImageBytes),
    );
    expect(photo.status).toBe(201);
    const [media] = dataOf(photo).media as Array<{ url: string; type: string }>;
    expect(media).toMatchObject({
      url: expect.stringMatching(/^\/uploads\/pub\/[0-9a-f]{32}\.jpg$/),
      type: 'image',
    });
    // Fetched without the caller's token: the photo is served publicly, and its full length shows
    // that no byte was lost at the limit.
    const served = await fetch(server.base + media!.url);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(statusLimits.maxImageBytes);
  });

  it('lets only the author edit and delete, and a deleted post takes its photo', async () => {
    const postId = dataOf(await calls.create(u.a, { ...base, type: 'image', text: 'pic' }, jpegBytes()))
      .id as string;
    // The photo's address has to be noted now, because the post can no longer be read once it is
    // deleted at the end.
    const address = ((await calls.call(u.a, 'GET', StatusContract.post(postId))).body.data as StatusPostEntry)
      .media[0]!.url;
    // The follow comes first so that B can see this friends post. B's edit and deletion are then
    // refused with 403; a post B could not see would give 404, as it does further down.
    await calls.follow(u.a, u.b, true);
    await expectStatus(
      calls.call(u.b, 'PUT', StatusContract.post(postId), { text: 'forged', content: 'forged' }),
      403,
    );
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.post(postId)), 403);
    // An edit that names nothing to change is refused, and so is an audience outside the known
    // ones.
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), {}), 400);
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), { visibility: 'everyone' }), 400);
    const edited = await calls.call(u.a, 'PUT', StatusContract.post(postId), { content: 'new', text: 'new' });
    expect(dataOf(edited)).toMatchObject({
      text: 'new',
      editedAt: expect.any(String),
      visibility: 'friends',
    });
    // An audience change alone keeps the text; "private" takes it from B at once.
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), { visibility: 'private' }), 200);
    await expectStatus(calls.call(u.b, 'GET', StatusContract.post(postId)), 404);
    expect(dataOf(await calls.call(u.a, 'GET', StatusContract.post(postId)))).toMatchObject({
      text: 'new',
      visibility: 'private',
    });
    await expectStatus(calls.call(u.a, 'DELETE', StatusContract.post(postId)), 200);
    await expectStatus(calls.call(u.a, 'GET', StatusContract.post(postId)), 404);
    // The store looks files up by bare name, which is the last segment of the address. Undefined
    // shows that deleting the post removed its photo too.
    expect(publicFilesOf(context()).find(address.split('/').pop()!)).toBeUndefined();
  });
});
