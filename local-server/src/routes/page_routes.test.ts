/*
 * Drives the space routes over HTTP as owners, admins, members, followers and outsiders, and
 * compares what each of them is told. One server serves the whole run, so the tests keep apart by
 * using user ids of their own. `calls.space` sets up a space with a team and gives back its two
 * ids: `pageId`, which the routes take, and `messagingId`, which chats and automatic replies go
 * by. Refusals are mostly tested before the change that succeeds, so that a later read also shows
 * that they changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthContract, LinkPaths, PagePaths, SpaceContract } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import type { Data } from '../testing/group_fixtures';
import { jpegBytes, SpaceCalls, spaceFields } from '../testing/space_fixtures';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
let calls: SpaceCalls;

beforeAll(async () => {
  await server.start();
  calls = new SpaceCalls(server);
});

afterAll(() => server.cleanUp());

/**
 * This is a cast and checks nothing; tests that expect a list cast once more.
 */
const dataOf = (reply: { body: Data }) => reply.body.data as Data;
/**
 * Comes with status 200, so a test has to look at the body to tell it from a success.
 */
const notFoundAnswer = { success: false, message: 'Page not found' };
/**
 * A valid configuration: the greeting is on and has a text, the away message is off and may be
 * blank. A case overrides just the part it wants to break.
 */
const replies = (over: Data = {}) => ({
  greeting: 'Hello!',
  greetingOn: true,
  away: '',
  awayOn: false,
  ...over,
});

describe('creating a space', () => {
  it('makes the space with its owner, its photos in public and its contacts trimmed', async () => {
    const made = await calls.create(
      'ow1',
      spaceFields({ name: '  Corner Bakery ', email: '  ', address: ' 1 Main St ' }),
      { profileImage: jpegBytes(), coverImage: jpegBytes(80) },
    );
    expect(made.status).toBe(201);
    const space = dataOf(made);
    expect(space).toMatchObject({
      name: 'Corner Bakery',
      category: 'Food & Dining',
      isCreator: true,
      canEdit: true,
      isAdmin: true,
      allowMessages: true,
      followerCount: 0,
      contactInfo: { website: 'https://bakery.example', phone: '+1 555 0100', address: '1 Main St' },
      autoReply: { greeting: '', greetingOn: false, away: '', awayOn: false },
    });
    // Needs a check of its own, as `toMatchObject` above lets extra properties pass. The blank
    // email is dropped, not stored as an empty text.
    expect(space.contactInfo).not.toHaveProperty('email');
    // Its chats go to a user id of its own, never the owner's.
    expect(space.messagingUserId).toMatch(/^[0-9a-f-]{36}$/);
    for (const address of [space.avatar, space.coverImage]) {
      expect(address).toMatch(/^\/uploads\/pub\/[0-9a-f]{32}\.jpg$/);
      // Fetched without an Authorization header, which shows that the photos can be read without
      // signing in.
      const res = await fetch(server.base + (address as string));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  // Each row spoils one field. "Ab " is three characters long but two once trimmed, and "food &
  // dining" differs from the accepted "Food & Dining" in its capitals alone.
  it.each([
    ['a name of two letters', { name: 'Ab ' }],
    ['a short description', { description: 'Too short' }],
    ['a category that is not one of the thirteen', { category: 'food & dining' }],
    ['no category', { category: undefined }],
  ])('refuses %s, keeping no photo', async (_what, overrides) => {
    const count = () =>
      (
        server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as {
          n: number;
        }
      ).n;
    // The picture sent along is a good one, so a photo stored ahead of the refusal and left there
    // would show up as one more row.
    const before = count();
    const made = await calls.create('ow2', spaceFields(overrides), { profileImage: jpegBytes() });
    expect(made.status).toBe(400);
    expect(made.body.success).toBe(false);
    expect(count()).toBe(before);
  });

  it('refuses a photo that is not a picture', async () => {
    // 64 bytes of value 1 do not begin like a JPEG. The answer is 415, which sets a bad picture
    // apart from a bad form and its 400.
    const made = await calls.create('ow2', spaceFields(), { profileImage: new Uint8Array(64).fill(1) });
    expect(made.status).toBe(415);
  });
});

describe('a space as each viewer sees it', () => {
  it('gives the team its role flags and the replies, and a customer neither', async () => {
    const { pageId, messagingId } = await calls.space('vo', { va: 'admin', vm: 'member' });
    await calls.call('vo', 'PUT', SpaceContract.space(pageId), { autoReply: replies() });
    // Gives the flags in the order `isAdmin`, `canEdit`, `isCreator`, then whether the `autoReply`
    // key is there at all. The messaging id is compared for each viewer, as it does not depend on
    // the role.
    const flags = async (userId: string) => {
      const reply = await calls.call(userId, 'GET', SpaceContract.space(pageId));
      expect(reply.status).toBe(200);
      const d = dataOf(reply);
      expect(d.messagingUserId).toBe(messagingId);
      return [d.isAdmin, d.canEdit, d.isCreator, 'autoReply' in d];
    };
    expect(await flags('vo')).toEqual([true, true, true, true]);
    expect(await flags('va')).toEqual([true, true, false, true]);
    // `isAdmin` is true for a plain member too: it tells that the viewer is on the team, while
    // `canEdit` is what separates owners and admins.
    expect(await flags('vm')).toEqual([true, false, false, false]);
    expect(await flags('vc')).toEqual([false, false, false, false]);

    const mine = async (userId: string) =>
      (dataOf(await calls.call(userId, 'GET', PagePaths.myPages)) as unknown as Data[]).map((s) => [
        s.id,
        s.userRole,
      ]);
    expect(await mine('va')).toEqual([[pageId, 'admin']]);
    expect(await mine('vm')).toEqual([[pageId, 'member']]);
    expect(await mine('vc')).toEqual([]);
  });

  it('answers an unknown or deleted space with "Page not found" on every route', async () => {
    const { pageId } = await calls.space('do', { da: 'admin' });
    // The admin's attempt has to come before the owner's: once the space is gone, the same request
    // would be answered "Page not found" with 200 instead of 403.
    expect((await calls.call('da', 'DELETE', SpaceContract.space(pageId))).status).toBe(403);
    expect((await calls.call('do', 'DELETE', SpaceContract.space(pageId))).body).toEqual({ success: true });
    // A deleted id and one that never existed must get the same answer, so a caller cannot tell
    // the two apart.
    for (const id of [pageId, 'no-such-space']) {
      for (const [method, path] of [
        ['GET', SpaceContract.space(id)],
        ['PUT', SpaceContract.space(id)],
        ['POST', SpaceContract.follow(id)],
        ['POST', SpaceContract.messaging(id)],
        ['GET', SpaceContract.posts(id)],
      ] as const) {
        // The caller is the former owner, so the answer comes from the space being gone and not
        // from a missing role.
        const reply = await calls.call(
          'do',
          method,
          path,
          method === 'PUT' ? { name: 'x', description: '' } : undefined,
        );
        expect([reply.status, reply.body]).toEqual([200, notFoundAnswer]);
      }
    }
    expect(dataOf(await calls.call('do', 'GET', PagePaths.myPages))).toEqual([]);
  });
});

describe('automatic replies', () => {
  it('are saved by owners and admins only, each switched-on one with a text of at most 500 characters', async () => {
    const { pageId, messagingId } = await calls.space('ro', { ra: 'admin', rm: 'member' });
    const save = (userId: string, settings: unknown) =>
      calls.call(userId, 'PUT', SpaceContract.space(pageId), { autoReply: settings });
    // The first two cases send valid settings, so their 403 can come only from the role. The
    // others come from an owner or admin and break one rule each; 501 characters is one above the
    // limit.
    const cases: Array<[string, string, unknown, number]> = [
      ['a member', 'rm', replies(), 403],
      ['a plain user', 'rx', replies(), 403],
      ['a blank greeting switched on', 'ro', replies({ greeting: '  \n ' }), 400],
      ['a blank away message switched on', 'ra', replies({ away: '', awayOn: true }), 400],
      ['a greeting of 501 characters', 'ro', replies({ greeting: 'g'.repeat(501) }), 400],
      ['a switch that is no boolean', 'ro', replies({ awayOn: 'true' }), 400],
      ['texts missing', 'ro', { greetingOn: false, awayOn: false }, 400],
    ];
    for (const [what, userId, settings, status] of cases) {
      expect([what, (await save(userId, settings)).status]).toEqual([what, status]);
    }
    // Nothing refused reached the customers.
    const published = () => calls.call('rc', 'GET', SpaceContract.autoReply(messagingId));
    // Both are null since nothing has been saved yet. Had one of the refused settings been stored
    // with its greeting on, the greeting would appear here.
    expect(dataOf(await published())).toEqual({ greeting: null, away: null });

    // 500 emoji are 1,000 UTF-16 units and still 500 characters; a blank text switched off is fine.
    const full = '🙂'.repeat(500);
    expect((await save('ra', replies({ greeting: full, away: '  ', awayOn: false }))).status).toBe(200);
    // The away text of two blanks was accepted because its switch is off, and the customer sees
    // null for it.
    expect(dataOf(await published())).toEqual({ greeting: full, away: null });
    expect(
      (await save('ro', replies({ greeting: full, greetingOn: false, away: 'Back at 9', awayOn: true })))
        .status,
    ).toBe(200);
    // The customer learns only what is in force: never a text switched off.
    expect((await published()).body).toEqual({ success: true, data: { greeting: null, away: 'Back at 9' } });
    // The team still gets the switched-off greeting in full: a switch hides a text from customers
    // without erasing it.
    expect(dataOf(await calls.call('ro', 'GET', SpaceContract.space(pageId))).autoReply).toEqual({
      greeting: full,
      greetingOn: false,
      away: 'Back at 9',
      awayOn: true,
    });

    // Deleting the space also ends its published replies, though the away message was still
    // switched on.
    await calls.call('ro', 'DELETE', SpaceContract.space(pageId));
    expect((await published()).body).toEqual(notFoundAnswer);
    // A plain user publishes no replies: a chat with a person never gets a note.
    for (const userId of ['ro', 'rc', 'nobody'])
      expect((await calls.call('rc', 'GET', SpaceContract.autoReply(userId))).body).toEqual(notFoundAnswer);
  });
});

describe('editing, following and lists', () => {
  it('lets owners and admins edit the name and description, and nobody else', async () => {
    const { pageId } = await calls.space('eo', { ea: 'admin', em: 'member' });
    const edit = (userId: string, body: unknown) =>
      calls.call(userId, 'PUT', SpaceContract.space(pageId), body);
    // The body is one an admin could save, so the refusal rests on the role alone.
    expect((await edit('em', { name: 'Mine now', description: '' })).status).toBe(403);
    expect((await edit('ex', { name: 'Mine now', description: '' })).status).toBe(403);
    // Three blanks trim to an empty name, which is refused even for an admin.
    expect((await edit('ea', { name: '   ', description: '' })).status).toBe(400);
    // The app's sheet allows one letter and no description.
    expect((await edit('ea', { name: ' B ', description: '' })).status).toBe(200);
    // Read by a user outside the team, so this shows the edit as the public gets it, with the name
    // trimmed from " B " to "B".
    expect(dataOf(await calls.call('ex', 'GET', SpaceContract.space(pageId)))).toMatchObject({
      name: 'B',
      description: '',
    });
  });

  it('counts followers, lists followed spaces, and leaves them out once unfollowed', async () => {
    const { pageId } = await calls.space('fo', {}, { name: 'Followed Garden' });
    const follow = (userId: string) => calls.call(userId, 'POST', SpaceContract.follow(pageId));
    expect(dataOf(await follow('f1'))).toEqual({ followerCount: 1 });
    // Following twice counts once: the second request succeeds and the count stays at 1.
    expect(dataOf(await follow('f1'))).toEqual({ followerCount: 1 });
    expect(dataOf(await follow('f2'))).toEqual({ followerCount: 2 });
    const seen = dataOf(await calls.call('f1', 'GET', SpaceContract.space(pageId)));
    expect([seen.followerCount, seen.isFollowing]).toEqual([2, true]);
    const ids = async (userId: string, path: string) =>
      (dataOf(await calls.call(userId, 'GET', path)) as unknown as Data[]).map((s) => s.id);
    expect(await ids('f1', PagePaths.following)).toEqual([pageId]);
    // `PagePaths.discover` already has a query string, so the search is added with "&". Lower-case
    // "garden" finds "Followed Garden", so case does not matter and a part of the name is enough.
    expect(await ids('f1', `${PagePaths.discover}&search=garden`)).toEqual([pageId]);
    // "_" and "%" in a search are themselves.
    expect(await ids('f1', `${PagePaths.discover}&search=${encodeURIComponent('%')}`)).toEqual([]);
    // The count drops from 2 to 1, as "f2" still follows.
    expect(dataOf(await calls.call('f1', 'POST', SpaceContract.unfollow(pageId)))).toEqual({
      followerCount: 1,
    });
    expect(await ids('f1', PagePaths.following)).toEqual([]);
  });

  it('opens messaging with the id beside "success", and a chat link by the space\'s name', async () => {
    const { pageId, messagingId } = await calls.space('mo', {}, { name: 'Linked.Shop' });
    expect((await calls.call('mc', 'POST', SpaceContract.messaging(pageId))).body).toEqual({
      success: true,
      messagingUserId: messagingId,
    });
    // The link is in lower case and the name is not: names are matched without regard to case, and
    // the answer gives the name as it was written.
    expect((await calls.call('mc', 'GET', LinkPaths.resolve('linked.shop'))).body).toEqual({
      success: true,
      data: { kind: 'space', pageId, displayName: 'Linked.Shop', acceptsMessages: true },
    });
    // A user who holds the name comes first: a link of a user never opens a space.
    calls.tokenOf('mu');
    profileStoreOf(server.built!.context).setUsername('mu', 'Linked.Shop');
    // The space still exists under this name, yet the same link now leads to the user.
    expect(dataOf(await calls.call('mc', 'GET', LinkPaths.resolve('Linked.Shop'))).kind).toBe('user');
  });

  it("says of a space's messaging identity that it is a space, and once deleted that it is gone", async () => {
    const { pageId, messagingId } = await calls.space('ao');
    const facts = async () => (await calls.call('ac', 'GET', AuthContract.userPath(messagingId))).body;
    // The lookup goes by the messaging id, through the path used for ordinary users.
    expect(await facts()).toMatchObject({ isSpace: true, spaceDeleted: false, pageId });
    await calls.call('ao', 'DELETE', SpaceContract.space(pageId));
    // The identity outlives its space: it still names the `pageId` after the deletion, but has no
    // avatar any more.
    expect(await facts()).toMatchObject({ isSpace: true, spaceDeleted: true, pageId, avatar: null });
    // For a person the key is absent, not false.
    expect(
      await (async () => (await calls.call('ac', 'GET', AuthContract.userPath('ao'))).body)(),
    ).not.toHaveProperty('isSpace');
  });
});
