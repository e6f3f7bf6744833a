/*
 * Tests the channels screen against a stubbed view of the viewer's channels and a real
 * ChannelDirectory over a fake API. A test first calls rig to build the stubs, then open to mount
 * the screen on a page stack and wait for the first directory load. After that it changes the
 * shared notifiers, moves the fake clock or clicks, and checks what is shown and which calls were
 * logged. Time passes only when a test advances the clock, which makes the search delay exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { ChannelDirectory } from '../data/channel_directory';
import type { ChannelJoin } from '../data/channels_api';
import { Channel } from '../domain/channel';
import type { ChannelRole } from '../domain/channel_role';
import type { ChannelsView, ChannelUnreadView } from './channel_services';
import { ChannelsScreen, searchDebounceMs } from './channels_screen';

/**
 * Role defaults to null, so such a channel counts as the viewer's own only through the list in
 * mine.
 */
const channel = (id: string, name: string, description = '', role: ChannelRole | null = null, count = 2) =>
  new Channel(id, name, description, null, count, null, role, true);

/**
 * list and loaded are the very notifiers the screen listens to, so setting their value inside act
 * redraws the mounted screen.
 */
interface Rig {
  readonly channels: ChannelsView;
  readonly list: ValueNotifier<readonly Channel[]>;
  readonly loaded: ValueNotifier<boolean>;
  readonly directoryCalls: Array<[number, string]>;
  readonly join: ReturnType<typeof vi.fn>;
  readonly clock: FakeClock;
  readonly onOpen: ReturnType<typeof vi.fn<(channel: Channel) => void>>;
}

/**
 * Builds the stubs without rendering anything, so a test can still swap a method of channels
 * before it calls open.
 */
function rig(
  options: {
    mine?: readonly Channel[];
    loaded?: boolean;
    pages?: (page: number, search: string) => Channel[] | null;
    joinAnswer?: ChannelJoin;
    unread?: ChannelUnreadView;
  } = {},
): Rig {
  const list = new ValueNotifier<readonly Channel[]>(options.mine ?? []);
  const loaded = new ValueNotifier(options.loaded ?? true);
  const join = vi.fn(async () => options.joinAnswer ?? 'joined');
  const channels: ChannelsView = {
    mine: {
      channels: list,
      loaded,
      // Reads the list at the time of the call, so membership follows later changes to the
      // notifier.
      contains: (id) => list.value.some((c) => c.id === id),
      join,
      refresh: async () => true,
    },
    ...(options.unread === undefined ? {} : { unread: options.unread }),
    load: async () => {},
    create: async () => null,
    // Throws so that a test which reaches channel details by mistake fails at once and not on some
    // later check.
    details: () => {
      throw new Error('not here');
    },
    leave: async () => false,
    delete: async () => false,
  };
  return { channels, list, loaded, directoryCalls: [], join, clock: new FakeClock(), onOpen: vi.fn<(channel: Channel) => void>() };
}

/**
 * Mounts the screen with pages as the server: it gets the page number and search word and answers
 * with channels, or null for a failed load. Each request is logged before it is answered, so
 * failed ones appear in directoryCalls as well.
 */
async function open(r: Rig, pages: (page: number, search: string) => Channel[] | null = () => []) {
  const api = {
    directory: async (_me: string, page: number, search: string) => {
      r.directoryCalls.push([page, search]);
      return pages(page, search);
    },
  };
  // An empty home page lies at the bottom and the channels screen is pushed over it. A depth of 2
  // therefore means the channels screen with nothing on top.
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({
      name: 'channels',
      build: () => (
        <ChannelsScreen
          channels={r.channels}
          newDirectory={() => new ChannelDirectory(api, () => 'me')}
          onOpen={r.onOpen}
          pickPhoto={async () => null}
          clock={r.clock}
        />
      ),
    });
  });
  // Lets the first directory request settle before the test goes on, so tests find [1, ''] already
  // logged and the first page applied.
  await act(() => flushMicrotasks());
  return stack;
}

/**
 * There can be more than one search box in the document, so this takes the first.
 */
const search = () => screen.getAllByRole('searchbox')[0] as HTMLInputElement;
const allTab = () => fireEvent.click(screen.getByRole('tab', { name: 'All Channels' }));

describe('ChannelsScreen', () => {
  it('filters my channels at once by the trimmed lower-cased word and asks the directory once per burst', async () => {
    const r = rig({
      mine: [channel('a', 'Tech News'), channel('b', 'Cooking', 'Recipes about TECH gadgets'), channel('c', 'Music')],
    });
    await open(r);
    expect(r.directoryCalls).toEqual([[1, '']]);
    // The second edit comes 200 ms after the first and restarts the wait, so ' TE' is never sent.
    // My own list is filtered without any wait: 'Tech News' matches by name and 'Cooking' by the
    // TECH in its description.
    fireEvent.change(search(), { target: { value: ' TE' } });
    await act(() => r.clock.advance(200));
    fireEvent.change(search(), { target: { value: ' TECH ' } });
    expect(screen.getByText('Tech News')).toBeTruthy();
    expect(screen.getByText('Cooking')).toBeTruthy();
    expect(screen.queryByText('Music')).toBeNull();
    // One millisecond short of the delay there is still just the opening request; the next
    // millisecond sends the second. The word goes out trimmed but in the case typed, 'TECH', while
    // the local filter compares in lower case.
    await act(() => r.clock.advance(searchDebounceMs - 1));
    expect(r.directoryCalls).toHaveLength(1);
    await act(() => r.clock.advance(1));
    expect(r.directoryCalls).toEqual([
      [1, ''],
      [1, 'TECH'],
    ]);
  });

  it('shows the progress until my list has loaded, then the empty state; a query matching none says so', async () => {
    const r = rig({ loaded: false });
    await open(r);
    // An empty list before loading has finished must not be announced as having no channels.
    expect(screen.queryByText('No Channels Yet')).toBeNull();
    act(() => (r.loaded.value = true));
    expect(screen.getByText('No Channels Yet')).toBeTruthy();
    act(() => (r.list.value = [channel('a', 'Tech')]));
    fireEvent.change(search(), { target: { value: '  Zed ' } });
    expect(screen.getByText('No channels match "zed"')).toBeTruthy();
  });

  it('orders my channels by recency and badges unread counts, none for 0 and 99+ from 100', async () => {
    // Only 'b' has a count. 'a' is missing from the map and must show no badge, not a '0'.
    const counts = new ValueNotifier<ReadonlyMap<string, number>>(new Map([['b', 150]]));
    const unread: ChannelUnreadView = {
      counts,
      latest: new ValueNotifier<ReadonlyMap<string, number>>(new Map()),
      // Reversing stands in for recency, so Beta coming first proves that the screen uses this
      // order and not that of the list.
      byRecency: (list) => [...list].reverse(),
    };
    const r = rig({ mine: [channel('a', 'Alpha'), channel('b', 'Beta')], unread });
    await open(r);
    const rows = screen.getAllByTestId(/^channel-row-/);
    expect(rows.map((row) => row.dataset.testid)).toEqual(['channel-row-b', 'channel-row-a']);
    expect(within(rows[0] as HTMLElement).getByText('99+')).toBeTruthy();
    expect(within(rows[1] as HTMLElement).queryByText('0')).toBeNull();
  });

  it.each([
    [1, '1 channel'],
    [20, '20 channels'],
  ])('counts %i loaded directory channels as "%s"', async (n, line) => {
    const r = rig();
    // Pages after the first are empty, so the count stays at n even if the screen asks for more.
    await open(r, (page) => (page === 1 ? Array.from({ length: n }, (_, i) => channel(`d${i}`, `Dir ${i}`)) : []));
    allTab();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('marks directory channels I belong to with the member pill, by role or by my list, and offers Join elsewhere', async () => {
    // 'm' has no role but is in my list, while 's' is not in my list but carries a role. Either
    // one is enough for the member pill; 'x' has neither and gets Join.
    const r = rig({ mine: [channel('m', 'Mine')] });
    await open(r, () => [channel('m', 'Mine'), channel('s', 'Staffed', '', 'moderator'), channel('x', 'Other')]);
    allTab();
    for (const id of ['m', 's']) {
      // 'm' can have a row in my list as well as in the directory; the last one in the document is
      // the directory's.
      const row = screen.getAllByTestId(`channel-row-${id}`).at(-1) as HTMLElement;
      expect(within(row).getByText('Member')).toBeTruthy();
      expect(within(row).queryByText('Join')).toBeNull();
    }
    expect(within(screen.getByTestId('channel-row-s')).getByText('Moderator')).toBeTruthy();
    expect(screen.getByTestId('join-x')).toBeTruthy();
  });

  it.each([
    ['limited', "This channel can't take new subscribers right now. Please try again later."],
    ['failed', 'Could not join the channel. Please try again.'],
  ] as const)('says why a %s join did not happen', async (answer, text) => {
    const r = rig({ joinAnswer: answer });
    await open(r, () => [channel('x', 'Other')]);
    allTab();
    fireEvent.click(screen.getByTestId('join-x'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(r.join).toHaveBeenCalledWith(expect.objectContaining({ id: 'x' }));
  });

  // Null is a failed load and an empty array a successful one without channels, so the two must
  // not share a text.
  it.each([
    ['a failed first page', () => null, 'Could not load channels'],
    ['an empty directory', () => [], 'Public channels will appear here once people create them.'],
  ])('shows %s as its own empty state', async (_case, pages, text) => {
    const r = rig();
    await open(r, pages);
    allTab();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lands in a channel made from the floating button once its form has closed', async () => {
    const r = rig();
    const made = channel('n', 'New one');
    const create = vi.fn(async () => made);
    // The copy keeps the same notifiers, log and onOpen mock as r, so the checks below can still
    // read them from r.
    const withCreate = { ...r, channels: { ...r.channels, create } };
    const stack = await open(withCreate);
    fireEvent.click(screen.getByTestId('fab-create-channel'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Channel Name *' }), { target: { value: 'New one' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Description *' }), { target: { value: 'Something to read' } });
    fireEvent.click(screen.getByTestId('channel-form-submit'));
    await act(() => flushMicrotasks());
    // The photo picker answers null, so the channel is created without a picture; the extension
    // argument is 'jpg' all the same.
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ name: 'New one' }), null, 'jpg');
    // Home and the channels screen are left, so the form has closed by the time the new channel is
    // handed to onOpen.
    expect(stack.depth).toBe(2);
    expect(r.onOpen).toHaveBeenCalledWith(made);
  });

  it('opens a tapped row', async () => {
    const r = rig({ mine: [channel('a', 'Alpha')] });
    await open(r);
    fireEvent.click(within(screen.getByTestId('channel-row-a')).getByRole('button'));
    expect(r.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });
});
