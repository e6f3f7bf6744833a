/**
 * Whole apps over the local server: the server closes a live line whose sign-in's token expired
 * unrenewed, so an app keeps its sign-in renewed while its line is up, and one whose token the
 * server takes as expired (its clock runs ahead) refreshes and comes back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness } from '../testing/app_harness';

const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());
afterEach(() => harness.hook('/__test/clock/reset', {}));

const closeExpired = async () => (await harness.hook('/__test/realtime/close-expired', {})).closed;
const serverAhead = (seconds: number) => harness.hook('/__test/clock/advance', { ms: seconds * 1000 });

describe('a live line and its token', { timeout: 60_000 }, () => {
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
});
