/*
 * Runs SpaceApi against a fake server whose answer is a plain function, and checks both what its
 * calls give back and what they leave in the device documents. `client` builds a new set of
 * documents for each test, so kept copies do not pass from one test to the next. Where the server
 * has to change its answer midway, the test passes a closure over a variable and reassigns it
 * between calls: a good reply first fills the kept copy, then a bad one shows whether that copy
 * survives. Outgoing requests are read from `calls()`, in the order they were sent.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../../testing/fake_api';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { AutoReplySettings } from '../domain/space';
import { SpaceDraft } from '../domain/space_draft';
import { SpaceApi } from './space_api';

/**
 * Answers synchronously; an answer that throws stands for a request that got no reply.
 */
type Answer = (request: SeenRequest) => Response;

/** A space client over a server that answers every request with `answer`, its documents in memory. */
async function client(answer: Answer) {
  // The async wrapper turns a throw inside `answer` into a rejected promise, which is how a failed
  // request reaches the client.
  const { api, calls, reporter } = await fakeApi(async (request) => answer(request));
  const docs = new Map<string, MemoryJsonDocument>();
  // Gives the same document for the same name. SpaceApi opens a space's document anew on each use,
  // so without this map a later read would get a different object from the one just written.
  const doc = (name: string) => {
    let d = docs.get(name);
    if (d === undefined) docs.set(name, (d = new MemoryJsonDocument()));
    return d;
  };
  return { spaces: new SpaceApi(api, doc, reporter), calls, reporter, doc };
}

/**
 * The body says success whatever the status, so a test can vary the status alone and see that it
 * is checked separately.
 */
const ok = (data: unknown, status = 200) => json({ success: true, data, message: '' }, status);
/**
 * Mixes what describes the space (id, name, messagingUserId) with what describes the viewer; only
 * the first three may reach the kept copy.
 */
const full = {
  id: 's1',
  name: 'Shop',
  isFollowing: true,
  isAdmin: true,
  isCreator: true,
  canEdit: true,
  autoReply: { greeting: 'Hi', greetingOn: true, away: '', awayOn: false },
  messagingUserId: 'm1',
};

describe('SpaceApi', () => {
  it('reads my spaces with the flags of each role, and the kept copy the same way', async () => {
    // One item for each role, one without a role, and one that is no map. Without a role the user
    // still counts as a team member: isAdmin is true, canEdit and isCreator are false.
    const items = [
      { id: 'a', userRole: 'owner' },
      { id: 'b', userRole: 'admin' },
      { id: 'c', userRole: 'agent' },
      { id: 'd' },
      'not a map',
    ];
    const { spaces, doc } = await client(() => ok(items));
    const flags = (list: Awaited<ReturnType<SpaceApi['mine']>>) =>
      list?.map((s) => [s.id, s.isAdmin, s.canEdit, s.isCreator]);
    const expected = [
      ['a', true, true, true],
      ['b', true, true, false],
      ['c', true, false, false],
      ['d', true, false, false],
    ];
    expect(flags(await spaces.mine())).toEqual(expected);
    // The flags are worked out again from the kept `userRole`, so both ways of reading have to
    // agree.
    expect(flags(await spaces.cachedMine())).toEqual(expected);
    // The document holds the server's items as they came, without the derived flags; only the
    // string, the fifth item, is dropped.
    expect(await doc('my_spaces').read()).toEqual(items.slice(0, 4));
  });

  it('keeps the last list when listing fails', async () => {
    let answer: Answer = () => ok([{ id: 'a', userRole: 'owner' }]);
    // The closure looks up `answer` at each request, so the reassignment below takes effect on the
    // same client.
    const { spaces, reporter } = await client((r) => answer(r));
    await spaces.mine();
    answer = () => {
      throw new TypeError('offline');
    };
    // Null, not an empty list, tells a caller that listing failed rather than that the user has no
    // spaces.
    expect(await spaces.mine()).toBeNull();
    expect(reporter.countOf('space mine')).toBe(1);
    // The document is written only after a good reply, so the failed call leaves the earlier list
    // in place.
    expect((await spaces.cachedMine())?.map((s) => s.id)).toEqual(['a']);
  });

  it('keeps a fetched space without what describes the viewer', async () => {
    const { spaces, doc } = await client(() => ok(full));
    const fetched = await spaces.fetch('s1');
    expect(fetched.gone).toBe(false);
    expect(fetched.space).toMatchObject({ isFollowing: true, canEdit: true, isCreator: true });
    // The constructor takes the two switches first, greeting then away, and the two texts after
    // them in the same order.
    expect(fetched.space?.autoReply).toEqual(new AutoReplySettings(true, false, 'Hi', ''));
    // Deleting the viewer's keys from a copy leaves the others in the server's order, which this
    // comparison also fixes.
    expect(Object.keys((await doc('space_s1').read()) as object)).toEqual(['id', 'name', 'messagingUserId']);
    const cached = await spaces.cached('s1');
    expect(cached).toMatchObject({
      id: 's1',
      name: 'Shop',
      messagingId: 'm1',
      isFollowing: false,
      isAdmin: false,
    });
    // The same space was just fetched with these flags set; read from the copy they fall back to
    // false and null, because their keys were removed before writing.
    expect(cached).toMatchObject({ canEdit: false, isCreator: false, autoReply: null });
  });

  // Each row gives the answer to a second fetch, the expected `gone`, and whether the copy from
  // the first fetch remains. Only a 200 with `success` false and exactly this message counts as
  // deleted; the same body under a 404 does not, since the status is checked first.
  it.each<[string, Answer, boolean, boolean]>([
    [
      'a deleted space clears the copy',
      () => json({ success: false, message: 'Page not found' }),
      true,
      false,
    ],
    ['a 404 keeps the copy', () => json({ success: false, message: 'Page not found' }, 404), false, true],
    ['another refusal keeps the copy', () => json({ success: false, message: 'Nope' }), false, true],
    ['a body that is not JSON keeps the copy', () => new Response('<html>'), false, true],
  ])('%s', async (_what, second, gone, kept) => {
    let answer: Answer = () => ok(full);
    const { spaces } = await client((r) => answer(r));
    await spaces.fetch('s1');
    answer = second;
    expect(await spaces.fetch('s1')).toEqual({ gone, space: null });
    expect((await spaces.cached('s1')) !== null).toBe(kept);
  });

  // Creation needs status 201 and a usable id. A numeric id comes back as text, 9 as '9', while an
  // empty one counts as none.
  it.each<[string, Answer, string | null]>([
    ['201 with an id', () => ok({ id: 9 }, 201), '9'],
    ['200 instead of 201', () => ok({ id: 9 }), null],
    ['an empty id', () => ok({ id: '' }, 201), null],
  ])('create answered %s', async (_what, answer, id) => {
    const { spaces } = await client(answer);
    const draft = new SpaceDraft('Shop', 'Business', 'A fine shop', '', '', '', '', null, null);
    expect(await spaces.create(draft)).toBe(id);
  });

  it('sends the form fields and the two photos, named by their extension', async () => {
    const { spaces, calls } = await client(() => ok({ id: 's' }, 201));
    const photo = (ext: string) => ({ bytes: new Uint8Array([1, 2, 3]), ext });
    const draft = new SpaceDraft(
      ' Shop ',
      'Travel',
      'A fine shop',
      '',
      '',
      '+1 555',
      '',
      photo('png'),
      photo('jpg'),
    );
    await spaces.create(draft);
    // The form is passed on as a FormData object, so its fields and files can be read back
    // directly.
    const form = calls()[0]!.body as FormData;
    // The blank optional fields are left out instead of being sent empty, and the photos follow
    // the text fields.
    expect([...form.keys()]).toEqual([
      'name',
      'category',
      'description',
      'phone',
      'profileImage',
      'coverImage',
    ]);
    // The draft was given ' Shop '; the name is sent trimmed.
    expect(form.get('name')).toBe('Shop');
    expect((form.get('profileImage') as File).name).toBe('profile.png');
    expect((form.get('coverImage') as File).name).toBe('cover.jpg');
  });

  // The id is read from the top level of the body, unlike the other replies, whose content sits in
  // `data`. A refusal gives null even when it carries an id.
  it.each<[string, unknown, string | null]>([
    ['the id at the top level', { success: true, messagingUserId: 'm1' }, 'm1'],
    ['an empty id', { success: true, messagingUserId: '' }, null],
    ['the id only inside data', { success: true, data: { messagingUserId: 'm1' } }, null],
    ['a refusal', { success: false, messagingUserId: 'm1' }, null],
  ])('openMessaging with %s', async (_what, body, id) => {
    const { spaces, calls } = await client(() => json(body));
    expect(await spaces.openMessaging('s/1')).toBe(id);
    // The slash in the id is escaped, so 's/1' stays one path segment instead of adding another.
    expect(calls()[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example/api/pages/s%2F1/messaging',
    });
  });

  it('saves the automatic replies, edits, follows and deletes through the space path', async () => {
    // Null data is enough here: these operations look only at the status and at `success`.
    const { spaces, calls, doc } = await client(() => ok(null));
    // Puts a copy in place so that the delete below has something to clear.
    await doc('space_s1').write({ id: 's1' });
    expect(await spaces.saveAutoReply('s1', new AutoReplySettings(true, true, 'Hi', 'Off'))).toBe(true);
    expect(await spaces.edit('s1', { name: 'N', description: 'D' })).toBe(true);
    expect(await spaces.follow('s1')).toBe(true);
    expect(await spaces.unfollow('s1')).toBe(true);
    expect(await spaces.delete('s1')).toBe(true);
    expect(await doc('space_s1').read()).toBeNull();
    // Requests without a body add an empty string after the separator, hence the trailing space in
    // the expected lines.
    expect(calls().map((r) => `${r.method} ${new URL(r.url).pathname} ${String(r.body ?? '')}`)).toEqual([
      'PUT /api/pages/s1 {"autoReply":{"greeting":"Hi","greetingOn":true,"away":"Off","awayOn":true}}',
      'PUT /api/pages/s1 {"name":"N","description":"D"}',
      'POST /api/pages/s1/follow ',
      'POST /api/pages/s1/unfollow ',
      'DELETE /api/pages/s1 ',
    ]);
  });

  it('answers false for a refused or failed change, and a refused delete keeps the copy', async () => {
    let answer: Answer = () => json({ success: false }, 403);
    const { spaces, doc } = await client((r) => answer(r));
    await doc('space_s1').write({ id: 's1' });
    expect(await spaces.saveAutoReply('s1', AutoReplySettings.none)).toBe(false);
    // A refused delete returns before the document is touched, so the space can still be shown
    // from its copy.
    expect(await spaces.delete('s1')).toBe(false);
    expect(await doc('space_s1').read()).toEqual({ id: 's1' });
    // A thrown error takes another way than a refusal, through the shared catch, yet gives the
    // same false.
    answer = () => {
      throw new TypeError('offline');
    };
    expect(await spaces.follow('s1')).toBe(false);
  });

  it('gives the first page of posts as maps, other items skipped', async () => {
    const { spaces, calls } = await client(() => ok([{ id: 'p1' }, 3, { id: 'p2' }]));
    expect(await spaces.postMaps('s1')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    // `posts` builds on `postMaps` and sends a request of its own; the check below looks at the
    // first one.
    expect((await spaces.posts('s1'))?.map((post) => post.id)).toEqual(['p1', 'p2']);
    expect(new URL(calls()[0]!.url).search).toBe('?page=1&limit=20');
  });
});
