/**
 * Recovery, changes and timers between two users with two devices each, every device a whole app
 * started as the app starts, over the local server, on one fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { chatPairSteps } from '../testing/chat_pair_steps';

const harness = new AppHarness();
type App = HarnessApp;
/**
 * The steps are bound to this harness and share one fake clock, so retries and waits in the apps
 * come due when `pass` moves it, not through real time going by.
 */
const { clock, chat, hook, until, startApp, rows, heldRows, send, pass, onceEverywhere } = chatPairSteps(harness);

beforeAll(() => harness.open());
afterAll(() => harness.close());

/**
 * Calls the server directly with the app's own session token, past the app's own checks, so the
 * status shows what the server itself allows that user. The content type is set only when there is
 * a body.
 */
async function api(app: App, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(harness.origin + path, {
    method,
    headers: {
      Authorization: `Bearer ${app.wiring.session.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end though nobody needs it, so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

describe('recovery, changes and timers between two users with two devices each', { timeout: 90_000 }, () => {
  let a1: App;
  let a2: App;
  let b1: App;
  let b2: App;
  let apps: App[];

  beforeAll(async () => {
    a1 = await startApp('alice');
    a2 = await startApp('alice');
    b1 = await startApp('bob');
    b2 = await startApp('bob');
    apps = [a1, a2, b1, b2];
    await until(() => apps.every((a) => a.wiring.socket.isConnected), 'every app connected');
    const devicesOf = async (userId: string) =>
      (
        (await (
          await fetch(`${harness.origin}/api/keys/bundles/${userId}`, {
            headers: { Authorization: `Bearer ${a1.wiring.session.token}` },
          })
        ).json()) as { data?: { devices?: unknown[] } }
      ).data?.devices?.length;
    // A connected socket is not enough: a sender can make copies only for devices whose keys are
    // published. A message sent earlier could leave out a device, and the tests would mistake that
    // for a stripped copy.
    await until(
      async () => (await devicesOf('alice')) === 2 && (await devicesOf('bob')) === 2,
      'every device published',
    );
    // A first message goes through everywhere before any copy is stripped, so what goes missing
    // later is the work of the test's hooks and not of a first contact.
    await send(a1, 'warm up');
    await onceEverywhere(apps, 'warm up');
  });

  it('repairs a message stripped for both of the peer’s devices by a resend stored under its id, whose own id then counts as seen', async () => {
    // With `sends: 1` only the next message loses its copy for this device, so the resend that
    // repairs it arrives whole.
    await hook('/__test/chat/strip', { deviceId: b1.deviceId, sends: 1 });
    await hook('/__test/chat/strip', { deviceId: b2.deviceId, sends: 1 });
    await send(a1, 'lost then found');
    await onceEverywhere([a1, a2], 'lost then found');
    await until(async () => (await heldRows(b1)).length === 1, 'held on b1');
    // The held row knows the message's server id although its content is missing; the repaired row
    // must end up under this same id.
    const original = (await heldRows(b1))[0]!.server_id;
    // The first retry fails; the second asks the sender's devices, which answer with a resend.
    await pass(10_000);
    await onceEverywhere([b1, b2], 'lost then found');
    for (const app of [b1, b2]) {
      const [row] = await rows(app, 'lost then found');
      // The resend travels under an id of its own, yet the row takes the original's for both `id`
      // and `server_id`, so the message keeps its identity on both devices.
      expect(row).toMatchObject({ id: original, server_id: original, sender_id: 'alice' });
      expect(await heldRows(app)).toEqual([]);
    }
    // The alias lives in the table of held messages: `server_id` is the resend's own id and
    // `alias_of` the message it repaired. By this row a second delivery of the resend is
    // recognised.
    const alias = await b1.wiring.database.db
      .selectFrom('held_inbound')
      .selectAll()
      .where('state', '=', 'alias')
      .where('alias_of', '=', original)
      .executeTakeFirstOrThrow();
    // The resend delivered again is a duplicate: acknowledged, nothing stored.
    const again = b1.wiring.messaging.receive({
      id: alias.server_id,
      conversationId: chat,
      from: 'alice',
      timestamp: clock.now(),
    });
    // The clock moves before `again` is awaited, because work inside `receive` that waits on the
    // fake clock would otherwise never finish.
    await pass(1_000);
    expect(await again).toBe(true);
    expect(await rows(b1, 'lost then found')).toHaveLength(1);
  });

  it('fills a copy missing on the sender’s own other device with a sibling copy', async () => {
    // This time the copy is missing on Alice's second device, while both of Bob's devices get
    // theirs, so the repair is between devices of one account.
    await hook('/__test/chat/strip', { deviceId: a2.deviceId, sends: 1 });
    await send(a1, 'for my other device');
    await onceEverywhere([a1, b1, b2], 'for my other device');
    await until(async () => (await heldRows(a2)).length === 1, 'held on a2');
    await pass(10_000);
    await onceEverywhere([a2], 'for my other device');
    expect(await rows(a2, 'for my other device')).toMatchObject([{ sender_id: 'alice', status: 'sent' }]);
  });

  it('edits and deletes on every device, only by the sender; the deleted message leaves the mailboxes', async () => {
    await send(a1, 'to be edited');
    await onceEverywhere(apps, 'to be edited');
    const mine = (await rows(a1, 'to be edited'))[0]!;
    const serverId = mine.server_id!;
    // Bob is in the chat and has the message, but is not its sender: 403 for both changes. An id
    // the server does not know gives 404 instead.
    expect(await api(b1, 'PUT', `/api/chat/messages/${serverId}`, { devicePayloads: {} })).toBe(403);
    expect(await api(b1, 'DELETE', `/api/chat/messages/${serverId}`)).toBe(403);
    expect(await api(b1, 'DELETE', '/api/chat/messages/no-such-message')).toBe(404);
    const message = (await a1.wiring.messaging.store.byId(mine.id))!;
    await a1.wiring.messageChanges!.edit(message, 'edited everywhere');
    await onceEverywhere(apps, 'edited everywhere');
    for (const app of [a2, b1, b2])
      expect((await rows(app, 'edited everywhere'))[0]!.edited_at).not.toBeNull();

    // The message is read from the store again, since the object used for the edit still holds the
    // state before it.
    await a1.wiring.messageChanges!.deleteForEveryone((await a1.wiring.messaging.store.byId(mine.id))!);
    await until(async () => {
      // The loose comparison covers a row not found and a `deleted_at` still null, so both keep
      // the wait going.
      for (const app of apps) if ((await rows(app, 'edited everywhere'))[0]?.deleted_at == null) return false;
      return true;
    }, 'deleted on every device');
    const mailbox = await hook(`/__test/chat/mailbox?userId=bob&deviceId=${encodeURIComponent(b1.deviceId)}`);
    expect((mailbox.entries as { messageId: string }[]).map((e) => e.messageId)).not.toContain(serverId);
  });

  it('sets a timer from either side with one notice on every device, and later copies carry their expiry', async () => {
    expect(await a1.wiring.disappearing!.timers.set(chat, 86_400)).toBe(true);
    const notices = async (app: App) =>
      app.wiring.database.db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', chat)
        .where('type', '=', 'disappear_timer')
        .execute();
    await until(async () => {
      for (const app of apps) if ((await notices(app)).length !== 1) return false;
      return true;
    }, 'one notice on every device');
    // More time passes after the first count, so that a notice arriving twice would show up as a
    // second row.
    await pass(1_000);
    for (const app of apps) expect(await notices(app)).toHaveLength(1);
    // Bob's device gets the name along with the timer, while Alice's other device gets the timer
    // alone; a name there would fail the exact comparison.
    expect(JSON.parse((await notices(b1))[0]!.content!)).toEqual({ timer: 86_400, name: expect.any(String) });
    expect(JSON.parse((await notices(a2))[0]!.content!)).toEqual({ timer: 86_400 });

    await send(b1, 'short lived');
    await onceEverywhere(apps, 'short lived');
    for (const app of apps) {
      const [row] = await rows(app, 'short lived');
      // Alice set the timer and Bob sent the message: the timer belongs to the chat, and each
      // device stores an expiry for its own copy.
      expect(row!.expires_at).toBeGreaterThan(row!.created_at);
    }
    expect(await b2.wiring.disappearing!.timers.set(chat, null)).toBe(true);
    await until(async () => a1.wiring.disappearing!.timers.of(chat) === null, 'the timer off at alice');
    // With the same token, this path answers for the caller's own id and refuses another user's.
    expect(await api(a1, 'GET', '/api/chat/users/bob')).toBe(403);
    expect(await api(a1, 'GET', '/api/chat/users/alice')).toBe(200);
  });
});
