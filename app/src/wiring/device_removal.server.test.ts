/**
 * One user's two devices, each a whole app started as the app starts, over the local server: a
 * device the other one removes learns it on its live connection and ends its session there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicesApi } from '../features/devices/data/devices_api';
import { AppHarness, type HarnessApp } from '../testing/app_harness';

const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());

async function pairOf(userId: string): Promise<[HarnessApp, HarnessApp]> {
  const a = await harness.start(userId);
  const b = await harness.start(userId);
  await harness.until(() => a.wiring.socket.isConnected && b.wiring.socket.isConnected, 'both connected');
  return [a, b];
}

describe('removing a device', { timeout: 60_000 }, () => {
  it.each([
    [
      'removed from the device list',
      (devices: DevicesApi, removed: HarnessApp) => devices.disconnect(removed.wiring.session.sid as string),
    ],
    ['signed out with every other device', (devices: DevicesApi) => devices.terminateAllOthers()],
  ])('ends the session of a device %s at once, over its live connection', async (_, remove) => {
    const [a, b] = await pairOf(`remover-${harness.apps.length}`);
    const ended: string[] = [];
    // The session gate's reaction to the end of a session.
    b.wiring.sessionEvents.stream.subscribe((event) => {
      ended.push(event.kind);
      void b.wiring.signOut?.forced(event);
    });
    const events = b.wiring.sessionEvents;
    const overHttp = [vi.spyOn(events, 'inspect401'), vi.spyOn(events, 'inspectRefused')];

    expect(await remove(a.wiring.devices as DevicesApi, b)).toBe(true);
    const removedAt = harness.clock.now();
    await harness.until(() => b.wiring.session.token === null, 'the removed device signed out');

    expect(ended).toEqual(['revoked']);
    // Before any reconnect could have been tried...
    expect(harness.clock.now() - removedAt).toBeLessThan(1000);
    // ...and not by a refused HTTP request or token refresh (one still in flight may be refused
    // after the end, and then raises nothing).
    for (const spy of overHttp) expect(spy.mock.results.filter((r) => r.value === true)).toEqual([]);
    // Nothing tries the ended sign-in again, while the remaining device stays on.
    for (let i = 0; i < 20; i++) {
      await harness.clock.advance(1000);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(b.wiring.socket.started).toBe(false);
    expect(b.wiring.socket.state).toBe('disconnected');
    expect(b.wiring.socket.failures).toBe(0);
    expect(a.wiring.socket.isConnected).toBe(true);
    expect(a.wiring.session.token).not.toBeNull();
  });
});
