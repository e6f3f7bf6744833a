/**
 * The spaces facade and its client against the local server: creating with photos, the team's
 * flags and identities, the published automatic replies seen by a customer, a member who may
 * not save them, the chat with a space, and a deleted space seen from the customer's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { LocalDoc } from '../../core/db/local_doc';
import { serverClient, testUser } from '../../testing/server_api';
import { openTestDatabase } from '../../testing/test_database';
import { SpaceIdentities } from '../messaging/domain/space_identities';
import type { SendListener } from '../messaging/pipeline/send_queue';
import { AutoReplySettings } from './domain/space';
import { SpaceDraft } from './domain/space_draft';
import { Spaces } from './spaces';

/**
 * Both are filled in `beforeAll`, so `person` and `member` work only from inside a test.
 */
let server: BuiltServer;
let origin = '';

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // answered.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.app.close());

/**
 * One byte array serves as both photos of each draft. The tests look at the address the server
 * gives back, not at the picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);

/** One signed-in person's device: its own store and the spaces feature wired into a stand-in pipeline. */
async function person() {
  // Each call makes another user with a separate database and separate identities, so two people
  // in a test can learn of each other's actions only through the server.
  const user = await testUser(origin);
  const { api, session, reporter } = await serverClient(origin, user.token);
  const database = await openTestDatabase();
  const identities = new SpaceIdentities();
  // These are the places where `Spaces.wire` hooks itself into messaging. They start empty, and no
  // test in this suite fires them.
  const messaging = {
    spaces: identities,
    queue: { sendListeners: [] as SendListener[], heldListeners: [] as ((conversationId: string) => void)[] },
    replies: { recipientGone: null as ((conversationId: string) => void) | null },
  };
  const spaces = await Spaces.wire({
    api,
    database,
    openDocument: (name) => new LocalDoc(database, name),
    reporter,
    messaging,
    session,
  });
  return { id: user.userId, spaces, identities, database, reporter };
}

const member = async (pageId: string, userId: string, role: string | null) => {
  const reply = await fetch(`${origin}/__test/spaces/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageId, userId, role }),
  });
  // A refused role change stops the test here, rather than showing up later as a puzzling mismatch
  // in the agent's flags.
  expect(reply.status).toBe(200);
};

/**
 * The empty email and address are dropped by `SpaceDraft.fields`, while the website and phone are
 * sent.
 */
const draft = (name: string) =>
  new SpaceDraft(
    name,
    'Food & Dining',
    'Fresh bread every morning.',
    'https://bakery.example',
    '',
    '+1 555 0100',
    '',
    { bytes: jpeg, ext: 'jpg' },
    { bytes: jpeg, ext: 'jpg' },
  );

describe('spaces against the local server', () => {
  // One long run, because each stage needs what the earlier ones left on the server: the space,
  // then its replies, the team role, the follow and last the deletion.
  it('runs a space from its owner, a team member and a customer', async () => {
    const owner = await person();
    const agent = await person();
    const customer = await person();
    const id = await owner.spaces.api.create(draft(`Bakery ${owner.id.slice(0, 6)}`));
    expect(id).not.toBeNull();
    // `expect` does not narrow the type, so the fallback turns `string | null` into a string. The
    // check above has already failed the test if the id is null.
    const pageId = id ?? '';
    const mine = await owner.spaces.api.mine();
    const made = mine?.find((space) => space.id === pageId);
    expect(made).toMatchObject({
      isCreator: true,
      canEdit: true,
      category: 'Food & Dining',
      phone: '+1 555 0100',
    });
    expect(made?.avatarUrl?.startsWith(origin)).toBe(true);
    // A space has two ids. `pageId` names it in the calls on `api`, while `messagingId` is the
    // party in its chats and the key for the published replies, the identities and the gone list.
    const messagingId = made?.messagingId ?? '';
    expect(messagingId).not.toBe('');

    // The owner's texts, published to the customer only while switched on and not blank.
    const replies = new AutoReplySettings(false, true, 'Hello!', 'We open at nine');
    // The greeting has a text but is switched off. The owner must read back both texts, while the
    // customer gets null for the greeting and the wording of the away reply.
    expect(await owner.spaces.api.saveAutoReply(pageId, replies)).toBe(true);
    expect((await owner.spaces.api.fetch(pageId)).space?.autoReply).toEqual(replies);
    const seen = await customer.spaces.autoReplies.load(messagingId);
    expect([seen.greeting, seen.away]).toEqual([null, 'We open at nine']);
    expect((await customer.spaces.api.fetch(pageId)).space).toMatchObject({
      autoReply: null,
      canEdit: false,
    });

    // A team member answers the space's chats but may not change its replies.
    await member(pageId, agent.id, 'member');
    // The role was set on the server alone. After this reload the agent's own identities hold the
    // space under its name.
    await agent.spaces.reload();
    expect(agent.identities.mine.get(messagingId)).toBe(made?.name);
    const agentsView = (await agent.spaces.api.mine())?.find((space) => space.id === pageId);
    // Being an admin does not imply the right to edit: a member has the first flag without the
    // second.
    expect(agentsView).toMatchObject({ isAdmin: true, canEdit: false, isCreator: false });
    // A refusal comes back as false and does not throw, for the team member as well as for the
    // customer.
    expect(await agent.spaces.api.saveAutoReply(pageId, AutoReplySettings.none)).toBe(false);
    expect(await customer.spaces.api.saveAutoReply(pageId, AutoReplySettings.none)).toBe(false);

    // The customer's chat with the space, and the follow count.
    expect(await customer.spaces.chatWith(pageId, made?.name ?? '')).toBe(messagingId);
    expect(await customer.spaces.api.follow(pageId)).toBe(true);
    expect((await customer.spaces.api.fetch(pageId)).space).toMatchObject({
      isFollowing: true,
      followers: 1,
    });

    // Deleted: gone for the customer, and its messaging identity known as a deleted space.
    expect(await customer.spaces.api.delete(pageId)).toBe(false);
    // The customer's attempt has to come first. After the owner's deletion a false answer would no
    // longer show that the customer lacks the right.
    expect(await owner.spaces.api.delete(pageId)).toBe(true);
    expect(await customer.spaces.api.fetch(pageId)).toEqual({ gone: true, space: null });
    // The check takes the messaging id, not the page id that `fetch` was given above.
    await customer.spaces.gone.check(messagingId);
    expect(customer.spaces.gone.has(messagingId)).toBe(true);
    // Reloading must also drop identities the server no longer lists, not just add new ones.
    await owner.spaces.reload();
    expect(owner.identities.mine.has(messagingId)).toBe(false);
  });

  it('refuses a blank enabled reply and one over 500 characters', async () => {
    const owner = await person();
    const pageId = (await owner.spaces.api.create(draft(`Cafe ${owner.id.slice(0, 6)}`))) ?? '';
    // The text is three blanks and the greeting is on, so a length check without trimming would
    // let it through.
    expect(await owner.spaces.api.saveAutoReply(pageId, new AutoReplySettings(true, false, '   ', ''))).toBe(
      false,
    );
    expect(
      await owner.spaces.api.saveAutoReply(pageId, new AutoReplySettings(false, true, '', 'x'.repeat(501))),
    ).toBe(false);
    // Exactly 500 is accepted, which places the limit between this call and the one before. The
    // greeting is empty here too, but that does no harm while it is switched off.
    expect(
      await owner.spaces.api.saveAutoReply(pageId, new AutoReplySettings(false, true, '', 'x'.repeat(500))),
    ).toBe(true);
  });

  it('asks for no inbox without identities, and takes an empty one for a new team', async () => {
    const owner = await person();
    await owner.spaces.inbox.refresh();
    await owner.spaces.api.create(draft(`Shop ${owner.id.slice(0, 6)}`));
    await owner.spaces.reload();
    expect(owner.identities.mine.size).toBe(1);
    expect(owner.identities.inbox.size).toBe(0);
    // An empty inbox alone could also mean a refresh that failed quietly. The zero count of
    // reported failures rules that out.
    expect(owner.reporter.countOf('space inbox refresh')).toBe(0);
  });
});
