/*
 * Seals group rows with a started test engine and opens the result with the same engine, so both
 * the wire payload and the sealed envelope can be checked. Key distribution is reduced to a fixed
 * answer, which lets a test choose whether sealing may go ahead. Confirmations need neither: a
 * static method turns the server's reply into an acknowledgement.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { startedTestEngine } from '../../../testing/test_engines';
import { messageRow } from '../../messaging/domain/message_row';
import { GroupSealer } from './group_sealer';

const row = (over: Parameters<typeof messageRow>[0] extends infer R ? Partial<R> : never = {}) =>
  messageRow({
    id: 'c1',
    conversationId: 'group_g1',
    senderId: 'me',
    status: 'sending',
    createdAt: 1,
    content: 'hi',
    ...over,
  });

async function sealerWith(distributed: boolean) {
  const { engine } = await startedTestEngine();
  // The engine takes in its own distribution of the group, so it can later open what it sealed
  // itself.
  await engine.processDistribution(await engine.ensureGroup('g1', ['me'], 'me::dev::D1'), 'g1');
  return { engine, sealer: new GroupSealer({ ensureDistributed: async () => distributed }, engine) };
}

describe('GroupSealer', () => {
  it('takes group chats only', async () => {
    const { sealer } = await sealerWith(true);
    expect([sealer.handles('group_g1'), sealer.handles('alice_bob')]).toEqual([true, false]);
  });

  it.each([
    { name: 'a plain message', over: {}, expected: { fileUrl: null, fileType: null, replyTo: null } },
    {
      name: 'a forwarded reply with a file',
      over: { fileUrl: '/f/1', type: 'image', replyToId: 'm0', isForwarded: true },
      expected: { fileUrl: '/f/1', fileType: 'image', replyTo: 'm0', isForwarded: true },
    },
  ])('seals $name once with the sender key, in the wire shape', async ({ over, expected }) => {
    const { sealer, engine } = await sealerWith(true);
    // The quoted text enters the envelope through extra and is not a field of the payload, so it
    // is looked for after opening.
    const payload = await sealer.seal(row(over), 'me', { extra: { replyToContent: 'quoted' } });
    expect(payload).toMatchObject({
      groupId: 'g1',
      senderId: 'me',
      clientId: 'c1',
      mentions: [],
      encrypted: true,
      groupE2ee: true,
      ...expected,
    });
    // A message that is not forwarded must lack the key altogether; toMatchObject alone would not
    // notice an extra one.
    expect('isForwarded' in (payload ?? {})).toBe('isForwarded' in expected);
    const opened = await engine.decryptGroup(base64.decode(payload?.content ?? ''), 'g1');
    expect(new TextDecoder().decode(opened.plaintext)).toContain('quoted');
  });

  it('seals nothing while the key has not reached the members', async () => {
    const { sealer } = await sealerWith(false);
    // A failed encryption gives the same undefined, so the queue handles both by keeping the row.
    expect(await sealer.seal(row(), 'me')).toBeUndefined();
  });

  it("acknowledges a duplicate with the first send's server id, so a row whose first confirmation was lost still gets one", async () => {
    const acks: unknown[] = [];
    const replies = { onAck: async (data: unknown) => void acks.push(data) };
    // tempId is preferred and clientId is the fallback, so both forms of confirmation are
    // acknowledged under clientId.
    await GroupSealer.onConfirmed(replies, { tempId: 'c1', messageId: 's1', sequenceId: 4 });
    await GroupSealer.onConfirmed(replies, {
      clientId: 'c2',
      messageId: 's2',
      status: 'duplicate',
      sequenceId: 5,
    });
    // A reply that is not an object is dropped without an acknowledgement.
    await GroupSealer.onConfirmed(replies, 'nonsense');
    expect(acks).toEqual([
      { clientId: 'c1', messageId: 's1', sequenceId: 4 },
      { clientId: 'c2', messageId: 's2', sequenceId: 5 },
    ]);
  });
});
