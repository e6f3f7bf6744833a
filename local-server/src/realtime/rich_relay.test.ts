/*
 * Checks the relaying of poll votes and live-location fixes between four devices of three users,
 * all on one server shared by the whole file. A test emits an event from one device, waits for the
 * copies others should get, then lets things settle to prove that nobody else heard anything.
 * Because the server lives on, received events are cleared and its clock moved forward before each
 * test, while stored votes remain, so tests use message ids or groups of their own. A few tests
 * look directly at the vote store or steer the relay through test hooks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupContract } from '@zemro/wire';
import { ChatTestServer, settle, type Data, type Device } from '../testing/chat_test_devices';
import { GroupCalls } from '../testing/group_fixtures';
import { richRelayOf } from './rich_relay';

const server = new ChatTestServer();
let calls: GroupCalls;
const devices: Record<string, Device> = {};
/**
 * Plain text in base64 is enough: the relay checks only the pattern and length of a sealed fix and
 * does not open it.
 */
const sealed = Buffer.from('nonce+ciphertext+tag of a fix').toString('base64');

beforeAll(async () => {
  await server.start();
  calls = new GroupCalls(server);
  for (const [user, device] of [
    ['a', 'a-1'],
    ['a', 'a-2'],
    ['b', 'b-1'],
    ['c', 'c-1'],
  ] as const)
    devices[device] = await server.online(user, device);
});

afterAll(() => server.cleanUp());

beforeEach(async () => {
  // Leftover events from the test before would show up in `heard()` and in the checks for empty
  // lists.
  for (const d of Object.values(devices)) d.clear();
  // Each test starts with whole rate budgets.
  await server.hook('/__test/clock/advance', { ms: 60_000 });
});

/** Every event any device got since the test began, by device. */
const heard = () =>
  Object.fromEntries(Object.entries(devices).map(([id, d]) => [id, d.events.map((e) => e.name)]));

describe('direct poll votes', () => {
  it('stamps the voter from the line: the peer hears "poll:vote", the voter\'s other devices the success', async () => {
    // The payload claims to come from `c`; both copies below must name `a`, the user signed in on
    // the sending line.
    devices['a-1']!.emit('poll:vote', {
      messageId: 'm1',
      userId: 'c',
      optionIndex: 1,
      conversationId: 'a_b',
    });
    const [toPeer] = await devices['b-1']!.next('poll:vote');
    const [echo] = await devices['a-2']!.next('poll:vote:success');
    const expected = { messageId: 'm1', userId: 'a', optionIndex: 1, conversationId: 'a_b' };
    expect(toPeer).toEqual(expected);
    expect(echo).toEqual(expected);
    await settle();
    // The sending device is left out of the success echo, and `c` has no part in the chat.
    expect(devices['a-1']!.events).toEqual([]);
    expect(devices['c-1']!.events).toEqual([]);
  });

  it("relays a burst of votes, then no more than the account's rate", async () => {
    for (let i = 0; i < 25; i++)
      devices['a-1']!.emit('poll:vote', { messageId: `r${i}`, optionIndex: 0, conversationId: 'a_b' });
    // Waiting for 20 and then settling gives the other five time to arrive, so the count below
    // would reveal them.
    await devices['b-1']!.next('poll:vote', 20);
    await settle();
    expect(devices['b-1']!.named('poll:vote')).toHaveLength(20);
  });

  // Each case spoils one field and keeps the rest valid, so just the check for that field can drop
  // the vote. Indexes count from 0, which makes 8 the ninth option.
  it.each<[string, Data]>([
    ['a chat the sender is not in', { messageId: 'm1', optionIndex: 0, conversationId: 'b_c' }],
    ['a made-up chat id', { messageId: 'm1', optionIndex: 0, conversationId: 'ab' }],
    [
      'an option past the last one a poll may have',
      { messageId: 'm1', optionIndex: 8, conversationId: 'a_b' },
    ],
    ['a negative option', { messageId: 'm1', optionIndex: -1, conversationId: 'a_b' }],
    ['an option that is no integer', { messageId: 'm1', optionIndex: 1.5, conversationId: 'a_b' }],
    ['an option as text', { messageId: 'm1', optionIndex: '1', conversationId: 'a_b' }],
    ['no message id', { optionIndex: 0, conversationId: 'a_b' }],
  ])('drops a vote in %s', async (_what, data) => {
    devices['a-1']!.emit('poll:vote', data);
    await settle();
    // `a-2` has to stay silent as well: a success echo there would tell the voter's other device
    // of a vote that was not relayed.
    expect(heard()).toEqual({ 'a-1': [], 'a-2': [], 'b-1': [], 'c-1': [] });
  });
});

describe('group poll votes', () => {
  // Creator c, member b, banned a; nobody else is a member.
  let groupId: string;

  beforeAll(async () => {
    groupId = await calls.group('c', ['b', 'a']);
    // Banned rather than left out, so that `a` is still known to the group and the ban itself is
    // what stops the vote.
    await calls.call('c', 'PUT', GroupContract.banPath(groupId, 'a'));
  });

  it('keeps one vote per member and sends every member the whole tally', async () => {
    // Again a false `userId`, which must come out as `b`.
    devices['b-1']!.emit('group:poll:vote', { groupId, messageId: 'gm1', optionIndex: 2, userId: 'c' });
    const [first] = await devices['c-1']!.next('group:poll:vote');
    expect(first).toEqual({
      groupId,
      messageId: 'gm1',
      userId: 'b',
      optionIndex: 2,
      pollVotes: [{ userId: 'b', optionIndex: 2 }],
    });
    // These two votes travel on separate lines and may be handled in either order. The third relay
    // carries the same tally both ways, with `b` at 1 and `c` at 0, though its entries may be
    // ordered differently, hence the sort.
    devices['c-1']!.emit('group:poll:vote', { groupId, messageId: 'gm1', optionIndex: 0 });
    devices['b-1']!.emit('group:poll:vote', { groupId, messageId: 'gm1', optionIndex: 1 });
    // Group votes go back to the voter's own device too, so `b-1` hears three: its first vote, the
    // vote of `c` and its own change.
    const got = await devices['b-1']!.next('group:poll:vote', 3);
    // A changed vote replaces the member's earlier one: it counts once.
    expect(
      (got[2]!.pollVotes as Data[]).sort((x, y) => String(x.userId).localeCompare(String(y.userId))),
    ).toEqual([
      { userId: 'b', optionIndex: 1 },
      { userId: 'c', optionIndex: 0 },
    ]);
    expect(devices['a-1']!.named('group:poll:vote')).toEqual([]);
  });

  it.each<[string, string, (g: string) => Data]>([
    ['a banned member', 'a-1', (g) => ({ groupId: g, messageId: 'gm2', optionIndex: 0 })],
    ['someone of no group', 'a-1', () => ({ groupId: 'no-such-group', messageId: 'gm2', optionIndex: 0 })],
    ['a missing option', 'b-1', (g) => ({ groupId: g, messageId: 'gm2', optionIndex: 9 })],
  ])('drops the vote of %s and keeps nothing of it', async (_what, device, data) => {
    devices[device]!.emit('group:poll:vote', data(groupId));
    await settle();
    expect(heard()).toEqual({ 'a-1': [], 'a-2': [], 'b-1': [], 'c-1': [] });
    // Silence alone would not show that the vote was left unstored; a kept one would surface in
    // the tally of the next valid vote.
    expect(richRelayOf(server.built!.context).votes.votesOf(groupId, 'gm2')).toEqual([]);
  });

  // Calls the store directly with times 1 to 4 and a cap of 2, on a fresh group. The second vote
  // on `p1` at time 3 makes it newer than `p2`, last voted on at 2, so `p3` pushes out `p2`
  // although `p1` was created first.
  it('keeps the votes of a bounded number of polls a group, dropping the one voted on longest ago', async () => {
    const votes = richRelayOf(server.built!.context).votes;
    const groupId = await calls.group('c', ['b']);
    votes.vote(groupId, 'p1', 'b', 0, 1, 2);
    votes.vote(groupId, 'p2', 'b', 0, 2, 2);
    votes.vote(groupId, 'p1', 'c', 1, 3, 2);
    votes.vote(groupId, 'p3', 'b', 0, 4, 2);
    expect(votes.votesOf(groupId, 'p2')).toEqual([]);
    expect(votes.votesOf(groupId, 'p1')).toHaveLength(2);
    expect(votes.votesOf(groupId, 'p3')).toHaveLength(1);
  });
});

describe('live-location fixes', () => {
  // A valid update by default; a case overrides just the field it wants to spoil.
  const update = (overrides: Data = {}): Data => ({
    conversationId: 'a_b',
    shareId: 'share-1_A',
    sealed,
    ...overrides,
  });

  it('relays a fix with "from" from the line to the peer and the sender\'s other devices, at most one a second a share', async () => {
    // The `from` in the payload is ignored and replaced by the sender's own id.
    devices['a-1']!.emit('live-location:update', update({ from: 'c' }));
    const [atPeer] = await devices['b-1']!.next('live-location:update');
    expect(atPeer).toEqual({ conversationId: 'a_b', shareId: 'share-1_A', sealed, from: 'a' });
    await devices['a-2']!.next('live-location:update');
    // Too soon after the first; another share has its own second.
    devices['a-1']!.emit('live-location:update', update());
    // The budget is kept per user and share: the repeat of `share-1_A` finds its bucket empty,
    // while `share-2` starts with a full one.
    devices['a-1']!.emit('live-location:update', update({ shareId: 'share-2' }));
    // A stop always goes out, as "ended".
    devices['a-1']!.emit('live-location:stop', update());
    const ended = await devices['b-1']!.next('live-location:ended');
    expect(ended[0]).toMatchObject({ shareId: 'share-1_A', from: 'a' });
    await settle();
    expect(devices['b-1']!.named('live-location:update').map((d) => d.shareId)).toEqual([
      'share-1_A',
      'share-2',
    ]);
    expect(devices['a-1']!.events).toEqual([]);
  });

  // The oversized fix has 1028 characters, the next multiple of four after 1024, so it is still
  // well-formed base64 and its length alone must refuse it. The bad share id goes out as a stop to
  // show that stops pass through the same checks as updates.
  it.each<[string, string, Data]>([
    ['a chat the sender is not in', 'live-location:update', update({ conversationId: 'b_c' })],
    ['a note to oneself', 'live-location:update', update({ conversationId: 'a_a' })],
    ['a share id that is too long', 'live-location:update', update({ shareId: 'x'.repeat(44) })],
    ['a share id outside its alphabet', 'live-location:stop', update({ shareId: 'share.1' })],
    ['a sealed fix over 1 KiB', 'live-location:update', update({ sealed: 'A'.repeat(1028) })],
    ['a fix that is not sealed', 'live-location:update', update({ sealed: '{"lat": 48.1}' })],
  ])('drops %s', async (_what, name, data) => {
    devices['a-1']!.emit(name, data);
    await settle();
    expect(heard()).toEqual({ 'a-1': [], 'a-2': [], 'b-1': [], 'c-1': [] });
  });

  it('logs the names and sizes of what it relayed, nothing of what they carried', async () => {
    // The log is shared by all tests of the file, so it is emptied before its exact content is
    // compared.
    await server.hook('/__test/rich/log/clear', {});
    devices['a-1']!.emit('live-location:update', update({ shareId: 'logged' }));
    await devices['b-1']!.next('live-location:update');
    const { events } = await server.hook('/__test/rich/log');
    // One entry although two devices got the fix: the relay logs once per event, not per
    // recipient.
    expect(events).toEqual([
      { name: 'live-location:update', bytes: expect.any(Number) as number, at: expect.any(Number) as number },
    ]);
    expect(JSON.stringify(events)).not.toContain(sealed);
  });
});

describe('test hooks', () => {
  it('loses the next relay when told, and holds each relay for the delay', async () => {
    // The relay uses up the drop before sending anything, so the peer's copy and the echo are both
    // lost, and the next vote goes through again.
    await server.hook('/__test/rich/drop', { count: 1 });
    devices['a-1']!.emit('poll:vote', { messageId: 'h1', optionIndex: 0, conversationId: 'a_b' });
    await settle();
    expect(devices['b-1']!.events).toEqual([]);

    await server.hook('/__test/rich/delay', { ms: 300 });
    const sent = Date.now();
    devices['a-1']!.emit('poll:vote', { messageId: 'h2', optionIndex: 0, conversationId: 'a_b' });
    await devices['b-1']!.next('poll:vote');
    // The hook holds relays with a real timer, not the server's clock, so real time is measured.
    // The 50 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(250);
    // The delay stays set on the shared server until changed, and would hold back the relays of
    // any test added after this one.
    await server.hook('/__test/rich/delay', { ms: 0 });
  });
});
