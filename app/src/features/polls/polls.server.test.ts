/**
 * Poll votes between whole apps over the local server: a direct vote reaches the peer and the
 * voter's other device under the voter the server names, and a group's tally reaches every member
 * with each vote counted once, while an outsider's vote goes nowhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, type HarnessApp } from '../../testing/app_harness';
import { Polls } from './data/polls';

const harness = new AppHarness();
const polls = new Map<HarnessApp, Polls>();
let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;
let c1: HarnessApp;

const pollsOf = (app: HarnessApp) => polls.get(app) as Polls;
const votesAt = (app: HarnessApp, conversationId: string, messageId: string) =>
  Object.fromEntries(pollsOf(app).of(conversationId).value.get(messageId) ?? []);

beforeAll(async () => {
  await harness.open();
  a1 = await harness.start('alice');
  a2 = await harness.start('alice');
  b1 = await harness.start('bob');
  c1 = await harness.start('carol');
  for (const app of harness.apps) {
    const made = new Polls(
      app.wiring.database,
      (name, data) => app.wiring.socket.emit(name, data),
      () => app.wiring.session.userId,
      app.reporter,
    );
    made.attach(app.wiring.router);
    polls.set(app, made);
  }
  await harness.until(
    () => harness.apps.every((app) => app.wiring.socket.isConnected),
    'every app connected',
  );
}, 90_000);

afterAll(async () => {
  // No more votes arrive once the lines are down; the last ones are stored before the folders go.
  for (const app of harness.apps) await app.wiring.socket.stop();
  await Promise.all([...polls.values()].map((p) => p.idle()));
  await harness.close();
});

describe('poll votes over the local server', () => {
  it("files a direct vote under the voter the server names, on the peer and the voter's other device", async () => {
    // The payload claims carol voted; the server names the line's user.
    expect(
      a1.wiring.socket.emit('poll:vote', {
        messageId: 'd1',
        userId: 'carol',
        optionIndex: 1,
        conversationId: 'alice_bob',
      }),
    ).toBe(true);
    await harness.until(() => votesAt(b1, 'alice_bob', 'd1').alice === 1, "alice's vote at bob");
    await harness.until(() => votesAt(a2, 'alice_bob', 'd1').alice === 1, "alice's vote at her other device");
    expect(votesAt(b1, 'alice_bob', 'd1')).toEqual({ alice: 1 });

    expect(await pollsOf(b1).vote({ conversationId: 'alice_bob', serverId: 'd1' }, 0)).toBe(true);
    for (const app of [a1, a2])
      await harness.until(() => votesAt(app, 'alice_bob', 'd1').bob === 0, `bob's vote at ${app.deviceId}`);
    expect(votesAt(c1, 'bob_carol', 'd1')).toEqual({});
  }, 60_000);

  it("sends a group's whole tally to its members, each vote counted once, and nothing of an outsider", async () => {
    const write = await a1.wiring.groups.actions.create({ name: 'Lunch', memberIds: ['bob'], photo: null });
    expect(write.error).toBeUndefined();
    const chat = `group_${String(write.group?.id)}`;
    const row = { conversationId: chat, serverId: 'g1' };
    expect(await pollsOf(b1).vote(row, 2)).toBe(true);
    expect(await pollsOf(a1).vote(row, 0)).toBe(true);
    expect(await pollsOf(b1).vote(row, 1)).toBe(true);
    expect(await pollsOf(c1).vote(row, 0)).toBe(true);
    for (const app of [a1, a2, b1])
      await harness.until(() => {
        const votes = votesAt(app, chat, 'g1');
        return votes.alice === 0 && votes.bob === 1;
      }, `the tally at ${app.userId} ${app.deviceId}`);
    // Carol's own device kept what it sent (it cannot tell); nobody else heard of it.
    for (const app of [a1, a2, b1]) expect(votesAt(app, chat, 'g1')).toEqual({ alice: 0, bob: 1 });
  }, 60_000);
});
