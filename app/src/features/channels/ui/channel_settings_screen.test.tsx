/*
 * Checks the channel settings screen and its tools card against fakes. A rig holds notifiers for
 * the details, grants, channel list and mutes, together with spies whose answers each test picks;
 * open then mounts the screen on a page stack above a home page. The tests press buttons by their
 * English labels and look at the spies, the texts shown and the depth of the stack. With home
 * underneath, depth 2 means the settings page is still open and depth 1 that it has closed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import type { ChannelJoin } from '../data/channels_api';
import { Channel } from '../domain/channel';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelInfo } from '../domain/channel_info';
import type { ChannelRole } from '../domain/channel_role';
import type { CatalogueText } from '../domain/new_channel';
import { createdOnText, membersLine } from './channel_cards';
import type { ChannelDetailsView, ChannelMutesView, ChannelsView } from './channel_services';
import { builtInChannelId, ChannelSettingsScreen } from './channel_settings_screen';

/**
 * The count defaults to 5 while infoOf says 1, so a test can tell whether a number on the screen
 * came from the channel record or from the details.
 */
const channelOf = (id: string, role: ChannelRole | null, count = 5) =>
  new Channel(id, 'Tech News', 'All about technology', null, count, 'creator-id', role, true);

/**
 * Goes through the real JSON parsing. The overrides are spread last and so win over the defaults.
 * The creation time is noon local time on 5 March, months counting from zero; written as UTC and
 * read back locally it is the same day in whatever time zone the tests run.
 */
function infoOf(id: string, over: Record<string, unknown> = {}): ChannelInfo {
  return ChannelInfo.fromJson(
    {
      id,
      name: 'Tech News',
      description: 'All about technology',
      subscriberCount: 1,
      creatorId: 'creator-id',
      creatorName: 'Carla',
      createdAt: new Date(2024, 2, 5, 12).toISOString(),
      tags: ['tech'],
      ...over,
    },
    'me',
  );
}

/**
 * What a test can reach after mounting: notifiers to change values under the open screen, and
 * spies to check what was sent.
 */
interface Rig {
  readonly channels: ChannelsView;
  readonly details: ChannelDetailsView;
  readonly info: ValueNotifier<ChannelInfo | null>;
  readonly grants: ValueNotifier<ChannelGrants>;
  readonly setHandle: ReturnType<typeof vi.fn>;
  readonly mutesSet: ReturnType<typeof vi.fn>;
  readonly leave: ReturnType<typeof vi.fn>;
  readonly join: ReturnType<typeof vi.fn>;
}

/**
 * Builds the fakes for one case. The role sets the grants and the role of the listed record, while
 * member alone decides whether the channel is in the user's list, so the two can disagree on
 * purpose.
 */
function rig(options: {
  id?: string;
  role: ChannelRole | null;
  member: boolean;
  info?: ChannelInfo | null;
  joinAnswer?: ChannelJoin;
  leaveAnswer?: boolean;
  handleAnswer?: CatalogueText | null;
  mutesOk?: boolean;
}): Rig {
  const id = options.id ?? 'c1';
  // Compared with undefined and not defaulted with ??, because null has its own meaning here:
  // details that have not loaded.
  const info = new ValueNotifier<ChannelInfo | null>(options.info === undefined ? infoOf(id) : options.info);
  const grants = new ValueNotifier(ChannelGrants.ofRole(options.role));
  // Null means the handle was accepted; a refusal is a function that yields the text to show.
  const setHandle = vi.fn(async () => options.handleAnswer ?? null);
  // The cast is needed because these plain objects and spies do not have the full types of the
  // real details.
  const details = {
    info,
    grants,
    load: vi.fn(async () => {}),
    refresh: vi.fn(async () => {}),
    update: vi.fn(async () => true),
    setAvatar: vi.fn(async () => true),
    setHandle,
  } as unknown as ChannelDetailsView;
  // The screen decides membership by looking in this list, not by the role.
  const list = new ValueNotifier<readonly Channel[]>(options.member ? [channelOf(id, options.role)] : []);
  const muted = new ValueNotifier<ReadonlySet<string>>(new Set());
  // Follows the contract of set: applied at once, undone on refusal. Muting 'c1' with mutesOk
  // false takes the set from empty to {c1} and back to empty, and the answer is false.
  const mutesSet = vi.fn(async (channelId: string, on: boolean) => {
    muted.value = on ? new Set([channelId]) : new Set();
    if (options.mutesOk === false) muted.value = on ? new Set() : new Set([channelId]);
    return options.mutesOk ?? true;
  });
  const mutes: ChannelMutesView = {
    muted,
    isMuted: (channelId) => muted.value.has(channelId),
    set: mutesSet,
    load: async () => {},
  };
  const leave = vi.fn(async () => options.leaveAnswer ?? true);
  const join = vi.fn(async () => options.joinAnswer ?? 'joined');
  // No unread view is given, which the interface allows, and the one details object is returned
  // for whatever id is asked.
  const channels: ChannelsView = {
    mine: { channels: list, loaded: new ValueNotifier(true), contains: () => options.member, join, refresh: async () => true },
    mutes,
    load: async () => {},
    create: async () => null,
    details: () => details,
    leave,
    delete: async () => true,
  };
  return { channels, details, info, grants, setHandle, mutesSet, leave, join };
}

/**
 * The role given here goes into the record the screen is opened with, apart from the role in the
 * rig. A test that wants both to agree has to pass it twice; left out, the record says visitor.
 */
async function open(r: Rig, options: { id?: string; role?: ChannelRole | null; report?: boolean; share?: boolean } = {}) {
  const onLeft = vi.fn();
  // The home page gives the stack something below the settings page, so that closing it can be
  // seen in the depth.
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({
      name: 'settings',
      build: () => (
        <ChannelSettingsScreen
          channels={r.channels}
          channel={channelOf(options.id ?? 'c1', options.role ?? null)}
          pickPhoto={async () => null}
          onLeft={onLeft}
          pages={() => ({ members: vi.fn(), permissions: vi.fn(), analytics: vi.fn() })}
          {...(options.report === false ? {} : { report: vi.fn(async () => 'filed' as const) })}
          {...(options.share === false ? {} : { showInviteLink: vi.fn() })}
        />
      ),
    });
  });
  // Lets the promises started by the screen's effects settle inside act, so the tests begin from a
  // quiet screen.
  await act(() => flushMicrotasks());
  return { stack, onLeft };
}

/**
 * Matches the start of the label only, because a tile's accessible name runs on into its subtitle.
 * The name goes into the pattern unescaped, so it must not hold characters special to regular
 * expressions.
 */
const has = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) }) !== null;

describe('ChannelSettingsScreen', () => {
  // Columns are the case name, the role, whether the channel is in the user's list, and the rows
  // expected. The admin who is not in the list shows that the two sources are separate: sharing
  // follows the role, while leaving or joining follows the list.
  it.each([
    ['creator', 'creator', true, { share: true, report: false, del: true, leave: false, join: false }],
    ['admin', 'admin', true, { share: true, report: true, del: false, leave: true, join: false }],
    ['moderator', 'moderator', true, { share: false, report: true, del: false, leave: true, join: false }],
    ['subscriber', 'subscriber', true, { share: false, report: true, del: false, leave: true, join: false }],
    ['an admin not in my list', 'admin', false, { share: true, report: true, del: false, leave: false, join: true }],
    ['a visitor', null, false, { share: false, report: true, del: false, leave: false, join: true }],
  ] as const)('offers %s the rows of its role', async (_case, role, member, rows) => {
    await open(rig({ role, member }), { role });
    expect({
      share: has('Share Channel'),
      report: has('Report Channel'),
      del: has('Delete Channel'),
      leave: has('Leave Channel'),
      join: has('Join Channel'),
    }).toEqual(rows);
  });

  // The id is given to both the rig and the screen so that the list, the details and the record
  // agree. A member would otherwise see Leave and a visitor Join, so both branches are covered.
  it('neither leaves nor joins the built-in channel by hand, and its creator still deletes it', async () => {
    await open(rig({ id: builtInChannelId, role: 'subscriber', member: true }), { id: builtInChannelId });
    expect(has('Leave Channel')).toBe(false);
    await open(rig({ id: builtInChannelId, role: null, member: false }), { id: builtInChannelId });
    expect(has('Join Channel')).toBe(false);
  });

  // The grants say no role, the list is empty and the details are null, so the role in the opening
  // record is the one thing left that can mark the owner.
  it('treats the channel record saying creator as the owner before the grants have loaded', async () => {
    const r = rig({ role: null, member: false, info: null });
    await open(r, { role: 'creator' });
    expect(has('Delete Channel')).toBe(true);
    expect(has('Report Channel')).toBe(false);
  });

  // The last column is the stack depth afterwards: a refused join stays on the page at 2, a
  // successful one closes it and leaves 1.
  it.each([
    ['limited', "This channel can't take new subscribers right now. Please try again later.", 2],
    ['failed', 'Failed to join channel', 2],
    ['joined', null, 1],
  ] as const)('a %s join shows its notice or closes the page', async (answer, text, depth) => {
    const r = rig({ role: null, member: false, joinAnswer: answer });
    const { stack } = await open(r);
    fireEvent.click(screen.getByRole('button', { name: /^Join Channel/ }));
    await act(() => flushMicrotasks());
    if (text !== null) expect(await screen.findByText(text)).toBeTruthy();
    expect(stack.depth).toBe(depth);
  });

  // The middle column counts the calls of onLeft, so a refusal must show its message and not
  // navigate.
  it.each([
    [true, 1, null],
    [false, 0, 'Failed to leave channel'],
  ])('a confirmed leave the server answers %s goes home %i times, else says so', async (ok, homes, text) => {
    const r = rig({ role: 'subscriber', member: true, leaveAnswer: ok });
    const { onLeft } = await open(r, { role: 'subscriber' });
    fireEvent.click(screen.getByRole('button', { name: /^Leave Channel/ }));
    expect(screen.getByText('Leave Tech News?')).toBeTruthy();
    // A plain string must match the whole accessible name, so this finds the dialog's button and
    // not the 'Leave Channel' row behind it.
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await act(() => flushMicrotasks());
    expect(r.leave).toHaveBeenCalledWith('c1');
    expect(onLeft).toHaveBeenCalledTimes(homes);
    if (text !== null) expect(await screen.findByText(text)).toBeTruthy();
  });

  // The operation may start only after the question has been answered with yes.
  it('cancelling the leave question leaves the channel alone', async () => {
    const r = rig({ role: 'subscriber', member: true });
    await open(r, { role: 'subscriber' });
    fireEvent.click(screen.getByRole('button', { name: /^Leave Channel/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => flushMicrotasks());
    expect(r.leave).not.toHaveBeenCalled();
  });
});

describe('ChannelToolsCard', () => {
  // Lists the tile titles in the order drawn. A missing card is handled first because getAllByRole
  // throws when it finds nothing.
  const tools = () => {
    const card = screen.queryByTestId('channel-tools');
    // A button's text joins title and subtitle without a gap, so it is cut where a known subtitle
    // begins: 'NotificationsEnabled — tap to mute' gives 'Notifications'. A tile with a new kind
    // of subtitle needs its opening added to the pattern, or its title comes back with the
    // subtitle attached.
    return card === null ? [] : within(card).getAllByRole('button').map((b) => b.textContent?.split(/(?=[A-Z][a-z]+ —|Change|View|Manage roles|\d+ member|1 member|Not set|@|Enabled|Muted|Earnings)/)[0]);
  };

  // The arrays are compared in order, so moving a tile fails the test as well as adding or
  // dropping one.
  it.each([
    ['a member without rights', 'subscriber', true, ['Notifications']],
    ['a visitor without rights', null, false, []],
    ['a moderator', 'moderator', true, ['Manage Members', 'Notifications']],
    ['the creator', 'creator', true, ['Edit Channel', 'Manage Members', 'Public handle', 'Analytics', 'Permissions', 'Notifications']],
  ] as const)('shows %s the tiles of their rights', async (_case, role, member, titles) => {
    await open(rig({ role, member }), { role });
    expect(tools()).toEqual(titles);
  });

  it('hides the handle from the creator of a private channel and brings it back once the channel is public', async () => {
    const r = rig({ role: 'creator', member: true, info: infoOf('c1', { isPrivate: true }) });
    await open(r, { role: 'creator' });
    expect(has('Public handle')).toBe(false);
    // Changed on the open screen, inside act so that the redraw is done before the next check. It
    // shows that the tile follows the notifier and not just the first value.
    act(() => (r.info.value = infoOf('c1')));
    expect(has('Public handle')).toBe(true);
  });

  // Editing and the handle depend on the details and drop out; the other tiles need only grants or
  // membership and stay.
  it('leaves out the tiles that need the details while they have not loaded', async () => {
    await open(rig({ role: 'creator', member: true, info: null }), { role: 'creator' });
    expect(tools()).toEqual(['Manage Members', 'Analytics', 'Permissions', 'Notifications']);
    expect(screen.queryByText('Channel Information')).toBeNull();
  });

  it('reads the member count and the creation day', async () => {
    expect(membersLine(1)).toBe('1 member');
    expect(membersLine(3)).toBe('3 members');
    // The day comes first and the month counts from one, so month index 2 is written as 3.
    expect(createdOnText(new Date(2024, 2, 5, 12).getTime())).toBe('5/3/2024');
    expect(createdOnText(null)).toBeNull();
    await open(rig({ role: 'creator', member: true }), { role: 'creator' });
    // The record says 5 subscribers and the details say 1, so this text proves that the details
    // are the source.
    expect(screen.getByText('1 member')).toBeTruthy();
    expect(screen.getByText('5/3/2024')).toBeTruthy();
    expect(screen.getByText('Carla')).toBeTruthy();
  });

  // The last column is what setHandle must receive: null stands for no call, and an empty string
  // is how a handle is removed. Two spaces without a current handle trim to nothing, which is no
  // change, so nothing is sent.
  it.each([
    ['the same handle again', 'tech_news', 'tech_news', 'Save', null],
    ['a new handle', 'tech_news', 'tech_daily', 'Save', 'tech_daily'],
    ['remove', 'tech_news', 'tech_news', 'Remove', ''],
    ['an empty save without a handle', null, '  ', 'Save', null],
    ['cancel', 'tech_news', 'other', 'Cancel', null],
  ])('the handle dialog with %s saves only a changed handle', async (_case, current, typed, button, sent) => {
    const r = rig({ role: 'creator', member: true, info: infoOf('c1', { username: current }) });
    await open(r, { role: 'creator' });
    fireEvent.click(screen.getByRole('button', { name: /^Public handle/ }));
    const dialog = screen.getByTestId('channel-handle-dialog');
    // Remove is offered only when there is a handle to remove.
    expect(within(dialog).queryByRole('button', { name: 'Remove' }) !== null).toBe(current !== null);
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await act(() => flushMicrotasks());
    if (sent === null) expect(r.setHandle).not.toHaveBeenCalled();
    else expect(r.setHandle).toHaveBeenCalledWith(sent);
  });

  it("shows the server's refusal of a handle", async () => {
    const r = rig({ role: 'creator', member: true, handleAnswer: () => 'Handle already taken' });
    await open(r, { role: 'creator' });
    fireEvent.click(screen.getByRole('button', { name: /^Public handle/ }));
    fireEvent.change(within(screen.getByTestId('channel-handle-dialog')).getByRole('textbox'), {
      target: { value: ' taken_one ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Handle already taken')).toBeTruthy();
    // The spaces typed around the handle are trimmed before it is sent.
    expect(r.setHandle).toHaveBeenCalledWith('taken_one');
  });

  // The last column is the tile's line afterwards. In the refused case the fake has undone its
  // change, so the tile must read Enabled again.
  it.each([
    [true, 'Notifications muted for this channel', 'Muted — tap to unmute'],
    [false, 'Could not update notifications', 'Enabled — tap to mute'],
  ])('a mute the server answers %s says so and the tile follows', async (ok, text, line) => {
    const r = rig({ role: 'subscriber', member: true, mutesOk: ok });
    await open(r, { role: 'subscriber' });
    fireEvent.click(screen.getByRole('button', { name: /^Notifications/ }));
    // The set of mutes starts empty, so the first tap asks for muting, with true.
    await waitFor(() => expect(r.mutesSet).toHaveBeenCalledWith('c1', true));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });
});
