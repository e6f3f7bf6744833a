/*
 * Runs edits and deletions of group messages through GroupMessageChanges over a message store on a
 * test database, while HTTP, the crypto engine and the group lookup are small fakes. A fresh world
 * holds one message, m1, known to the server as s1 and sent by bob in group g. Received events are
 * judged by what happens to that row and by which ciphertexts were settled; sent edits by the
 * logged request and the boolean returned.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ApiReply } from '../../../core/http/api_reply';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { MessageChangeStore } from '../../messaging/data/message_change_store';
import { MessageStore } from '../../messaging/data/message_store';
import { MessageEnvelope } from '../../messaging/domain/message_envelope';
import { GroupMessageChanges } from './group_message_changes';

const utf8 = new TextEncoder();
/** The test's group sealing: the bytes reversed, so a wrong opening shows. */
const seal = (bytes: Uint8Array) => Uint8Array.from(bytes).reverse();

async function world(members: { userId: string; role: string }[] = []) {
  const clock = new FakeClock(10_000);
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const calls: string[] = [];
  // An object rather than a plain value, so a test can change the answer after the world is built;
  // the fake reads it at call time. The same goes for distributed below.
  const status = { put: 200 };
  const distributed = { ok: true };
  const settled: string[] = [];
  const changes = new GroupMessageChanges(
    {
      put: async (path, options) => {
        // The body comes last, so a test gets the JSON back by splitting on spaces, dropping the
        // first two parts and rejoining the rest, even when the text itself holds spaces.
        calls.push(`PUT ${path} ${JSON.stringify(options?.json)}`);
        return new ApiReply(status.put, new Headers(), new Uint8Array());
      },
      delete: async (path) => {
        calls.push(`DELETE ${path}`);
        return new ApiReply(200, new Headers(), new Uint8Array());
      },
    },
    {
      encryptGroup: async (_g, bytes) => seal(bytes),
      // The first byte of the test's sealing names who sealed it.
      decryptGroup: async (bytes) => {
        const opened = seal(bytes);
        // A plaintext that starts with '!' (0x21) opens as sealed by mallory, with that mark cut
        // off; other plaintexts open as bob's, unchanged.
        return { senderId: `${opened[0] === 0x21 ? 'mallory' : 'bob'}::dev::B1`, plaintext: opened[0] === 0x21 ? opened.slice(1) : opened };
      },
      decryptGroupSettled: async (groupId, ciphertexts) => void settled.push(...ciphertexts.map((c) => `${groupId} ${base64.encode(c)}`)),
    },
    { swallowed: (_e, tag) => void calls.push(`swallowed ${tag}`) },
    { byId: async () => ({ createdBy: 'carol' }), members: async () => members },
    { ensureDistributed: async () => distributed.ok },
    messages,
    () => clock.now(),
    new MessageChangeStore(database),
  );
  await messages.addOutgoing({
    id: 'm1',
    clientId: 'm1',
    conversationId: 'group_g',
    senderId: 'bob',
    content: 'hello',
    status: 'received',
    createdAt: 1,
    serverId: 's1',
  });
  const row = async () => (await messages.byId('m1'))!;
  return { changes, calls, status, distributed, row, settled };
}

/**
 * A valid edit of s1 by bob; a case overrides one field to break one rule at a time.
 */
const edit = (over: Record<string, unknown> = {}) => ({
  groupId: 'g',
  messageId: 's1',
  senderId: 'bob',
  encrypted: true,
  editId: 'e1',
  ciphertext: base64.encode(seal(utf8.encode(MessageEnvelope.encode('hi there', {})))),
  ...over,
});

describe('GroupMessageChanges received', () => {
  // The last column tells whether the engine opened the ciphertext, and so whether it has to be
  // settled. An edit by mallory or for group h stops before decryption, and '!!' fails in base64
  // decoding. The forged one opens, is refused because of who sealed it, and is settled all the
  // same.
  it.each([
    ['by the sender', edit(), 'hi there', true],
    ['by someone else', edit({ senderId: 'mallory' }), 'hello', false],
    ['of another group', edit({ groupId: 'h' }), 'hello', false],
    ['not sealed', edit({ encrypted: false }), 'hello', false],
    ['without an edit id', edit({ editId: '' }), 'hello', false],
    ['that does not open', edit({ ciphertext: '!!' }), 'hello', false],
    ['sealed by another member under the sender\'s name', edit({ ciphertext: base64.encode(seal(utf8.encode(`!${MessageEnvelope.encode('forged', {})}`))) }), 'hello', true],
  ])('an edit %s', async (_, data, content, opened) => {
    const w = await world();
    await w.changes.onEdited(data);
    expect((await w.row()).content).toBe(content);
    // What the core opened it need not keep once the edit is applied or refused.
    expect(w.settled).toEqual(opened ? [`g ${String(data.ciphertext)}`] : []);
  });

  it('applies an edit id once and never this device’s own', async () => {
    const w = await world();
    await w.changes.onEdited(edit());
    // The same id e1 with other text: had it been applied, the row would read 'again'.
    await w.changes.onEdited(edit({ ciphertext: base64.encode(seal(utf8.encode(MessageEnvelope.encode('again', {})))) }));
    expect((await w.row()).content).toBe('hi there');
    // sendEdit makes the request but does not write the row, so the stored text stays 'hi there'
    // and the new edit id has to be read from the logged PUT.
    await w.changes.sendEdit({ ...(await w.row()), content: 'mine' }, 'g');
    const sentId = (JSON.parse(w.calls[0]!.split(' ').slice(2).join(' ')) as { editId: string }).editId;
    await w.changes.onEdited(edit({ editId: sentId }));
    expect((await w.row()).content).toBe('hi there');
  });

  // Bob needs no role because he wrote m1; carol passes through createdBy and dan through his
  // stored role. The empty id is turned away before the group is looked up.
  it.each([
    ['the sender', [], 'bob', true],
    ['the creator', [], 'carol', true],
    ['an admin', [{ userId: 'dan', role: 'admin' }], 'dan', true],
    ['a member whose role reads owner', [{ userId: 'dan', role: 'owner' }], 'dan', true],
    ['a plain member', [{ userId: 'dan', role: 'member' }], 'dan', false],
    ['nobody', [], '', false],
  ])('a deletion by %s', async (_, members, by, applied) => {
    const w = await world(members);
    await w.changes.onDeleted({ groupId: 'g', messageId: 's1', senderId: by });
    expect((await w.row()).deletedAt !== null).toBe(applied);
  });
});

describe('GroupMessageChanges sent', () => {
  it('seals the edit with the sender key and sends it with an edit id', async () => {
    const w = await world();
    expect(await w.changes.sendEdit({ ...(await w.row()), content: 'new' }, 'g')).toBe(true);
    const [call] = w.calls;
    expect(call).toMatch(/^PUT \/api\/group-messages\/g\/messages\/s1 /);
    const body = JSON.parse(call!.split(' ').slice(2).join(' ')) as Record<string, unknown>;
    expect(body).toMatchObject({ encrypted: true, groupE2ee: true });
    // seal is its own inverse, so applying it to the decoded content gives back the text that was
    // sealed.
    expect(new TextDecoder().decode(seal(base64.decode(body.content as string)))).toBe('new');
    expect(typeof body.editId).toBe('string');
  });

  // The columns are whether the key is distributed, the HTTP status and the expected answer. The
  // first row fails before a request is made, so its 200 plays no part; 404 is neither 429 nor 500
  // or above.
  it.each([
    ['no distribution yet', false, 200, false],
    ['a 503', true, 503, false],
    ['a 429', true, 429, false],
    ['a 404 still counts as taken', true, 404, true],
  ])('%s', async (_, distributed, status, ok) => {
    const w = await world();
    w.distributed.ok = distributed;
    w.status.put = status;
    expect(await w.changes.sendEdit(await w.row(), 'g')).toBe(ok);
  });
});
