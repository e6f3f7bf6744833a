/*
 * Checks `GroupAdminApi` over a fake HTTP layer, in two halves: what each call sends, and what
 * each reply is turned into. `adminApi` builds the API around a reply function and passes on the
 * fake's own recordings, clock and reporter. The request tests look at method, path and body and
 * ignore the answer. The answer tests render the resulting `GroupWrite` to English through `say`
 * and compare the text, which shows where the server's own words are used and where a fixed text
 * replaces them.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, never, type SeenRequest } from '../../../testing/fake_http';
import { GroupAdminApi, type GroupWrite } from './group_admin_api';

const l10n = AppL10n.textsOf('en');
/**
 * Null stands for success, since a `GroupWrite` has succeeded exactly when it has no `error`.
 */
const say = (write: GroupWrite) => write.error?.(l10n) ?? null;

async function adminApi(reply: (request: SeenRequest) => Response | Promise<Response>) {
  const fake = await fakeApi(reply);
  return { ...fake, admin: new GroupAdminApi(fake.api, fake.reporter) };
}

/**
 * An empty body is passed as null because `Response` refuses any body, even an empty string, with
 * a status such as 204. Each call makes a new response, as a body can be read only once.
 */
const raw = (status: number, body = '') => () => new Response(body === '' ? null : body, { status });

describe('GroupAdminApi requests', () => {
  // Each row holds the name, the call, then the expected method, path and body, where undefined
  // means that no body is sent. The id `g/1` must arrive as `g%2F1`: an unescaped slash would
  // split it into two path segments.
  it.each([
    ['create with a type', (a: GroupAdminApi) => a.create('community', ['b']), 'POST', '/api/groups', { memberIds: ['b'], groupType: 'community' }],
    ['create without a type', (a: GroupAdminApi) => a.create(null, []), 'POST', '/api/groups', { memberIds: [] }],
    ['add members', (a: GroupAdminApi) => a.addMembers('g/1', ['b', 'c']), 'POST', '/api/groups/g%2F1/members', { memberIds: ['b', 'c'] }],
    ['remove', (a: GroupAdminApi) => a.removeMember('g', 'u'), 'DELETE', '/api/groups/g/members/u', undefined],
    ['role', (a: GroupAdminApi) => a.setRole('g', 'u', 'admin'), 'PUT', '/api/groups/g/member-role/u', { role: 'admin' }],
    ['mute for an hour', (a: GroupAdminApi) => a.mute('g', 'u', 3600), 'PUT', '/api/groups/g/mute/u', { duration: 3600 }],
    ['mute for 0 sends the empty object', (a: GroupAdminApi) => a.mute('g', 'u', 0), 'PUT', '/api/groups/g/mute/u', {}],
    ['mute without a time', (a: GroupAdminApi) => a.mute('g', 'u'), 'PUT', '/api/groups/g/mute/u', {}],
    ['unmute', (a: GroupAdminApi) => a.unmute('g', 'u'), 'PUT', '/api/groups/g/unmute/u', undefined],
    ['ban', (a: GroupAdminApi) => a.ban('g', 'u'), 'PUT', '/api/groups/g/ban/u', undefined],
    ['unban', (a: GroupAdminApi) => a.unban('g', 'u'), 'PUT', '/api/groups/g/unban/u', undefined],
    ['transfer', (a: GroupAdminApi) => a.transferOwnership('g', 'u'), 'PUT', '/api/groups/g/transfer-ownership/u', undefined],
    ['leave', (a: GroupAdminApi) => a.leave('g'), 'POST', '/api/groups/g/leave', undefined],
    ['delete', (a: GroupAdminApi) => a.delete('g'), 'DELETE', '/api/groups/g', undefined],
    ['settings', (a: GroupAdminApi) => a.updateSettings('g', { disappearTimer: 60 }), 'PUT', '/api/groups/g/settings', { disappearTimer: 60 }],
  ] as const)('%s', async (_, call, method, path, body) => {
    // A 200 counts as a failure for `create`, which wants 201, but the request has been recorded
    // by then and the result is not looked at.
    const { admin, calls } = await adminApi(() => json({}, 200));
    await call(admin);
    const [request] = calls();
    expect(request?.method).toBe(method);
    // `pathname` keeps percent escapes, so the encoded slash is still visible here.
    expect(new URL(request!.url).pathname).toBe(path);
    expect(bodyOf(request!)).toEqual(body);
    // Without a body there is no content type either.
    if (body === undefined) expect(request?.headers.get('Content-Type')).toBeNull();
  });
});

describe('GroupAdminApi answers', () => {
  // The last column is the shown text, null for success. Success is one exact status: 201 with a
  // group object for `create`, 200 for the others, so even 204 or a 201 to `addMembers` fails.
  // Moderation rows depend on the status alone, and one without its own text, such as 503, gets
  // the text that quotes the number. The other writes prefer the capacity text for `LIMITED`, then
  // a non-empty `error`, then their fallback; settings goes straight to its fallback.
  it.each([
    ['moderation 200', (a: GroupAdminApi) => a.ban('g', 'u'), raw(200), null],
    ['moderation 204 is not a success', (a: GroupAdminApi) => a.ban('g', 'u'), raw(204), 'Failed to ban member (Status: 204)'],
    ['moderation 400', (a: GroupAdminApi) => a.removeMember('g', 'u'), raw(400), 'Bad request: Invalid data provided for remove member'],
    ['moderation 401', (a: GroupAdminApi) => a.mute('g', 'u'), raw(401), 'Unauthorized: Please login again'],
    ['moderation 403', (a: GroupAdminApi) => a.setRole('g', 'u', 'admin'), raw(403), 'Forbidden: Insufficient permissions for change member role'],
    ['moderation 404', (a: GroupAdminApi) => a.unban('g', 'u'), raw(404), 'Not found: Resource not found for unban member'],
    ['moderation 429 ignores the LIMITED body', (a: GroupAdminApi) => a.unmute('g', 'u'), () => json({ code: 'LIMITED' }, 429), 'Too many requests: Please try again later'],
    ['moderation 500', (a: GroupAdminApi) => a.transferOwnership('g', 'u'), raw(500), 'Server error: Please try again later'],
    ['moderation 503', (a: GroupAdminApi) => a.transferOwnership('g', 'u'), raw(503), 'Failed to transfer ownership (Status: 503)'],
    ['moderation sends no server words', (a: GroupAdminApi) => a.ban('g', 'u'), () => json({ error: 'internal detail' }, 403), 'Forbidden: Insufficient permissions for ban member'],
    ['add 201 is not a success', (a: GroupAdminApi) => a.addMembers('g', ['u']), raw(201), 'Failed to add members'],
    ['add LIMITED', (a: GroupAdminApi) => a.addMembers('g', ['u']), () => json({ code: 'LIMITED', error: 'full' }, 429), "This group can't take new members right now. Please try again later."],
    ['leave with the server words', (a: GroupAdminApi) => a.leave('g'), () => json({ error: 'You are the creator' }, 403), 'You are the creator'],
    ['leave with empty words', (a: GroupAdminApi) => a.leave('g'), () => json({ error: '' }, 403), 'Failed to leave group'],
    ['delete with a body that is not JSON', (a: GroupAdminApi) => a.delete('g'), raw(403, '<html>'), 'Failed to delete group'],
    ['settings never shows the server words', (a: GroupAdminApi) => a.updateSettings('g', {}), () => json({ error: 'bad key' }, 400), 'Failed to update group settings'],
    ['create 200 is not a success', (a: GroupAdminApi) => a.create(null, []), () => json({ group: { id: 'g' } }, 200), 'Failed to create group'],
    ['create 201 without a group', (a: GroupAdminApi) => a.create(null, []), () => json({}, 201), 'Failed to create group'],
    ['create refused in the server words', (a: GroupAdminApi) => a.create(null, []), () => json({ error: 'Too many groups' }, 400), 'Too many groups'],
  ] as const)('%s', async (_, call, reply, text) => {
    const { admin } = await adminApi(reply);
    expect(say(await call(admin))).toBe(text);
  });

  // The group object is handed on with the fields the server sent, here the id and the name.
  it('gives the created group', async () => {
    const { admin } = await adminApi(() => json({ group: { id: 'g1', name: 'x' } }, 201));
    const write = await admin.create(null, ['b']);
    expect(write.error).toBeUndefined();
    expect(write.group).toEqual({ id: 'g1', name: 'x' });
  });

  // The tag ends in the name given to `guarded`; for a moderation write that is its `GroupOp` key,
  // so `ban` is recorded as `group write: ban`.
  it.each([
    ['a plain write', (a: GroupAdminApi) => a.leave('g'), 'group write: leave', 'Failed to leave group'],
    ['a moderation write', (a: GroupAdminApi) => a.ban('g', 'u'), 'group write: ban', 'Failed to ban member'],
    ['create', (a: GroupAdminApi) => a.create(null, []), 'group write: create', 'Failed to create group'],
  ] as const)('%s that times out fails after one record under its tag', async (_, call, tag, text) => {
    const { admin, reporter, clock } = await adminApi(never);
    // Not awaited yet: the reply never comes, so the call can settle only once the clock has been
    // moved.
    const pending = call(admin);
    // One millisecond past the 10,000 ms limit the group writes pass with their requests.
    await clock.advance(10_001);
    // The timeout leaves no reply and so no server words or status, which brings out the general
    // failure text of each write.
    expect(say(await pending)).toBe(text);
    // Exactly one record means the failure is reported once on its way up; records under other
    // tags are not counted.
    expect(reporter.recentErrors.filter((e) => e.tag === tag)).toHaveLength(1);
  });
});
