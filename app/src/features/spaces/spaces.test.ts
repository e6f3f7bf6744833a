/*
 * Runs the wired spaces feature over a real test database and a fake server, and checks what it
 * leaves in the store, in the shared identities and in the list of requests. `rig` builds the
 * parts and hands back `wire`, so a test can seed documents before the feature starts, or start it
 * twice over one store to imitate a restart. Messaging is reduced to the listener slots that
 * `Spaces.wire` fills, and the tests call those slots directly. Hooks that return nothing to await
 * are followed by `settle`.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../core/db/row_writes';
import { LocalDoc } from '../../core/db/local_doc';
import { lookupAppLocalizations } from '../../core/l10n/gen/app_localizations';
import { fakeApi } from '../../testing/fake_api';
import { json, type SeenRequest } from '../../testing/fake_http';
import { openTestDatabase } from '../../testing/test_database';
import { tokenFor } from '../../testing/test_tokens';
import { ChatList } from '../messaging/data/chat_list';
import { SpaceIdentities } from '../messaging/domain/space_identities';
import type { SendListener } from '../messaging/pipeline/send_queue';
import { Spaces } from './spaces';

/**
 * A route that returns undefined falls through to the 404 of `rig`.
 */
type Route = (request: SeenRequest) => Response | undefined;

/** A server whose pages answer from `routes` by path (a 404 for the rest), and a store. */
async function rig(userId: string | null = 'u1') {
  // The map is consulted on each request, so a test may add or replace a route after `wire` has
  // run.
  const routes = new Map<string, Route>();
  const { api, reporter, session, calls, clock } = await fakeApi(async (request) => {
    // Matching uses the path alone: the method and the query play no part in choosing an answer.
    const route = routes.get(new URL(request.url).pathname);
    return route?.(request) ?? json({ success: false }, 404);
  }, userId);
  const database = await openTestDatabase();
  // Identities run on the same fake clock as the API.
  const identities = new SpaceIdentities(clock);
  // Each call makes a new `LocalDoc` over the same database, so a test can seed a document by name
  // or read back what the feature stored.
  const openDocument = (name: string) => new LocalDoc(database, name);
  const messaging = {
    spaces: identities,
    queue: { sendListeners: [] as SendListener[], heldListeners: [] as ((conversationId: string) => void)[] },
    replies: { recipientGone: null as ((conversationId: string) => void) | null },
  };
  // A function rather than a finished object: a second call builds a new `Spaces` over the same
  // store and messaging slots, as after a restart.
  const wire = () => Spaces.wire({ api, database, openDocument, reporter, messaging, session });
  // The paths come in the order of the requests, which lets tests compare sequences as well as
  // counts.
  const paths = () => calls().map((r) => new URL(r.url).pathname);
  const row = (id: string) =>
    database.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  return {
    routes,
    api,
    reporter,
    session,
    clock,
    database,
    identities,
    openDocument,
    messaging,
    wire,
    paths,
    row,
  };
}

/**
 * Returns a route, not a response. A response body can be read only once, so each request needs a
 * new one.
 */
const ok = (data: unknown) => () => json({ success: true, data });
/**
 * Waits 50 ms of real time, not of the fake clock, for work started by hooks that give back no
 * promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('SpaceInbox.refresh', () => {
  it('asks nothing while the user has no space identity', async () => {
    const { wire, paths } = await rig();
    const spaces = await wire();
    await spaces.inbox.refresh();
    // Unknown paths would merely get a 404, so the empty list of requests is what proves that
    // nothing was asked.
    expect(paths()).toEqual([]);
  });

  it('learns new identities, makes and revives rows, and skips items it cannot place', async () => {
    const { routes, wire, identities, row, database, openDocument } = await rig();
    const spaces = await wire();
    await spaces.mine.learn(new Map([['s1', 'Shop']]));
    const at = Date.parse('2026-12-01T10:00:00.000Z');
    // The two removal times lie one millisecond either side of the last message. c1 was removed at
    // `at - 1`, before the message, so its row must come back. c2 was removed at `at + 1`, after
    // it, so that row must stay hidden.
    await insertRow(database.db, database.conversations, { id: 'c1_s1', peerId: 'c1', removedAt: at - 1 });
    await insertRow(database.db, database.conversations, {
      id: 'c2_s1',
      peerId: 'c2',
      peerName: 'Kept',
      removedAt: at + 1,
    });
    // The items differ in what they lack. s2 is unknown but brings a `pageName`, s3 is unknown and
    // has no name, s9 has no message time, and the last has an empty space id. The last two cannot
    // be placed and must leave no trace.
    routes.set(
      '/api/pages/inbox',
      ok([
        {
          spaceId: 's1',
          customerId: 'c1',
          lastMessageAt: '2026-12-01T10:00:00.000Z',
          unread: 2,
          customerName: 'Cy',
        },
        { spaceId: 's1', customerId: 'c2', lastMessageAt: '2026-12-01T10:00:00.000Z', customerName: 'New' },
        { spaceId: 's2', customerId: 'c3', lastMessageAt: '2026-12-01T10:00:00.000Z', pageName: 'Cafe' },
        { spaceId: 's3', customerId: 'c4', lastMessageAt: '2026-12-01T10:00:00.000Z' },
        { spaceId: 's9', customerId: 'c5', unread: 1 },
        { spaceId: '', customerId: 'c6', lastMessageAt: '2026-12-01T10:00:00.000Z' },
      ]),
    );
    await spaces.inbox.refresh();
    // s3 gets the fallback name 'Space'. s9 is missing because its item was skipped before
    // anything was learned from it.
    expect(Object.fromEntries(identities.mine)).toEqual({ s1: 'Shop', s2: 'Cafe', s3: 'Space' });
    expect(await openDocument('my_space_identities').read()).toEqual({ s1: 'Shop', s2: 'Cafe', s3: 'Space' });
    // Keys are the customer's id, then the space's. A missing `unread` counts as 0. c2_s1 is
    // listed although its row stays removed: the inbox holds what the server says, and hiding is
    // the row's matter.
    expect(Object.fromEntries(identities.inbox)).toEqual({
      c1_s1: { at, unread: 2 },
      c2_s1: { at, unread: 0 },
      c3_s2: { at, unread: 0 },
      c4_s3: { at, unread: 0 },
    });
    // 'Cy' fills a name the row did not have. The other party here is a customer, so the row is
    // not flagged as a space chat.
    expect(await row('c1_s1')).toMatchObject({ removed_at: null, peer_name: 'Cy', peer_is_space: 0 });
    // The name already stored wins over the server's 'New'.
    expect(await row('c2_s1')).toMatchObject({ removed_at: at + 1, peer_name: 'Kept' });
    expect(await row('c3_s2')).toMatchObject({ peer_id: 'c3', removed_at: null });
    expect(await row('c5_s9')).toBeUndefined();
    expect(await openDocument('space_inbox').read()).toEqual(Object.fromEntries(identities.inbox));
  });

  it('keeps the last inbox when an item breaks the refresh', async () => {
    const { routes, wire, identities, reporter, row } = await rig();
    const spaces = await wire();
    await spaces.mine.learn(new Map([['s1', 'Shop']]));
    routes.set(
      '/api/pages/inbox',
      ok([{ spaceId: 's1', customerId: 'c1', lastMessageAt: '2026-12-01T10:00:00Z' }]),
    );
    await spaces.inbox.refresh();
    // `unread` arrives as the text '3', which makes this second refresh fail part of the way
    // through.
    routes.set(
      '/api/pages/inbox',
      ok([{ spaceId: 's1', customerId: 'c2', lastMessageAt: '2026-12-02T10:00:00Z', unread: '3' }]),
    );
    await spaces.inbox.refresh();
    // The inbox is replaced as a whole or not at all: c1_s1 from the first refresh is still the
    // sole entry.
    expect([...identities.inbox.keys()]).toEqual(['c1_s1']);
    expect(reporter.countOf('space inbox refresh')).toBe(1);
    // The row of c2 exists even though the refresh failed, so rows written before the failure are
    // kept. The failure itself goes to the reporter and does not reject `refresh`.
    expect(await row('c2_s1')).toMatchObject({ peer_id: 'c2' });
  });

  it('settles an inbox of a thousand chats', async () => {
    const { routes, wire, identities, database } = await rig();
    const spaces = await wire();
    await spaces.mine.learn(new Map([['s1', 'Shop']]));
    // Message times are one second apart, so the last item (i = 999) lies 999 000 ms after the
    // start and has 999 % 7 = 5 unread.
    const items = Array.from({ length: 1000 }, (_, i) => ({
      spaceId: 's1',
      customerId: `c${i}`,
      customerName: `Customer ${i}`,
      lastMessageAt: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(),
      unread: i % 7,
    }));
    routes.set('/api/pages/inbox', ok(items));
    await spaces.inbox.refresh();
    expect(identities.inbox.size).toBe(1000);
    expect(identities.inbox.get('c999_s1')).toEqual({ at: Date.UTC(2026, 11, 1) + 999_000, unread: 999 % 7 });
    // The rows are counted as well as the inbox entries, since each chat must have been written to
    // the store exactly once.
    const rows = await database.db.selectFrom('conversations').select('id').execute();
    expect(rows).toHaveLength(1000);
  });
});

describe('SpaceChats', () => {
  it('opens a hidden space chat, flags it and keeps its name on a second open', async () => {
    const { wire, row } = await rig();
    const spaces = await wire();
    // The chat id puts the space first and the signed-in user second, as the customer's id
    // precedes the space's in the inbox keys.
    expect(await spaces.chats.open('s1', 'Shop')).toBe('s1_u1');
    // `removed_at` is 1 and not null: the row exists from the moment the chat is opened, but
    // marked as removed.
    expect(await row('s1_u1')).toMatchObject({
      peer_id: 's1',
      peer_name: 'Shop',
      peer_is_space: 1,
      removed_at: 1,
    });
    // The name given on a later open is ignored once the row has one.
    await spaces.chats.open('s1', 'Renamed');
    expect((await row('s1_u1'))?.peer_name).toBe('Shop');
  });

  it('keeps an opened space chat out of the chat list until it has a message', async () => {
    const { wire, database, api, reporter, identities, openDocument } = await rig();
    const spaces = await wire();
    const list = new ChatList(database, api, reporter, () => 'u1', identities, { openDocument });
    await spaces.chats.open('s1', 'Shop');
    expect(await list.read()).toEqual([]);
    // The message is dated 1 000, later than the removal mark of 1 that `open` leaves, and it
    // brings the chat into the list.
    await insertRow(database.db, database.messages, {
      id: 'm1',
      conversationId: 's1_u1',
      senderId: 'u1',
      status: 'sending',
      createdAt: 1_000,
    });
    expect((await list.read()).map((row) => [row.id, row.peerName, row.peerIsSpace])).toEqual([
      ['s1_u1', 'Shop', true],
    ]);
  });

  it('opens nothing while nobody is signed in', async () => {
    const { wire, database } = await rig(null);
    const spaces = await wire();
    expect(await spaces.chats.open('s1', 'Shop')).toBeNull();
    // Giving the messaging id spares the question to the server but not the need for a user,
    // without whom there is no second half for the chat id.
    expect(await spaces.chatWith('p1', 'Shop', { messagingId: 's1' })).toBeNull();
    expect(await database.db.selectFrom('conversations').selectAll().execute()).toEqual([]);
  });

  it('forgets only the chats one of whose parties is the identity', async () => {
    const { wire, database } = await rig();
    const spaces = await wire();
    // Near misses for a careless match: s10 begins with s1, as1 ends with it, and sx1 fits 's%1'
    // if the percent sign is taken as an SQL wildcard.
    for (const id of ['s1_u1', 'c1_s1', 's10_u1', 'as1_u1', 's%1_u1', 'sx1_u1'])
      await insertRow(database.db, database.conversations, { id, peerId: 'x' });
    const removed: string[] = [];
    // The callback here just records the ids, so the rows are still present for the second call.
    await spaces.chats.forget('s1', async (id) => void removed.push(id));
    expect(removed.sort()).toEqual(['c1_s1', 's1_u1']);
    // Emptying the array in place keeps the one list in use for both rounds.
    removed.length = 0;
    // Read as a pattern, 's%1' would also match s1_u1 and sx1_u1. The identity has to be compared
    // literally.
    await spaces.chats.forget('s%1', async (id) => void removed.push(id));
    expect(removed).toEqual(['s%1_u1']);
  });

  it('asks the server for the identity when none is given', async () => {
    const { routes, wire, paths } = await rig();
    const spaces = await wire();
    routes.set('/api/pages/p1/messaging', () => json({ success: true, messagingUserId: 's1' }));
    // The answer is the messaging identity, not the id of the conversation.
    expect(await spaces.chatWith('p1', 'Shop')).toBe('s1');
    expect(await spaces.chatWith('p1', 'Shop', { messagingId: 's2' })).toBe('s2');
    // One request for two calls: the second was given its identity and did not ask.
    expect(paths()).toEqual(['/api/pages/p1/messaging']);
    routes.set('/api/pages/p1/messaging', () => json({ success: true, messagingUserId: '' }));
    // The route now answers differently and the result follows it, so the earlier 's1' was not
    // kept for p1. An empty identity counts as none.
    expect(await spaces.chatWith('p1', 'Shop')).toBeNull();
  });
});

describe('GoneSpaces', () => {
  const english = lookupAppLocalizations('en');

  it('marks a deleted space from the check, shows the note at once and keeps the mark across runs', async () => {
    const { routes, wire } = await rig();
    const spaces = await wire();
    // The note is taken before the check, so the change must reach an object a screen already
    // holds. Its value is a catalogue text, worded only when called with a language.
    const note = spaces.gone.noteFor('s1');
    expect(note.value).toBeNull();
    routes.set('/api/auth/user/s1', () => json({ isSpace: true, spaceDeleted: true }));
    routes.set('/api/auth/user/s2', () => json({ isSpace: true, spaceDeleted: false }));
    await spaces.gone.check('s1');
    await spaces.gone.check('s2');
    expect(note.value?.(english)).toBe('This Space was deleted');
    expect(spaces.gone.has('s2')).toBe(false);
    // A second `wire` over the same database: the mark must come from the store, not from the
    // memory of the first instance.
    const again = await wire();
    expect(again.gone.noteFor('s1').value?.(english)).toBe('This Space was deleted');
  });

  it('records a check that cannot reach the server as no failure', async () => {
    const { wire, reporter } = await rig();
    const spaces = await wire();
    await spaces.gone.check('.');
    // The check resolves rather than throwing, and the reporter gets an entry worded as no
    // failure. The id stays unmarked, since not knowing is different from gone.
    expect(reporter.countOf('Not a failure: deleted Space check skipped (offline?)')).toBe(1);
    expect(spaces.gone.has('.')).toBe(false);
  });

  it('marks the peer of a refused message only in a space chat', async () => {
    const { wire, database, messaging } = await rig();
    const spaces = await wire();
    await insertRow(database.db, database.conversations, { id: 'p_u1', peerId: 'p' });
    await insertRow(database.db, database.conversations, { id: 's1_u1', peerId: 's1', peerIsSpace: true });
    // Three refusals: a chat with a person, one with a space, and an id with no row. The hook
    // returns nothing, hence the `settle` before looking.
    messaging.replies.recipientGone?.('p_u1');
    messaging.replies.recipientGone?.('s1_u1');
    messaging.replies.recipientGone?.('nothing_here');
    await settle();
    // No user route is set here, so s1 is marked without any successful lookup of that user.
    expect([...spaces.gone.ids.value]).toEqual(['s1']);
  });

  // Columns are the peer, the conversation, the server's answer about the user, the paths expected
  // to be asked and the ids expected to be gone.
  it.each([
    ['a deleted space', 's1_u1', { isSpace: true, spaceDeleted: true }, ['/api/auth/user/s1'], ['s1']],
    ['a live space', 's1_u1', { isSpace: true, spaceDeleted: false }, ['/api/auth/user/s1'], []],
    ['a person', 'p_u1', { isSpace: false, spaceDeleted: false }, [], []],
    ['an unknown chat', 'nothing_here', {}, [], []],
  ])(
    'asks whether the peer is gone when a message to %s cannot be sealed',
    async (_who, conversationId, user, asked, gone) => {
      const { wire, database, messaging, routes, paths } = await rig();
      const spaces = await wire();
      await insertRow(database.db, database.conversations, { id: 'p_u1', peerId: 'p' });
      await insertRow(database.db, database.conversations, { id: 's1_u1', peerId: 's1', peerIsSpace: true });
      // Both users have a route, so an empty list of requests for the person shows a choice not to
      // ask.
      routes.set('/api/auth/user/s1', () => json(user));
      routes.set('/api/auth/user/p', () => json(user));
      const note = spaces.gone.noteFor('s1');
      // `wire` has put its listener into this array, and calling each entry imitates the send
      // queue holding a message back.
      for (const listener of messaging.queue.heldListeners) listener(conversationId);
      await settle();
      expect(paths()).toEqual(asked);
      expect([...spaces.gone.ids.value]).toEqual(gone);
      expect(note.value === null).toBe(gone.length === 0);
      // Once known gone, a further held message asks nothing more.
      for (const listener of messaging.queue.heldListeners) listener(conversationId);
      await settle();
      // Only the deleted answer is remembered. A live space is asked about again with each held
      // message, so its path appears twice; the person and the unknown chat stay at no requests.
      expect(paths()).toEqual(gone.length === 0 ? [...asked, ...asked] : asked);
    },
  );
});

describe('Spaces.wire', () => {
  it('hooks the automatic replies, the refusals and the identity reload into messaging', async () => {
    const { routes, wire, messaging, identities, paths } = await rig();
    await wire();
    expect(messaging.queue.sendListeners).toHaveLength(1);
    expect(messaging.replies.recipientGone).not.toBeNull();
    // The second page has no messaging identity and must be passed over without spoiling the
    // first.
    routes.set('/api/pages/my-pages', ok([{ messagingUserId: 's1', name: 'Shop' }, { name: 'No identity' }]));
    routes.set('/api/pages/inbox', ok([]));
    // Asking about a chat whose space is not known yet sets off the reload. The pages are fetched
    // before the inbox, which asks nothing as long as there is no identity.
    await identities.learnFor('c1_s1', 'u1');
    expect(Object.fromEntries(identities.mine)).toEqual({ s1: 'Shop' });
    expect(paths()).toEqual(['/api/pages/my-pages', '/api/pages/inbox']);
  });

  it('loads the kept lists at start', async () => {
    const { wire, identities, openDocument } = await rig();
    // Written before `wire`, as an earlier run would have left them.
    await openDocument('my_space_identities').write({ s1: 'Shop' });
    // The entry 'bad' has its time as text. It is dropped by itself, and its well-formed neighbour
    // still loads.
    await openDocument('space_inbox').write({ c1_s1: { at: 5, unread: 1 }, bad: { at: '5', unread: 1 } });
    await openDocument('gone_spaces').write(['s9']);
    const spaces = await wire();
    expect(Object.fromEntries(identities.mine)).toEqual({ s1: 'Shop' });
    expect(Object.fromEntries(identities.inbox)).toEqual({ c1_s1: { at: 5, unread: 1 } });
    expect(spaces.gone.has('s9')).toBe(true);
  });

  it('tells the chat list of every change of identities or inbox', async () => {
    const { wire, identities, database } = await rig();
    await wire();
    const told: string[][] = [];
    database.changes.all.subscribe((tables) => told.push([...tables]));
    identities.setInbox(new Map([['c1_s1', { at: 1, unread: 1 }]]));
    // A new map with equal contents must not count as a change, or the chat list would be told to
    // read again for nothing.
    identities.setInbox(new Map([['c1_s1', { at: 1, unread: 1 }]]));
    // Checked without waiting, so the news has to go out within `setInbox` itself.
    expect(told).toEqual([['conversations']]);
  });

  it("clears the last user's lists on a change of user and fetches the new user's", async () => {
    const { routes, wire, session, clock, identities, openDocument, paths } = await rig();
    routes.set('/api/pages/my-pages', ok([{ messagingUserId: 's2', name: 'Cafe' }]));
    routes.set('/api/pages/inbox', ok([]));
    routes.set('/api/auth/user/s1', () => json({ isSpace: true, spaceDeleted: true }));
    const spaces = await wire();
    // Fills the three lists of u1 (identities, inbox and gone spaces) so that the change of user
    // has something to clear.
    await spaces.mine.learn(new Map([['s1', 'Shop']]));
    identities.setInbox(new Map([['c1_s1', { at: 1, unread: 1 }]]));
    await spaces.gone.check('s1');
    const dropped = vi.spyOn(spaces.autoReplies, 'userChanged');
    // A new token for the same user. This is a renewal and must leave the lists alone.
    await session.save(tokenFor('u1', clock.now() + 1000, 3600));
    expect(dropped).not.toHaveBeenCalled();
    await session.save(tokenFor('u2', clock.now(), 3600));
    expect(dropped).toHaveBeenCalledTimes(1);
    // Saving the session does not wait for the clearing and fetching that follow from it.
    await settle();
    expect(Object.fromEntries(identities.mine)).toEqual({ s2: 'Cafe' });
    expect(identities.inbox.size).toBe(0);
    expect(spaces.gone.has('s1')).toBe(false);
    // The stored document has to go too, or the next start would load the last user's marks for
    // the new one.
    expect(await openDocument('gone_spaces').read()).toBeNull();
    // Just the last two requests are compared, because the check on s1 above has already made one.
    expect(paths().slice(-2)).toEqual(['/api/pages/my-pages', '/api/pages/inbox']);
  });

  it('clears nothing on a first sign-in, and fetches the spaces of the user who signed in', async () => {
    const { routes, wire, session, clock, identities, openDocument } = await rig(null);
    // With nobody signed in before, there is no previous user whose list this could be, so s9 must
    // survive the sign-in below.
    await openDocument('gone_spaces').write(['s9']);
    routes.set('/api/pages/my-pages', ok([{ messagingUserId: 's2', name: 'Cafe' }]));
    const spaces = await wire();
    await session.save(tokenFor('u2', clock.now(), 3600));
    await settle();
    expect(spaces.gone.has('s9')).toBe(true);
    expect(Object.fromEntries(identities.mine)).toEqual({ s2: 'Cafe' });
  });
});
