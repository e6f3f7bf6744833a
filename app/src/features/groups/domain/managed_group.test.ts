/*
 * Checks how the group lists are built: chat rows are joined with stored groups, then searched by
 * name and split into role sections. Small builders supply the rows and records, and each case
 * names only the fields it depends on. The search and section cases share one list made by
 * `ManagedGroup.from`, so they rest on its role mapping as well.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from '../../messaging';
import type { GroupRecord } from './group_record';
import { ManagedGroup } from './managed_group';
import { testChatRow } from '../../../testing/chat_rows';

/**
 * The row id carries the `group_` prefix but the join with stored groups uses the bare `peerId`.
 * `over` is spread last, so a case can turn the row into a direct chat.
 */
function chat(peerId: string, over: Partial<ChatRow> = {}): ChatRow {
  return testChatRow({
    id: `group_${peerId}`,
    peerId,
    peerName: peerId,
    isGroup: true,
    memberCount: 3,
    ...over,
  });
}

function group(id: string, over: Partial<GroupRecord> = {}): GroupRecord {
  return { id, myRole: 'member', createdBy: null, description: null, ...over };
}

describe('ManagedGroup.from', () => {
  // Role texts match by exact case, so 'Admin' reads as member. A creator id equal to 'me' wins
  // over the role text; any other id leaves the text to decide.
  it.each([
    ['creator by role text', group('g', { myRole: 'creator' }), 'creator'],
    ['owner reads as creator', group('g', { myRole: 'owner' }), 'creator'],
    ['created by me while the role text says member', group('g', { createdBy: 'me' }), 'creator'],
    ['created by someone else', group('g', { createdBy: 'other', myRole: 'admin' }), 'admin'],
    ['an unknown role text', group('g', { myRole: 'Admin' }), 'member'],
  ] as const)('%s', (_, record, role) => {
    expect(ManagedGroup.from([chat('g')], [record], 'me').map((m) => m.role)).toEqual([role]);
  });

  it('keeps the chat list order, takes the description and drops direct chats and groups not stored', () => {
    const rows = [
      chat('b'),
      chat('x', { isGroup: false, id: 'me_x' }),
      chat('gone'),
      chat('a'),
      // A direct chat whose peer id happens to be a group's id is still not a group.
      chat('a', { isGroup: false, id: 'me_a' }),
    ];
    // The records are given as a, b and the rows as b, a, so the expected order can only come from
    // the rows. 'gone' has no record and drops out.
    const got = ManagedGroup.from(rows, [group('a'), group('b', { description: 'About b' })], 'me');
    expect(got.map((m) => [m.row.id, m.description])).toEqual([
      ['group_b', 'About b'],
      ['group_a', null],
    ]);
  });

  it('does not take a signed-out user for the creator of a group without a known creator', () => {
    // Both ids are empty and therefore equal; without the check for an empty `myId` this user
    // would come out as creator.
    expect(ManagedGroup.from([chat('g')], [group('g', { createdBy: '' })], '')[0]?.role).toBe('member');
  });
});

describe('ManagedGroup.search and sections', () => {
  const all = ManagedGroup.from(
    [
      chat('m1', { peerName: 'Book Club' }),
      chat('c1', { peerName: 'Family' }),
      chat('a1', { peerName: 'Bookkeeping' }),
      chat('c2', { peerName: 'Work' }),
    ],
    [
      group('m1'),
      group('c1', { myRole: 'creator' }),
      group('a1', { myRole: 'admin' }),
      group('c2', { myRole: 'owner' }),
    ],
    'me',
  );

  // ' BOOK ' becomes 'book' after trimming and lowercasing, which is found in both 'Book Club' and
  // 'Bookkeeping'. A query of blanks trims to nothing and keeps the whole list.
  it.each([
    ['', ['Book Club', 'Family', 'Bookkeeping', 'Work']],
    ['   ', ['Book Club', 'Family', 'Bookkeeping', 'Work']],
    [' BOOK ', ['Book Club', 'Bookkeeping']],
    ['keep', ['Bookkeeping']],
    ['nothing', []],
  ])('the query %j finds %j', (query, names) => {
    expect(ManagedGroup.search(all, query).map((m) => m.row.peerName)).toEqual(names);
  });

  it('splits by role in the order creator, admin, member, leaving out empty roles', () => {
    const sections = (groups: readonly ManagedGroup[]) =>
      ManagedGroup.sections(groups).map((s) => [s.role, s.groups.map((m) => m.row.peerName)]);
    // Family stays ahead of Work as in the chat list, though one role text is 'creator' and the
    // other 'owner'.
    expect(sections(all)).toEqual([
      ['creator', ['Family', 'Work']],
      ['admin', ['Bookkeeping']],
      ['member', ['Book Club']],
    ]);
    expect(sections(all.filter((m) => m.role === 'creator'))).toEqual([['creator', ['Family', 'Work']]]);
    expect(sections([])).toEqual([]);
  });
});
