/*
 * Drives the account routes over a real test server, started afresh for each test and cleaned up
 * after it. Requests go through the routes with a bearer of the caller's sign-in, while the test
 * hook moves the server's clock and runs what became due before it answers. Effects are then read
 * back from the schedule route or from a connected device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { routeCalls } from '../testing/route_test_calls';
import { ChatTestServer } from '../testing/chat_test_devices';

const world = new ChatTestServer();
const call = routeCalls(world);

beforeEach(() => world.start());
afterEach(() => world.cleanUp());

/**
 * The 48 hours outlast the clock jumps below, about an hour in all, so a refusal there does not
 * come from an expired token.
 */
const tokenOf = (userId: string): string => authOf(world.built!.context).signIn(userId, 48 * 3600).token;

describe('account deletion and schedule', () => {
  it("deletes only the caller's own account, and its other devices are then refused as deleted", async () => {
    const alice = tokenOf('alice');
    const aliceOther = tokenOf('alice');
    const bob = tokenOf('bob');
    expect((await call(bob, 'DELETE', '/api/auth/user/alice')).status).toBe(403);
    expect((await call(alice, 'DELETE', '/api/auth/user/alice')).status).toBe(200);
    const after = await call(aliceOther, 'GET', '/api/account/schedule');
    expect(after.status).toBe(403);
    expect(after.body.code).toBe('ACCOUNT_DELETED');
    expect((await call(bob, 'GET', '/api/account/schedule')).status).toBe(200);
  });

  it('keeps, cancels and runs scheduled actions on the server clock', async () => {
    const alice = tokenOf('alice');
    const device = await world.online('alice', 'a1');
    const inAnHour = new Date(world.built!.context.clock.now() + 3_600_000).toISOString();
    const set = await call(alice, 'PUT', '/api/account/schedule', { action: 'wipe', at: inAnHour });
    expect(set.body).toEqual({ deleteAt: null, wipeAt: inAnHour });
    // In turn: no time given, an unknown action, and a time that does not parse.
    for (const body of [
      { action: 'wipe' },
      { action: 'explode', at: null },
      { action: 'delete', at: 'soon' },
    ]) {
      expect((await call(alice, 'PUT', '/api/account/schedule', body)).status, JSON.stringify(body)).toBe(
        400,
      );
    }
    // One second short of the hour, so nothing is due yet; the next 1,000 ms reach the set time,
    // which counts as due.
    await world.hook('/__test/account/clock', { ms: 3_599_000 });
    expect(device.named('content:wiped')).toEqual([]);
    await world.hook('/__test/account/clock', { ms: 1_000 });
    const [wiped] = await device.next('content:wiped');
    expect(typeof wiped!.epoch).toBe('number');
    // A wipe clears its own entry before it runs, so it does not repeat at the next check.
    expect((await call(alice, 'GET', '/api/account/schedule')).body).toEqual({
      deleteAt: null,
      wipeAt: null,
    });

    const later = new Date(world.built!.context.clock.now() + 60_000).toISOString();
    await call(alice, 'PUT', '/api/account/schedule', { action: 'delete', at: later });
    expect((await call(alice, 'PUT', '/api/account/schedule', { action: 'delete', at: null })).body).toEqual({
      deleteAt: null,
      wipeAt: null,
    });
    // Set again after the cancel, as the deletion must still be pending when the clock reaches it.
    await call(alice, 'PUT', '/api/account/schedule', { action: 'delete', at: later });
    await world.hook('/__test/account/clock', { ms: 60_000 });
    expect((await call(alice, 'GET', '/api/account/schedule')).status).toBe(403);
  });
});
