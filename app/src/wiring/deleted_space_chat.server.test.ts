/**
 * A customer's chat with a space that its owner deletes, both whole apps over the local server:
 * the space's devices are gone with it, so the next message cannot be sealed for anyone and never
 * reaches the relay; the open chat must still learn at once that the space is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import { newClientId } from '../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { SpaceDraft } from '../features/spaces/domain/space_draft';

const harness = new AppHarness();
beforeAll(() => harness.open());
afterAll(() => harness.close());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);
const photo = { bytes: jpeg, ext: 'jpg' };

const spacesOf = (app: HarnessApp) => {
  const spaces = app.wiring.spaces;
  if (spaces === undefined) throw new Error('no spaces');
  return spaces;
};

describe('a chat with a deleted space', { timeout: 60_000 }, () => {
  it('closes as soon as a message to the deleted space cannot go', async () => {
    const owner = await harness.start('space-owner');
    const customer = await harness.start('space-customer');
    await harness.until(
      () =>
        [owner, customer].every((app) => app.wiring.spaces !== undefined && app.wiring.socket.isConnected),
      'both apps connected with their spaces',
    );
    const draft = new SpaceDraft('Bakery', 'Food & Dining', 'Fresh bread.', '', '', '', '', photo, photo);
    const pageId = await spacesOf(owner).api.create(draft);
    expect(pageId).not.toBeNull();
    await spacesOf(owner).reload();
    const messagingId = (await spacesOf(customer).chatWith(pageId ?? '', 'Bakery')) ?? '';
    expect(messagingId).not.toBe('');
    const chat = MessagingContract.conversationId(customer.userId, messagingId);
    const statusOf = async (text: string) =>
      (
        await customer.wiring.database.db
          .selectFrom('messages')
          .select('status')
          .where('conversation_id', '=', chat)
          .where('content', '=', text)
          .executeTakeFirst()
      )?.status;
    const send = (text: string) =>
      customer.wiring.messaging.queue.send(chat, newClientId({ now: harness.clock.now() }), text);

    // The chat screen's closed bar listens to this note; it is empty while the space lives.
    const note = spacesOf(customer).gone.noteFor(messagingId);
    await send('fresh bread today?');
    await harness.until(
      async () => ['sent', 'delivered'].includes((await statusOf('fresh bread today?')) ?? ''),
      'the first message taken',
    );
    expect(note.value).toBeNull();

    expect(await spacesOf(owner).api.delete(pageId ?? '')).toBe(true);
    await send('still open?');
    await harness.until(() => note.value !== null, 'the chat closed');
    expect(spacesOf(customer).gone.has(messagingId)).toBe(true);
    // Nothing went as if delivered.
    expect(['held', 'failed']).toContain(await statusOf('still open?'));
  });
});
