/**
 * A group call between three users, each a whole app with the forwarding client over fake
 * engines, through the local server's relay and forwarding unit: the starter's call rings the
 * others, a decline reaches the starter, an accept puts both in one room, the frame keys travel
 * sealed between the two, and the host's end reaches the one still in the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { FakeFrameCrypto } from '../testing/fake_frame_crypto';
import { FakeSfuEngine } from '../testing/fake_sfu_engine';
import type { GroupCallSession } from '../features/calls/group/group_call_session';

const harness = new AppHarness();
const frames = new Map<string, FakeFrameCrypto>();
let alice: HarnessApp;
let bob: HarnessApp;
let carol: HarnessApp;
let groupId = '';

const engines = (userId: string) => ({
  groupCallEngines: async () => {
    const crypto = new FakeFrameCrypto();
    frames.set(userId, crypto);
    return { sfu: new FakeSfuEngine(), frames: crypto };
  },
});

function sessionOf(app: HarnessApp): GroupCallSession {
  const session = app.wiring.calls?.groups;
  if (session === undefined) throw new Error(`no group calls at ${app.userId}`);
  return session;
}

const phaseAt = (app: HarnessApp) => sessionOf(app).call?.phase;

beforeAll(async () => {
  await harness.open();
  alice = await harness.start('alice', { platform: engines('alice') });
  bob = await harness.start('bob', { platform: engines('bob') });
  carol = await harness.start('carol', { platform: engines('carol') });
  await harness.until(
    () => harness.apps.every((app) => app.wiring.socket.isConnected),
    'every app connected',
  );
  const write = await alice.wiring.groups.actions.create({ name: 'Trip', memberIds: ['bob', 'carol'] });
  expect(write.error).toBeUndefined();
  groupId = String(write.group?.id);
  for (const app of [bob, carol]) {
    await harness.until(
      async () => (await app.wiring.groups.store.byId(groupId)) !== undefined,
      `the group at ${app.userId}`,
    );
  }
}, 90_000);

afterAll(() => harness.close());

describe('a group call of three through the local server', () => {
  it('rings, takes a decline and an accept, keys both parties and ends for everyone by the host', async () => {
    const carolSees = sessionOf(carol).callOnIn(groupId);
    expect(await sessionOf(alice).start(groupId, ['alice', 'bob', 'carol'], false)).toBe(true);
    const callId = sessionOf(alice).call?.callId ?? '';
    for (const app of [bob, carol]) {
      await harness.until(() => phaseAt(app) === 'ringing', `the ring at ${app.userId}`);
      expect(sessionOf(app).call).toMatchObject({ callId, groupId, starterId: 'alice', video: false });
    }
    await harness.until(() => phaseAt(alice) === 'active', "the starter's room");

    sessionOf(carol).decline();
    expect(sessionOf(carol).call?.end).toBe('declined');
    await sessionOf(bob).accept();
    await harness.until(() => phaseAt(bob) === 'active', "bob's room");
    await harness.until(
      () => sessionOf(alice).room?.members.has('bob') === true,
      'bob in the starter’s room',
    );
    expect([...(sessionOf(bob).room?.members.keys() ?? [])]).toEqual(['alice']);

    // Each installs the other's frame key, carried sealed over the pairwise sessions.
    for (const [app, other] of [
      [alice, 'bob'],
      [bob, 'alice'],
    ] as const) {
      await harness.until(
        () => frames.get(app.userId)?.provider?.installed.some((k) => k.participantId === other) === true,
        `${other}'s frame key at ${app.userId}`,
      );
    }
    await harness.until(() => carolSees.value, 'the running call shown to carol');

    // A member who is not the host cannot remove the host: nothing goes out, the call goes on.
    sessionOf(bob).removeMember('alice');
    await harness.clock.advance(1_000);
    expect(phaseAt(alice)).toBe('active');

    sessionOf(alice).endForAll();
    await harness.until(() => sessionOf(bob).call?.end === 'endedByHost', 'the end at bob');
    await harness.until(() => !carolSees.value, 'the call over for carol');
  }, 60_000);
});
