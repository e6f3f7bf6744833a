/**
 * Backup files between whole apps over the local server: a backup made on one device of an
 * account opens on its other device once, never on another account's, and the keys it carries
 * never replace a contact's key the device already knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import { newClientId } from '../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../testing/app_harness';

const harness = new AppHarness();
const chat = MessagingContract.conversationId('alice', 'bob');

let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;

const send = (app: HarnessApp, text: string) =>
  app.wiring.messaging.queue.send(chat, newClientId({ now: harness.clock.now() }), text);
const texts = async (app: HarnessApp) =>
  (
    await app.wiring.database.db
      .selectFrom('messages')
      .select('content')
      .where('conversation_id', '=', chat)
      .execute()
  )
    .map((r) => r.content)
    .sort();

const bobsKey = new Uint8Array(32).fill(0x17);
async function keepBobsKey(app: HarnessApp, bytes: Uint8Array): Promise<void> {
  const { keyStore, cipher } = app.wiring.profiles;
  await keyStore.savePeerKey('bob', { bytes, tag: await cipher.profileKeyTag(bytes, 'bob') });
}

beforeAll(async () => {
  await harness.open();
  a1 = await harness.start('alice');
  b1 = await harness.start('bob');
  await harness.until(() => harness.apps.every((app) => app.wiring.socket.isConnected), 'both connected');
  await send(b1, 'hi alice');
  await harness.until(async () => (await texts(a1)).includes('hi alice'), "alice has bob's message");
  await send(a1, 'hi bob');
  await harness.until(async () => (await texts(b1)).includes('hi bob'), "bob has alice's answer");
  // The key alice's first device holds for bob, as one that came in his messages.
  await keepBobsKey(a1, bobsKey);
  // The second device starts after the chat: it has none of it.
  a2 = await harness.start('alice');
  await harness.until(() => a2.wiring.socket.isConnected, 'the second device connected');
}, 120_000);

afterAll(() => harness.close());

describe('a backup file between devices', () => {
  it("restores on the account's other device once, and is refused by another account before its password", async () => {
    const made = await a1.wiring.backupKit.backups().export('river-stone');
    expect(made.summary).toMatchObject({ directChatCount: 1, totalMessages: 2 });

    const other = await b1.wiring.backupKit
      .backups()
      .restore(made.file, 'not even the password')
      .catch((e: unknown) => e);
    // Each app has its own copy of the modules: the refusal is known by its name.
    expect(other).toMatchObject({ name: 'OtherAccountsBackup' });

    expect(await texts(a2)).toEqual([]);
    // A key the device already holds for bob stays, whatever the backup carries.
    const known = new Uint8Array(32).fill(0x42);
    await keepBobsKey(a2, known);
    const backups = a2.wiring.backupKit.backups();
    await expect(backups.restore(made.file, 'river-ston')).rejects.toMatchObject({
      name: 'WrongBackupPassword',
    });
    expect(await texts(a2)).toEqual([]);
    expect(await backups.restore(made.file, 'river-stone')).toEqual({ chats: 1, messages: 2, saved: 0 });
    expect(await texts(a2)).toEqual(['hi alice', 'hi bob']);
    expect((await a2.wiring.profiles.keyStore.peer('bob')).key?.bytes).toEqual(known);
    expect(await a2.wiring.backupKit.backups().restore(made.file, 'river-stone')).toEqual({
      chats: 0,
      messages: 0,
      saved: 0,
    });
  }, 120_000);

  it('gives a contact without a key on this device the key from the backup', async () => {
    const made = await a1.wiring.backupKit.backups().export('river-stone');
    const a3 = await harness.start('alice');
    await a3.wiring.backupKit.backups().restore(made.file, 'river-stone');
    expect((await a3.wiring.profiles.keyStore.peer('bob')).key?.bytes).toEqual(bobsKey);
  }, 120_000);
});
