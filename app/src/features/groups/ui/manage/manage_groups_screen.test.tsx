/*
 * Renders the group management page over in-memory data and mock actions, drives it with clicks,
 * typing and key presses, and checks both what is drawn and which action was called. `open` builds
 * a fresh page from the shared `rows` and `records` and hands back the subjects, so a test can
 * push a new list while the page is up. The small query helpers look at the screen anew on each
 * call, which matters because picks and pushes redraw it. The later suites render a tile and a
 * card on their own and check the wording of a group count.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../../core/errors/error_reporter';
import { useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { MemoryJsonDocument } from '../../../../testing/memory_json_document';
import { renderScreen } from '../../../../testing/render_screen';
import { testChatRow } from '../../../../testing/chat_rows';
import type { ChatRow } from '../../../messaging/domain/chat_row';
import type { GroupRecord } from '../../domain/group_record';
import { ManagedGroup } from '../../domain/managed_group';
import { ManageGroupCard, ManageGroupTile } from './manage_group_views';
import { type ManageGroupsActions, ManageGroupsScreen } from './manage_groups_screen';
import { sizeBoxesLikeAWindow } from '../../../../testing/window_boxes';

// The list view draws just the rows that fit its scroller, and the test DOM does no layout, so
// without box sizes the tiles looked up below would be missing.
beforeEach(() => {
  sizeBoxesLikeAWindow();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The row id (`group_g1`) differs on purpose from the peer id (`g1`): actions are expected to
 * receive the peer id, so mixing the two up fails a test.
 */
const chat = (peerId: string, peerName: string, over: Partial<ChatRow> = {}): ChatRow =>
  testChatRow({ id: `group_${peerId}`, peerId, peerName, isGroup: true, memberCount: 4, ...over });
/**
 * The id equals a chat's `peerId`; that is how a role finds its chat row.
 */
const record = (id: string, myRole: string, over: Partial<GroupRecord> = {}): GroupRecord => ({
  id,
  myRole,
  createdBy: null,
  description: null,
  ...over,
});

/**
 * One group per role, and two names that share "Book", so searching "book" leaves two groups that
 * sit in different sections.
 */
const rows = [chat('g1', 'Family', { lastAt: 5_000 }), chat('g2', 'Book Club'), chat('g3', 'Bookkeeping')];
const records = [record('g1', 'creator'), record('g2', 'member'), record('g3', 'admin')];
/**
 * A fixed clock makes mute ends exact: eight hours from here is 1_000_000 + 28_800_000 =
 * 29_800_000.
 */
const now = 1_000_000;

/**
 * The mapped type asks for a mock under every action name, the optional `create` included, so a
 * new action must be added here too. `leaveOrDelete` resolves to false for `g2`, which plays a
 * refusal without an error.
 */
function actionsFake(): { [K in keyof Required<ManageGroupsActions>]: ReturnType<typeof vi.fn> } {
  return {
    create: vi.fn(),
    leaveOrDelete: vi.fn((group: ManagedGroup) => Promise.resolve(group.row.peerId !== 'g2')),
    markRead: vi.fn(() => Promise.resolve()),
    setMuted: vi.fn(() => Promise.resolve()),
    open: vi.fn(),
    refresh: vi.fn(() => Promise.resolve()),
  };
}

/**
 * `view` is what the view document holds before the page opens. The default false selects the
 * list, the view that has tiles and section headers; most tests wait for those tiles first,
 * because the document is read asynchronously.
 */
function open(view: unknown = false) {
  const actions = actionsFake();
  const doc = new MemoryJsonDocument(JSON.stringify(view));
  const chats = new BehaviorSubject<readonly ChatRow[]>(rows);
  const groups = new BehaviorSubject<readonly GroupRecord[]>(records);
  const onBack = vi.fn();
  // Assigned while `Grab` renders, so it is set once `renderScreen` has drawn the tree.
  let context!: ScreenContext;
  function Grab() {
    context = useScreenContext();
    return null;
  }
  renderScreen(
    <>
      <Grab />
      <ManageGroupsScreen
        chatRows={chats}
        groupRows={groups}
        myId="me"
        viewDocument={doc}
        actions={actions as unknown as ManageGroupsActions}
        reporter={new ErrorReporter()}
        onBack={onBack}
        now={() => now}
      />
    </>,
  );
  // `context` is handed out as a function so a test reads the value from the latest render, not
  // the one from the moment of opening.
  return { actions, doc, chats, groups, onBack, context: () => context };
}

/**
 * Matches by substring and takes the first hit, so a test must pass a name that fits one tile:
 * "Book" alone would fit two.
 */
const tile = (name: string) =>
  screen.getAllByTestId('manage-group-tile').find((t) => t.textContent?.includes(name))!;
const tileNames = () => screen.queryAllByTestId('manage-group-tile').map((t) => t.querySelector('[data-unread]')?.textContent);
/**
 * Space on a tile toggles its pick, the keyboard's equal of a long press, so no press has to be
 * timed.
 */
const pick = (name: string) => fireEvent.keyDown(tile(name), { key: ' ' });
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const button = (name: string) => screen.getByRole('button', { name });

describe('ManageGroupsScreen', () => {
  it('lists the groups by role under their headers, reloads once and opens a tapped group', async () => {
    const { actions } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    // `textContent` joins the header's label and its count, hence "ADMIN1" for one admin group.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'OWNED BY ME1',
      'ADMIN1',
      'MEMBER1',
    ]);
    // Sections reorder the groups: Bookkeeping (admin) comes before Book Club (member), although
    // the chat rows have them the other way round.
    expect(tileNames()).toEqual(['Family', 'Bookkeeping', 'Book Club']);
    expect(actions.refresh).toHaveBeenCalledTimes(1);
    await userEvent.click(tile('Book Club'));
    expect(actions.open).toHaveBeenCalledWith('g2');
  });

  it('keeps the chosen view in its document, and a value that is not a flag leaves the grid', async () => {
    // "list" is valid JSON but not a boolean, so the page ignores it and stays on its initial
    // grid.
    const { doc } = open('list');
    expect(await screen.findByTestId('grid_view')).toBeTruthy();
    // The button is named after the view it leads to, not the one on show.
    await userEvent.click(button('Switch to List View'));
    expect(screen.getByTestId('list_view')).toBeTruthy();
    expect(await doc.read()).toBe(false);
    await userEvent.click(button('Switch to Grid View'));
    expect(await doc.read()).toBe(true);
  });

  it('taps pick while picking; a picked group the search no longer shows stays counted but untouched', async () => {
    const { actions, chats } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    await userEvent.click(button('Close'));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search groups...' }), 'book');
    expect(tileNames()).toEqual(['Bookkeeping', 'Book Club']);
    pick('Bookkeeping');
    // With one group already picked, a plain click toggles a pick instead of opening the group.
    await userEvent.click(tile('Book Club'));
    expect(actions.open).not.toHaveBeenCalled();
    expect(title()).toBe('2 selected');
    // Renamed meanwhile, Book Club falls out of the search.
    act(() => chats.next([rows[0]!, chat('g2', 'Readers'), rows[2]!]));
    // "Readers" no longer matches "book", yet `g2` still exists, so the count stays at 2 while the
    // next action reaches `g3` alone.
    expect(await screen.findByText('2 selected')).toBeTruthy();
    await userEvent.click(button('Mark read'));
    expect(actions.markRead.mock.calls.map(([g]) => (g as ManagedGroup).row.peerId)).toEqual(['g3']);
    expect(await screen.findByText('Marked 1 group read')).toBeTruthy();
  });

  it('select-all after a search picks only the shown groups, and mutes them for ten years', async () => {
    const { actions } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    await userEvent.click(button('Close'));
    await userEvent.type(screen.getByRole('searchbox'), 'book');
    pick('Bookkeeping');
    // Family is hidden by the search, so the total becomes 2 and not 3.
    await userEvent.click(button('Select all'));
    expect(title()).toBe('2 selected');
    expect(button('Clear')).toBeTruthy();
    await userEvent.click(button('Mute'));
    // Two controls are called "Mute": the bar button opens the menu, and the menu entry of the
    // same name is the ten-year choice.
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Mute' }));
    const until = now + 3650 * 24 * 3600 * 1000;
    // In the order shown by the search, whatever the sections.
    expect(actions.setMuted.mock.calls).toEqual([
      ['g2', until],
      ['g3', until],
    ]);
    expect(await screen.findByText('Muted 2 groups')).toBeTruthy();
    // A finished action clears the selection, which brings the normal title back.
    expect(screen.queryByText(/selected/)).toBeNull();
  });

  it('says the hours of an eight-hour mute, unmutes with no end and marks read', async () => {
    const { actions } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    pick('Family');
    await userEvent.click(button('Mute'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Mute for 8 hours' }));
    expect(actions.setMuted).toHaveBeenLastCalledWith('g1', now + 8 * 3600 * 1000);
    expect(await screen.findByText('Muted 1 group for 8h')).toBeTruthy();

    // The mute before this cleared the selection, so Family has to be picked again; were it still
    // picked, Space would unpick it.
    pick('Family');
    await userEvent.click(button('Mute'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Unmute' }));
    expect(actions.setMuted).toHaveBeenLastCalledWith('g1', null);

    pick('Family');
    await userEvent.click(button('Mark read'));
    // `markRead` receives the whole group, role included, where `setMuted` gets an id.
    expect(actions.markRead).toHaveBeenCalledWith(expect.objectContaining({ role: 'creator' }));
  });

  // Each case gives the picked names, then the expected heading, body and confirm label. Family is
  // the one owned group, so picking it with Book Club reads "leave 1" and "delete 1", while two
  // groups owned by others get the wording for leaving.
  it.each([
    [
      'owned and other groups',
      ['Family', 'Book Club'],
      'Leave / delete groups',
      'This will leave 1 group and delete 1 group you own. Deleting a group you own cannot be undone.',
      'Continue',
    ],
    [
      'no owned group',
      ['Book Club', 'Bookkeeping'],
      'Leave groups',
      'This will leave 2 groups. Deleting a group you own cannot be undone.',
      'Leave',
    ],
  ])('asks before leaving %s and counts only the ones that went', async (_, names, heading, body, confirm) => {
    const { actions } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    names.forEach(pick);
    await userEvent.click(button('Leave / delete'));
    const dialog = await screen.findByRole('alertdialog', { name: heading });
    expect(within(dialog).getByText(body)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
    // Both groups are tried: a refusal does not stop the loop, it is just not counted.
    expect(actions.leaveOrDelete).toHaveBeenCalledTimes(2);
    // The fake refuses Book Club: one of the two went.
    expect(await screen.findByText('Left / deleted 1 group')).toBeTruthy();
  });

  it('keeps the selection when the question is cancelled, and Back clears it before leaving the page', async () => {
    const { actions, context, onBack } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    pick('Family');
    await userEvent.click(button('Leave / delete'));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    expect(actions.leaveOrDelete).not.toHaveBeenCalled();
    expect(title()).toBe('1 selected');
    // Back goes through the screen's own back handling here, not through the button in the bar;
    // `act` lets the resulting redraw finish before the title is read.
    await act(async () => {
      context().back?.back();
    });
    expect(title()).toBe('Manage Groups');
    // Depth 0 shows that the selection's back entry is gone, so a further Back would not be caught
    // by it.
    expect(context().back?.depth).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('drops a group that went away from the selection and shows the empty state without a view switch', async () => {
    const { chats } = open(false);
    await screen.findAllByTestId('manage-group-tile');
    pick('Family');
    pick('Book Club');
    // Dropping the first row removes Family, so two picks become one without a further tap.
    act(() => chats.next(rows.slice(1)));
    expect(await screen.findByText('1 selected')).toBeTruthy();
    // With no groups left the selection is empty too, so the create button, hidden while picking,
    // returns.
    act(() => chats.next([]));
    expect(await screen.findByText('No groups yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Switch to/ })).toBeNull();
    expect(button('Create Group')).toBeTruthy();
  });
});

describe('the tile and the card', () => {
  // Built without message content or type, so the tile has to fall back to members and
  // description; 150 unread is above what the tile writes in full.
  const group = ManagedGroup.from(
    [chat('g1', 'Family', { unread: 150, lastContent: null, lastType: null })],
    [record('g1', 'member', { description: 'Our people' })],
    'me',
  )[0]!;

  it('counts 150 unread as "99+" on the tile and in full on the card; without messages the tile shows the members', () => {
    renderScreen(
      <>
        <ManageGroupTile group={group} onTap={() => {}} selecting={false} selected={false} />
        <ManageGroupCard group={group} onTap={() => {}} onLongPress={() => {}} selected={false} />
      </>,
    );
    const tileEl = screen.getByTestId('manage-group-tile');
    expect(tileEl.querySelector('[data-part="tile-count"]')?.textContent).toBe('99+');
    // The 4 comes from the `chat` helper's default member count.
    expect(tileEl.querySelector('[data-part="tile-subtitle"]')?.textContent).toBe('4 members • Our people');
    const card = screen.getByTestId('manage-group-card');
    expect(card.querySelector('[data-part="card-count"]')?.textContent).toBe('150');
    expect(card.querySelector('[data-part="card-body"]')?.textContent).toBe('Our people');
  });

  it('picks with Space and the context-menu key, and opens with Enter', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    renderScreen(<ManageGroupCard group={group} onTap={onTap} onLongPress={onLongPress} selected={false} />);
    const card = screen.getByTestId('manage-group-card');
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.keyUp(card, { key: ' ' });
    fireEvent.keyDown(card, { key: 'ContextMenu' });
    // Two calls for two keys, Space and ContextMenu: releasing Space must neither pick again nor
    // count as a tap.
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyUp(card, { key: 'Enter' });
    // Down and up of Enter together give one tap, so the card must not react to both.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ManagedGroup.count', () => {
  it('writes the count in the language and its own digits', async () => {
    const { lookupAppLocalizations } = await import('../../../../core/l10n/gen/app_localizations');
    expect(ManagedGroup.count(lookupAppLocalizations('en'), 1)).toBe('1 group');
    expect(ManagedGroup.count(lookupAppLocalizations('en'), 12)).toBe('12 groups');
    // The pattern is 12 in Persian digits; the words around it are left open.
    expect(ManagedGroup.count(lookupAppLocalizations('fa'), 12)).toMatch(/۱۲/);
  });
});
