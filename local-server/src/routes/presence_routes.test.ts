/*
 * Runs the presence routes through connected test devices and judges them by the 'user:online'
 * events a watcher receives. Event counts are cumulative: waiting for a number covers everything
 * heard since that device connected, so later steps build on earlier ones. Two clocks are in play:
 * the periodic check runs on real time, while online marks run out by the server context's clock,
 * which the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authOf } from '../auth/auth_state';
import { realtimeOf } from '../realtime/realtime_hub';
import { ChatTestServer, until } from '../testing/chat_test_devices';
import { routeCalls } from '../testing/route_test_calls';

const world = new ChatTestServer();
const call = routeCalls(world);

afterEach(() => world.cleanUp());

describe('presence', () => {
  it('tells a follower of a departure and of a mark that ran out, and checks only what changed', async () => {
    await world.start();
    const watcher = await world.online('watcher', 'w1');
    const users = await Promise.all(Array.from({ length: 30 }, (_, i) => world.online(`u${i}`, `d${i}`)));
    // The data names another user on purpose. The mark must go to the connection's own user, or
    // the 30 users would not show as online below.
    for (const user of users) user.emit('user:activity', { userId: 'spoofed', timestamp: 1 });
    watcher.emit('users:online:request', { from: null, userIds: users.map((u) => u.userId) });
    const online = await watcher.next('user:online', users.length);
    expect(online.every((p) => p.status === 'online')).toBe(true);

    // Nothing changes: a check costs nothing per user online.
    const hub = realtimeOf(world.built!.context);
    // Spied on only after the first answers are in, because describing a user with a live mark
    // asks the hub too.
    const looks = vi.spyOn(hub, 'isOnline');
    // 1,100 ms of real time outlasts the 1,000 ms check interval, so at least one check falls
    // inside the wait.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(looks).not.toHaveBeenCalled();

    // One user's last device goes: its follower hears it at the next check, and only it is looked at.
    users[3]!.client.disconnect();
    await watcher.next('user:online', users.length + 1);
    expect(watcher.named('user:online').at(-1)).toMatchObject({ userId: 'u3', status: 'offline' });
    expect(new Set(looks.mock.calls.map(([id]) => id))).toEqual(new Set(['u3']));

    // A user who still has another device connected is not told offline.
    const again = world.device('u4', 'd4b');
    await again.connect();
    users[4]!.client.disconnect();
    await new Promise((r) => setTimeout(r, 1_100));
    expect(watcher.named('user:online').filter((p) => p.userId === 'u4')).toHaveLength(1);

    // The marks run out: each user still connected is told offline once, with the last activity.
    const before = watcher.named('user:online').length;
    // Moves past the 90,000 ms mark. The user who left already lost the mark, so 29 of the 30
    // expire, and that user's leftover queue entry must be skipped.
    world.built!.context.clock.advance(91_000);
    await until(
      () => watcher.named('user:online').length === before + users.length - 1,
      'the expiries',
      3_000,
    );
    const expired = watcher.named('user:online').slice(before);
    expect(expired.every((p) => p.status === 'offline' && typeof p.timestamp === 'number')).toBe(true);
    expect(new Set(expired.map((p) => p.userId)).size).toBe(users.length - 1);
  });

  it("retells a user's followers at once when the user hides the last seen, and again on showing it", async () => {
    await world.start();
    const watcher = await world.online('watcher', 'w1');
    const alice = await world.online('alice', 'a1');
    alice.emit('user:activity', {});
    watcher.emit('users:online:request', { userIds: ['alice'] });
    expect((await watcher.next('user:online'))[0]).toMatchObject({ userId: 'alice', status: 'online' });

    const token = authOf(world.built!.context).signIn('alice', 3600).token;
    await call(token, 'PUT', '/api/privacy/settings', { lastSeen: 'nobody' });
    await watcher.next('user:online', 2);
    // Exact equality, so a timestamp or remaining time sent along with 'hidden' would fail here.
    expect(watcher.named('user:online').at(-1)).toEqual({ userId: 'alice', status: 'hidden' });

    await call(token, 'PUT', '/api/privacy/settings', { lastSeen: 'everyone' });
    await watcher.next('user:online', 3);
    expect(watcher.named('user:online').at(-1)).toMatchObject({ userId: 'alice', status: 'online' });
  });
});
