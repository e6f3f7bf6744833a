/**
 * A live share between two whole apps over the local server's relay: positions leave sealed,
 * the peer follows them, and a stop made offline reaches the peer once, after a restart too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValueListenable } from '../../core/async/notifier';
import { AppHarness, type HarnessApp } from '../../testing/app_harness';
import type { LiveFix } from './domain/live_fix';
import { LiveShareRef } from './domain/live_share_ref';
import type { LocationAccess } from './platform/location_access';
import type { LivePlace } from './data/live_shares';

const harness = new AppHarness();
beforeAll(() => harness.open());
afterAll(() => harness.close());

/** A position source the test moves. */
function testLocation() {
  let listener: ((p: LivePlace) => void) | null = null;
  const location: LocationAccess = {
    current: async () => ({ at: { lat: 0, lng: 0 } }),
    watch: (onPlace) => {
      listener = onPlace;
      return () => {
        listener = null;
      };
    },
    allow: async () => true,
  };
  return { location, move: (lat: number, lng: number) => listener?.({ lat, lng }) };
}

describe('a live share over the relay', { timeout: 60_000 }, () => {
  let alice: HarnessApp;
  let bob: HarnessApp;
  const gps = testLocation();

  beforeAll(async () => {
    // Each app's own live location, as start-up builds and starts it, with the test's position.
    alice = await harness.start('alice', { platform: { liveLocation: gps.location } });
    bob = await harness.start('bob');
    await harness.until(
      () => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected,
      'both connected',
    );
  });

  it('lets the peer follow the sealed positions, and the stop made offline reaches it once after a restart', async () => {
    let aliceLive = alice.wiring.liveLocation;
    const bobLive = bob.wiring.liveLocation;
    const card = await aliceLive.shares.start('Home', 'alice_bob', 15, 52.5, 13.4);
    // Bob's bubble, as the card's body gives it the reference.
    const followed: ValueListenable<LiveFix | null> = bobLive.feed.follow(
      LiveShareRef.parse(card.shareRef.encode())!,
      'alice_bob',
      'alice',
    );
    await harness.hook('/__test/rich/log/clear', {});
    gps.move(48.137, 11.575);
    await harness.until(() => followed.value?.lat === 48.137, 'bob follows the position');
    expect(followed.value).toMatchObject({ lng: 11.575, end: false });
    const log = (await harness.hook('/__test/rich/log')).events as { name: string }[];
    expect(log.map((e) => e.name)).toEqual(['live-location:update']);
    expect(JSON.stringify(log)).not.toContain('48.137');

    // Alice goes offline, stops, and the page closes before the line is back.
    await alice.wiring.socket.stop();
    await aliceLive.shares.stop();
    alice = await harness.restart(alice);
    aliceLive = alice.wiring.liveLocation;
    await harness.until(() => followed.value?.end === true, 'bob sees the share ended');
    expect(followed.value).toMatchObject({ lat: 48.137, lng: 11.575 });
    expect(aliceLive.shares.active.value).toBeNull();

    // Another restart and connect send nothing more.
    alice = await harness.restart(alice);
    await harness.until(() => alice.wiring.socket.isConnected, 'alice connected again');
    await new Promise((r) => setTimeout(r, 300));
    const names = ((await harness.hook('/__test/rich/log')).events as { name: string }[]).map((e) => e.name);
    expect(names.filter((n) => n === 'live-location:ended')).toHaveLength(1);
  });
});
