/*
 * Runs Reactions over a test database together with a SendQueue whose encryptor and emitter only
 * record what they are given. An own pick goes from toggle into the store, is handed to the queue
 * through toSeal on a kick, and ends as a sealed text and an emitted payload. Received reactions
 * come in through take. Both paths are judged by what watchConversation then shows. Every test
 * builds its own world, so no rows or recordings pass between tests.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { DmCiphertext } from '../crypto/dm_encryptor';
import { MessageStore } from '../data/message_store';
import { ReactionRecords, ReactionStore } from '../data/reaction_store';
import { MessageEnvelope } from '../domain/message_envelope';
import { SpaceIdentities } from '../domain/space_identities';
import { Reactions } from './reactions';
import { SendQueue } from './send_queue';

const me = 'alice';
const chat = 'alice_bob';

async function world() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const store = new ReactionStore(database);
  const sealedTexts: string[] = [];
  const emitted: Record<string, unknown>[] = [];
  // The emit stub records the payload and returns true, so the queue sees each send as accepted.
  const queue = new SendQueue(
    messages,
    (_event, data) => (emitted.push(data as Record<string, unknown>), true),
    {
      // Keeps the text as it was before encryption, so a test can decode the envelope and look at
      // its reaction fields.
      encrypt: async (_c, _p, text) => (
        sealedTexts.push(text),
        new DmCiphertext(new Map([['B1', { ct: 'x' }]]), 'A1')
      ),
    },
    new SpaceIdentities(clock),
    { swallowed: () => {} },
    () => true,
    () => me,
    clock,
  );
  const reactions = new Reactions(
    store,
    messages,
    () => me,
    () => queue.kick(),
    clock,
  );
  // The queue exists before Reactions because the kick closes over it. Without this registration
  // the queue would never ask for the picks, and a toggle would change only the local view.
  queue.quietSources.push(reactions);
  // The message needs a server id: toggle returns without storing anything for a row that has
  // none.
  await messages.addOutgoing({
    id: 'm1',
    serverId: 's1',
    conversationId: chat,
    senderId: 'bob',
    status: 'received',
    createdAt: 1,
  });
  const m1 = (await messages.byId('m1'))!;
  // Takes the first value of a fresh subscription, so each call reads the current state. Maps
  // become plain objects of message server id, emoji and user ids, such as { s1: { '👍': ['alice']
  // } }.
  const shown = async () => {
    const map = await firstValueFrom(reactions.watchConversation(chat));
    return Object.fromEntries([...map].map(([id, byEmoji]) => [id, Object.fromEntries(byEmoji)]));
  };
  return { clock, database, messages, store, queue, reactions, m1, shown, sealedTexts, emitted };
}

describe('Reactions', () => {
  it('toggles: a second emoji replaces the first, the same one again takes it back, each pick sent quietly', async () => {
    const w = await world();
    await w.reactions.toggle(w.m1, '👍');
    // toggle does not wait for the kick it starts, so the test waits for one of its own before
    // reading the results.
    await w.queue.kick();
    expect(await w.shown()).toEqual({ s1: { '👍': [me] } });
    // toggle stamps a pick with the clock's time; moving the clock gives the next pick a later
    // reactionAt.
    await w.clock.advance(10);
    await w.reactions.toggle(w.m1, '❤️');
    await w.queue.kick();
    expect(await w.shown()).toEqual({ s1: { '❤️': [me] } });
    await w.clock.advance(10);
    await w.reactions.toggle(w.m1, '❤️');
    await w.queue.kick();
    expect(await w.shown()).toEqual({});
    const sent = w.sealedTexts.map((t) => {
      const fields: Record<string, unknown> = {};
      MessageEnvelope.decodeInto(fields, t);
      // Taking a reaction back is sent as an envelope without reactionEmoji, which is read as null
      // here.
      return [fields.reactionTo, fields.reactionEmoji ?? null];
    });
    expect(sent).toEqual([
      ['s1', '👍'],
      ['s1', '❤️'],
      ['s1', null],
    ]);
    expect(w.emitted.every((p) => p.quiet === true)).toBe(true);
  });

  it('keeps the later reaction of a user by its time; equal, older and foreign-chat ones are dropped', async () => {
    const w = await world();
    // Leaves absent fields out altogether: take reads a missing emoji as a withdrawal and a
    // missing time as 0.
    const take = (emoji: string | undefined, at: number | undefined, conversationId = chat) =>
      w.reactions.take(
        {
          reactionTo: 's1',
          ...(emoji ? { reactionEmoji: emoji } : {}),
          ...(at === undefined ? {} : { reactionAt: at }),
        },
        { sender: 'bob', conversationId },
      );
    // Without reactionTo the fields hold no reaction, and false tells the caller that nothing was
    // consumed.
    expect(await w.reactions.take({ content: 'hi' }, { sender: 'bob', conversationId: chat })).toBe(false);
    expect(await take('🙂', undefined)).toBe(true);
    expect(await w.shown()).toEqual({ s1: { '🙂': ['bob'] } });
    // The stored reaction has time 0, so another at 0 is dropped. Then 100 wins, a second 100 and
    // the older 50 lose, and 500 loses despite its later time because it names another
    // conversation.
    await take('😀', 0);
    await take('👍', 100);
    await take('😡', 100);
    await take('😢', 50);
    await take('🤡', 500, 'bob_mallory');
    expect(await w.shown()).toEqual({ s1: { '👍': ['bob'] } });
    await take(undefined, 200);
    expect(await w.shown()).toEqual({});
    // The withdrawal at 200 must be remembered with its time. If it simply erased the reaction,
    // this older one at 150 would bring it back.
    await take('👍', 150);
    expect(await w.shown()).toEqual({});
  });

  it('withdraws the own reaction when its quiet send is given up, and forgets an acknowledged pick', async () => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'm2',
      serverId: 's2',
      conversationId: chat,
      senderId: 'bob',
      status: 'received',
      createdAt: 2,
    });
    await w.reactions.toggle(w.m1, '👍');
    await w.reactions.toggle((await w.messages.byId('m2'))!, '🎉');
    await w.queue.kick();
    // Both picks sit in the outbox after the kick, the one on m1 first; their client ids link the
    // outcome of a send to its pick.
    const [first, second] = (await w.messages.outboxAll()).map((row) => row.clientId);
    await w.messages.failed(first!, 'no_answer');
    await w.messages.acked(second!, 9, 'srv-q2');
    // Neither outcome leaves anything to seal: the failed pick is withdrawn from view, while the
    // acknowledged one stays visible but is no longer pending.
    expect(await w.reactions.toSeal(me)).toEqual([]);
    expect(await w.shown()).toEqual({ s2: { '🎉': [me] } });
    expect(await w.database.db.selectFrom('pending_reactions').selectAll().execute()).toEqual([]);
  });

  it('hides reactions of deleted messages; a reaction that came before its message shows with it', async () => {
    const w = await world();
    await w.reactions.take(
      { reactionTo: 's9', reactionEmoji: '👀', reactionAt: 5 },
      { sender: 'bob', conversationId: chat },
    );
    // The reaction is stored although no message has the server id s9 yet; it stays hidden until
    // that row exists.
    expect(await w.shown()).toEqual({});
    await w.messages.addOutgoing({
      id: 'm9',
      serverId: 's9',
      conversationId: chat,
      senderId: 'bob',
      status: 'received',
      createdAt: 9,
    });
    expect(await w.shown()).toEqual({ s9: { '👀': ['bob'] } });
    await w.database.db.updateTable('messages').set({ deleted_at: 10 }).where('id', '=', 'm9').execute();
    expect(await w.shown()).toEqual({});
  });

  it('imports backup reactions without replacing stored ones or taking empty emoji', async () => {
    const w = await world();
    const records = new ReactionRecords(w.store);
    await w.reactions.take(
      { reactionTo: 's1', reactionEmoji: '👍', reactionAt: 5 },
      { sender: 'bob', conversationId: chat },
    );
    // bob already has a reaction, so the backup's is ignored; carol has none and gets hers; dave's
    // empty emoji is not stored.
    await records.keep(chat, 's1', { bob: '😡', carol: '🎉', dave: '' });
    expect(Object.fromEntries([...(await records.all()).get('s1')!])).toEqual({ bob: '👍', carol: '🎉' });
  });
});
