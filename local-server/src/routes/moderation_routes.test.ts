/*
 * Drives a running test server over HTTP and over device connections to pin down how blocking and
 * reporting behave. Each test starts the shared server afresh, signs users in directly through its
 * auth state, and sends requests with the tokens it gets. The blocking tests also put devices
 * online, because a block has to show in live delivery and in later catch-up as well as in the
 * HTTP answers. The report tests read the stored reports back through a test route and move the
 * server's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { routeCalls } from '../testing/route_test_calls';
import { ChatTestServer, sealed, settle } from '../testing/chat_test_devices';

const world = new ChatTestServer();
const call = routeCalls(world);

// The arrow functions return what the calls return, so vitest waits for a promise before it goes
// on.
beforeEach(() => world.start());
afterEach(() => world.cleanUp());

/**
 * Reads `world.built` when called, so it works only after `start()` has run: call it inside a
 * test, not while the file loads.
 */
const tokenOf = (userId: string): string => authOf(world.built!.context).signIn(userId).token;

/**
 * The overrides are spread last and so win over the defaults. A test that changes the subject of a
 * user report changes `subject_id` and `subject_user` together, since a mismatch is answered 400.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  subject_type: 'user',
  subject_id: 'carol',
  subject_user: 'carol',
  category: 'spam',
  ...overrides,
});

describe('blocking', () => {
  it('blocks and unblocks another user, never oneself, and lists whom the caller blocked', async () => {
    const alice = tokenOf('alice');
    // Bob has to exist before he can be blocked: an unknown id such as `nobody` gets 404.
    authOf(world.built!.context).ensureUser('bob');
    expect((await call(alice, 'POST', '/api/friends/block', { targetUserId: 'alice' })).status).toBe(400);
    expect((await call(alice, 'POST', '/api/friends/block', { targetUserId: 'nobody' })).status).toBe(404);
    expect((await call(alice, 'POST', '/api/friends/block', { targetUserId: 'bob' })).body).toEqual({
      success: true,
    });
    const status = await call(alice, 'GET', '/api/friends/follow-status/bob');
    expect(status.body.data).toEqual({ isBlocked: true, isFollowing: false, canFollow: false });
    const list = await call(alice, 'GET', '/api/privacy/blocked-users');
    expect(list.body.blockedUsers).toEqual([expect.objectContaining({ id: 'bob', name: null })]);
    // Bob's own list is his alone.
    expect((await call(tokenOf('bob'), 'GET', '/api/privacy/blocked-users')).body.blockedUsers).toEqual([]);
    await call(alice, 'POST', '/api/friends/unblock', { targetUserId: 'bob' });
    expect((await call(alice, 'GET', '/api/friends/follow-status/bob')).body.data).toEqual({
      isBlocked: false,
      isFollowing: false,
      canFollow: true,
    });
  });

  it('refuses every route without a token', async () => {
    for (const [method, path] of [
      ['POST', '/api/friends/block'],
      ['POST', '/api/friends/unblock'],
      ['GET', '/api/friends/follow-status/bob'],
      ['GET', '/api/privacy/blocked-users'],
      ['POST', '/api/reports'],
    ] as const) {
      // Sent without a body or a token, so the 401 has to come before any complaint about missing
      // fields.
      const res = await fetch(world.base + path, { method });
      expect(res.status, path).toBe(401);
    }
  });

  it('keeps a blocked sender\'s message from the blocker without telling the sender, and only that sender\'s', async () => {
    const bob = await world.online('bob', 'b1');
    const alice = await world.online('alice', 'a1');
    const carol = await world.online('carol', 'c1');
    await call(tokenOf('bob'), 'POST', '/api/friends/block', { targetUserId: 'alice' });
    alice.emit('chat:message', sealed('alice', 'bob', ['b1']));
    // Answered as any message: the sender sees it sent, never delivered, and learns of no block.
    const [ack] = await alice.next('message:ack');
    expect(ack).toMatchObject({ clientId: expect.any(String), messageId: expect.any(String) });
    // Carol's message is the control: its arrival shows that Bob's device does receive, so Alice's
    // absence comes from the block.
    carol.emit('chat:message', sealed('carol', 'bob', ['b1']));
    await carol.next('message:ack');
    // The next two checks are about things that must not arrive, so late events get time to come
    // in first.
    await settle();
    expect(alice.named('message:error')).toEqual([]);
    expect(bob.named('chat:message').map((m) => (m as { from?: string }).from)).toEqual(['carol']);
    // Nor does the blocker's catch-up hold it.
    bob.emit('message:sync:request', { afterSequenceId: 0 });
    const [page] = await bob.next('message:sync:response');
    expect((page as { messages: { from: string }[] }).messages.map((m) => m.from)).toEqual(['carol']);
    // Bob may still write to the one he blocked.
    bob.emit('chat:message', sealed('bob', 'alice', ['a1']));
    await bob.next('message:ack');
  });
});

describe('reports', () => {
  it('files a report once, says so for a repeat, and keeps what the moderators need', async () => {
    const alice = tokenOf('alice');
    const body = report({ note: 'hi', evidence: { shown: { name: 'Carol' } } });
    expect((await call(alice, 'POST', '/api/reports', body)).status).toBe(201);
    const again = await call(alice, 'POST', '/api/reports', body);
    expect(again).toEqual({ status: 200, body: { success: true, alreadyReported: true } });
    const kept = (await (await fetch(`${world.base}/__test/moderation/reports`)).json()) as {
      data: { reports: Record<string, unknown>[] };
    };
    expect(kept.data.reports).toEqual([
      expect.objectContaining({
        reporterId: 'alice',
        subjectType: 'user',
        subjectId: 'carol',
        note: 'hi',
        evidence: { shown: { name: 'Carol' } },
      }),
    ]);
  });

  it('refuses malformed reports', async () => {
    const alice = tokenOf('alice');
    // Each body breaks one thing in an otherwise valid report. The `dave` case leaves `subject_id`
    // as `carol`, so the two ids disagree.
    for (const body of [
      report({ subject_type: 'planet' }),
      report({ category: 'rude' }),
      report({ subject_user: 'dave' }),
      report({ subject_id: '' }),
      report({ note: 'x'.repeat(2001) }),
      report({ evidence: 'photo' }),
    ]) {
      expect((await call(alice, 'POST', '/api/reports', body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it('answers 429 past ten reports in a minute, and takes reports again a minute later', async () => {
    const alice = tokenOf('alice');
    // Each report names a different subject, `u0` to `u9`, because a repeat would answer 200
    // instead of 201.
    for (let i = 0; i < 10; i++) {
      const filed = await call(
        alice,
        'POST',
        '/api/reports',
        report({ subject_id: `u${i}`, subject_user: `u${i}` }),
      );
      expect(filed.status).toBe(201);
    }
    const next = report({ subject_id: 'u10', subject_user: 'u10' });
    expect((await call(alice, 'POST', '/api/reports', next)).status).toBe(429);
    // Someone else's budget is their own.
    expect((await call(tokenOf('bob'), 'POST', '/api/reports', next)).status).toBe(201);
    world.built!.context.clock.advance(60_000);
    // The same body gives 201 and not `alreadyReported`: the attempt refused with 429 was not
    // kept, and Bob's report on that subject does not count as Alice's.
    expect((await call(alice, 'POST', '/api/reports', next)).status).toBe(201);
  });
});
