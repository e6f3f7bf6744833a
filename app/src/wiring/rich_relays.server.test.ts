/**
 * Live locations and poll votes between whole apps over the local server's relays, on one fake
 * clock: what one device shares or votes reaches the peer's device through the wiring as built
 * at start-up, and the server sees no position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import type { LivePlace } from '../features/live_location/data/live_shares';
import type { LocationAccess } from '../features/live_location/platform/location_access';
import { AppHarness, type HarnessApp } from '../testing/app_harness';

/**
 * Both apps and the tests below share this harness and its clock, so what one test leaves running
 * is there for the next.
 */
const harness = new AppHarness();

/** A position source the test moves by hand. */
function handMovedLocation(): LocationAccess & { move(place: LivePlace): void } {
  // A set, so a callback added twice is called once per move and removed by a single stop.
  const listeners = new Set<(place: LivePlace) => void>();
  let last: LivePlace = { lat: 0, lng: 0 };
  return {
    current: async () => ({ at: last }),
    // Adding a watcher does not replay the last place: it hears nothing until the next move.
    watch: (onPlace) => {
      listeners.add(onPlace);
      return () => void listeners.delete(onPlace);
    },
    allow: async () => true,
    move: (place) => {
      // Stored before the listeners run, so one that asks for the current place during its call
      // gets the new one.
      last = place;
      for (const listener of listeners) listener(place);
    },
  };
}

const location = handMovedLocation();
/**
 * Not a constant, because a restart gives back a new app object that later tests must use.
 */
let alice: HarnessApp;
let bob: HarnessApp;
const conversation = MessagingContract.conversationId('alice', 'bob');

/** Lets the sockets and the fake clock run a while with nothing asked. */
const settle = async (ms: number) => {
  // Fake time moves in steps of 100 ms with a real pause of 5 ms after each, so real socket
  // traffic gets its turn between steps. 1,000 ms takes 10 rounds; 250 ms would take 3 and advance
  // 300.
  for (let waited = 0; waited < ms; waited += 100) {
    await harness.clock.advance(100);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Past the app's 3 seconds between sends (its fake clock) and the server's one fix a second a
 * share (its own clock, in real time).
 */
const nextSend = async () => {
  // These 31 rounds pause for only about 155 ms of real time, far short of the server's second, so
  // the real wait after them is needed too.
  await settle(3_100);
  await new Promise((r) => setTimeout(r, 1_050));
};

beforeAll(async () => {
  await harness.open();
  alice = await harness.start('alice', { platform: { liveLocation: location } });
  bob = await harness.start('bob');
  // The tests relay at once, so both lines must be up before the first one begins.
  await harness.until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'both connected');
}, 60_000);

afterAll(() => harness.close());

describe('a live location between two apps', () => {
  it('follows the sharer twice, ends on Stop, and relays nothing of a position the server could read', async () => {
    // Emptied before the share starts, so the events counted at the end belong to this share.
    await harness.hook('/__test/rich/log/clear', {});
    const card = await alice.wiring.liveLocation.shares.start('Home', conversation, 15, 52.52, 13.405);
    // The reference comes straight from alice's card, so the test need not wait for the card to
    // reach bob's app. Bob follows before the first move, so he is listening when it is sent.
    const followed = bob.wiring.liveLocation.feed.follow(card.shareRef, conversation, 'alice');
    location.move({ lat: 52.52, lng: 13.405 });
    await harness.until(() => followed.value?.lat === 52.52, "bob sees alice's first position");

    // Without this pause the next move would fall within the limits on sending.
    await nextSend();
    location.move({ lat: 52.5205, lng: 13.4061 });
    await harness.until(() => followed.value?.lat === 52.5205, 'bob follows the first move');
    await nextSend();
    location.move({ lat: 52.521, lng: 13.407 });
    await harness.until(() => followed.value?.lng === 13.407, 'bob follows the second move');

    await alice.wiring.liveLocation.shares.stop();
    await harness.until(() => followed.value?.end === true, 'bob hears the end');
    expect(alice.wiring.liveLocation.shares.active.value).toBeNull();

    const { events } = (await harness.hook('/__test/rich/log')) as { events: unknown[] };
    const relayed = JSON.stringify(events);
    // The three positions and the end bob has waited for make four. The count also gives the check
    // below its meaning: an empty log would contain no position either.
    expect(events.length).toBeGreaterThanOrEqual(4);
    // 52.52 also begins 52.5205 and 52.521, so that one figure covers the three latitudes.
    for (const figure of ['52.52', '13.405', '52.5205', '13.407']) expect(relayed).not.toContain(figure);
  });

  it('sends a stop made offline once the sharer is back, after a restart of its app too', async () => {
    const card = await alice.wiring.liveLocation.shares.start('Cafe', conversation, 15, 48.85, 2.35);
    const followed = bob.wiring.liveLocation.feed.follow(card.shareRef, conversation, 'alice');
    location.move({ lat: 48.85, lng: 2.35 });
    await harness.until(() => followed.value?.lat === 48.85, 'bob sees the new share');

    // The line goes down before the share is stopped, so the stop cannot be sent at once and has
    // to be kept.
    await alice.wiring.socket.stop();
    await alice.wiring.liveLocation.shares.stop();
    await settle(1_000);
    // False, not merely missing: bob still holds the share's last position and has not heard the
    // end.
    expect(followed.value?.end).toBe(false);

    // Bob's app keeps running, so the value he followed before the restart is the one that
    // changes.
    alice = await harness.restart(alice);
    await harness.until(() => followed.value?.end === true, 'the kept stop reaches bob after the restart');
    // The share stays over: the restarted app does not take it up again.
    expect(alice.wiring.liveLocation.shares.active.value).toBeNull();
  });
});

describe('poll votes between two apps', () => {
  /** The stored poll message on the app's device, once its server id is known. */
  const pollRow = async (app: HarnessApp, body: string) =>
    (
      await app.wiring.database.db
        .selectFrom('messages')
        .select(['conversation_id as conversationId', 'server_id as serverId'])
        .where('content', '=', body)
        .where('server_id', 'is not', null)
        .executeTakeFirst()
    ) ?? null;
  // Gives voter to option index as a plain object, empty when the poll has no votes yet. Options
  // count from 0 after the question, so in the first poll below 0 is Pizza and 1 is Pasta.
  const votesOf = (app: HarnessApp, conversationId: string, serverId: string) =>
    Object.fromEntries(app.wiring.polls.of(conversationId).value.get(serverId) ?? []);

  it('files a direct vote under the voter on both sides, and a changed vote replaces it', async () => {
    const body = 'poll:Pizza or pasta?|Pizza|Pasta';
    await alice.wiring.messaging.queue.send(conversation, `poll-${harness.clock.now()}`, body);
    let seen: { conversationId: string; serverId: string | null } | null = null;
    // The callback stores the row as well as testing it, so the row is set once this wait ends.
    await harness.until(async () => (seen = await pollRow(bob, body)) !== null, 'bob has the poll');
    const row = seen!;
    const serverId = String(row.serverId);

    expect(await bob.wiring.polls.vote(row, 1)).toBe(true);
    await harness.until(() => votesOf(alice, conversation, serverId).bob === 1, 'alice counts bob for Pasta');
    expect(votesOf(bob, conversation, serverId)).toEqual({ bob: 1 });

    expect(await bob.wiring.polls.vote(row, 0)).toBe(true);
    // Compared with 0 exactly, since 0 is a real choice: a missing vote would be undefined and
    // keep the wait going.
    await harness.until(() => votesOf(alice, conversation, serverId).bob === 0, 'the changed vote replaces it');
    // A changed vote filed as a second entry under another key would show here.
    expect(Object.keys(votesOf(alice, conversation, serverId))).toEqual(['bob']);
  });

  it('answers false offline and records nothing', async () => {
    const body = 'poll:Tea?|Yes|No';
    await alice.wiring.messaging.queue.send(conversation, `poll-${harness.clock.now()}`, body);
    let seen: { conversationId: string; serverId: string | null } | null = null;
    await harness.until(async () => (seen = await pollRow(bob, body)) !== null, 'bob has the poll');
    // Stopped only after the poll has arrived, as the vote needs its stored row. Bob stays offline
    // afterwards, so a test added below would have to bring him back.
    await bob.wiring.socket.stop();
    expect(await bob.wiring.polls.vote(seen!, 0)).toBe(false);
    expect(votesOf(bob, conversation, String(seen!.serverId))).toEqual({});
  });
});
