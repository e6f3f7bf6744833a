/*
 * Runs the view-once service against a real test database, with a fake clock, a recorded emit and
 * handlers kept in a map in place of the socket. A look goes in through `opened` or `open`, a
 * notice from elsewhere through `onEvent`, and the tests then read the rows back and compare the
 * events sent. The database is the only state that outlives a service, so two services on one
 * database stand for an app before and after a restart.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import { replaceableBy } from '../../messaging/domain/message_status';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { openedReplaces, ViewOnce } from '../domain/view_once';
import { ViewOnceService, type OnceOpener } from './view_once_service';

// bob received alice's photo; alice's own copy is in the same chat.
const chat = 'alice_bob';
/**
 * Shared base of the rows. Tests spread it first and override afterwards, so an override such as
 * `conversationId` must come after the spread to win.
 */
const photo = {
  conversationId: chat,
  type: 'view_once',
  content: '',
  createdAt: 1,
  fileUrl: '/uploads/a.jpg',
  fileKey: 'k',
  fileNonce: 'n',
  fileDigest: 'd',
};

/**
 * Reads the row afresh on each call, since a message object held by a test does not change when
 * the service updates its row. An unknown id throws.
 */
async function rowOf(database: AppDatabase, id: string): Promise<Message> {
  return messagesTable.map(await database.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

/**
 * Builds a service for the user `me`. No notices document is passed, so the service makes its own
 * on the given database; that is what lets a second call on the same database find the notices of
 * the first.
 */
function setUp(database: AppDatabase, me: string | null, options: { online?: boolean; opener?: OnceOpener } = {}) {
  const clock = new FakeClock(5_000);
  const sent: unknown[] = [];
  let online = options.online ?? true;
  const handlers = new Map<string, (data: unknown) => void>();
  const service = new ViewOnceService(
    database,
    (name, data) => {
      // Returning false is how the service learns that a notice did not go out and must be kept.
      // `sent` therefore holds accepted events only.
      if (!online) return false;
      sent.push({ name, data });
      return true;
    },
    () => me,
    options.opener ?? { openOnce: async () => ({ bytes: null, gone: false }) },
    { clock },
  );
  // The map keeps one handler per event name, enough here because the service registers one for
  // each.
  service.attach({ on: (name, handler) => void handlers.set(name, handler) });
  return {
    service,
    sent,
    goOnline: () => (online = true),
    // Fires the handler by hand. It starts the sending without handing back a promise, so callers
    // have to wait a little before they look at `sent`.
    connect: () => handlers.get('connect')?.(undefined),
  };
}

describe('ViewOnceService', () => {
  it('clears the row at once and tells the sender in the form of its chat; a second look does nothing', async () => {
    const database = await openTestDatabase();
    await insertRow(database.db, database.messages, { ...photo, id: 'm1', clientId: 'c1', senderId: 'alice', status: 'received' });
    // Has no client id, so its notice falls back to the row's own id, `g1`. The conversation
    // `group_g` loses its prefix and goes out as group `g`.
    await insertRow(database.db, database.messages, {
      ...photo,
      id: 'g1',
      conversationId: 'group_g',
      senderId: 'alice',
      status: 'received',
    });
    const { service, sent } = setUp(database, 'bob');
    await service.opened(await rowOf(database, 'm1'));
    await service.opened(await rowOf(database, 'g1'));
    // The guard looks at `openedAt` of the message handed in, not at the database. The row is read
    // again here and now carries 5000, so the call returns before it clears or emits anything.
    await service.opened(await rowOf(database, 'm1'));
    expect(await rowOf(database, 'm1')).toMatchObject({
      openedAt: 5_000,
      fileUrl: null,
      fileKey: null,
      fileNonce: null,
      fileDigest: null,
      localPath: null,
    });
    expect(ViewOnce.stateOf(await rowOf(database, 'm1'), false)).toBe('opened');
    // The direct notice still has the file URL although the row has lost it: it is built from the
    // message as read before the clearing. The group notice has no URL and names no recipient.
    expect(sent).toEqual([
      {
        name: 'message:opened',
        data: { to: 'alice', conversationId: chat, messageId: 'c1', fileUrl: '/uploads/a.jpg' },
      },
      { name: 'message:opened', data: { groupId: 'g', messageId: 'g1' } },
    ]);
  });

  it('keeps a notice made offline across a restart and sends it at the next connect', async () => {
    const database = await openTestDatabase();
    await insertRow(database.db, database.messages, { ...photo, id: 'm1', senderId: 'alice', status: 'received' });
    const first = setUp(database, 'bob', { online: false });
    await first.service.opened(await rowOf(database, 'm1'));
    // Connects while emit still refuses: the notice is tried, fails and has to stay in the
    // document.
    first.connect();
    await new Promise((r) => setTimeout(r, 20));
    expect(first.sent).toEqual([]);

    // The app stopped; the next run's service finds the notice and sends it once.
    const second = setUp(database, 'bob');
    second.connect();
    await new Promise((r) => setTimeout(r, 20));
    // A second connect must add nothing, because the first one dropped the notice from the
    // document once emit had accepted it.
    second.connect();
    await new Promise((r) => setTimeout(r, 20));
    expect(second.sent).toEqual([
      { name: 'message:opened', data: { to: 'alice', conversationId: chat, messageId: 'm1', fileUrl: '/uploads/a.jpg' } },
    ]);
  });

  it('an unreachable server answers gone: the row expires with its URL kept', async () => {
    const database = await openTestDatabase();
    await insertRow(database.db, database.messages, { ...photo, id: 'm1', senderId: 'alice', status: 'received' });
    // A `gone` answer makes `open` clear the row with its URL kept. That URL is the difference
    // from the first test, where the row reads as opened instead of expired. `open` emits nothing,
    // so `sent` stays empty.
    const { service, sent } = setUp(database, 'bob', { opener: { openOnce: async () => ({ bytes: null, gone: true }) } });
    expect(await service.open(await rowOf(database, 'm1'))).toEqual({ bytes: null, gone: true });
    const row = await rowOf(database, 'm1');
    expect(row).toMatchObject({ openedAt: 5_000, fileUrl: '/uploads/a.jpg', fileKey: null });
    expect(ViewOnce.stateOf(row, false)).toBe('expired');
    expect(sent).toEqual([]);
  });

  // Rows on every device of the test: own photos to bob and to carol, a photo from alice, one in a group.
  const rows = [
    { ...photo, id: 'mine', clientId: 'mine-c', senderId: 'alice', status: 'delivered' },
    { ...photo, id: 'seen', senderId: 'alice', status: 'opened' },
    { ...photo, id: 'toCarol', conversationId: 'alice_carol', senderId: 'alice', status: 'sent' },
    { ...photo, id: 'text', type: 'text', senderId: 'alice', status: 'sent' },
    { ...photo, id: 'fromBob', clientId: 'fromBob-c', senderId: 'bob', status: 'received' },
    { ...photo, id: 'inGroup', conversationId: 'group_g', senderId: 'alice', status: 'sent' },
  ];

  // The signed-in user is alice, and these notices come from someone else or are malformed. The
  // chat is worked out from the notice's sender: carol naming `mine` is looked up in
  // `alice_carol`, where that row is not, so nothing changes. The third entry of a case lists the
  // rows expected to change, by id, with their new status.
  it.each([
    ['bob opened my photo', { from: 'bob', messageId: 'mine-c' }, { mine: 'opened' }],
    ['an opened photo stays as it is', { from: 'bob', messageId: 'seen' }, {}],
    ['carol names my photo to bob: forged', { from: 'carol', messageId: 'mine' }, {}],
    ['carol opened the one she got', { from: 'carol', messageId: 'toCarol' }, { toCarol: 'opened' }],
    ['only view-once rows', { from: 'bob', messageId: 'text' }, {}],
    ['a member opened my group photo', { from: 'dave', groupId: 'g', messageId: 'inGroup' }, { inGroup: 'opened' }],
    ['my group photo is not in a direct chat', { from: 'bob', messageId: 'inGroup' }, {}],
    ['no sender', { messageId: 'mine' }, {}],
    ['not an object', ['mine'], {}],
  ])('as the sender: %s', async (_name, payload, changed: Record<string, string>) => {
    const database = await openTestDatabase();
    for (const row of rows) await insertRow(database.db, database.messages, row);
    const { service } = setUp(database, 'alice');
    await service.onEvent(payload);
    // Checks every row, not just the named one, so an update that reaches too far fails as well.
    // The id is passed along to name the row in a failure.
    for (const row of rows) expect((await rowOf(database, row.id)).status, row.id).toBe(changed[row.id] ?? row.status);
  });

  // Here a notice from alice herself clears what she received, while one from bob takes the other
  // branch, which updates only rows alice sent. `fromBob` was sent by bob, so his notice cannot
  // touch it.
  it.each([
    ['my other device opened it, named by its client id', { from: 'alice', conversationId: chat, messageId: 'fromBob-c' }, true],
    ['my other device names another chat', { from: 'alice', conversationId: 'alice_carol', messageId: 'fromBob' }, false],
    ['a chat that is not mine', { from: 'alice', conversationId: 'bob_carol', messageId: 'fromBob' }, false],
    ['a peer cannot clear my received photo', { from: 'bob', conversationId: chat, messageId: 'fromBob' }, false],
  ])('as a recipient: %s', async (_name, payload, cleared) => {
    const database = await openTestDatabase();
    for (const row of rows) await insertRow(database.db, database.messages, row);
    const { service } = setUp(database, 'alice');
    await service.onEvent(payload);
    const row = await rowOf(database, 'fromBob');
    // Both columns must move together: a notice from an own device sets the time of the look and
    // drops the URL in one go, and a refused one leaves both alone.
    expect(row.openedAt !== null).toBe(cleared);
    expect(row.fileUrl === null).toBe(cleared);
  });

  it('ignores every notice while signed out', async () => {
    const database = await openTestDatabase();
    for (const row of rows) await insertRow(database.db, database.messages, row);
    const { service } = setUp(database, null);
    // Would mark the row opened if alice were signed in; without a user the service returns before
    // any query.
    await service.onEvent({ from: 'bob', messageId: 'mine' });
    expect((await rowOf(database, 'mine')).status).toBe('delivered');
  });

  // The service filters on `openedReplaces` in its SQL, so that list has to stay in step with the
  // ranking of statuses. A change to the ranks that forgets it fails here.
  it('lets opened replace exactly what the status ranks allow', () => {
    expect(openedReplaces).toEqual(replaceableBy('opened'));
  });
});
