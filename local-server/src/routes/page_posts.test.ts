/*
 * Runs the posting and account-wipe rules of spaces over HTTP, against one server that is started
 * once and shared by the tests. Because of that sharing, each test works with its own user ids and
 * its own spaces, and a lookup that lists posts sees just what that test made. Posts go out
 * through `post` as multipart forms, with the token `calls` holds for the user; the remaining
 * requests go through `calls` itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPaths, NewsfeedPaths, PagePaths, SpaceContract, StatusContract } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import type { Data, Reply } from '../testing/group_fixtures';
import { SpaceCalls } from '../testing/space_fixtures';

const server = new ChatTestServer();
let calls: SpaceCalls;

beforeAll(async () => {
  await server.start();
  calls = new SpaceCalls(server);
});

afterAll(() => server.cleanUp());

/** A status post as the app's create sheet sends it, as the space when `pageId` is given. */
async function post(userId: string, text: string, visibility: string, pageId?: string): Promise<Reply> {
  const form = new FormData();
  form.append('type', 'text');
  form.append('text', text);
  form.append('visibility', visibility);
  // The field is left out altogether for a personal post: FormData turns values into strings, so
  // an undefined id would arrive as the text "undefined".
  if (pageId !== undefined) form.append('pageId', pageId);
  // No Content-Type is set here, since fetch writes it together with the multipart boundary it
  // picks for the form.
  const res = await fetch(server.base + NewsfeedPaths.posts, {
    method: 'POST',
    headers: { Authorization: `Bearer ${calls.tokenOf(userId)}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Data };
}

const texts = (reply: Reply): unknown[] => ((reply.body.data ?? []) as Data[]).map((p) => p.text);

describe("a space's posts", () => {
  it('are made by its owner and admins only', async () => {
    const { pageId } = await calls.space('po', { pa: 'admin', pm: 'member' });
    const cases: Array<[string, number]> = [
      ['po', 201],
      ['pa', 201],
      ['pm', 403],
      ['px', 403],
    ];
    // The user id is compared along with the status, so a failing case names its user.
    for (const [userId, status] of cases)
      expect([userId, (await post(userId, `by ${userId}`, 'public', pageId)).status]).toEqual([
        userId,
        status,
      ]);
    // Newest first: "pa" posted after "po". The two refused posts left nothing behind.
    expect(texts(await calls.call('px', 'GET', SpaceContract.posts(pageId)))).toEqual(['by pa', 'by po']);
    // Nobody posts as a space that is gone.
    await calls.call('po', 'DELETE', SpaceContract.space(pageId));
    expect((await post('po', 'after', 'public', pageId)).status).toBe(403);
  });

  it("reach followers' friends feed when for followers, and every profile reader when public", async () => {
    const { pageId } = await calls.space('ao', {}, { name: 'Audience Hall' });
    await calls.call('af', 'POST', SpaceContract.follow(pageId));
    expect((await post('ao', 'for followers', 'friends', pageId)).status).toBe(201);
    expect((await post('ao', 'for all', 'public', pageId)).status).toBe(201);
    const friends = (userId: string) => calls.call(userId, 'GET', StatusContract.feed(null, 'friends'));
    expect(texts(await friends('af'))).toEqual(['for all', 'for followers']);
    // Even the public post stays out of this feed, because "ax" does not follow the space.
    expect(texts(await friends('ax'))).toEqual([]);
    expect(texts(await calls.call('af', 'GET', SpaceContract.posts(pageId)))).toEqual([
      'for all',
      'for followers',
    ]);
    expect(texts(await calls.call('ax', 'GET', SpaceContract.posts(pageId)))).toEqual(['for all']);
    // A post shows the space as its author, by its name.
    const [shown] = (await calls.call('ax', 'GET', SpaceContract.posts(pageId))).body.data as Data[];
    expect(JSON.stringify(shown)).toContain('Audience Hall');
  });
});

describe('a content wipe', () => {
  it('deletes the spaces the account owns and forgets its follows, and leaves the spaces it only helps run', async () => {
    const own = await calls.space('wo');
    const other = await calls.space('wx', { wo: 'admin' });
    await calls.call('wo', 'POST', SpaceContract.follow(other.pageId));
    expect((await calls.call('wo', 'POST', AccountPaths.wipeContent)).status).toBe(200);
    // A missing space is answered with status 200, so the poll watches `success` and not the
    // status.
    const gone = async () => (await calls.call('wx', 'GET', SpaceContract.space(own.pageId))).body.success;
    // The space need not be gone yet when the wipe answers: this asks up to 50 times, 10 ms apart,
    // and the check below decides.
    for (let i = 0; i < 50 && (await gone()) !== false; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await gone()).toBe(false);
    const still = (await calls.call('wx', 'GET', SpaceContract.space(other.pageId))).body.data as Data;
    // "wo" was the one follower, so zero means the wipe took that follow away.
    expect(still.followerCount).toBe(0);
    const mine = (await calls.call('wo', 'GET', PagePaths.myPages)).body.data as Data[];
    expect(mine.map((s) => [s.id, s.userRole])).toEqual([[other.pageId, 'admin']]);
  });
});
