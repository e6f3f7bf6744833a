/**
 * Pins and invite links between whole apps over the local server: an admin's pin reaches a
 * member's device and survives a reload, a member's pin is refused, and a newcomer opens a
 * group's name from the link's key, joins and gets the group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InviteContract } from '../../contract/invite_contract';
import { newClientId } from '../../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../../testing/app_harness';

const harness = new AppHarness();
let alice: HarnessApp;
let bob: HarnessApp;
let carol: HarnessApp;
let groupId = '';

const stored = (app: HarnessApp, text: string) =>
  app.wiring.database.db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', `group_${groupId}`)
    .where('content', '=', text)
    .executeTakeFirst();
const pinsAt = async (app: HarnessApp) =>
  (
    await app.wiring.database.db
      .selectFrom('group_pins')
      .select('message_id')
      .where('group_id', '=', groupId)
      .execute()
  ).map((r) => r.message_id);

beforeAll(async () => {
  await harness.open();
  alice = await harness.start('alice');
  bob = await harness.start('bob');
  carol = await harness.start('carol');
  await harness.until(
    () => harness.apps.every((app) => app.wiring.socket.isConnected),
    'every app connected',
  );
  const write = await alice.wiring.groups.actions.create({ name: 'Trip', memberIds: ['bob'] });
  expect(write.error).toBeUndefined();
  groupId = String(write.group?.id);
  await harness.until(
    async () => (await bob.wiring.groups.store.byId(groupId))?.name === 'Trip',
    'the group at bob',
  );
}, 90_000);

afterAll(() => harness.close());

describe('pins and invites over the server', () => {
  it('pins by the creator reach the member, a reload keeps them, and a member may not unpin', async () => {
    await alice.wiring.messaging.queue.send(
      `group_${groupId}`,
      newClientId({ now: harness.clock.now() }),
      'pin me',
    );
    await harness.until(async () => (await stored(bob, 'pin me')) !== undefined, 'the message at bob');
    await harness.until(
      async () => (await stored(alice, 'pin me'))?.server_id != null,
      'the server id at alice',
    );
    const own = (await alice.wiring.messaging.store.byId((await stored(alice, 'pin me'))!.id))!;
    expect(await alice.wiring.groups.pins.setPinned(groupId, own, true)).toBe(true);
    await harness.until(async () => (await pinsAt(bob)).includes(own.serverId!), 'the pin at bob');
    // The member's own copy is dropped and fetched again: the server's list brings it back.
    await bob.wiring.database.db.deleteFrom('group_pins').execute();
    const open = bob.wiring.groups.openPins(groupId);
    open.start();
    await harness.until(() => open.pinned.length === 1, 'the pinned list at bob');
    expect(open.pinned[0]?.message.content).toBe('pin me');
    expect(open.isPinned(open.pinned[0]!.message)).toBe(true);
    expect(await bob.wiring.groups.pins.setPinned(groupId, open.pinned[0]!.message, false)).toBe(false);
    expect(await pinsAt(bob)).toEqual([own.serverId]);
    open.dispose();
  }, 60_000);

  it('lets a newcomer open the name from the link’s key, join, and get the group', async () => {
    const link = await alice.wiring.invites.linkFor('group', groupId);
    if (!link.ok) throw new Error(`no link: ${link.problem}`);
    // The same current link a second time, and the shared link carries the key.
    expect(await alice.wiring.invites.linkFor('group', groupId)).toEqual(link);
    const shared = await alice.wiring.groups.inviteLinkKey.withKey(link.value.url, groupId);
    const code = InviteContract.codeIn(shared)!;
    const preview = await carol.wiring.invites.preview(code);
    if (!preview.ok) throw new Error(`no preview: ${preview.problem}`);
    expect([preview.value.name, preview.value.targetId]).toEqual(['', groupId]);
    const opened = await carol.wiring.groups.inviteLinkKey.reveal(
      preview.value,
      InviteContract.keyIn(shared),
    );
    expect(opened.name).toBe('Trip');
    expect(await carol.wiring.invites.join(code)).toEqual({
      ok: true,
      value: { targetType: 'group', targetId: groupId, alreadyMember: false },
    });
    await harness.until(
      async () => (await carol.wiring.groups.store.byId(groupId)) !== null,
      'the group at carol',
    );
    // Renewed, the old code leads nowhere.
    const renewed = await alice.wiring.invites.renew('group', groupId, link.value.id);
    expect(renewed.ok && renewed.value.url).not.toBe(link.value.url);
    expect(await bob.wiring.invites.preview(code)).toEqual({
      ok: false,
      problem: 'invalid',
      // The server's machine code is not words to show: the app's own text says the link is invalid.
      error: null,
    });
  }, 60_000);
});
