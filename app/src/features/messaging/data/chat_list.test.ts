/*
 * Exercises the chat list on a test database with a fake clock, then the folders, the per-chat
 * actions and the preview texts. Database tests start from world, insert rows through its chat and
 * message helpers, and read the list back through a watch. Message times are given by hand and
 * texts come from a counter, so the order of the inserts matters to the expected values. The
 * read-ahead tests also need the clock advanced before a read or a change becomes visible.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/row_writes';
import { ApiReply } from '../../../core/http/api_reply';
import { englishL10n } from '../../../core/l10n/l10n';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { openTestDatabase } from '../../../testing/test_database';
import { ChatFolder, FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import { DirectChatPreview, GroupChatPreview, messagePreview } from '../domain/message_preview';
import { SpaceIdentities } from '../domain/space_identities';
import { ChatList, chatListSql } from './chat_list';
import { MessageStore } from './message_store';
import { ChatRowActions } from './chat_row_actions';
import { testChatRow } from '../../../testing/chat_rows';

const me = 'me';

/**
 * The server answers 500 unless a test passes its own reply. The user is a function, so a test can
 * switch accounts after the list has been built.
 */
async function world(
  reply: () => ApiReply = () => new ApiReply(500, new Headers(), new Uint8Array()),
  user: () => string | null = () => me,
) {
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase({ clock });
  const spaces = new SpaceIdentities(clock);
  const swallowed: string[] = [];
  const list = new ChatList(
    database,
    { get: async () => reply() },
    { swallowed: (_e, t) => void swallowed.push(t) },
    user,
    spaces,
    {
      openDocument: () => new MemoryJsonDocument(),
      clock,
    },
  );
  const db = database.db;
  const chat = (id: string, peerId: string, extra: Record<string, unknown> = {}) =>
    insertRow(db, database.conversations, { id, peerId, ...extra });
  // Counts every message of this world across all chats, even when extra replaces the id or
  // content, because the template runs before extra is spread over the defaults.
  let n = 0;
  const message = (
    conversationId: string,
    senderId: string,
    createdAt: number,
    extra: Record<string, unknown> = {},
  ) =>
    insertRow(db, database.messages, {
      id: `m${++n}`,
      conversationId,
      senderId,
      status: senderId === me ? 'sent' : 'received',
      createdAt,
      content: `text ${n}`,
      ...extra,
    });
  // Subscribes anew on each call and stops after the first emission, so the result is the list as
  // it stands at that moment.
  const rows = () => firstValueFrom(list.watch());
  return { clock, database, db, spaces, list, chat, message, rows, swallowed };
}

describe('ChatList', () => {
  it('lists pinned chats first (latest pin first), then by last message or group activity, with names and unread counts', async () => {
    const w = await world();
    await w.chat('a_me', 'a', { peerName: ' server name ' });
    // The profile name wins over the server's name stored on the chat, and is trimmed to 'Ann'.
    await insertRow(w.db, w.database.profiles, { userId: 'a', keyTag: 't', name: '  Ann  ', updatedAt: 1 });
    await w.chat('b_me', 'b', { pinnedAt: 10 });
    await w.chat('c_me', 'c', { pinnedAt: 20, markedUnread: true });
    await w.chat('d_me', 'd');
    await insertRow(w.db, w.database.contacts, { userId: 'd', username: 'dee', discoveredAt: 1 });
    // Read up to 150: of the messages below, the one at 100 is read, the one at 200 is unread, and
    // the one at 210 is the user's own, which leaves one unread.
    await w.chat('group_g1', 'g1', { readUpTo: 150 });
    await insertRow(w.db, w.database.groups, {
      id: 'g1',
      name: 'Team',
      createdBy: me,
      memberCount: 3,
      lastActivity: 5,
    });
    await w.chat('group_g2', 'g2');
    // A group that was left stays off the list, even though its message at 999 is the latest of
    // all.
    await insertRow(w.db, w.database.groups, { id: 'g2', name: 'Gone', leftAt: 9 });
    // This group chat gets no row in groups, and is not listed either.
    await w.chat('group_g3', 'g3');
    // Removed at 500, so the message at 400 does not bring it back; the later one at 600 does.
    await w.chat('e_me', 'e', { removedAt: 500 });
    await w.chat('f_me', 'f', { removedAt: 1 });

    await w.message('a_me', 'a', 300);
    await w.message('a_me', 'a', 310);
    await w.message('a_me', me, 320);
    await w.message('a_me', 'a', 330, { type: 'disappear_timer' });
    await w.message('a_me', 'a', 340, { deletedAt: 341 });
    await w.message('b_me', 'b', 100);
    await w.message('group_g1', 'x', 100);
    await w.message('group_g1', 'y', 200);
    await w.message('group_g1', me, 210);
    await w.message('e_me', 'e', 400);
    await w.message('group_g2', 'x', 999);

    const rows = await w.rows();
    // The pins at 20 and 10 come first, then the last messages at 330 and 210, and the chat
    // without any message ends the list.
    expect(rows.map((r) => r.id)).toEqual(['c_me', 'b_me', 'a_me', 'group_g1', 'd_me']);
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // Only the messages at 300 and 310 count as unread. The user's own, the timer notice and the
    // deleted one do not, yet the timer notice at 330 is still the last message shown.
    expect(byId.a_me).toMatchObject({
      peerName: 'Ann',
      unread: 2,
      lastContent: 'text 4',
      lastType: 'disappear_timer',
      lastFromMe: false,
    });
    // The unread mark alone counts as one, without any message in the chat.
    expect(byId.c_me).toMatchObject({ unread: 1, pinned: true, lastAt: null });
    // With neither a profile nor a server name, the contact's username is used with an @ in front.
    expect(byId.d_me!.peerName).toBe('@dee');
    expect(byId.group_g1).toMatchObject({
      peerName: 'Team',
      isGroup: true,
      iCreated: true,
      memberCount: 3,
      unread: 1,
      lastFromMe: true,
    });

    // A removed chat comes back with a newer message; a draft-only row with its first.
    await w.message('e_me', 'e', 600);
    // Later than the removal at 1, so the chat appears, but 50 still places it below the group at
    // 210.
    await w.message('f_me', 'f', 50);
    expect((await w.rows()).map((r) => r.id)).toEqual([
      'c_me',
      'b_me',
      'e_me',
      'a_me',
      'group_g1',
      'f_me',
      'd_me',
    ]);
    expect(await w.list.nameOf('a')).toBe('Ann');
    expect(await w.list.nameOf('d')).toBe('@dee');
    expect(await w.list.nameOf('nobody')).toBeNull();
  });

  it('lifts a chat by a later space inbox entry below the pinned ones, and names the own space taking part', async () => {
    const w = await world();
    await w.chat('me_p', 'p', { pinnedAt: 1 });
    await w.chat('a_me', 'a');
    await w.chat('b_me', 'b');
    // The conversation id pairs the peer c with the user's own space sp1 instead of with the user.
    await w.chat('c_sp1', 'c', { readUpTo: 0 });
    await w.message('me_p', 'p', 10);
    await w.message('a_me', 'a', 300);
    await w.message('b_me', 'b', 100);
    await w.message('c_sp1', 'c', 50);
    w.spaces.replace(new Map([['sp1', 'Shop']]));
    w.spaces.setInbox(new Map([['c_sp1', { at: 200, unread: 4 }]]));
    const rows = await w.rows();
    // The chat's own message at 50 would put it last. The inbox time of 200 lifts it between 300
    // and 100, while the pinned chat stays on top with a message at only 10.
    expect(rows.map((r) => r.id)).toEqual(['me_p', 'a_me', 'c_sp1', 'b_me']);
    // The unread count is the inbox's 4; the stored message is not added to make 5.
    expect(rows[2]).toMatchObject({ unread: 4, lastAt: 200, space: { id: 'sp1', name: 'Shop' } });
    // The spaces folder is offered here because one of the rows belongs to a space.
    expect(
      ChatFolder.shown(await new FolderStore(new MemoryJsonDocument()).folders, rows).some(
        (f) => f.id === 'spaces',
      ),
    ).toBe(true);
  });

  it('shows as last the message the chat screen shows newest when several share a time', async () => {
    const w = await world();
    await w.chat('a_me', 'a');
    // A catch-up page stores many messages under one time; the one stored last is the newest.
    // Their ids sort in neither direction of arrival, and an older deleted one sits among them.
    for (const id of ['k', 'z', 'a', 'q']) await w.message('a_me', 'a', 500, { id, content: id });
    // Inserted after the other four under the same time, so arrival order alone would pick it;
    // being deleted keeps it out of both the screen and the preview.
    await w.message('a_me', 'a', 500, { id: 'gone', content: 'gone', deletedAt: 501 });
    const screen = await firstValueFrom(new MessageStore(w.database).watchConversation('a_me'));
    expect(screen.map((m) => m.id)).toEqual(['k', 'z', 'a', 'q']);
    // Must agree with the end of the screen's order. Sorting by id would give 'z' or 'a' instead
    // of 'q'.
    expect((await w.rows())[0]).toMatchObject({ id: 'a_me', lastContent: 'q', lastAt: 500 });
  });

  it('refreshes partner names from the server, skipping entries without an id', async () => {
    const body = {
      users: [
        { _id: 'a', name: 'Ann', avatarUrl: 'https://x/a.png', isSpace: true },
        { name: 'no id' },
        { id: 'b' },
      ],
    };
    const w = await world(
      () => new ApiReply(200, new Headers(), new TextEncoder().encode(JSON.stringify(body))),
    );
    // Only this chat exists beforehand; the refresh itself creates a_me from the first entry.
    await w.chat('b_me', 'b', { peerName: 'old' });
    await w.list.refreshFromServer();
    const rows = await w.db.selectFrom('conversations').selectAll().orderBy('id').execute();
    // What an entry leaves out is cleared rather than kept: b comes without a name, so 'old'
    // becomes null. The space flag is stored as 1 or 0.
    expect(rows.map((r) => [r.id, r.peer_name, r.peer_avatar_url, r.peer_is_space])).toEqual([
      ['a_me', 'Ann', 'https://x/a.png', 1],
      ['b_me', null, null, 0],
    ]);
  });
});

describe('the list read ahead of the first screen', () => {
  /** Every statement the list's connection is sent that reads the list. */
  function countListReads(database: { connection: { query: (...args: never[]) => unknown } }) {
    // An object rather than a number, so the caller sees later increments through the same
    // reference.
    const reads = { count: 0 };
    const connection = database.connection as unknown as { query: (sql: string, params?: unknown[]) => unknown };
    // Bound before the method is replaced; looking it up inside the wrapper would make the wrapper
    // call itself.
    const query = connection.query.bind(connection);
    connection.query = (sql, params) => {
      // Matches the exact statement text, so other queries pass through uncounted.
      if (sql === chatListSql) reads.count += 1;
      return query(sql, params);
    };
    return reads;
  }

  it('holds the rows once read, hands that very array to the first watch, follows changes and ends with its last subscriber', async () => {
    const w = await world();
    await w.chat('a_me', 'a', { peerName: 'Ann' });
    await w.message('a_me', 'a', 100);
    const reads = countListReads(w.database);
    w.list.readAhead();
    // Asking again while the first read is under way must not start a second one; the count of 1
    // below checks this.
    w.list.readAhead();
    // The read is asynchronous, so nothing is ready until the clock has been advanced.
    expect(w.list.readyRows()).toBeNull();
    await w.clock.advance(0);
    const ready = w.list.readyRows();
    expect(ready?.map((r) => r.id)).toEqual(['a_me']);
    expect(reads.count).toBe(1);

    const seen: ChatRow[][] = [];
    const watching = w.list.watch().subscribe((rows) => seen.push(rows));
    // Checked right after subscribing, with no await between: the first emission must be
    // synchronous and the very same array, not an equal copy.
    expect(seen[0]).toBe(ready);
    // Taken over: the rows are no longer offered to another screen's first frame.
    expect(w.list.readyRows()).toBeNull();
    // Taking over the held rows costs no further read.
    expect(reads.count).toBe(1);

    await w.chat('b_me', 'b', { peerName: 'Bea' });
    await w.message('b_me', 'b', 200);
    await w.clock.advance(50);
    expect(seen.at(-1)?.map((r) => r.id)).toEqual(['b_me', 'a_me']);

    watching.unsubscribe();
    const before = reads.count;
    await w.message('a_me', 'a', 300);
    await w.clock.advance(50);
    // With the last subscriber gone, a new message no longer causes a read.
    expect(reads.count).toBe(before);
    // Any later watch reads afresh.
    expect((await w.rows()).map((r) => r.id)).toEqual(['a_me', 'b_me']);
  });

  it('reads what changed between the read and the first watch, and nothing for another user or none', async () => {
    const w = await world();
    await w.chat('a_me', 'a');
    w.list.readAhead();
    await w.clock.advance(0);
    await w.chat('b_me', 'b');
    await w.message('b_me', 'b', 200);
    await w.clock.advance(50);
    // The new chat was stored after the first read had finished, so the held rows must keep
    // following changes even before a screen watches.
    expect(w.list.readyRows()?.map((r) => r.id)).toEqual(['b_me', 'a_me']);
    expect((await w.rows()).map((r) => r.id)).toEqual(['b_me', 'a_me']);

    let user: string | null = null;
    const other = await world(undefined, () => user);
    await other.chat('a_me', 'a');
    // Sent by 'me', so lastFromMe on this one row tells which user the list was read for.
    await other.message('a_me', me, 100);
    // Signed out: nothing is read.
    other.list.readAhead();
    await other.clock.advance(0);
    expect(other.list.readyRows()).toBeNull();
    user = me;
    other.list.readAhead();
    await other.clock.advance(0);
    expect(other.list.readyRows()?.[0]?.lastFromMe).toBe(true);
    // Another user by the time a screen shows: what was read for the one before is not theirs.
    user = 'someone else';
    expect(other.list.readyRows()).toBeNull();
    // The rows read for 'me' would say true here, so false shows that the watch read again for the
    // current user.
    expect((await firstValueFrom(other.list.watch()))[0]?.lastFromMe).toBe(false);
  });

  it('hands a failed read to the first watch', async () => {
    const w = await world();
    const refused = new Error('the store refused');
    // Replaced before readAhead, so it is the early read that fails.
    (w.database.connection as unknown as { query: () => Promise<never> }).query = () => Promise.reject(refused);
    w.list.readAhead();
    await w.clock.advance(0);
    // A failed read looks like no read at all here; the error itself comes out through the watch.
    expect(w.list.readyRows()).toBeNull();
    await expect(firstValueFrom(w.list.watch())).rejects.toBe(refused);
  });
});

describe('folders', () => {
  const row = (extra: Partial<ChatRow>): ChatRow => testChatRow({ id: 'x', peerId: 'x', ...extra });

  it('loads stored folders completed with the fixed ones, dropping what is not a usable folder', async () => {
    const store = new FolderStore(
      new MemoryJsonDocument(
        JSON.stringify([
          { id: 'work', name: '  Work  ', kinds: ['direct', 'nope', 3], icon: 1 },
          { id: 'groups', name: 'Mine', kinds: ['muted'] },
          { id: 'blank', name: ' ', kinds: ['group'] },
          { id: 'none', name: 'None', kinds: [] },
          { id: 'i12', name: 'A', kinds: ['all'], icon: 12 },
          { id: 'i37', name: 'B', kinds: ['all'], icon: 3.7 },
        ]),
      ),
    );
    // The document is loaded asynchronously; before this resolves, folders does not yet reflect
    // it.
    await store.loaded;
    // Unknown kinds are dropped from 'work' and its name is trimmed, while 'groups' gets its fixed
    // name and kind back. A blank name or an empty kind list discards the folder. Icon 12 falls
    // back to 0, 3.7 is cut to 3, and fixed folders show -1.
    expect(store.folders.map((f) => [f.id, f.name, f.kinds.join(), f.iconIndex])).toEqual([
      ['all', 'All', 'all', -1],
      ['work', 'Work', 'direct', 1],
      ['groups', 'Groups', 'group', -1],
      ['i12', 'A', 'all', 0],
      ['i37', 'B', 'all', 3],
      ['spaces', 'Spaces', 'space', -1],
      ['archived', 'Archived', 'archived', -1],
    ]);
  });

  it('keeps archived chats out of every folder but "archived"', () => {
    // Read without waiting for the load, so these are the starting folders; the destructuring
    // depends on their order.
    const [all, personal, unread, groups, spaces, archived] = new FolderStore(new MemoryJsonDocument())
      .folders;
    // Unread as well, so without the archived flag it would belong in the unread folder.
    const archivedUnread = row({ archived: true, unread: 2 });
    expect([all, personal, unread, archived].map((f) => f!.matches(archivedUnread))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(personal!.matches(row({ peerIsSpace: true }))).toBe(false);
    // An empty space name still counts: having a space is enough.
    expect(spaces!.matches(row({ space: { id: 's', name: '' } }))).toBe(true);
    expect(groups!.matches(row({ isGroup: true }))).toBe(true);
    const mixed = new ChatFolder('m', 'Mixed', ['group', 'muted'], 'code', false);
    // Fitting one of the two kinds is enough, but the archived chat is refused even though it is
    // muted.
    expect(
      [row({ isGroup: true }), row({ muted: true }), row({}), row({ muted: true, archived: true })].map((r) =>
        mixed.matches(r),
      ),
    ).toEqual([true, true, false, false]);
    // With no space among the rows, the spaces folder is not offered.
    expect(
      ChatFolder.shown(new FolderStore(new MemoryJsonDocument()).folders, [row({})]).map((f) => f.id),
    ).not.toContain('spaces');
  });
});

describe('ChatRowActions', () => {
  it('clears and removes a chat with its files and placeholders, unpins on removal, and clears all', async () => {
    const w = await world();
    const reads: string[] = [];
    const changed: string[] = [];
    // The first two callbacks log whether the direct or the group path marked a chat read, and up
    // to which time.
    const actions = new ChatRowActions(
      w.database,
      async (id, upTo) => void reads.push(`direct ${id} ${upTo}`),
      async (id, upTo) => void reads.push(`group ${id} ${upTo}`),
      () => w.clock.now(),
      (id) => void changed.push(id),
    );
    await w.chat('a_me', 'a', { markedUnread: true });
    await w.chat('b_me', 'b');
    // The server id 'sa' ties this message to the reaction below, which must disappear with it.
    await w.message('a_me', 'a', 100, { localPath: 'a.jpg', serverId: 'sa' });
    await w.message('a_me', 'a', 200);
    await w.message('b_me', 'b', 300, { localPath: 'b.mp4' });
    await insertRow(w.db, w.database.reactions, {
      messageId: 'sa',
      userId: 'a',
      emoji: '👍',
      conversationId: 'a_me',
    });
    for (const [serverId, state] of [
      ['h1', 'held'],
      ['h2', 'expired'],
      ['h3', 'alias'],
    ] as const) {
      await insertRow(w.db, w.database.heldInbound, {
        serverId,
        conversationId: 'a_me',
        senderId: 'a',
        payload: '{}',
        state,
        firstFailedAt: 1,
        nextAttemptAt: 1,
      });
    }

    await actions.setPinned('a_me', true);
    await actions.setMuted('a_me', true);
    expect((await w.rows()).find((r) => r.id === 'a_me')).toMatchObject({
      pinned: true,
      muted: true,
      unread: 2,
    });
    await actions.markRead((await w.rows()).find((r) => r.id === 'a_me')!);
    // The time passed on is that of the chat's latest message, 200.
    expect(reads).toEqual(['direct a_me 200']);
    // An unknown chat must resolve quietly instead of throwing.
    await actions.markChatRead('nope');
    // Returns the local files of the messages it cleared; the message at 200 had none.
    expect(await actions.clear('a_me')).toEqual(['a.jpg']);
    const held = await w.db.selectFrom('held_inbound').select('server_id').execute();
    // Clearing drops the 'held' and 'expired' placeholders but leaves the 'alias' row in place.
    expect(held.map((r) => r.server_id)).toEqual(['h3']);
    expect(await w.db.selectFrom('reactions').selectAll().execute()).toEqual([]);
    // A cleared chat stays on the list, unlike the removed one below.
    expect((await w.rows()).map((r) => r.id)).toContain('a_me');

    await w.message('a_me', 'a', 500);
    expect(await actions.remove('a_me')).toEqual([]);
    expect((await w.rows()).map((r) => r.id)).toEqual(['b_me']);
    await w.clock.advance(1);
    // The clock started at 1,000,000 and has moved by 1, so this message is stamped 1,000,011,
    // later than the removal, and brings the chat back.
    await w.message('a_me', 'a', w.clock.now() + 10);
    // The pin set earlier does not return with the chat, because removing it unpinned it.
    expect((await w.rows()).find((r) => r.id === 'a_me')).toMatchObject({
      pinned: false,
      lastAt: w.clock.now() + 10,
    });

    // Only b.mp4 is left to report, since a.jpg was already returned by the earlier clear.
    expect(await actions.clearAll()).toEqual(['b.mp4']);
    expect(await w.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // Sorted because the order of the notices does not matter; the slice skips those of the
    // earlier actions.
    expect(changed.slice(-2).sort()).toEqual(['a_me', 'b_me']);
  });
});

describe('previews', () => {
  const en = englishL10n();

  // A poll travels as type 'text' and is recognised by its 'poll:' prefix. The location row shows
  // that content can be ignored, while the call and timer rows take their wording from the JSON.
  it.each([
    ['text', 'poll:{"q":1}', '📊 Poll'],
    ['text', null, ''],
    ['location', 'anything', '📍 Location'],
    ['image', '', '📷 Photo'],
    ['unsupported', 'x', 'Update ZemroChat to see this message'],
    ['call', '{"call_type":"video","status":"missed"}', '📞 Missed Video call'],
    ['disappear_timer', '{"timer":86400,"name":"Bob"}', 'Bob turned on disappearing messages'],
  ])('previews a %s message %s', (type, content, text) => {
    expect(messagePreview(en, content, type)).toBe(text);
  });

  it('names an empty chat and cuts long group lines after 50 units, never inside a character', () => {
    expect(DirectChatPreview.preview(en, { lastContent: null, lastType: null })).toBe(en.noMessagesYet);
    expect(GroupChatPreview.preview(en, 'a'.repeat(60), 'text')).toBe(`${'a'.repeat(50)}...`);
    // Exactly 50 units is still within the limit, so nothing is cut and no dots are added.
    expect(GroupChatPreview.preview(en, 'a'.repeat(50), 'text')).toBe('a'.repeat(50));
    // The emoji takes two UTF-16 units, 49 and 50 counting from 0, so a cut after 50 units would
    // split it; the line ends before it, at 49.
    const emoji = `${'a'.repeat(49)}😀${'b'.repeat(5)}`;
    expect(GroupChatPreview.preview(en, emoji, 'text')).toBe(`${'a'.repeat(49)}...`);
    // The family is several emoji joined into one visible character that starts at unit 45 and
    // runs past 50, so all of it is dropped, not just its tail.
    const family = `${'a'.repeat(45)}👨‍👩‍👧${'b'.repeat(5)}`;
    expect(GroupChatPreview.preview(en, family, 'text')).toBe(`${'a'.repeat(45)}...`);
    // The type is matched regardless of case.
    expect(GroupChatPreview.preview(en, '', 'IMAGE')).toBe('📷 Photo');
    expect(GroupChatPreview.preview(en, '', 'text')).toBe(en.noMessagesYet);
  });
});
