/*
 * Exercises account deletion end to end against a started test server. For each way an account can
 * go, one account is given rows and roles across the features, the deletion is set off, and two
 * other users' devices are checked for the events they receive. The server then restarts on the
 * same data folder, and the checks go through the API and through a scan of every table. Moving
 * the test clock on ends the waiting periods and frees the held names. A second test covers when
 * an unused account starts to count as unused. The helpers share the module's `server`, so a test
 * assigns and starts it before calling them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccountPaths,
  AuthContract,
  ChannelContract,
  FriendPaths,
  GroupContract,
  PrivacyPaths,
  ProfileContract,
  ProfilePaths,
  SpaceContract,
  StatusContract,
  type StatusPostEntry,
} from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { CallStore } from '../calls/call_store';
import { accountDeletionLimits } from '../account_limits';
import { privacyOf } from '../routes/privacy_routes';
import { accountTracesOf } from '../store/account_traces_store';
import { profileStoreOf } from '../store/profile_store';
import { mediaStoreOf } from '../store/media_store';
import { ChannelCalls } from '../testing/channel_fixtures';
import { ChatTestServer, until, type Device, type Data } from '../testing/chat_test_devices';
import { GroupCalls } from '../testing/group_fixtures';
import { SpaceCalls } from '../testing/space_fixtures';
import { StatusCalls } from '../testing/status_fixtures';

const g = 'user-gone';
const a = 'user-ann';
const b = 'user-bob';
const dayMs = 24 * 3600 * 1000;

/**
 * Replaced at the start of each test. `footprint`, `tracesOf` and `remove` read this variable when
 * called instead of taking the server as an argument, and `afterEach` cleans up whichever one was
 * assigned last.
 */
let server = new ChatTestServer();

afterEach(() => server.cleanUp());

/** What G made in every feature, with the ids the checks look at. */
interface Footprint {
  gPost: string;
  aPost: string;
  repost: string;
  /**
   * G's channel with A as admin: it outlives G, and A becomes its creator.
   */
  passedChannel: string;
  gPostInPassed: string;
  /**
   * G's channel with nobody but a subscriber: it goes with G, while its handle stays held.
   */
  deletedChannel: string;
  othersChannel: string;
  gPostInOthers: string;
  aPostInOthers: string;
  ownSpace: string;
  othersSpace: string;
  /**
   * The group where A is an admin and B a plain member, so A must inherit it. In `toMember` there
   * is no admin, so B does.
   */
  toAdmin: string;
  toMember: string;
  /**
   * The group A has left before the deletion, so G is its last member and it has no heir.
   */
  alone: string;
  othersGroup: string;
}

/**
 * Needs a started server, since it reads `server.built`. Where a feature has an API the traces are
 * made through it, so they carry the rows the real routes write; the rest go straight into the
 * stores. Both directions are covered: what G did to others' things, and what others did to G's.
 */
async function footprint(): Promise<Footprint> {
  const context = server.built!.context;
  const status = new StatusCalls(server);
  const channels = new ChannelCalls(server);
  const spaces = new SpaceCalls(server);
  const groups = new GroupCalls(server);
  // A setup call that failed would leave no trace to delete, and the later checks for absence
  // would then pass for nothing. Any status from 300 up therefore stops the test here.
  const ok = async (reply: Promise<{ status: number }>) => expect((await reply).status).toBeLessThan(300);

  profileStoreOf(context).setUsername(g, 'gone_person');
  const gPost = await status.post(g, 'public', 'mine');
  const aPost = await status.post(a, 'public', 'ann');
  await ok(status.call(a, 'POST', StatusContract.reactions(gPost), { type: '👍' }));
  await ok(status.call(a, 'POST', StatusContract.addComment(gPost), { text: 'nice' }));
  await ok(status.call(g, 'POST', StatusContract.reactions(aPost), { type: '👍' }));
  await ok(status.call(g, 'POST', StatusContract.addComment(aPost), { text: 'from g' }));
  // The reply's body is needed for the repost's id, so this call does not go through `ok`. The
  // repost belongs to A but must still disappear with G's post.
  const shared = await status.call(a, 'POST', StatusContract.share(gPost), { text: '' });
  const repost = (shared.body.data as Data).id as string;
  await ok(status.call(g, 'POST', FriendPaths.follow, { targetUserId: a }));
  await ok(status.call(a, 'POST', FriendPaths.follow, { targetUserId: g }));

  const post = async (userId: string, channelId: string, content: string) => {
    const made = await channels.call(userId, 'POST', ChannelContract.post(channelId), { content, type: 'broadcast' });
    return (made.body.data as Data).id as string;
  };
  const passedChannel = await channels.channel(g, { [a]: 'admin', [b]: 'subscriber' });
  const gPostInPassed = await post(g, passedChannel, 'kept with the channel');
  const deletedChannel = await channels.channel(g, { [b]: 'subscriber' }, { isPrivate: 'false' });
  // Gives the doomed channel a public name, so that the test can later see it refused with 409
  // while held and granted once the waiting period is over.
  await ok(channels.call(g, 'PUT', ChannelContract.handle(deletedChannel), { username: 'gonechannel' }));
  const othersChannel = await channels.channel(a, { [g]: 'admin', [b]: 'subscriber' });
  const gPostInOthers = await post(g, othersChannel, 'g in ann');
  const aPostInOthers = await post(a, othersChannel, 'ann in ann');
  await ok(channels.call(g, 'POST', ChannelContract.reactions(othersChannel, aPostInOthers), { emoji: '👍' }));
  await ok(channels.call(g, 'POST', ChannelContract.comments(othersChannel, aPostInOthers), { content: 'hi' }));

  const ownSpace = (await spaces.space(g)).pageId;
  await ok(spaces.call(b, 'POST', SpaceContract.follow(ownSpace)));
  const othersSpace = (await spaces.space(a, { [g]: 'admin' }, { name: 'Ann space' })).pageId;

  const toAdmin = await groups.group(g, [a, b], [a]);
  const toMember = await groups.group(g, [b]);
  const alone = await groups.group(g, [a]);
  await ok(groups.call(a, 'POST', GroupContract.leavePath(alone)));
  const othersGroup = await groups.group(a, [g, b]);

  // From here on rows are written without requests, so that the scan in `tracesOf` has something
  // to find in these tables too. A table with no row for G would pass that scan even if the
  // deletion never touched it.
  const calls = new CallStore(context.store);
  calls.add({ callId: 'call-1', callerId: g, callerDeviceId: 'd', calleeId: a, video: false, startedAt: 1 });
  calls.putReport('call-1', g, '{}', 2);
  mediaStoreOf(context).addFile({ name: 'file-g', ownerId: g, blobHash: null, size: 3, viewOnce: false, createdAt: 1 });
  const db = context.store.db;
  db.prepare(
    `INSERT INTO push_registrations (user_id, device_id, sid, token, platform, push_key, registered_at)
     VALUES (?, 'd', 's', 'tok', 'web', x'00', 1)`,
  ).run(g);
  db.prepare("INSERT INTO push_outbox (user_id, device_id, payload, made_at, due_at) VALUES (?, 'd', '{}', 1, 1)").run(g);
  db.prepare(
    `INSERT INTO history_transfers (transfer_id, user_id, requester_device_id, state, created_at, updated_at)
     VALUES ('t1', ?, 'd', 'requested', 1, 1)`,
  ).run(g);
  db.prepare("INSERT INTO ads_web_sessions (session_id, user_id, created_at, last_seen_at) VALUES ('w1', ?, 1, 1)").run(g);
  db.prepare("INSERT INTO creator_terms (user_id, version, accepted_at) VALUES (?, 'v1', 1)").run(g);
  // Two rows, one for each column that can name G: G keeps A as a contact, and B keeps G. Deleting
  // by `user_id` alone would leave the second behind.
  db.prepare('INSERT INTO friend_contacts (user_id, contact_id, added_at) VALUES (?, ?, 1), (?, ?, 1)').run(g, a, b, g);
  return {
    gPost,
    aPost,
    repost,
    passedChannel,
    gPostInPassed,
    deletedChannel,
    othersChannel,
    gPostInOthers,
    aPostInOthers,
    ownSpace,
    othersSpace,
    toAdmin,
    toMember,
    alone,
    othersGroup,
  };
}

/** Every row of every table that names the account in any column, as "table.column". */
function tracesOf(userId: string): string[] {
  // Tables and columns are read from the schema itself, so a table added later is scanned without
  // a change here. Only values equal to the whole id count: an id inside a JSON text or a joined
  // key is not found.
  const db = server.built!.context.store.db;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  const found: string[] = [];
  for (const { name } of tables) {
    for (const { name: column } of db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>) {
      // Table and column names cannot be bound as parameters, so they are quoted into the text;
      // the id is bound. A count always answers one row, so the result is never undefined.
      const row = db.prepare(`SELECT count(*) AS n FROM "${name}" WHERE "${column}" = ?`).get(userId) as { n: number };
      if (row.n > 0) found.push(`${name}.${column}`);
    }
  }
  // Sorted, so the result can be compared with a fixed list whatever order the tables come in.
  return found.sort();
}

/** What the members hear at once: the channel and group handed on or gone, G leaving, G's profile. */
async function told(ann: Device, bob: Device, made: Footprint): Promise<void> {
  expect((await ann.next('channel:role_updated')).some((e) => e.channelId === made.passedChannel)).toBe(true);
  expect((await bob.next('channel:removed')).some((e) => e.channelId === made.deletedChannel)).toBe(true);
  expect(
    (await ann.next('group:ownershipTransferred')).some((e) => e.groupId === made.toAdmin && e.newOwnerId === a),
  ).toBe(true);
  expect((await ann.next('user:profileUpdated')).some((e) => e.userId === g)).toBe(true);
  const left = await bob.next('group:memberLeft', 3);
  // B shares three groups with G, hence three events. Both sides are sorted because their order of
  // arrival does not matter. The `alone` group is absent, as B was never in it.
  expect(left.filter((e) => e.userId === g).map((e) => e.groupId).sort()).toEqual(
    [made.toAdmin, made.toMember, made.othersGroup].sort(),
  );
}

type Way = 'now' | 'scheduled' | 'unused' | 'cut short';

/**
 * Sets the deletion off in one of four ways. Except for 'cut short', which only records its
 * beginning, the deletion must have taken effect by the time this returns, since the caller then
 * checks what the members heard.
 */
async function remove(way: Way, calls: GroupCalls): Promise<void> {
  if (way === 'now') {
    expect((await calls.call(g, 'DELETE', AuthContract.userPath(g))).status).toBe(200);
    return;
  }
  if (way === 'cut short') {
    // The server stopped right after it began: the rest runs when it starts again.
    const now = server.built!.context.clock.now();
    accountTracesOf(server.built!.context).markDeleted(g, now, now + accountDeletionLimits.filesKeptMs);
    return;
  }
  if (way === 'scheduled') {
    // Due in 60 seconds, and the clock then moves 61, one second past it.
    const at = new Date(server.built!.context.clock.now() + 60_000).toISOString();
    expect((await calls.call(g, 'PUT', AccountPaths.schedule, { action: 'delete', at })).status).toBe(200);
    await server.hook('/__test/account/clock', { ms: 61_000 });
    return;
  }
  expect((await calls.call(g, 'PUT', PrivacyPaths.autoDelete, { months: 1 })).status).toBe(200);
  // Ten days are not a month: nothing happens yet.
  await server.hook('/__test/account/clock', { ms: 10 * dayMs });
  expect((await calls.call(a, 'GET', AuthContract.userPath(g))).body.user).toBeDefined();
  expect(tracesOf(g)).toContain('usernames.user_id');
  // 10 and 21 days make 31, as long as the longest month, so one month without use has passed
  // whichever month the test runs in.
  await server.hook('/__test/account/clock', { ms: 21 * dayMs });
}

describe('deleting an account', () => {
  it.each<Way>(['now', 'scheduled', 'unused', 'cut short'])(
    'leaves nothing of it behind and hands on what others use (%s), across a restart',
    async (way) => {
      server = new ChatTestServer();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zemro-deletion-'));
      server.folders.push(dataDir);
      await server.start(dataDir);
      const made = await footprint();
      // Both devices connect before the deletion, so that they are there to hear its events.
      const ann: Device = await server.online(a, 'ann-phone');
      const bob: Device = await server.online(b, 'bob-phone');
      await remove(way, new GroupCalls(server));

      // Members hear at once what changed for them.
      if (way !== 'cut short') await told(ann, bob, made);

      await server.stop();
      await server.start(dataDir);
      // The resumed deletion runs on its own after the start, so its end is waited for; the checks
      // below would otherwise race it.
      if (way === 'cut short')
        await until(() => accountTracesOf(server.built!.context).isFinished(g), 'the deletion ran');
      const calls = new StatusCalls(server);
      const json = async (userId: string, method: string, url: string, body?: unknown) =>
        (await calls.call(userId, method, url, body)).body;

      // Sign-ins of the deleted account are refused as deleted.
      const refused = await calls.call(g, 'GET', AccountPaths.schedule);
      expect([refused.status, refused.body.code]).toEqual([403, 'ACCOUNT_DELETED']);

      // Peers asking for the profile learn that the account is gone.
      expect((await json(a, 'POST', ProfilePaths.batch, { ids: [g, b] })).profiles).toEqual([
        { userId: g, deleted: true },
      ]);

      // Status: G's posts and the reposts of them are gone; A's post keeps nothing of G.
      expect((await calls.call(a, 'GET', StatusContract.post(made.gPost))).status).toBe(404);
      expect((await calls.call(a, 'GET', StatusContract.post(made.repost))).status).toBe(404);
      const explore = (await json(a, 'GET', StatusContract.feed(null, 'explore'))).data as StatusPostEntry[];
      expect(explore.map((p) => p.id)).toEqual([made.aPost]);
      const comments = (await json(a, 'GET', StatusContract.comments(made.aPost))).data as Data[];
      expect(comments).toEqual([]);

      // Channels: the one with an admin passed to it with its posts, the other is gone.
      const passed = (await json(a, 'GET', ChannelContract.one(made.passedChannel))).data as Data;
      expect(passed.role).toBe('creator');
      // System posts are left out, so that the exact comparisons below see just the posts the
      // users made.
      const postsIn = async (channelId: string) =>
        (((await json(b, 'GET', ChannelContract.posts(channelId))).data as Data).messages as Data[]).filter(
          (p) => p.type !== 'system',
        );
      const passedPosts = await postsIn(made.passedChannel);
      expect(passedPosts.map((p) => p.id)).toContain(made.gPostInPassed);
      expect((await calls.call(b, 'GET', ChannelContract.one(made.deletedChannel))).status).toBe(404);
      const othersPosts = await postsIn(made.othersChannel);
      expect(othersPosts.map((p) => p.id)).toEqual([made.aPostInOthers]);
      expect(othersPosts[0]!.reactions).toEqual([]);
      // A count that is left out is accepted as zero comments.
      expect(othersPosts[0]!.commentCount ?? 0).toBe(0);

      // Spaces: G's own is deleted; G is off the other's team.
      expect((await json(b, 'GET', SpaceContract.space(made.ownSpace))).success).toBe(false);
      // Shows that the space survives. That G is off its team is proved by the table scan further
      // down, which would list any row still naming G.
      expect((await json(a, 'GET', SpaceContract.space(made.othersSpace))).success).toBe(true);

      // Groups: handed to the longest-standing admin, else member; the lone one is gone.
      const creatorOf = async (userId: string, groupId: string) => {
        const group = (await json(userId, 'GET', GroupContract.groupPath(groupId))).group as Data;
        const members = group.members as Data[];
        return { creator: group.createdBy, ids: members.map((m) => m.userId) };
      };
      // With a single id in the list, `not.arrayContaining` passes exactly when G is not among the
      // members.
      expect(await creatorOf(a, made.toAdmin)).toEqual({ creator: a, ids: expect.not.arrayContaining([g]) });
      expect((await creatorOf(b, made.toMember)).creator).toBe(b);
      expect((await creatorOf(a, made.othersGroup)).ids).not.toContain(g);
      expect((await calls.call(a, 'GET', GroupContract.groupPath(made.alone))).status).toBe(404);

      // Names stay taken for the waiting period, then become free.
      expect((await json(a, 'GET', ProfileContract.usernameCheckPath('gone_person'))).available).toBe(false);
      expect(
        (await calls.call(a, 'PUT', ChannelContract.handle(made.othersChannel), { username: 'gonechannel' })).status,
      ).toBe(409);

      // What may stay: the account's record (refused as deleted), its sign-ins (so its other devices
      // are told), the key log's history, the files others may still fetch, and its posts in the
      // channel that passed on.
      expect(tracesOf(g)).toEqual([
        'channel_posts.sender_id',
        'deleted_accounts.user_id',
        'media_files.owner_id',
        'sign_in_sessions.user_id',
        'users.user_id',
      ]);

      // The restarted server's clock starts from the real time again, before the moves above.
      await server.hook('/__test/account/clock', {
        ms: Math.max(accountDeletionLimits.filesKeptMs, accountDeletionLimits.namesHeldMs) + 32 * dayMs,
      });
      const later = new StatusCalls(server);
      expect(tracesOf(g)).not.toContain('media_files.owner_id');
      expect((await later.call(a, 'GET', ProfileContract.usernameCheckPath('gone_person'))).body.available).toBe(true);
      // Differs from the held handle in its capitals only, and is granted now that the holding
      // time has passed.
      const handle = await later.call(a, 'PUT', ChannelContract.handle(made.othersChannel), { username: 'GoneChannel' });
      expect(handle.status).toBe(200);
    },
  );

  it('counts an account whose use was never seen from the first check, not from the start of time', async () => {
    server = new ChatTestServer();
    await server.start();
    const context = server.built!.context;
    // Made before use was kept: no sign-in tells when it was last used.
    authOf(context).ensureUser('user-quiet');
    // Set on the store directly, so that the account makes no request that could count as use.
    privacyOf(context).setAutoDelete('user-quiet', 1);
    // Moves the clock by nothing, to let a first check see the account. The month counts from
    // here: at 29 days it is still active, at 29 + 2 = 31 it is deleted. Were missing use read as
    // time zero, it would already be gone at the first check.
    await server.hook('/__test/account/clock', { ms: 0 });
    await server.hook('/__test/account/clock', { ms: 29 * dayMs });
    expect(authOf(context).userOf('user-quiet')?.account).toBe('active');
    await server.hook('/__test/account/clock', { ms: 2 * dayMs });
    expect(authOf(context).userOf('user-quiet')?.account).toBe('deleted');
  });
});
