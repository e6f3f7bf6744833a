/*
 * Delivers one page of five sealed messages three times over one test database: with row writes
 * failing, then with them working, then as a plain repeat. The decryptor and its sessions live
 * through all three deliveries while the pipeline and its stores are rebuilt, so the crypto state
 * runs ahead of the rows. The acked list is filled only by the emit callback and records what the
 * server would be told.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../testing/test_database';
import { DeviceSessions } from '../crypto/device_sessions';
import type { DmCiphertext } from '../crypto/dm_encryptor';
import { PairwiseWorld } from '../../../testing/test_pairwise';
import { HeldStore } from '../data/held_store';
import { InboundStore } from '../data/inbound_store';
import { MessageStore } from '../data/message_store';
import { SpaceIdentities } from '../domain/space_identities';
import { Inbound } from './inbound';

const conv = 'alice_bob';

describe('inbound across a crash between the crypto commit and the database commit', () => {
  it('stores a redelivered page whose ratchet steps were spent, and acknowledges only what is stored', async () => {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    const b1 = await world.device('bob', 'B1');
    const first = (await a1.seal(conv, 'bob', 'first')) as DmCiphertext;
    expect(await b1.open(first, conv, 'alice')).toBe('first');
    await a1.pairwise.sessions.confirm(DeviceSessions.key(conv, 'B1'));
    const page = [];
    for (let i = 0; i < 5; i++) {
      const sealed = (await a1.seal(conv, 'bob', `m${i}`)) as DmCiphertext;
      page.push({
        id: `s${i}`,
        conversationId: conv,
        from: 'alice',
        timestamp: 1_000 + i,
        ...sealed.toJson(),
      });
    }

    const database = await openTestDatabase();
    const acked: string[] = [];
    // Nothing held in a pipeline's or store's memory passes from one call to the next; the
    // database, the acked list and b1's decryptor do.
    const inboundOf = () => {
      const inbound = new Inbound(
        new InboundStore(database),
        new HeldStore(database),
        new MessageStore(database),
        b1.pairwise.decryptor,
        new SpaceIdentities(),
        () => 'bob',
        async () => 'B1',
        (event, data) => {
          if (event === 'message:delivery:ack') acked.push(...(data as { messageIds: string[] }).messageIds);
          return true;
        },
        b1.reporter,
      );
      inbound.batcher.immediate = () => true;
      return inbound;
    };

    // The process dies after the core committed the openings and before any row was written.
    const dying = inboundOf();
    const fail = async () => {
      throw new Error('process gone');
    };
    // Both functions are replaced on this one instance's store, so the next inboundOf() writes
    // normally.
    dying.store.inTransaction = fail;
    dying.store.addMessage = fail;
    await dying.receivePage(page);
    expect(acked).toEqual([]);

    // After the restart the server delivers the page again: every message is stored, none held.
    await inboundOf().receivePage(page);
    // Sorted on both sides because order is not checked here; an id acknowledged twice would still
    // fail, as the lists would differ in length.
    expect(acked.sort()).toEqual(page.map((p) => p.id).sort());
    const messages = new MessageStore(database);
    for (const [i, p] of page.entries()) expect((await messages.byId(p.id))?.content).toBe(`m${i}`);
    const held = new HeldStore(database);
    for (const p of page) expect(await held.waiting(p.id)).toBeNull();

    // Once stored, a copy the server sends again is a duplicate to the core, and settled as stored.
    await expect(b1.open(page[0], conv, 'alice', { nonDestructive: true })).rejects.toThrow(/duplicate/i);
    // Emptied in place because the emit callback pushes to this same array; the ids compared next
    // come from the third delivery alone.
    acked.length = 0;
    await inboundOf().receivePage(page);
    expect(acked.sort()).toEqual(page.map((p) => p.id).sort());
    const stored = await database.db.selectFrom('messages').select('id').execute();
    expect(stored.map((r) => r.id).filter((id) => id.startsWith('s')).sort()).toEqual(page.map((p) => p.id).sort());
  });
});
