/*
 * Runs the channel details and the admin client over a fake server and a test database, checking
 * what is shown, what is kept on the device and what is sent. `rig` wires these together, and each
 * test's route plays the server. The first group follows the member list from the kept document
 * through the fetch to later changes, comparing the published value with the stored one. The
 * second group calls the admin client alone: a save gives null when accepted or a function that
 * words the refusal, and a read gives data or null.
 */
import { describe, expect, it } from 'vitest';
import { LocalDoc } from '../../../core/db/local_doc';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { openTestDatabase } from '../../../testing/test_database';
import { ChannelMember } from '../domain/channel_member';
import { ChannelRestrictions } from '../domain/channel_restrictions';
import { MemberPermissions } from '../domain/member_permissions';
import { ChannelAdminApi } from './channel_admin_api';
import { ChannelDetails } from './channel_details';

const en = lookupAppLocalizations('en');
/**
 * Deliberately out of rank order and with mixed keys: the id is under `userId` or `id`, the name
 * under `userName`, `name` or `displayName`. The role `member` is read as `subscriber`.
 */
const members = [
  { userId: 'm1', userName: 'sub one', role: 'member' },
  { id: 'a1', name: 'Admin', role: 'admin' },
  { id: 'me', displayName: 'Me', role: 'moderator' },
  { id: 'c1', name: 'Creator', role: 'creator' },
];

/**
 * A route may return a promise, which lets a test delay an answer, never give one, or reject as a
 * lost connection does.
 */
type Route = (request: SeenRequest) => Response | Promise<Response>;

/**
 * The signed-in user is `me`, a moderator, for both the fake API and the details. The slash in the
 * channel id makes path encoding visible in the requests.
 */
async function rig(route: Route) {
  const fake = await fakeApi(route, 'me');
  const database = await openTestDatabase();
  const admin = new ChannelAdminApi(fake.api, fake.reporter);
  const details = new ChannelDetails({
    admin,
    channelId: 'ch/1',
    openDocument: (name) => new LocalDoc(database, name),
    me: () => 'me',
    onInfo: () => {},
    role: 'moderator',
    reporter: fake.reporter,
  });
  // A second handle on the document that the details open by name in the same database, used to
  // seed it and to read it back. The name holds the raw channel id; only the URL has the slash
  // encoded.
  const membersDoc = new LocalDoc(database, 'channel_members_ch/1');
  return { ...fake, admin, details, database, membersDoc };
}

/**
 * Leaves out origin and query but keeps percent encoding, so `%2F` in an id can still be told from
 * a real separator.
 */
const path = (request: SeenRequest) => new URL(request.url).pathname;

describe('ChannelDetails members', () => {
  it('shows the kept list, then the server’s in rank order, and keeps it', async () => {
    const { details, membersDoc } = await rig(() => json({ data: { members: [...members, 'junk'] } }));
    await membersDoc.write([{ id: 'old', name: 'Old', role: 'subscriber' }, 5]);
    const seen: (string[] | null)[] = [];
    // Records each published list, which proves the order: the kept one is shown first, then
    // replaced by the server's.
    details.members.addListener(() => seen.push(details.members.value?.map((m) => m.id) ?? null));
    expect(await details.loadMembers()).toBe(true);
    expect(seen).toEqual([['old'], ['c1', 'a1', 'me', 'm1']]);
    // What is kept is the cleaned list, not the server's body: ranked, with uniform keys and role
    // names, and without the junk entry.
    expect(await membersDoc.read()).toEqual([
      { id: 'c1', name: 'Creator', role: 'creator' },
      { id: 'a1', name: 'Admin', role: 'admin' },
      { id: 'me', name: 'Me', role: 'moderator' },
      { id: 'm1', name: 'sub one', role: 'subscriber' },
    ]);
  });

  it.each([
    ['a refusal', () => json({ error: 'no' }, 403)],
    ['no members list', () => json({ data: { members: {} } })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('a failed fetch (%s) gives false and leaves the kept list shown', async (_, route) => {
    // The cast is needed because the rows return different types, one of them a rejection.
    const { details, membersDoc, reporter } = await rig(route as Route);
    await membersDoc.write([{ id: 'old', name: 'Old', role: 'admin' }]);
    expect(await details.loadMembers()).toBe(false);
    expect(details.members.value?.map((m) => [m.id, m.role])).toEqual([['old', 'admin']]);
    expect(await membersDoc.read()).toEqual([{ id: 'old', name: 'Old', role: 'admin' }]);
    // `_` is the name of the row. Reporting is checked for the lost connection only; the other
    // rows make no claim about it.
    if (_ === 'no connection') expect(reporter.recentErrors.map((f) => f.tag)).toContain('channel members');
  });

  it('a fetch that ends after dispose changes nothing', async () => {
    let release!: () => void;
    // Holds the response back until `release` is called, so that dispose can fall in the middle of
    // the fetch.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { details, membersDoc } = await rig(async () => {
      await gate;
      return json({ data: { members } });
    });
    const loading = details.loadMembers();
    // Gives the load time to get under way; disposing straight away would test a load that had
    // hardly begun.
    await new Promise((resolve) => setTimeout(resolve, 20));
    details.dispose();
    release();
    // The server's answer was good, but it came after dispose, so the load counts as not done:
    // nothing is published and no document is written.
    expect(await loading).toBe(false);
    expect(details.members.value).toBeNull();
    expect(await membersDoc.read()).toBeNull();
  });

  it('a role change the server takes moves the member and rewrites the list; a refused one changes nothing', async () => {
    // The route reads this at each request, so the same server can accept the first change and
    // refuse the next. The member list itself is always served.
    let accept = true;
    const { details, membersDoc, calls } = await rig((request) =>
      request.method === 'GET' ? json({ data: { members } }) : json({}, accept ? 200 : 403),
    );
    await details.loadMembers();
    const sub = details.members.value!.find((m) => m.id === 'm1')!;
    expect(await details.setRole(sub, 'admin')).toBe(true);
    const put = calls().at(-1)!;
    expect([put.method, path(put), bodyOf(put)]).toEqual([
      'PUT',
      '/api/channels/ch%2F1/members/m1/role',
      { role: 'admin' },
    ]);
    // m1 rises from last place to just behind the other admin and ahead of the moderator, so the
    // list is ranked again after a change and not only when loaded.
    expect(details.members.value!.map((m) => `${m.id}:${m.role}`)).toEqual([
      'c1:creator',
      'a1:admin',
      'm1:admin',
      'me:moderator',
    ]);
    expect((await membersDoc.read()) as unknown[]).toHaveLength(4);
    accept = false;
    const before = details.members.value;
    expect(
      await details.setRole(
        details.members.value!.find((m) => m.id === 'a1')!,
        'subscriber',
      ),
    ).toBe(false);
    // The same list object is expected, so a refusal publishes nothing, not even an equal copy.
    expect(details.members.value).toBe(before);
  });

  it('a role change of the signed-in user turns on that role’s defaults at once', async () => {
    // The rights request never ends, so the new rights can come only from the defaults of the
    // role. They are checked right after the call, without waiting for anything.
    const { details } = await rig((request) =>
      path(request).endsWith('/my-permissions') ? new Promise<Response>(() => {}) : json({}, 200),
    );
    expect(details.grants.value.canAddModerators).toBe(false);
    details.roleChanged('me', 'admin');
    expect([details.grants.value.role, details.grants.value.canAddModerators]).toEqual(['admin', true]);
  });

  it('removes a member only when the server does', async () => {
    let accept = false;
    const { details, membersDoc, calls } = await rig((request) =>
      request.method === 'GET' ? json({ data: { members } }) : json({}, accept ? 200 : 500),
    );
    await details.loadMembers();
    // Built by hand instead of taken from the list: members are matched by id, not by object
    // identity.
    const target = new ChannelMember('m1', 'sub one', 'subscriber');
    expect(await details.remove(target)).toBe(false);
    expect(details.members.value).toHaveLength(4);
    accept = true;
    expect(await details.remove(target)).toBe(true);
    expect([calls().at(-1)!.method, path(calls().at(-1)!)]).toEqual([
      'DELETE',
      '/api/channels/ch%2F1/members/m1',
    ]);
    expect(details.members.value!.map((m) => m.id)).toEqual(['c1', 'a1', 'me']);
    expect(((await membersDoc.read()) as { id: string }[]).map((m) => m.id)).toEqual(['c1', 'a1', 'me']);
  });

  it('a saved ban takes the member off the list; a saved mute or a refused ban does not', async () => {
    // Applies to the saves only, as each GET is answered with the members. It goes from 200 to 403
    // and back, so the same ban is first refused and then accepted.
    let status = 200;
    const { details, membersDoc } = await rig((request) =>
      request.method === 'GET' ? json({ data: { members } }) : json({ error: 'not allowed' }, status),
    );
    await details.loadMembers();
    const record = ChannelRestrictions.fromJson('m1', {})!;
    expect(await details.restrict(record.copyWith({ muted: true }))).toBeNull();
    expect(details.members.value).toHaveLength(4);
    status = 403;
    // The server's words are passed on unchanged, and the member stays listed because the ban was
    // not saved.
    expect((await details.restrict(record.copyWith({ banned: true })))?.(en)).toBe('not allowed');
    expect(details.members.value).toHaveLength(4);
    status = 200;
    expect(await details.restrict(record.copyWith({ banned: true }))).toBeNull();
    expect(details.members.value!.map((m) => m.id)).not.toContain('m1');
    expect(((await membersDoc.read()) as { id: string }[]).map((m) => m.id)).not.toContain('m1');
  });
});

describe('ChannelAdminApi saves', () => {
  const record = MemberPermissions.ofRole('u2', 'moderator');
  // Words from the server are used only when there are some: a null error or a body that is not
  // JSON gives the general text. A request that got no answer has its own text, so the user can
  // tell a refusal from a lost connection.
  it.each([
    ['accepted', () => json({ ok: true }), null],
    ['refused with words', () => json({ error: 'role changed' }, 409), 'role changed'],
    ['refused with a null error', () => json({ error: null }, 403), 'Failed to save permissions'],
    [
      'refused without JSON',
      () => new Response('bad gateway', { status: 502 }),
      'Failed to save permissions',
    ],
    [
      'not sent',
      () => Promise.reject(new TypeError('offline')),
      'Could not reach the server. Check your connection.',
    ],
  ])('permissions %s', async (_, route, text) => {
    const { admin, calls, reporter } = await rig(route as Route);
    const result = await admin.savePermissions('ch', record);
    expect(result === null ? null : result(en)).toBe(text);
    expect(bodyOf(calls()[0]!)).toEqual(record.toJson());
    // Only the request that got no answer is reported. A refusal, even a 502 with an unreadable
    // body, is told to the user and not recorded.
    expect(reporter.recentErrors.some((f) => f.tag === 'channel permissions save')).toBe(_ === 'not sent');
  });

  it.each([
    ['refused with words', () => json({ error: 'Reason too long' }, 400), 'Reason too long'],
    ['refused without them', () => json({}, 403), 'Could not save'],
    [
      'not sent',
      () => Promise.reject(new TypeError('offline')),
      'Could not reach the server. Check your connection.',
    ],
  ])('restrictions %s', async (_, route, text) => {
    const { admin, calls, reporter } = await rig(route as Route);
    const result = await admin.restrict('ch', ChannelRestrictions.fromJson('u/3', { reason: ' r ' })!);
    expect(result?.(en)).toBe(text);
    // The user id `u/3` is encoded as well, so its slash cannot split the path into another
    // segment.
    expect(path(calls()[0]!)).toBe('/api/channels/ch/restrictions/u%2F3');
    expect(reporter.recentErrors.some((f) => f.tag === 'channel restrict')).toBe(_ === 'not sent');
  });

  it('reads one member’s restrictions from the body itself, the list from its data', async () => {
    const { admin } = await rig((request) =>
      path(request).endsWith('/restrictions')
        ? json({ data: [{ userId: 'x', name: 'X', isBanned: true }] })
        : json({ isMuted: true, name: 'Y' }),
    );
    expect((await admin.restricted('ch'))?.map((r) => r.summary(en))).toEqual(['Banned']);
    // The single record carries no user id, so `y` comes from the argument. Its fields sit at the
    // top of the body, while the list is wrapped in `data`; reading both the same way would lose
    // one of them.
    const one = await admin.restrictions('ch', 'y');
    expect([one?.userId, one?.name, one?.muted]).toEqual(['y', 'Y', true]);
  });

  it('reads the permission list; one unreadable record fails the whole list', async () => {
    // The route reads this variable at each request, so the second call sees the new list. The
    // string `x` is skipped as a non-object.
    let list: unknown = [{ userId: 'a', role: 'admin', presetName: 'fullAdmin' }, 'x'];
    const { admin } = await rig(() => json({ data: list }));
    expect((await admin.permissions('ch'))?.map((p) => p.presetName)).toEqual(['fullAdmin']);
    // An object whose presetName is not text makes the whole answer null, so the caller never gets
    // a list with a member silently left out for that reason.
    list = [{ userId: 'a', role: 'admin', presetName: false }];
    expect(await admin.permissions('ch')).toBeNull();
  });
});
