/**
 * Whole apps over the local server: the server closes a live line whose sign-in's token expired
 * unrenewed, so an app keeps its sign-in renewed while its line is up, and one whose token the
 * server takes as expired (its clock runs ahead) refreshes and comes back; a refresh refused for
 * a deleted account ends the session as deleted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness } from '../testing/app_harness';

const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());
afterEach(() => harness.hook('/__test/clock/reset', {}));

const closeExpired = async () => (await harness.hook('/__test/realtime/close-expired', {})).closed;
const serverAhead = (seconds: number) => harness.hook('/__test/clock/advance', { ms: seconds * 1000 });

describe('a sign-in over its tokens', { timeout: 60_000 }, () => {
  it('stays open past the first token’s expiry: the app renews the token while its line is up', async () => {
    const app = await harness.start('renewer', { ttlSeconds: 400 });
    await harness.until(() => app.wiring.socket.isConnected, 'connected');
    const first = app.wiring.session.token;
    // 5 minutes before the expiry the token is due for renewal, with no request of the app's own.
    await harness.clock.advance(101_000);
    await harness.until(() => app.wiring.session.token !== first, 'the token renewed');
    await serverAhead(401);
    expect(await closeExpired()).toBe(0);
    expect(app.wiring.socket.isConnected).toBe(true);
    expect(app.wiring.socket.failures).toBe(0);
    await app.wiring.socket.stop();
  });

  it('comes back with a refreshed token when the server, its clock ahead, closes the line as expired', async () => {
    const app = await harness.start('skewed');
    await harness.until(() => app.wiring.socket.isConnected, 'connected');
    const first = app.wiring.session.token;
    // Long enough after the connect that its end does not count as a short-lived line.
    await harness.clock.advance(10_000);
    await serverAhead(3601);
    expect(await closeExpired()).toBe(1);
    await harness.until(
      () => app.wiring.socket.isConnected && app.wiring.session.token !== first,
      'connected again with a new token',
    );
    expect(app.wiring.session.userId).toBe('skewed');
    expect(app.wiring.socket.failures).toBe(0);
  });

  it('ends the session as deleted when the refresh of an expired token finds the account deleted', async () => {
    const app = await harness.start('deleted-away');
    await harness.until(() => app.wiring.socket.isConnected, 'connected');
    // Away from the live line, which would have said so itself.
    await app.wiring.socket.stop();
    const ended: string[] = [];
    app.wiring.sessionEvents.stream.subscribe((event) => ended.push(event.kind));
    // Deleted before the clock moves: a renewal the app starts on its own once it sees the token
    // due would otherwise get in first and leave it a live token of the deleted account.
    await harness.hook('/__test/auth/account', { userId: 'deleted-away', state: 'deleted' });
    await serverAhead(3601);
    // The request is refused as expired; its refresh, for the deleted account.
    expect((await app.wiring.api.get('/__test/auth/echo')).status).toBe(401);
    expect(ended).toEqual(['deleted']);
  });
});
