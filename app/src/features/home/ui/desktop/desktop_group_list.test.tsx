/*
 * Checks the desktop groups section at several depths: the group list alone with spied callbacks,
 * the folder tabs and the group tile by themselves, and the whole desktop shell over a fake groups
 * service. The same chat rows and group records feed the list and shell suites; a group shows only
 * where a row and a record share an id. List tests read the callbacks handed in as props. Shell
 * tests go through the drawer first and then read the document title to tell which chat is open
 * beside the list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject, of } from 'rxjs';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../../core/errors/error_reporter';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { MemoryJsonDocument } from '../../../../testing/memory_json_document';
import { quietHomeGroups } from '../../../../testing/quiet_groups';
import { renderScreen } from '../../../../testing/render_screen';
import type { GroupRecord } from '../../../groups/domain/group_record';
import type { GroupWrite, HomeGroups } from '../../../groups/groups';
import { ManagedGroup } from '../../../groups/domain/managed_group';
import { ManageGroupTile } from '../../../groups/ui/manage/manage_group_views';
import { FolderStore } from '../../../messaging/domain/chat_folder';
import type { ChatRow } from '../../../messaging/domain/chat_row';
import type { HomeWiring } from '../home_wiring';
import { DesktopFolderTabs } from './desktop_chat_list';
import { DesktopGroupList, type DesktopGroupListProps } from './desktop_group_list';
import { DesktopHomeScreen } from './desktop_home_screen';
import { testChatRow } from '../../../../testing/chat_rows';
import { sizeBoxesLikeAWindow } from '../../../../testing/window_boxes';

/**
 * `peerId` is what joins a row to its group record, while the row's own id carries a `group_`
 * prefix. The overrides are spread last, so a test can replace any default, the member count of 4
 * included.
 */
function chat(peerId: string, peerName: string, over: Partial<ChatRow> = {}): ChatRow {
  return testChatRow({ id: `group_${peerId}`, peerId, peerName, isGroup: true, memberCount: 4, ...over });
}

/**
 * With `createdBy` null the role alone decides the section; a test that wants ownership by
 * creation passes `createdBy` itself.
 */
function record(id: string, myRole: string, over: Partial<GroupRecord> = {}): GroupRecord {
  return { id, myRole, createdBy: null, description: null, ...over };
}

// The lists draw the rows that fit their box: give every box a window's size.
beforeEach(() => {
  sizeBoxesLikeAWindow();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The names are picked for the search test: "book" matches the last two, "keep" only the last.
 * Tests also refer to rows by position, so `rows[0]` must stay Family and `rows[1]` Book Club.
 */
const rows = [chat('g1', 'Family'), chat('g2', 'Book Club'), chat('g3', 'Bookkeeping')];
/**
 * One record per role, in an order that differs from the drawn one (owned, admin, member), so an
 * unsorted list would fail the order checks.
 */
const mixed = [record('g1', 'creator'), record('g2', 'member'), record('g3', 'admin')];

/** A groups service whose answers the test decides. */
function fakeGroups(groups: readonly GroupRecord[], answer: { confirm?: boolean; write?: GroupWrite } = {}) {
  const quiet = quietHomeGroups();
  // The nested spreads keep the quiet defaults and swap only what the tests steer or count.
  // Without an answer, confirming gives true and a write gives `{}`, which has no `error` and so
  // counts as a success. `satisfies` checks the shape yet keeps the mock types, so tests can read
  // `mock.calls` without a cast.
  return {
    ...quiet,
    store: { ...quiet.store, watch: () => of(groups) },
    live: { ...quiet.live, refreshList: vi.fn(() => Promise.resolve()) },
    actions: {
      ...quiet.actions,
      leave: vi.fn((_id: string) => Promise.resolve(answer.write ?? {})),
      delete: vi.fn((_id: string) => Promise.resolve(answer.write ?? {})),
    },
    seen: { markRead: vi.fn(() => Promise.resolve()) },
    confirmLeave: vi.fn((_context: unknown, _deleting: boolean) => Promise.resolve(answer.confirm ?? true)),
  } satisfies HomeGroups;
}

/**
 * The props are handed back with the view so that a test can assert on the very spies the list
 * received.
 */
function renderList(over: Partial<DesktopGroupListProps> = {}, groups: readonly GroupRecord[] = mixed) {
  const props: DesktopGroupListProps = {
    chatList: { watch: () => of(rows) },
    groupStore: { watch: () => of(groups) },
    reporter: new ErrorReporter(),
    myId: 'me',
    search: '',
    selectedGroupId: null,
    onOpen: vi.fn(),
    onLeaveOrDelete: vi.fn(() => Promise.resolve()),
    onRefresh: vi.fn(() => Promise.resolve()),
    ...over,
  };
  const view = renderScreen(<SearchHarness {...props} />);
  return { ...view, props };
}

/** The list under a search field, as the shell's header drives it. */
function SearchHarness(props: DesktopGroupListProps) {
  // The `search` prop only seeds the field; from then on what is typed decides the filter.
  const [search, setSearch] = useState(props.search);
  const [shown, setShown] = useState(true);
  return (
    <>
      <input aria-label="Search" value={search} onChange={(e) => setSearch(e.target.value)} />
      <button type="button" onClick={() => setShown(false)}>
        Hide the list
      </button>
      {shown && <DesktopGroupList {...props} search={search} />}
    </>
  );
}

/**
 * `textContent` joins the label and its count with nothing between them, hence texts such as
 * `ADMIN1`: the label ADMIN and a count of 1.
 */
const headers = () => screen.queryAllByRole('heading').map((h) => h.textContent);
const tileNames = () =>
  screen.queryAllByTestId('manage-group-tile').map((t) => t.querySelector('[data-unread]')?.textContent);
/**
 * Matches by substring over the whole tile and takes the first hit in drawn order, so pass a full
 * name: "Book" would find Bookkeeping before Book Club.
 */
const tileOf = (name: string) =>
  screen.getAllByTestId('manage-group-tile').find((t) => t.textContent?.includes(name))!;

describe('DesktopGroupList', () => {
  it('heads each role section with its count when the roles are mixed, and shows the rows alone for one role', async () => {
    const { props } = renderList();
    await screen.findAllByTestId('manage-group-tile');
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(headers()).toEqual(['OWNED BY ME1', 'ADMIN1', 'MEMBER1']);
    expect(tileNames()).toEqual(['Family', 'Bookkeeping', 'Book Club']);
  });

  // Each record counts as owned for a different reason: `createdBy` equal to `myId` outweighs the
  // member role, and the roles owner and creator both qualify. That leaves a single section, which
  // gets no header, and the rows keep their given order.
  it('shows no header when every group was made by the user', async () => {
    renderList({}, [
      record('g1', 'member', { createdBy: 'me' }),
      record('g2', 'owner'),
      record('g3', 'creator'),
    ]);
    await screen.findAllByTestId('manage-group-tile');
    expect(headers()).toEqual([]);
    expect(tileNames()).toEqual(['Family', 'Book Club', 'Bookkeeping']);
  });

  // The padded, lower-case " book " shows that the text is trimmed and case is ignored. It leaves
  // one admin and one member group, so two headers; "KEEP" leaves a single group, hence a single
  // role and no header.
  it('filters by the search text and keeps a header only for the roles left', async () => {
    renderList({ search: ' book ' });
    await screen.findAllByTestId('manage-group-tile');
    expect(tileNames()).toEqual(['Bookkeeping', 'Book Club']);
    expect(headers()).toEqual(['ADMIN1', 'MEMBER1']);
    await userEvent.clear(screen.getByRole('textbox', { name: 'Search' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'KEEP');
    expect(tileNames()).toEqual(['Bookkeeping']);
    expect(headers()).toEqual([]);
  });

  // The only record's id, `other`, matches none of g1 to g3, so the join yields no groups even
  // though three chat rows exist.
  it('shows the empty state when no chat row has a stored group', async () => {
    renderList({}, [record('other', 'member')]);
    expect(await screen.findByText('No groups yet')).toBeTruthy();
    expect(screen.getByText('Create a group to start chatting')).toBeTruthy();
  });

  it('marks the open group and opens a group on a click', async () => {
    const { props } = renderList({ selectedGroupId: 'g3' });
    await screen.findAllByTestId('manage-group-tile');
    const marked = screen
      .getAllByTestId('manage-group-tile')
      .map((t) => t.closest('[data-selected]') !== null);
    // Tiles are drawn as Family, Bookkeeping, Book Club, so g3 is marked in second place although
    // it is third in `rows`.
    expect(marked).toEqual([false, true, false]);
    await userEvent.click(tileOf('Family'));
    expect(props.onOpen).toHaveBeenCalledWith(rows[0]);
  });

  it.each([
    ['the creator', 'Family', 'Delete Group'],
    ['a member', 'Book Club', 'Leave Group'],
  ])('a right click offers %s the group info and %j', async (_, name, danger) => {
    const { props } = renderList();
    await screen.findAllByTestId('manage-group-tile');
    // The sheet opens on the press of button 2 itself, so no `contextmenu` event is needed here.
    fireEvent.pointerDown(tileOf(name), { button: 2 });
    const sheet = await screen.findByTestId('group-options');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Group Info', danger]);
    await userEvent.click(within(sheet).getByRole('button', { name: danger }));
    await waitFor(() => expect(props.onLeaveOrDelete).toHaveBeenCalledTimes(1));
    expect(vi.mocked(props.onLeaveOrDelete).mock.calls[0]![0].row.peerName).toBe(name);
    expect(screen.queryByTestId('group-options')).toBeNull();
  });

  it('opens no sheet on a left press; Shift+F10 does, and its Group Info opens the chat', async () => {
    const { props } = renderList();
    await screen.findAllByTestId('manage-group-tile');
    fireEvent.pointerDown(tileOf('Family'), { button: 0 });
    expect(screen.queryByTestId('group-options')).toBeNull();
    fireEvent.keyDown(tileOf('Book Club'), { key: 'F10', shiftKey: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Group Info' }));
    expect(props.onOpen).toHaveBeenCalledWith(rows[1]);
    expect(props.onLeaveOrDelete).not.toHaveBeenCalled();
  });

  // Covers two ways a sheet can end without effect: Escape closes it with no choice made, and a
  // choice made after the list has unmounted is dropped.
  it('does nothing for a sheet dismissed, or chosen from after the list went away', async () => {
    const { props } = renderList();
    await screen.findAllByTestId('manage-group-tile');
    fireEvent.pointerDown(tileOf('Family'), { button: 2 });
    await screen.findByTestId('group-options');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('group-options')).toBeNull());
    fireEvent.pointerDown(tileOf('Family'), { button: 2 });
    const sheet = await screen.findByTestId('group-options');
    // `hidden: true` lets the query accept a button outside the accessibility tree, where the page
    // behind an open sheet may be. The sheet stays usable after the list is gone, which is what
    // the next click relies on.
    fireEvent.click(screen.getByRole('button', { name: 'Hide the list', hidden: true }));
    expect(screen.queryByTestId('manage-group-tile')).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Delete Group' }));
    // Gives pending promise callbacks a turn first; without it the negative checks could pass
    // merely because a late call had not happened yet.
    await act(() => Promise.resolve());
    expect(props.onOpen).not.toHaveBeenCalled();
    expect(props.onLeaveOrDelete).not.toHaveBeenCalled();
  });
});

describe('DesktopFolderTabs', () => {
  // The badge is capped above 99: 99 is shown as it is, 150 becomes `99+`, and 0 draws no badge at
  // all.
  it.each([
    [150, '99+'],
    [99, '99'],
    [0, null],
  ])('a tab counting %i shows %j', (count, badge) => {
    // Counts are keyed by tab index, so the entry under 1 belongs to Work, and All, with no entry,
    // stays bare.
    renderScreen(
      <DesktopFolderTabs
        titles={['All', 'Work']}
        selectedIndex={0}
        onSelect={() => {}}
        counts={new Map([[1, count]])}
        label="Folders"
      >
        <p>rows</p>
      </DesktopFolderTabs>,
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['All', `Work${badge ?? ''}`]);
  });

  it('shows no strip for a single folder, only its rows', () => {
    renderScreen(
      <DesktopFolderTabs
        titles={['All']}
        selectedIndex={0}
        onSelect={() => {}}
        counts={new Map()}
        label="Folders"
      >
        <p>rows</p>
      </DesktopFolderTabs>,
    );
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText('rows')).toBeTruthy();
  });
});

describe('ManageGroupTile', () => {
  // The subtitle prefers the last message; without one it shows the member count, followed by the
  // description if there is one. In the third case "See you" therefore hides both "4 members" and
  // "Cousins".
  it.each([
    [{ unread: 150 }, null, '4 members', '99+'],
    [{ unread: 7 }, 'Cousins and all', '4 members • Cousins and all', '7'],
    [{ lastContent: 'See you', lastType: 'text' }, 'Cousins', 'See you', null],
  ])('a row with %j and the description %j reads %j with the count %j', (over, description, line, pill) => {
    const [group] = ManagedGroup.from(
      [chat('g1', 'Family', over)],
      [record('g1', 'admin', { description })],
      'me',
    );
    renderScreen(<ManageGroupTile group={group!} onTap={() => {}} selecting={false} selected={false} />);
    const tile = screen.getByTestId('manage-group-tile');
    expect(tile.querySelector('[data-part="tile-subtitle"]')?.textContent).toBe(line);
    // A missing pill makes the optional chain give undefined; `?? null` turns that into the null
    // the table expects, since `toBe` tells the two apart.
    expect(tile.querySelector('[data-part="tile-count"]')?.textContent ?? null).toBe(pill);
    expect(within(tile).getByText('Admin')).toBeTruthy();
  });

  it('tells whether a row is picked only while picking', () => {
    const [group] = ManagedGroup.from([chat('g1', 'Family')], [record('g1', 'creator')], 'me');
    const { rerender } = renderScreen(
      <ManageGroupTile group={group!} onTap={() => {}} selecting={false} selected={false} />,
    );
    // Outside picking the attribute is absent rather than "false", so the tile is not presented as
    // a toggle button.
    expect(screen.getByTestId('manage-group-tile').getAttribute('aria-pressed')).toBeNull();
    rerender(<ManageGroupTile group={group!} onTap={() => {}} selecting selected />);
    expect(screen.getByTestId('manage-group-tile').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('img', { name: 'Owned by me' })).toBeTruthy();
  });
});

function shellWiring(groups?: HomeGroups): HomeWiring {
  const chatList = {
    // A `BehaviorSubject` hands the rows to its subscriber at once and, unlike `of`, does not
    // complete.
    watch: () => new BehaviorSubject(rows),
    refreshFromServer: () => Promise.resolve(),
    folders: new FolderStore(new MemoryJsonDocument()),
  } as unknown as HomeWiring['chatList'];
  // The same `chatList` stands both at the top level and under `messaging`. `groups` is left out
  // entirely when not given, and there is no `signOut`, so the drawer has no log-out entry.
  return {
    session: { userId: 'me' } as HomeWiring['session'],
    reporter: new ErrorReporter(),
    profiles: undefined,
    chatList,
    messaging: { chatList } as unknown as HomeWiring['messaging'],
    ...(groups === undefined ? {} : { groups }),
  } as HomeWiring;
}

function renderShell(wiring: HomeWiring) {
  // The shell is the base page of a stack because its destinations take the navigator from the
  // tree above them.
  const stack = new PageStack({ name: 'home', build: () => <DesktopHomeScreen wiring={wiring} /> });
  return renderScreen(<Navigator stack={stack} followHistory={false} />, { wiring: { presence: undefined } });
}

/**
 * Leaves the drawer open on return, which `showGroups` depends on to click an entry in it.
 */
async function drawerEntries(): Promise<string[]> {
  await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
  const drawer = await screen.findByTestId('desktop-drawer');
  return within(drawer)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

async function showGroups(): Promise<void> {
  await drawerEntries();
  await userEvent.click(within(screen.getByTestId('desktop-drawer')).getByRole('button', { name: 'Groups' }));
  // A drawer choice is carried out only after the drawer has closed, so the section appears later
  // than the click and must be awaited.
  await screen.findAllByTestId('manage-group-tile');
}

describe('the desktop shell with groups', () => {
  it('offers Groups in the drawer only when the groups service is there', async () => {
    const { unmount } = renderShell(shellWiring());
    expect(await drawerEntries()).toEqual(['Chats / Calls', 'Settings']);
    // Without the unmount both shells would be in the document and the lookup of a single Menu
    // button would throw.
    unmount();
    renderShell(shellWiring(fakeGroups(mixed)));
    expect(await drawerEntries()).toEqual(['Chats / Calls', 'Groups', 'Settings']);
  });

  it('lists the groups, opens one beside the list and reloads them when the list opens', async () => {
    const groups = fakeGroups(mixed);
    renderShell(shellWiring(groups));
    await showGroups();
    expect(groups.live.refreshList).toHaveBeenCalledTimes(1);
    await userEvent.click(tileOf('Book Club'));
    // The title follows the chat open in the right panel, so it serves as the sign that the click
    // took effect.
    await waitFor(() => expect(document.title).toBe('Book Club — ZemroChat'));
    expect(tileOf('Book Club').closest('[data-selected]')).not.toBeNull();
  });

  // Book Club has the member role, so `deleting` is false: after the confirmation `leave('g2')`
  // runs, its `{}` carries no error, and the group is closed, which brings the title back to the
  // bare app name.
  it('asks before leaving, leaves, and closes the group when it was open', async () => {
    const groups = fakeGroups(mixed);
    renderShell(shellWiring(groups));
    await showGroups();
    await userEvent.click(tileOf('Book Club'));
    await waitFor(() => expect(document.title).toBe('Book Club — ZemroChat'));
    fireEvent.pointerDown(tileOf('Book Club'), { button: 2 });
    await userEvent.click(await screen.findByRole('button', { name: 'Leave Group' }));
    await waitFor(() => expect(groups.actions.leave).toHaveBeenCalledWith('g2'));
    expect(groups.confirmLeave.mock.calls[0]![1]).toBe(false);
    expect(groups.actions.delete).not.toHaveBeenCalled();
    await waitFor(() => expect(document.title).toBe('ZemroChat'));
  });

  // The two cases stop at different points. A declined confirmation returns before any write, so 0
  // deletes; a refused one calls delete once, and the `error` in its answer returns before the
  // group is closed.
  it.each([
    ['declined', { confirm: false }, 0, 'Book Club — ZemroChat'],
    ['refused by the server', { write: { error: () => 'No' } }, 1, 'Book Club — ZemroChat'],
  ])('a delete %s changes nothing beside the list', async (_, answer, deletes, title) => {
    const groups = fakeGroups(mixed, answer);
    renderShell(shellWiring(groups));
    await showGroups();
    await userEvent.click(tileOf('Book Club'));
    fireEvent.pointerDown(tileOf('Family'), { button: 2 });
    await userEvent.click(await screen.findByRole('button', { name: 'Delete Group' }));
    await waitFor(() => expect(groups.confirmLeave).toHaveBeenCalledTimes(1));
    // Family's role is creator, so the confirmation is asked with `deleting` true.
    expect(groups.confirmLeave.mock.calls[0]![1]).toBe(true);
    // The write follows the confirmation's promise, so the callbacks need a turn before the
    // deletes are counted.
    await act(() => Promise.resolve());
    expect(groups.actions.delete).toHaveBeenCalledTimes(deletes);
    expect(document.title).toBe(title);
  });
});
