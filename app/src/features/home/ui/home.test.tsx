/*
 * Exercises the home screens' parts from small to large: the navigation bar, the chat row menus,
 * the opening of a tapped chat, the window title, and then the whole desktop shell. Rows made by
 * `row` go either straight into plain functions or, through `desktopWiring`, into a
 * `DesktopHomeScreen` drawn by a `Navigator`. The fakes write their calls into arrays that are
 * compared whole, so an extra or misplaced call fails a test as surely as an absent one. Menu
 * tests must render `Capture` before they build entries, since the screen context comes from a
 * hook. Shell tests tell which chat is open from `document.title`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { of } from 'rxjs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { PageStack, type PageRoute } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { renderScreen } from '../../../testing/render_screen';
import { quietHomeGroups } from '../../../testing/quiet_groups';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { ChatRowActions } from '../../messaging/data/chat_row_actions';
import type { NewOwnDevicesHook } from '../../messaging/kt/kt_seams';
import { FolderStore } from '../../messaging/domain/chat_folder';
import type { ChatRow } from '../../messaging/domain/chat_row';
import { NotificationTaps } from '../../notifications/state/notification_taps';
import { chatRowMenu } from './chat_row_menu';
import type { GroupWrite, HomeGroups } from '../../groups/groups';
import { confirmLeave } from '../../groups/ui/details/member_actions';
import { DesktopHomeScreen, dragWidth } from './desktop/desktop_home_screen';
import { desktopRowMatches } from './desktop/desktop_chat_list';
import { DesktopWindowTitle } from './desktop/desktop_window_title';
import { hookNewOwnDevices } from './home_startup';
import type { HomeStart, HomeWiring } from './home_wiring';
import { homeMoreEntries } from './more_menu_entries';
import { chatRouteName } from './open_chat';
import { showTappedChat } from './open_tapped';
import { nightSelectedLabel, WaterdropNavBar, type WaterdropNavItem } from './waterdrop_nav_bar';
import { accentPresets } from '../../settings/state/appearance';
import { lerpColor, relativeLuminance } from '../../../core/theme/color';
import { testChatRow } from '../../../testing/chat_rows';

/**
 * Labels and questions are compared below as English text, so the locale is fixed here.
 */
const l10n = lookupAppLocalizations('en');

/**
 * Overrides are spread last, so a test names just the fields it is about. The id, peer id and
 * group flag are not derived from one another: a group row has to override them together.
 */
function row(over: Partial<ChatRow> = {}): ChatRow {
  return testChatRow({ id: 'alice_bob', peerId: 'bob', peerName: 'Bob', ...over });
}

/**
 * Four cells make 0 to 3 the valid indexes; the `--cells` value and the wrap-around cases below
 * depend on that count.
 */
const items: WaterdropNavItem[] = ['Chats', 'Channels', 'Status', 'Calls'].map((label) => ({
  icon: 'chatBubble',
  label,
  tabId: `tab-${label}`,
  panelId: `panel-${label}`,
}));

describe('WaterdropNavBar', () => {
  it('marks the chosen cell, reports taps (the selected one too) and places the pill under it', async () => {
    const taps: number[] = [];
    const { rerender } = renderScreen(
      <WaterdropNavBar selectedIndex={0} onTap={(i) => taps.push(i)} items={items} dark={false} />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    // The bar is controlled: `selectedIndex` is still 0 after this click, so the next click lands
    // on the cell that is already selected and must be reported all the same.
    await userEvent.click(tabs[2]!);
    await userEvent.click(tabs[0]!);
    expect(taps).toEqual([2, 0]);
    rerender(<WaterdropNavBar selectedIndex={2} onTap={(i) => taps.push(i)} items={items} dark={false} />);
    expect(screen.getAllByRole('tab')[2]!.getAttribute('aria-selected')).toBe('true');
    // The pill's place is read from the custom properties that the bar sets, because the test DOM
    // does no layout to measure.
    const pill = screen.getByTestId('nav-pill');
    expect(pill.style.getPropertyValue('--selected')).toBe('2');
    expect(pill.style.getPropertyValue('--cells')).toBe('4');
  });

  it('gives the selected label a readable ink on the night pill for every accent, and keeps one that reads', () => {
    const card = 0xff1e1e1e;
    // A tenth of the way from the card to white: each channel goes from 30 to about 52. Contrast
    // is measured against this lighter pill, although the function under test is given the card.
    const pill = lerpColor(card, 0xffffffff, 0.1);
    // The WCAG contrast ratio. Sorting the luminances puts the lighter one on top, so the order of
    // the arguments does not matter and the result is at least 1.
    const contrast = (a: number, b: number) => {
      const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const { name, color } of accentPresets) {
      // The accent's name is passed as the message, so a failure inside the loop says which preset
      // is hard to read.
      expect(contrast(nightSelectedLabel(color, card), pill), name).toBeGreaterThanOrEqual(4.5);
    }
    // This accent has a ratio of roughly 6.6 on the pill, already above 4.5, so it has to come
    // back bit for bit instead of being adjusted.
    expect(nightSelectedLabel(0xffffab40, card)).toBe(0xffffab40);
  });

  // The arrows follow the reading direction and wrap around: from cell 0 a step back gives 3, by
  // ArrowLeft in ltr and by ArrowRight in rtl. End goes to the last cell.
  it.each([
    ['ltr', 'ArrowRight', 1],
    ['ltr', 'ArrowLeft', 3],
    ['rtl', 'ArrowLeft', 1],
    ['rtl', 'ArrowRight', 3],
    ['ltr', 'End', 3],
  ] as const)('in %s, %s from the first cell selects cell %i', (dir, key, expected) => {
    // The direction is set on the root element as well as on the wrapper, so both places agree
    // whichever one is consulted.
    document.documentElement.dir = dir;
    const taps: number[] = [];
    renderScreen(
      <div dir={dir}>
        <WaterdropNavBar selectedIndex={0} onTap={(i) => taps.push(i)} items={items} dark />
      </div>,
    );
    fireEvent.keyDown(screen.getAllByRole('tab')[0]!, { key });
    expect(taps).toEqual([expected]);
    // The root element outlives the rendered tree, so the direction is put back for the tests that
    // follow.
    document.documentElement.dir = 'ltr';
  });
});

/**
 * Gives row actions that do nothing but log, together with their log. Calls from different methods
 * share one array, which keeps their relative order visible.
 */
function fakeActions() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // An object argument is taken for a chat row and logged by its id, other values as text:
      // pinning the default row gives `setPinned alice_bob true`.
      calls.push(`${name} ${args.map((a) => (typeof a === 'object' ? (a as ChatRow).id : String(a))).join(' ')}`);
      // The empty list suits `clear`, whose answer is the files to drop; with it there is nothing
      // to delete afterwards.
      return Promise.resolve([]);
    };
  const actions = {
    setPinned: record('setPinned'),
    setMuted: record('setMuted'),
    markRead: record('markRead'),
    markUnread: record('markUnread'),
    setArchived: record('setArchived'),
    clear: record('clear'),
    remove: record('remove'),
  } as unknown as ChatRowActions;
  return { actions, calls };
}

describe('chatRowMenu', () => {
  // Despite its name this is the piece of wiring the menu takes, with the reporter inside it.
  // Without profiles there is no media store to drop files from.
  const reporter = { reporter: new ErrorReporter(), profiles: undefined } as Pick<HomeWiring, 'reporter' | 'profiles'>;
  let context: ScreenContext;
  // A hook can be called only while a component renders, so this one stores the context for the
  // test body. `context` is unset until it has been rendered.
  function Capture() {
    context = useScreenContext();
    return null;
  }

  // Each toggle is named for what it will do, so a pinned row offers Unpin, and 3 unread messages
  // turn Mark as Unread into Mark as Read. The order matters too: later tests pick entries by
  // position, with 4 for clearing and 5 for deleting.
  it.each([
    [
      'a pinned, muted, archived direct chat with 3 unread',
      row({ pinned: true, muted: true, archived: true, unread: 3 }),
      ['Unpin', 'Unmute', 'Mark as Read', 'Unarchive', 'Clear Chat', 'Delete'],
    ],
    ['a plain direct chat', row(), ['Pin', 'Mute', 'Mark as Unread', 'Archive', 'Clear Chat', 'Delete']],
    // Leaving or deleting needs the group services, which these entries are not given.
    ['a group', row({ isGroup: true, iCreated: true }), ['Pin', 'Mute', 'Mark as Unread', 'Archive', 'Clear Chat']],
  ])('offers the entries of %s', (_, given, labels) => {
    renderScreen(<Capture />);
    const entries = chatRowMenu(context, l10n, reporter, fakeActions().actions, given);
    expect(entries.map((e) => e.label)).toEqual(labels);
    // Clear Chat must not be flagged as destructive even though it asks for confirmation; of these
    // labels Delete alone is.
    expect(entries.map((e) => e.destructive)).toEqual(labels.map((l) => l === 'Delete'));
  });

  it('runs each plain entry on the row at once', async () => {
    renderScreen(<Capture />);
    const { actions, calls } = fakeActions();
    // The slice stops before Clear Chat and Delete, which open a dialog first and would log
    // nothing here.
    for (const entry of chatRowMenu(context, l10n, reporter, actions, row({ unread: 2 })).slice(0, 4)) entry.onTap();
    // A second menu for the opposite states: the row is pinned and has nothing unread, so entry 0
    // unpins it and entry 2 marks it unread.
    const unread = chatRowMenu(context, l10n, reporter, actions, row({ pinned: true }));
    unread[0]!.onTap();
    unread[2]!.onTap();
    // An empty async `act` lets promises started by the taps settle before the log is compared.
    await act(async () => {});
    expect(calls).toEqual([
      'setPinned alice_bob true',
      'setMuted alice_bob true',
      'markRead alice_bob',
      'setArchived alice_bob true',
      'setPinned alice_bob false',
      'markUnread alice_bob',
    ]);
  });

  it('clears and deletes only when confirmed, naming an untitled chat "this chat", and drops the cleared files', async () => {
    renderScreen(<Capture />);
    const { actions, calls } = fakeActions();
    // Replaces the shared fake, which answers with an empty list, by one that names two files, so
    // that their removal can be observed.
    (actions as unknown as { clear: () => Promise<string[]> }).clear = () => {
      calls.push('clear alice_bob');
      return Promise.resolve(['a.jpg', 'b.mp4']);
    };
    const dropped: string[] = [];
    // The file store is reduced to `delete`, the one method needed to record which paths are
    // dropped and in what order.
    const withFiles = {
      ...reporter,
      profiles: { mediaFiles: { delete: async (path: string) => void dropped.push(path) } },
    } as unknown as Pick<HomeWiring, 'reporter' | 'profiles'>;
    const entries = chatRowMenu(context, l10n, withFiles, actions, row({ peerName: '' }));
    // Deletion is cancelled first and clearing confirmed afterwards, so one log covers both: a
    // `remove` line in it would mean that Cancel had not held the deletion back.
    await act(async () => entries[5]!.onTap());
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete all messages with this chat?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () => entries[4]!.onTap());
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Clear' }));
    await act(async () => {});
    expect(calls).toEqual(['clear alice_bob']);
    expect(dropped).toEqual(['a.jpg', 'b.mp4']);
  });
});

describe('chatRowMenu of a group with the group services', () => {
  let context: ScreenContext;
  function Capture() {
    context = useScreenContext();
    return null;
  }
  // The row id and the group id differ on purpose. The group services must be called with `g1`,
  // the peer id, and not with `group_g1`.
  const groupRow = (over: Partial<ChatRow> = {}) => row({ id: 'group_g1', peerId: 'g1', isGroup: true, ...over });
  // `write` is the outcome that both leaving and deleting report. An empty object has no error and
  // so counts as success; one with `error` stands for a refusal.
  function withGroups(write: GroupWrite = {}) {
    const calls: string[] = [];
    const quiet = quietHomeGroups();
    const groups: HomeGroups = {
      ...quiet,
      actions: {
        ...quiet.actions,
        // The comma expression logs the call and then answers with the outcome, so a refused
        // request appears in the log as well.
        leave: async (id) => (calls.push(`leave ${id}`), write),
        delete: async (id) => (calls.push(`delete ${id}`), write),
      },
      // The real confirmation is used here, so the questions and button names checked below are
      // those a user gets; only the group writes are faked.
      confirmLeave: (ctx, deleting) => confirmLeave(ctx, deleting),
    };
    return { calls, wiring: { reporter: new ErrorReporter(), profiles: undefined, groups } };
  }

  // `iCreated` alone separates the two cases: the creator is offered deletion for the whole group,
  // another member just their own leaving.
  it.each([
    ['its creator deletes it', true, 'Delete Group', 'Are you sure you want to delete this group? This action cannot be undone.', 'Delete', 'delete g1'],
    ['a member leaves it', false, 'Leave Group', 'Are you sure you want to leave this group?', 'Leave', 'leave g1'],
  ])('%s, once confirmed', async (_, iCreated, label, question, button, call) => {
    renderScreen(<Capture />);
    const { calls, wiring } = withGroups();
    const entries = chatRowMenu(context, l10n, wiring, fakeActions().actions, groupRow({ iCreated }));
    // Taken from the end, not by a fixed index, because the group's own entry follows the ordinary
    // ones.
    const last = entries[entries.length - 1]!;
    expect([last.label, last.destructive]).toEqual([label, true]);
    await act(async () => last.onTap());
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(question);
    // Cancel comes before the confirmed round, and the log must still be empty in between;
    // otherwise a call made too early could pass for the confirmed one.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual([]);
    await act(async () => last.onTap());
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: button }));
    await act(async () => {});
    expect(calls).toEqual([call]);
  });

  it('shows why the server refused', async () => {
    renderScreen(<Capture />);
    // `error` is a function that yields the text, and that text has to reach the screen unchanged.
    // The default group row is not the user's own creation, hence the Leave button below.
    const { wiring } = withGroups({ error: () => 'You are the last admin' });
    const entries = chatRowMenu(context, l10n, wiring, fakeActions().actions, groupRow());
    await act(async () => entries[entries.length - 1]!.onTap());
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('You are the last admin')).toBeTruthy();
  });
});

describe('showTappedChat', () => {
  // These pages draw nothing, since the tests look only at the names and the order on the stack.
  const page = (name: string): PageRoute => ({ name, build: () => null });

  it('brings back a chat open two pages down, closing the pages above it, and pushes nothing', () => {
    const stack = new PageStack(page('home'));
    void stack.push(page(chatRouteName('k1')));
    void stack.push(page('profile'));
    void stack.push(page('photo'));
    // The chat is found by its route name, so this builder must stay unused. Building a second
    // page would put the same chat on the stack twice.
    const build = vi.fn(() => page(chatRouteName('k1')));
    showTappedChat(stack, 'k1', build);
    expect(stack.routes.map((r) => r.route.name)).toEqual(['home', '/chat/k1']);
    expect(build).not.toHaveBeenCalled();
  });

  it('otherwise clears the stack back to home and pushes the chat under its name', () => {
    const stack = new PageStack(page('home'));
    // A different chat is open here. Its name does not match `k2`, so it is closed like any other
    // page instead of being reused.
    void stack.push(page(chatRouteName('other')));
    void stack.push(page('profile'));
    showTappedChat(stack, 'k2', () => page(chatRouteName('k2')));
    expect(stack.routes.map((r) => r.route.name)).toEqual(['home', '/chat/k2']);
  });
});

describe('DesktopWindowTitle', () => {
  // A missing or blank name leaves the application's name alone, and a real name is trimmed before
  // it is joined: ` Ann ` loses both spaces.
  it.each([
    [null, 'ZemroChat'],
    ['   ', 'ZemroChat'],
    [' Ann ', 'Ann — ZemroChat'],
  ])('titles %j as %j', (given, expected) => {
    expect(DesktopWindowTitle.titleFor(given)).toBe(expected);
  });

  it('hands over only changes, and records a platform that refuses the title', () => {
    const shown: string[] = [];
    const reporter = new ErrorReporter();
    const swallowed = vi.spyOn(reporter, 'swallowed');
    const title = new DesktopWindowTitle(reporter, (text) => shown.push(text));
    title.show('Ann');
    // After trimming this equals the title already shown, so nothing is handed over: three calls
    // give two titles.
    title.show(' Ann');
    title.show(null);
    expect(shown).toEqual(['Ann — ZemroChat', 'ZemroChat']);
    // A title is not worth an interrupted screen, so `show` has to catch what the platform throws
    // and pass it to the reporter with the label `window title`.
    const failing = new DesktopWindowTitle(reporter, () => {
      throw new Error('no window');
    });
    failing.show('Bob');
    expect(swallowed).toHaveBeenCalledWith(expect.any(Error), 'window title');
  });
});

describe('the desktop left pane', () => {
  // The sum of width and drag is held between 260 and 520: 340 + 500 = 840 becomes 520, 340 - 500
  // = -160 becomes 260, and 300 + 25 = 325 stays as it is. A pane already at the limit does not
  // grow.
  it.each([
    [340, 500, 520],
    [340, -500, 260],
    [300, 25, 325],
    [520, 1, 520],
  ])('a pane %i wide dragged by %i is %i wide', (width, dx, expected) => {
    expect(dragWidth(width, dx)).toBe(expected);
  });

  it('filters by folder and by title, or by the peer id of an untitled chat', () => {
    // A store over an empty document still has the built-in folders, which is why the lookups by
    // id below can assume a result.
    const folders = new FolderStore(new MemoryJsonDocument()).folders;
    const all = folders.find((f) => f.id === 'all')!;
    const archived = folders.find((f) => f.id === 'archived')!;
    // Lower-case `bo` finds the title `Bob`, so the match ignores case and accepts a part of the
    // name.
    expect(desktopRowMatches(all, row(), 'bo')).toBe(true);
    expect(desktopRowMatches(all, row(), 'x')).toBe(false);
    expect(desktopRowMatches(all, row({ peerName: '', peerId: 'u-42' }), 'u-4')).toBe(true);
    // An empty query matches by title whatever the row, so this result comes from the folder
    // alone: archived chats are kept out of `all` and shown under `archived`.
    expect(desktopRowMatches(all, row({ archived: true }), '')).toBe(false);
    expect(desktopRowMatches(archived, row({ archived: true }), '')).toBe(true);
  });
});

/**
 * Gives a tap that arrived before any screen was there to take it. The key goes through
 * `payloadOf`, so the payload has the form that `tapped` reads.
 */
function tappedChat(key: string): NotificationTaps {
  const taps = new NotificationTaps();
  taps.tapped(NotificationTaps.payloadOf(key));
  return taps;
}

/**
 * The least wiring the desktop home can draw from. `of` emits the rows as soon as it is subscribed
 * to and then completes, so no later update can disturb a test. The same list object is given
 * directly and under `messaging`, so both ways to it show the same chats.
 */
function desktopWiring(rows: ChatRow[]): Partial<HomeWiring> {
  const chatList = {
    watch: () => of(rows),
    refreshFromServer: () => Promise.resolve(),
    folders: new FolderStore(new MemoryJsonDocument()),
  } as unknown as HomeWiring['chatList'];
  return {
    session: { userId: 'alice' } as HomeWiring['session'],
    reporter: new ErrorReporter(),
    profiles: undefined,
    chatList,
    messaging: { chatList } as unknown as HomeWiring['messaging'],
  };
}

/**
 * `extra` is spread last and replaces whole top-level entries, not parts of them. The stack stays
 * inside, so a test that has to inspect or pop pages builds its own.
 */
function renderDesktop(rows: ChatRow[], extra: Partial<HomeWiring> = {}) {
  const wiring = { ...desktopWiring(rows), ...extra } as HomeWiring;
  const stack = new PageStack({ name: 'home', build: () => <DesktopHomeScreen wiring={wiring} /> });
  return renderScreen(<Navigator stack={stack} followHistory={false} />, {
    wiring: { presence: undefined },
  });
}

describe('DesktopHomeScreen', () => {
  // The plain wiring has no sounds, foreground notifier or database. The next test adds these, and
  // Games then appears between the two entries found here.
  it('offers only what this build can open: no New menu, and a drawer of Chats and Settings', async () => {
    renderDesktop([row()]);
    expect(screen.queryByRole('button', { name: 'New' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const drawer = await screen.findByTestId('desktop-drawer');
    const entries = within(drawer)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(entries).toEqual(['Chats / Calls', 'Settings']);
  });

  it('offers the games where they exist and opens their hub over the whole window', async () => {
    // Built by hand instead of with `renderDesktop`, because the test needs the stack itself to
    // see the games page on top and to close it.
    const stack = new PageStack({
      name: 'home',
      build: () => (
        <DesktopHomeScreen
          wiring={
            {
              ...desktopWiring([row(), row({ id: 'group_g1', peerId: 'g1', peerName: 'Team', isGroup: true })]),
              sounds: {} as HomeWiring['sounds'],
              inFront: new ValueNotifier(true),
              database: {} as HomeWiring['database'],
              // A chat is open in the panel, as a tapped notification opens it.
              notifications: { taps: tappedChat('group_g1'), changed: () => {} },
            } as unknown as HomeWiring
          }
        />
      ),
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />, { wiring: { presence: undefined } });
    // The pending tap opens its chat after the first frame, so the title has to be waited for. It
    // also sets the starting point for the last check: the chat was open before the games covered
    // it.
    await waitFor(() => expect(document.title).toBe('Team — ZemroChat'));
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const drawer = await screen.findByTestId('desktop-drawer');
    expect(within(drawer).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Chats / Calls',
      'Games',
      'Settings',
    ]);
    await userEvent.click(within(drawer).getByRole('button', { name: 'Games' }));
    await waitFor(() => expect(stack.top.name).toBe('games'));
    // The hub's code loads on first use here (no first screen has preloaded it), which can take a while.
    expect(await screen.findByTestId('game-card-bowling', {}, { timeout: 15_000 })).toBeTruthy();
    // The shell's keys rest while the games cover it: Escape there leaves its open chat alone.
    fireEvent.keyDown(window, { key: 'Escape' });
    // Popping redraws the navigator, hence `act`. The unchanged title afterwards shows that Escape
    // did not reach the covered chat.
    act(() => stack.pop());
    expect(document.title).toBe('Team — ZemroChat');
    // The hub's first load is allowed 15 s above, so the test as a whole needs more than the default 5 s.
  }, 30_000);

  it('opens the chat of a tapped notification in the right panel, the launching tap after the first frame', async () => {
    const taps = new NotificationTaps();
    // Recorded before anything is rendered, as when the tap itself starts the application.
    taps.tapped(NotificationTaps.payloadOf('group_g1'));
    const notifications = { taps, changed: () => {} };
    renderDesktop([row(), row({ id: 'group_g1', peerId: 'g1', peerName: 'Team', isGroup: true })], { notifications });
    await waitFor(() => expect(document.title).toBe('Team — ZemroChat'));
    // The tap must be used up once its chat is open; if it stayed pending, it could open the same
    // chat again later.
    expect(taps.pendingChat).toBeNull();
  });

  it('draws the chats while the chat services are built, and opens the first chat pressed meanwhile once they are', async () => {
    // The list draws the rows that fit its box: give it a window's size.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
    // The spies sit on a prototype shared by the elements of later tests. This callback runs even
    // when an expectation fails, so the sizes do not leak.
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const rows = [row(), row({ id: 'alice_carol', peerId: 'carol', peerName: 'Carol' })];
    const whole = desktopWiring(rows) as HomeWiring;
    // A placeholder until the promise below is created. Its executor runs synchronously, so
    // `built` is already the real resolver when the test calls it.
    let built = (_whole: HomeWiring): void => {};
    const chatReady = new Promise<HomeWiring>((resolve) => (built = resolve));
    // The record as the first screen has it: the list from the store, the pipeline still to come.
    const start = { ...whole, messaging: undefined, chatReady } as HomeStart;
    const stack = new PageStack({ name: 'home', build: () => <DesktopHomeScreen wiring={start} /> });
    renderScreen(<Navigator stack={stack} followHistory={false} />, { wiring: { presence: undefined } });
    const title = document.title;
    // Both chats are pressed while the services are missing. The first press is the one to be
    // kept, so the second must not take its place.
    await userEvent.click(await screen.findByText('Bob'));
    await userEvent.click(screen.getByText('Carol'));
    // Nothing signals that a chat did not open, so the test allows 50 ms for a premature opening
    // to show in the title.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.title).toBe(title);

    // Resolving the promise ends the wait, and the remembered press opens Bob although Carol was
    // pressed after it.
    await act(async () => built(whole));
    await waitFor(() => expect(document.title).toBe('Bob — ZemroChat'));
    // Once they are there a press opens its chat at once.
    await userEvent.click(screen.getByText('Carol'));
    await waitFor(() => expect(document.title).toBe('Carol — ZemroChat'));
  });

  it('Control+F selects the search text, Escape clears it and takes the focus away', async () => {
    renderDesktop([row(), row({ id: 'alice_carol', peerId: 'carol', peerName: 'Carol' })]);
    const search = screen.getByRole('searchbox', { name: 'Search' });
    await userEvent.type(search, 'car');
    expect(screen.queryByText('Bob')).toBeNull();
    // The focus is taken away first, so the shortcut has to bring it back. The keys are sent to
    // the window because they must work wherever the focus is.
    search.blur();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(search);
    // `car` has three letters, so a selection from 0 to 3 covers the whole text and typing would
    // replace it.
    expect([(search as HTMLInputElement).selectionStart, (search as HTMLInputElement).selectionEnd]).toEqual([0, 3]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
    expect(document.activeElement).not.toBe(search);
  });
});

describe('the Chats tab more menu', () => {
  it('leaves out every entry whose feature is not in this build and keeps Settings after its divider', () => {
    const pushed: unknown[] = [];
    // Plain numbers will do for the colours: the comparison below covers label, icon and divider
    // and leaves the tints out.
    const tokens = { link: 1, success: 2, textSecondary: 3 };
    // A run with the chats and nothing else: no profiles, contacts, groups, games or devices.
    const wiring = {
      ...desktopWiring([]),
      language: { locale: null },
      database: {},
      api: {},
    } as unknown as HomeWiring;
    // The last argument runs an action at once with the wiring, as if the chat services were
    // already built. The page is therefore pushed synchronously and can be counted right after the
    // action.
    const entries = homeMoreEntries(
      l10n,
      tokens,
      wiring,
      (screen) => pushed.push(screen),
      (run) => run(wiring),
    );
    expect(entries.map((e) => [e.label, e.icon, e.dividerBefore])).toEqual([['Settings', 'settings', true]]);
    entries[0]!.action();
    expect(pushed).toHaveLength(1);
  });
});

describe('the new-own-devices hook', () => {
  it('shows the notice while the home is shown and is taken away when it goes', async () => {
    // The hook needs nothing of key transparency but this one writable field, so a bare object can
    // take its place.
    const kt: { onNewOwnDevices: NewOwnDevicesHook | undefined } = { onNewOwnDevices: undefined };
    const seen: number[] = [];
    const unhook = hookNewOwnDevices(kt, async (devices) => {
      seen.push(devices.size);
    });
    // The optional call would quietly do nothing if no hook had been set; `seen` would then stay
    // empty and the comparison below would fail. Two devices in the set give `[2]`.
    await kt.onNewOwnDevices?.(new Set(['d1|k', 'd2|k']), () => Promise.resolve());
    // Taking the hook away clears the field only if it still holds this same hook, which is the
    // case here.
    unhook();
    expect(seen).toEqual([2]);
    expect(kt.onNewOwnDevices).toBeUndefined();
  });
});
