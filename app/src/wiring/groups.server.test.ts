/**
 * Groups between three users with two devices each, every device a whole app, over the local
 * server, on one fake clock: what the creator seals every member opens, every message reaches
 * every device once, a removed member's devices open nothing new, and a group's timer applies.
 */
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClientId } from '../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../testing/app_harness';

const harness = new AppHarness();
const png = (fill: number) => {
  const bytes = new Uint8Array(700).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;
let b2: HarnessApp;
let c1: HarnessApp;
let c2: HarnessApp;
let groupId = '';

const groups = (app: HarnessApp) => app.wiring.groups;
const chat = () => `group_${groupId}`;
const rowAt = (app: HarnessApp) => groups(app).store.byId(groupId);
const copiesOf = async (app: HarnessApp, text: string) =>
  (
    await app.wiring.database.db
      .selectFrom('messages')
      .select(['id', 'expires_at'])
      .where('conversation_id', '=', chat())
      .where('content', '=', text)
      .execute()
  ).length;
const send = (app: HarnessApp, text: string) =>
  app.wiring.messaging.queue.send(chat(), newClientId({ now: harness.clock.now() }), text);
/** Lets the sockets and the fake clock run a while with nothing asked. */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) {
    await harness.clock.advance(50);
    await new Promise((r) => setTimeout(r, 10));
  }
};
const everyone = () => [a1, a2, b1, b2, c1, c2];
const where = (app: HarnessApp) => `${app.userId} ${app.deviceId.slice(0, 6)}`;

beforeAll(async () => {
  await harness.open();
  a1 = await harness.start('alice');
  b1 = await harness.start('bob');
  c1 = await harness.start('carol');
  const names: [HarnessApp, string][] = [
    [a1, 'Alice'],
    [b1, 'Bob'],
    [c1, 'Carol'],
  ];
  for (const [app, name] of names) {
    await harness.until(async () => (await app.wiring.profiles.keyStore.own()) !== null, `${name}'s key`);
    expect(await app.wiring.profiles.ownProfile.save(name, {})).toBeNull();
  }
  a2 = await harness.start('alice');
  b2 = await harness.start('bob');
  c2 = await harness.start('carol');
  await harness.until(() => harness.apps.every((app) => app.wiring.socket.isConnected), 'every app connected');
}, 90_000);

afterAll(() => harness.close());

describe('a group of three users with two devices each', () => {
  it('opens the name, the photo and the members’ profile keys on every device after create', async () => {
    const write = await groups(a1).actions.create({ name: ' Lisbon trip ', memberIds: ['bob', 'carol'], photo: png(3) });
    expect(write.error).toBeUndefined();
    groupId = String(write.group?.id);
    for (const app of everyone()) {
      await harness.until(async () => {
        const row = await rowAt(app);
        return row?.name === 'Lisbon trip' && row.photoPath !== null && (await groups(app).photos.has(row.photoPath));
      }, `the name and photo at ${where(app)}`);
    }
    // The first device of each user published its record; every other user's device took the key.
    for (const app of everyone()) {
      for (const other of ['alice', 'bob', 'carol'].filter((u) => u !== app.userId)) {
        await harness.until(
          async () => (await app.wiring.profiles.keyStore.peer(other)).key !== null,
          `${other}'s profile key at ${where(app)}`,
        );
      }
    }
    // The server holds the name only sealed (a name with a space: no base64 in the dump holds one).
    const dump = JSON.stringify(await harness.hook(`/__test/groups/dump?groupId=${encodeURIComponent(groupId)}`));
    expect(dump).not.toContain('Lisbon trip');
  }, 60_000);

  it('stores each message once on every device, the sender’s other device too', async () => {
    await send(a1, 'hello all');
    await send(b2, 'hi from bob');
    for (const app of everyone()) {
      await harness.until(async () => (await copiesOf(app, 'hello all')) === 1, `hello at ${where(app)}`);
      await harness.until(async () => (await copiesOf(app, 'hi from bob')) === 1, `bob's at ${where(app)}`);
    }
    await settle();
    for (const app of everyone()) {
      expect([await copiesOf(app, 'hello all'), await copiesOf(app, 'hi from bob')]).toEqual([1, 1]);
    }
  }, 60_000);

  it('applies the group’s timer to what is sent after it was set', async () => {
    expect((await groups(b1).actions.updateSettings(groupId, { disappearTimer: 3600 })).error).toBeDefined();
    expect((await groups(a1).actions.updateSettings(groupId, { disappearTimer: 3600 })).error).toBeUndefined();
    for (const app of everyone()) {
      await harness.until(
        async () => (await app.wiring.disappearing.timerFor(chat())) === 3600,
        `the timer at ${where(app)}`,
      );
    }
    await send(b1, 'short lived');
    const expiry = async () =>
      (
        await b1.wiring.database.db
          .selectFrom('messages')
          .select('expires_at')
          .where('conversation_id', '=', chat())
          .where('content', '=', 'short lived')
          .executeTakeFirst()
      )?.expires_at ?? null;
    await harness.until(async () => (await expiry()) !== null, 'the expiry of the sent message');
    expect((await expiry())! - harness.clock.now()).toBeGreaterThan(3_500_000);
    expect((await groups(a1).actions.updateSettings(groupId, { disappearTimer: 0 })).error).toBeUndefined();
    await harness.until(async () => (await b1.wiring.disappearing.timerFor(chat())) === null, 'the timer off');
  }, 60_000);

  it('gives a removed member’s devices nothing new to open, even when the new key could not be sealed at once', async () => {
    const keyTagAt = async (app: HarnessApp) => (await rowAt(app))?.openedKeyTag ?? null;
    const oldTag = await keyTagAt(c1);
    // The remover's other device is offline meanwhile; the remover's first sealing of the new
    // key is refused: it stays due until the next connect.
    await a2.wiring.socket.stop();
    await harness.hook('/__test/groups/conflict', { groupId, count: 1 });
    expect((await groups(a1).actions.removeMember(groupId, 'carol')).error).toBeUndefined();
    for (const app of [c1, c2]) {
      await harness.until(async () => (await rowAt(app))?.leftAt !== null, `left at ${where(app)}`);
    }
    await settle();
    expect(await a1.wiring.database.db.selectFrom('local_values').select('value').where('name', '=', 'group_sealing_due').executeTakeFirst()).toMatchObject({
      value: expect.stringContaining(groupId),
    });
    // The lines come back: the owed key is made then.
    await a1.wiring.socket.stop();
    await a1.wiring.socket.start();
    await a2.wiring.socket.start();
    for (const app of [a1, a2, b1, b2]) {
      await harness.until(async () => {
        const tag = await keyTagAt(app);
        return tag !== null && tag !== '' && tag !== oldTag;
      }, `the new key at ${where(app)}`);
    }
    expect(await groups(a1).actions.editDetails(groupId, { name: 'Lisbon trip 2' })).toBe(true);
    // What the remover's other device sends is caught on its way out, to be tried on Carol's devices.
    const sent: Record<string, unknown>[] = [];
    const socket = a2.wiring.socket;
    const emit = socket.emit.bind(socket);
    socket.emit = (name, data) => {
      if (name === 'group:message') sent.push(data as Record<string, unknown>);
      return emit(name, data);
    };
    await send(a2, 'after carol');
    for (const app of [a1, a2, b1, b2]) {
      await harness.until(async () => (await rowAt(app))?.name === 'Lisbon trip 2', `the new name at ${where(app)}`);
      await harness.until(async () => (await copiesOf(app, 'after carol')) === 1, `the message at ${where(app)}`);
    }
    await settle();
    expect(sent).toHaveLength(1);
    for (const app of [c1, c2]) {
      await expect(app.wiring.engine.decryptGroup(base64.decode(String(sent[0]!.content)), groupId)).rejects.toThrow();
      expect(await copiesOf(app, 'after carol')).toBe(0);
      expect((await rowAt(app))?.name).toBe('Lisbon trip');
      // Carol's devices still hold only keys from before: none opens what is sealed now.
      const tag = (await groups(a1).keyStore.serverTag(groupId)) ?? '';
      expect(await groups(app).keyStore.byTag(groupId, tag)).toBeNull();
    }
  }, 90_000);

  it('marks the group left on the other device of a member who left on one', async () => {
    expect((await groups(b1).actions.leave(groupId)).error).toBeUndefined();
    expect((await rowAt(b1))?.leftAt).not.toBeNull();
    await harness.until(async () => (await rowAt(b2))?.leftAt !== null, 'left on the other device');
    // The creator is offered the delete: the group is still held there.
    expect((await rowAt(a1))?.leftAt).toBeNull();
  }, 60_000);
});
