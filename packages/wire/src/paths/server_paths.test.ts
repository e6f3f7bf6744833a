/*
 * Holds the exact text that the path builders give for sample values, so a change to a path, to
 * the order of its query parameters or to the escaping shows up as a failed row. Most blocks hand
 * pairs of a built path and its expected text to the shared `table` helper. Plain ids show the
 * shape of a path; ids with a space, a slash or a question mark show that a value stays inside its
 * own segment or parameter. The last block checks how a refused group call is recognised as a full
 * room.
 */
import { describe, expect, it } from 'vitest';
import { AdsContract } from './ads_contract';
import { AuthContract } from './auth_contract';
import { CallContract } from './call_contract';
import { ChannelContract } from './channel_contract';
import { ContactsContract } from './contacts_contract';
import { DeviceLinkContract } from './device_link_contract';
import { DisappearingContract } from './disappearing_contract';
import {
  BigUploadPaths,
  CallPaths,
  ChatPaths,
  FriendPaths,
  GroupDetailPaths,
  GroupMessagePaths,
  GroupPaths,
  InvitePaths,
  KtPaths,
  LinkPaths,
} from './fixed_paths';
import { GroupCallContract } from './group_call_contract';
import { GroupContract } from './group_contract';
import { GroupPinContract } from './group_pin_contract';
import { HistoryContract } from './history_contract';
import { KeysContract } from './keys_contract';
import { KtContract } from './kt_contract';
import { MessageChangeContract } from './message_change_contract';
import { MessagingContract } from './messaging_contract';
import { ModerationContract } from './moderation_contract';
import { NearbyContract } from './nearby_contract';
import { ProfileContract } from './profile_contract';
import { SocketContract } from './socket_contract';
import { SpaceContract } from './space_contract';
import { StatusContract } from './status_contract';
import { pathSegment, queryValue } from './uri_encoding';

/**
 * The built path comes first and the expected text second; `table` relies on this order for its
 * test titles and its comparison.
 */
type Case = readonly [string, string];

/**
 * Registers one test per row, so it has to be called inside a `describe`. The rows are built
 * before this function runs: a builder that throws stops the collection of the tests instead of
 * failing a single row.
 */
function table(cases: readonly Case[]): void {
  // The "%s" takes the first value of the row, so a test is named after the path that was really
  // built, not the expected one.
  it.each(cases)('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
}

describe('value encoding', () => {
  // Each row is a value, its form as a path segment and its form as a query value. The two differ
  // in a space ("%20" against "+") and in the marks !*'(), which a segment keeps and a query
  // escapes. A lone surrogate has no UTF-8 form and becomes the replacement character,
  // "%EF%BF%BD", rather than throwing as a bare `encodeURIComponent` would. Three dots pass
  // unchanged because only "." and ".." have a meaning in a path.
  it.each([
    ['u_1', 'u_1', 'u_1'],
    ['john doe@x', 'john%20doe%40x', 'john+doe%40x'],
    ['a/b', 'a%2Fb', 'a%2Fb'],
    ['?#&=+%', '%3F%23%26%3D%2B%25', '%3F%23%26%3D%2B%25'],
    ["-_.!~*'()", "-_.!~*'()", '-_.%21~%2A%27%28%29'],
    ['é😀', '%C3%A9%F0%9F%98%80', '%C3%A9%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb', 'a%EF%BF%BDb'],
    ['...', '...', '...'],
    ['', '', ''],
  ])('%j', (value, segment, query) => {
    expect(pathSegment(value)).toBe(segment);
    expect(queryValue(value)).toBe(query);
  });

  // Escaping can't help here: URL parsers treat "%2e%2e" like "..", so "/api/groups/.." would end
  // up as "/api/" either way. The builder has to throw instead.
  it('refuses the dot segments that would move a request to another path', () => {
    // The call is wrapped in a function so that `toThrow` catches the error; called directly, it
    // would end the test before the check.
    expect(() => GroupContract.groupPath('..')).toThrow(RangeError);
    expect(() => AuthContract.userPath('.')).toThrow(RangeError);
  });
});

describe('accounts, profiles and keys', () => {
  // The upload time 1_700_000_000_123.9 is rounded down to 1700000000123, so the server gets whole
  // milliseconds. The id "u/1" becomes "u%2F1"; with a bare slash it would add a segment and no
  // longer match the one-user pattern.
  table([
    [AuthContract.userPath('u1'), '/api/auth/user/u1'],
    [ContactsContract.byUsernamePath('john doe@x'), '/api/auth/user-by-username/john%20doe%40x'],
    [ModerationContract.relationPath('u1'), '/api/friends/follow-status/u1'],
    [FriendPaths.contacts(), '/api/friends/contacts?limit=1000'],
    [KeysContract.allBundlesPath('u1'), '/api/keys/bundles/u1'],
    [KeysContract.identityPath('u/1'), '/api/keys/identity/u%2F1'],
    [KtContract.lookupPath('u1'), '/api/kt/lookup/u1'],
    [ProfileContract.onePath('u1'), '/api/profiles/u1'],
    [ProfileContract.pastPhotosPath('u1'), '/api/profiles/u1/photos'],
    [ProfileContract.minePastPhotosPath(1_700_000_000_123.9), '/api/profiles/me/photos?at=1700000000123'],
    [ProfileContract.minePastPhotoPath('p1'), '/api/profiles/me/photos/p1'],
    [ProfileContract.minePastPhotoCurrentPath('p1'), '/api/profiles/me/photos/p1/current'],
    [ProfileContract.usernameCheckPath('a b'), '/api/auth/check-username/a%20b'],
  ]);
});

describe('direct messages', () => {
  // `MessageChangeContract.messagePath` and `ChatPaths.message` build the same address from
  // separate definitions, so a change to one must reach the other. The "_" of a direct chat's id
  // needs no escaping, which is why "u1_u2" appears as it is.
  table([
    [MessagingContract.chatsPath('u1'), '/api/chat/users/u1'],
    [MessageChangeContract.messagePath('m1'), '/api/chat/messages/m1'],
    [MessageChangeContract.groupMessagePath('g1', 'm1'), '/api/group-messages/g1/messages/m1'],
    [DisappearingContract.keepPath('m1'), '/api/chat/messages/m1/save'],
    [DisappearingContract.unkeepPath('m1'), '/api/chat/messages/m1/unsave'],
    [DisappearingContract.settingsPath('u1_u2'), '/api/chat/conversation/u1_u2/settings'],
    [DisappearingContract.timerPath('u1_u2'), '/api/chat/conversation/u1_u2/disappear-timer'],
    [ChatPaths.message('m?1'), '/api/chat/messages/m%3F1'],
  ]);
});

describe('groups and invites', () => {
  // Where a path takes two ids, the group comes first and the user or message second; swapping
  // them still compiles, since both are strings, and only the expected text shows the mistake. The
  // key tag "k+/=" travels as "k%2B%2F%3D" because a bare "+" in a query would be read back as a
  // space.
  table([
    [GroupContract.groupPath('g1'), '/api/groups/g1'],
    // A "/" inside an id stays inside its segment.
    [GroupContract.groupPath('g/1'), '/api/groups/g%2F1'],
    [GroupContract.membersPath('g1'), '/api/groups/g1/members'],
    [GroupContract.memberPath('g1', 'u1'), '/api/groups/g1/members/u1'],
    [GroupContract.rolePath('g1', 'u1'), '/api/groups/g1/member-role/u1'],
    [GroupContract.mutePath('g1', 'u1'), '/api/groups/g1/mute/u1'],
    [GroupContract.unmutePath('g1', 'u1'), '/api/groups/g1/unmute/u1'],
    [GroupContract.banPath('g1', 'u1'), '/api/groups/g1/ban/u1'],
    [GroupContract.unbanPath('g1', 'u1'), '/api/groups/g1/unban/u1'],
    [GroupContract.transferPath('g1', 'u 1'), '/api/groups/g1/transfer-ownership/u%201'],
    [GroupContract.leavePath('g1'), '/api/groups/g1/leave'],
    [GroupContract.settingsPath('g1'), '/api/groups/g1/settings'],
    [GroupPinContract.pinPath('g1', 'm1'), '/api/group-messages/g1/messages/m1/pin'],
    [GroupPinContract.listPath('g1'), '/api/group-messages/g1/pinned'],
    [InvitePaths.info('Ab-1_x'), '/api/invite/info/Ab-1_x'],
    [InvitePaths.join('abcd'), '/api/invite/join/abcd'],
    [InvitePaths.revoke('abcd'), '/api/invite/revoke/abcd'],
    [InvitePaths.list('group', 'g1'), '/api/invite/list/group/g1'],
    [GroupPaths.one('g1'), '/api/groups/g1'],
    [GroupPaths.ofUser('u1'), '/api/groups/user/u1'],
    [GroupDetailPaths.details('g1'), '/api/group-details/g1'],
    [GroupDetailPaths.members('g1'), '/api/group-details/g1/members'],
    [GroupDetailPaths.myMembership('g1'), '/api/group-details/g1/members/me'],
    [GroupDetailPaths.photo('g1'), '/api/group-details/g1/photo'],
    [GroupDetailPaths.photoUpload('g1', 'k+/='), '/api/group-details/g1/photo?keyTag=k%2B%2F%3D'],
    [GroupDetailPaths.photoFile('g/1', 'h1'), '/api/group-details/g%2F1/photo/h1'],
    [GroupMessagePaths.message('g1', 'm1'), '/api/group-messages/g1/messages/m1'],
    [GroupMessagePaths.delivered('g1', 'm1'), '/api/group-messages/g1/messages/m1/delivered'],
    [GroupMessagePaths.seen('g1'), '/api/group-messages/g1/seen'],
  ]);
});

describe('channels', () => {
  // `Date.UTC` counts months from 0, so this is 2 January 2024, 03:04:05.006. The 6 milliseconds
  // show that the time is written in full.
  const at = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
  // Query parameters are compared as text, so their order counts as well as their values. An empty
  // search leaves "search" out, and "a&b=c" is escaped so that it can't start a second parameter.
  // Posts default to a limit of 50. An `after` of 0 is a real time and is written as 1970-01-01,
  // so a check for absence must not treat 0 as missing.
  table([
    [ChannelContract.directory(2, ''), '/api/channels?page=2&limit=20'],
    [ChannelContract.directory(1, 'cat news'), '/api/channels?page=1&limit=20&search=cat+news'],
    [ChannelContract.directory(1, 'a&b=c'), '/api/channels?page=1&limit=20&search=a%26b%3Dc'],
    [ChannelContract.one('c1'), '/api/channels/c1'],
    [ChannelContract.mine('u1'), '/api/channels/user/u1'],
    [ChannelContract.join('c1'), '/api/channels/c1/join'],
    [ChannelContract.leave('c1'), '/api/channels/c1/leave'],
    [ChannelContract.handle('c1'), '/api/channels/c1/username'],
    [ChannelContract.avatar('c1'), '/api/channels/c1/avatar'],
    [ChannelContract.myPermissions('c1'), '/api/channels/c1/my-permissions'],
    [ChannelContract.permissions('c1'), '/api/channels/c1/permissions'],
    [ChannelContract.restrictions('c1'), '/api/channels/c1/restrictions'],
    [ChannelContract.restrictions('c1', 'u1'), '/api/channels/c1/restrictions/u1'],
    [ChannelContract.members('c1'), '/api/channels/c1/members'],
    [ChannelContract.member('c1', 'u1'), '/api/channels/c1/members/u1'],
    [ChannelContract.memberRole('c1', 'u1'), '/api/channels/c1/members/u1/role'],
    [ChannelContract.analytics('c1', 30), '/api/channels/c1/analytics?timeframe=30d'],
    [ChannelContract.posts('c1'), '/api/channels/c1/messages?limit=50'],
    [ChannelContract.posts('c1', { before: 'cur 1' }), '/api/channels/c1/messages?limit=50&before=cur+1'],
    [
      ChannelContract.posts('c1', { limit: 99, after: at }),
      '/api/channels/c1/messages?limit=99&after=2024-01-02T03%3A04%3A05.006Z',
    ],
    [
      ChannelContract.posts('c1', { limit: 10, before: 'x', after: 0 }),
      '/api/channels/c1/messages?limit=10&before=x&after=1970-01-01T00%3A00%3A00.000Z',
    ],
    [ChannelContract.post('c1'), '/api/channels/c1/messages'],
    [ChannelContract.mediaPost('c1'), '/api/channels/c1/messages/media'],
    [ChannelContract.onePost('c1', 'p1'), '/api/channels/c1/messages/p1'],
    [ChannelContract.reactions('c1', 'p1'), '/api/channels/c1/messages/p1/reactions'],
    [ChannelContract.pin('c1', 'p1'), '/api/channels/c1/messages/p1/pin'],
    [ChannelContract.comments('c1', 'p1'), '/api/channels/c1/messages/p1/comments'],
    [ChannelContract.comment('c1', 'k1'), '/api/channels/c1/comments/k1'],
    [ChannelContract.commentReactions('c1', 'k1'), '/api/channels/c1/comments/k1/reactions'],
    [ChannelContract.polls('c1'), '/api/channels/c1/polls'],
    [ChannelContract.poll('c1', 'q1'), '/api/channels/c1/polls/q1'],
    [ChannelContract.vote('c1', 'q1'), '/api/channels/c1/polls/q1/vote'],
  ]);
});

describe('status feed and spaces', () => {
  // A null cursor drops the parameter entirely instead of sending it empty; a given one comes
  // last, and its slash is escaped even in the query. Reading comments carries "limit=200", while
  // adding one uses the same path without a query.
  table([
    [StatusContract.feed(null, 'friends'), '/api/newsfeed?filter=friends&limit=20'],
    [StatusContract.feed('c/2', 'public'), '/api/newsfeed?filter=public&limit=20&cursor=c%2F2'],
    [StatusContract.post('p1'), '/api/newsfeed/posts/p1'],
    [StatusContract.share('p1'), '/api/newsfeed/posts/p1/share'],
    [StatusContract.reactions('p1'), '/api/newsfeed/posts/p1/reactions'],
    [StatusContract.comments('p1'), '/api/newsfeed/posts/p1/comments?limit=200'],
    [StatusContract.addComment('p1'), '/api/newsfeed/posts/p1/comments'],
    [StatusContract.comment('p1', 'k1'), '/api/newsfeed/posts/p1/comments/k1'],
    [StatusContract.commentReaction('p1', 'k1'), '/api/newsfeed/posts/p1/comments/k1/like'],
    [StatusContract.unfollow('u 1'), '/api/friends/follow/u%201'],
    [SpaceContract.space('s 1'), '/api/pages/s%201'],
    [SpaceContract.posts('s1'), '/api/pages/s1/posts?page=1&limit=20'],
    [SpaceContract.messaging('s1'), '/api/pages/s1/messaging'],
    [SpaceContract.follow('s1'), '/api/pages/s1/follow'],
    [SpaceContract.unfollow('s1'), '/api/pages/s1/unfollow'],
    [SpaceContract.autoReply('s1'), '/api/pages/space/s1/auto-reply'],
  ]);
});

describe('calls, nearby, history, devices, ads, links and the socket', () => {
  // `NearbyContract.people` takes the page first and the radius second, yet writes the radius
  // first: (2, 2.5) gives "radius=2.5&page=2". Whole radii gain ".0", so 5 becomes "5.0" and 0
  // becomes "0.0". The socket's path and its "proto" value come from the hub package, so a change
  // there also changes the two socket rows. "pages=1" appears only when backlog pages are asked
  // for.
  table([
    [CallContract.qualityPath('c1'), '/api/calls/c1/quality'],
    [CallContract.relayPolicyPath('u1'), '/api/calls/relay-policy/u1'],
    [CallContract.historyPath(30), '/api/calls/history?limit=30'],
    [
      CallContract.historyPath(30, '2024-01-01T00:00:00Z'),
      '/api/calls/history?limit=30&before=2024-01-01T00%3A00%3A00Z',
    ],
    [CallPaths.decline('c1'), '/api/calls/c1/decline'],
    [NearbyContract.people(1, 5), '/api/friends/nearby?radius=5.0&page=1&limit=20'],
    [NearbyContract.people(2, 2.5), '/api/friends/nearby?radius=2.5&page=2&limit=20'],
    [NearbyContract.people(1, 0), '/api/friends/nearby?radius=0.0&page=1&limit=20'],
    [HistoryContract.startPath('t1'), '/api/history-transfer/t1/start'],
    [HistoryContract.claimPath('t1'), '/api/history-transfer/t1/claim'],
    [HistoryContract.completePath('t1'), '/api/history-transfer/t1/complete'],
    [HistoryContract.cancelPath('t1'), '/api/history-transfer/t1/cancel'],
    [DeviceLinkContract.statusPath('l1'), '/api/devices/link/status/l1'],
    [DeviceLinkContract.devicePath('d1'), '/api/devices/d1'],
    [AdsContract.sponsored('feed_inline'), '/api/ads/v1/sponsored?placement=feed_inline'],
    [
      AdsContract.sponsored('channel_bottom', { contextId: 'c 1' }),
      '/api/ads/v1/sponsored?placement=channel_bottom&context_id=c+1',
    ],
    [AdsContract.session('s#1'), '/api/ads/v1/sessions/s%231'],
    [AdsContract.channelSettings('c1'), '/api/ads/v1/channels/c1/settings'],
    [LinkPaths.resolve('alice.b'), '/api/links/resolve/alice.b'],
    [SocketContract.path('0f9e-device 1'), '/ws?proto=2&device=0f9e-device+1'],
    [SocketContract.path('d1', { backlogPages: true }), '/ws?proto=2&device=d1&pages=1'],
    [KtPaths.roots(17), '/api/kt/roots?after=17'],
    [BigUploadPaths.upload('b1'), '/api/big-uploads/b1'],
    [BigUploadPaths.part('b1', 3), '/api/big-uploads/b1/parts/3'],
    [BigUploadPaths.complete('b1'), '/api/big-uploads/b1/complete'],
    [BigUploadPaths.downloaded('b1'), '/api/big-uploads/b1/downloaded'],
  ]);
});

describe('GroupCallContract.isRoomFull', () => {
  // Only an `error` that begins with exactly "room_full" counts, so details may follow it, but
  // other capitals, text before it or another field give false. A bare string is no reply object,
  // and null needs its own check because its `typeof` is "object" too.
  it.each([
    [{}, false],
    [{ error: null }, false],
    [{ error: 'room_full' }, true],
    [{ error: 'room_full: 8 of 8' }, true],
    [{ error: 'not room_full' }, false],
    [{ error: 'ROOM_FULL' }, false],
    [{ message: 'room_full' }, false],
    [null, false],
    ['room_full', false],
  ])('%j → %s', (reply, full) => {
    expect(GroupCallContract.isRoomFull(reply)).toBe(full);
  });
});
