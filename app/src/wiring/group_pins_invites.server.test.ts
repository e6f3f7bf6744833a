/**
 * Pins and invite links between whole apps over the local server: an admin's pin reaches every
 * member and a member's is refused; an outsider previews a link without the name in the plain,
 * opens it with the key the link carries, joins once, and a replaced link leads nowhere.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClientId } from '../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../testing/app_harness';

const harness = new AppHarness();

let a: HarnessApp;
let b: HarnessApp;
let c: HarnessApp;
let groupId = '';

const chat = () => `group_${groupId}`;
const serverIdOf = async (app: HarnessApp, text: string) =>
  (
    await app.wiring.database.db
      .selectFrom('messages')
      .select('server_id')
      .where('conversation_id', '=', chat())
      .where('content', '=', text)
      .executeTakeFirst()
  )?.server_id ?? null;
const pinsAt = (app: HarnessApp) =>
  new Promise<string[]>((resolve) => {
    const sub = app.wiring.groups.pins.watch(groupId).subscribe((pins) => {
      resolve(pins.map((p) => String(p.message.content)));
      queueMicrotask(() => sub.unsubscribe());
    });
  });
/** The code of a web invite link: its last path segment, before any key. */
const codeOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

beforeAll(async () => {
  await harness.open();
  a = await harness.start('pin-alice');
  b = await harness.start('pin-bob');
  c = await harness.start('pin-carol');
  await harness.until(() => harness.apps.every((app) => app.wiring.socket.isConnected), 'every app connected');
  const write = await a.wiring.groups.actions.create({ name: 'Trip', description: 'Lakes', memberIds: ['pin-bob'] });
  expect(write.error).toBeUndefined();
  groupId = String(write.group?.id);
  await harness.until(async () => (await b.wiring.groups.store.byId(groupId))?.name === 'Trip', 'the name at bob');
}, 90_000);

afterAll(() => harness.close());

describe('group pins and invite links between apps', () => {
  it('takes the admin’s pin to every member, refuses a member’s, and the last unpin empties the list', async () => {
    await a.wiring.messaging.queue.send(chat(), newClientId({ now: harness.clock.now() }), 'meet at nine');
    await harness.until(async () => (await serverIdOf(b, 'meet at nine')) !== null, 'the message at bob');
    const serverId = (await serverIdOf(a, 'meet at nine'))!;
    expect(await b.wiring.groups.pins.setPinned(groupId, { serverId }, true)).toBe(false);
    expect(await a.wiring.groups.pins.setPinned(groupId, { serverId }, true)).toBe(true);
    await harness.until(async () => (await pinsAt(b)).join() === 'meet at nine', 'the pin at bob');
    // Bob's refused try left nothing behind that the admin's unpin could miss.
    expect(await a.wiring.groups.pins.setPinned(groupId, { serverId }, false)).toBe(true);
    await harness.until(async () => (await pinsAt(b)).length === 0, 'the unpin at bob');
  }, 60_000);

  it('previews a link sealed, opens it with the link’s key, joins once, and leads nowhere once replaced', async () => {
    const link = await a.wiring.invites.linkFor('group', groupId);
    if (!link.ok) throw new Error(`no link: ${link.problem}`);
    const keyed = await a.wiring.groups.inviteLinkKey.withKey(link.value.url, groupId);
    const key = base64urlnopad.decode(new URL(keyed).hash.replace('#k=', ''));
    const code = codeOf(link.value.url);

    const preview = await c.wiring.invites.preview(code);
    if (!preview.ok) throw new Error(`no preview: ${preview.problem}`);
    expect([preview.value.targetType, preview.value.targetId, preview.value.name]).toEqual(['group', groupId, '']);
    const opened = await c.wiring.groups.inviteLinkKey.reveal(preview.value, key);
    expect([opened.name, opened.description]).toEqual(['Trip', 'Lakes']);
    // Another key opens nothing, and shows nothing in the name's place.
    const wrong = await c.wiring.groups.inviteLinkKey.reveal(preview.value, new Uint8Array(32).fill(7));
    expect(wrong.name).toBe('');

    const joined = await c.wiring.invites.join(code);
    expect(joined).toEqual({ ok: true, value: { targetType: 'group', targetId: groupId, alreadyMember: false } });
    await c.wiring.groups.live.refreshList();
    await harness.until(async () => (await c.wiring.groups.store.byId(groupId)) !== null, 'the group at carol');
    expect(await c.wiring.invites.join(code)).toMatchObject({ ok: true, value: { alreadyMember: true } });

    const renewed = await a.wiring.invites.renew('group', groupId, link.value.id);
    if (!renewed.ok) throw new Error(`not renewed: ${renewed.problem}`);
    expect(codeOf(renewed.value.url)).not.toBe(code);
    expect(await b.wiring.invites.preview(code)).toMatchObject({ ok: false, problem: 'invalid' });
    // A member cannot replace the admin's link.
    expect(await b.wiring.invites.renew('group', groupId, renewed.value.id)).toMatchObject({ ok: false });
  }, 60_000);
});
