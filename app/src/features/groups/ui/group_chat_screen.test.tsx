import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { BehaviorSubject, filter, of, switchMap, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import type { Group, GroupMember, Message } from '../../../core/db/schema_tables';
import { PageStack } from '../../../core/navigation/page_stack';
import type { FrameSource } from '../../../core/theme/animation';
import { FramesScope } from '../../../core/theme/ui/frames';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { MessageActionsController } from '../../messaging/ui/actions/message_actions';
import { offline, type PeerPresence } from '../../presence';
import { seenMarkOf, senderLabelAt } from './group_chat_rows';
import { GroupChatScreen } from './group_chat_screen';

/**
 * One day in milliseconds, used to put two rows of one sender on different days.
 */
const day = 86_400_000;
/**
 * Builds a text message whose `serverId` is `s-` plus the id, so a reply to `m1` is expected to
 * carry `s-m1`. `extra` is spread last and can override the defaults; the cast lets the remaining
 * columns be left out.
 */
const message = (id: string, senderId: string, createdAt: number, extra: Partial<Message> = {}): Message =>
  ({
    id,
    clientId: id,
    serverId: `s-${id}`,
    conversationId: 'group_g1',
    senderId,
    type: 'text',
    content: `text ${id}`,
    status: senderId === 'me' ? 'sent' : 'received',
    createdAt,
    ...extra,
  }) as Message;

const member = (userId: string, role = 'member', label: string | null = null): GroupMember =>
  ({ groupId: 'g1', userId, role, label }) as GroupMember;
/**
 * The default row carries no settings, and its `myRole` is 'member' while 'ann' is the creator.
 * Each call returns a new object with equal fields, which the test of an unchanged row relies on.
 */
const trip = (extra: Partial<Group> = {}): Group =>
  ({
    id: 'g1',
    name: 'Trip',
    myRole: 'member',
    createdBy: 'ann',
    memberCount: 3,
    leftAt: null,
    ...extra,
  }) as Group;
/**
 * Shared by the tests and read at each lookup, so a test that changes an entry must put it back.
 * 'dee' is left out on purpose of the lookup: her name can come only from her member label.
 */
const names: Record<string, string> = { me: 'Me Myself', ann: 'Ann Lee', bob: 'Bob Stone', cy: 'Cy Young' };

/** Frames that come only when the test says. */
function manualFrames() {
  // A request's id is its index in this queue, so entries must keep their places until the next
  // frame empties it.
  const callbacks: ((timeMs: number) => void)[] = [];
  const frames: FrameSource = {
    // `push` returns the new length, so the first request gets 1 - 1 = 0, the index of its own
    // callback.
    request: (callback) => ({ id: callbacks.push(callback) - 1 }),
    // Puts an empty function in the slot instead of removing it, since removal would shift the
    // later callbacks away from their ids.
    cancel: (handle) => void (callbacks[(handle as { id: number }).id] = () => {}),
  };
  // `splice(0)` empties the queue before the callbacks run, so whatever they request waits for the
  // next call. That is what lets a test tell the first frame from the second.
  const frame = () => act(() => callbacks.splice(0).forEach((callback) => callback(0)));
  return { frames, frame };
}

/**
 * Renders the screen with three messages and three members already in place, and returns the
 * handles to change them. Options that are left out give a visible page, a group row, members that
 * answer at once, no calls and no media.
 */
function mount(
  options: {
    visible?: boolean;
    group?: Group | null;
    onCall?: boolean;
    media?: boolean;
    frames?: FrameSource;
    onRender?: () => void;
    /** The members' rows answer only once `answerMembers` is called, or fail at once. */
    members?: 'held' | 'failing';
  } = {},
) {
  // The spy reads this variable at each access, so `show` can turn a hidden page visible after
  // mounting.
  let visibility: DocumentVisibilityState = options.visible === false ? 'hidden' : 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // 'ann' wrote the two oldest rows and the user the newest. That gives one run of two by another
  // member, and makes `m2`, not the last row, the message to report as seen.
  const rows = new BehaviorSubject<Message[] | null>([
    message('m1', 'ann', Date.now() - 3 * 60_000),
    message('m2', 'ann', Date.now() - 2 * 60_000),
    message('m3', 'me', Date.now() - 60_000),
  ]);
  // Undefined and null differ here: leaving the option out gives the default trip, while an
  // explicit null stands for a group row that has not arrived.
  const group = new BehaviorSubject<Group | null>(options.group === undefined ? trip() : options.group);
  const members = new BehaviorSubject<GroupMember[]>([
    member('me'),
    member('ann', 'creator'),
    member('bob', 'member', 'Bobby'),
  ]);
  // A gate in front of the members: while it holds false, `filter(Boolean)` lets nothing through.
  // Once true, `switchMap` subscribes to `members` and delivers its current value, including
  // changes made while the gate was shut.
  const membersAnswer = new BehaviorSubject(options.members !== 'held');
  const watchMembers = () =>
    options.members === 'failing'
      ? throwError(() => new Error('no members'))
      : membersAnswer.pipe(
          filter(Boolean),
          switchMap(() => members),
        );
  // One notifier is kept outside `typingIn`, so the screen listens to the same object that the
  // test writes to.
  const typers = new ValueNotifier<readonly string[]>([]);
  const groupTyping = { typing: vi.fn(), stop: vi.fn(), typingIn: () => typers };
  const markRead = vi.fn(async () => {});
  const send = vi.fn(async () => 'c');
  const setPinned = vi.fn(async () => true);
  const onJoin = vi.fn();
  const onClose = vi.fn();
  const refreshPins = vi.fn(async () => {});
  const onAddMembers = vi.fn();
  const onCall = vi.fn();
  const presence = {
    of: () => new ValueNotifier<PeerPresence>(offline),
    watch: vi.fn(),
    unwatch: vi.fn(),
  };
  // The number is only a change signal: raising it tells listeners to look names up again. A
  // lookup takes the entry in `names`, then the `serverName` it was given, then the id itself.
  const resolver = Object.assign(new ValueNotifier(0), {
    nameOf: (id: string, o?: { serverName?: string | null }) => names[id] ?? o?.serverName ?? id,
  });
  const stack = new PageStack({
    name: 'chat',
    build: () => (
      <GroupChatScreen
        groupId="g1"
        myId="me"
        groupStore={{ watchOne: () => group, watchMembers }}
        messageStore={
          {
            // A null in `rows` counts as no answer yet and is held back, so the screen receives
            // only real lists.
            watchConversation: () => rows.pipe(filter((list): list is Message[] => list !== null)),
            drafts: { load: async () => null, save: () => {}, flush: async () => {} },
            byId: async () => null,
            byServerId: async () => null,
          } as never
        }
        sendQueue={{ send }}
        groupSeen={{ markRead }}
        groupTyping={groupTyping}
        presence={presence}
        messageChanges={{ edit: async () => {}, deleteForEveryone: async () => {} }}
        groupPins={{ watch: () => of([]), refresh: refreshPins, setPinned }}
        profileResolver={resolver}
        reporter={{ swallowed: () => {} }}
        onJoin={onJoin}
        onClose={onClose}
        onOpenDetails={() => {}}
        onAddMembers={onAddMembers}
        {...(options.onCall === true ? { onCall } : {})}
      />
    ),
  });
  // Nothing here is sent: the scope only has to be there for the composer to offer media.
  const media = { store: {}, files: {}, sender: {}, prefs: {}, viewOnce: {} };
  // The profiler calls back on each commit below it, which lets a test count renders without
  // touching the screen.
  const navigator = (
    <Profiler id="chat" onRender={() => options.onRender?.()}>
      <Navigator stack={stack} />
    </Profiler>
  );
  const view = renderScreen(
    options.frames === undefined ? navigator : <FramesScope frames={options.frames}>{navigator}</FramesScope>,
    options.media === true ? { wiring: { media: media as never } } : {},
  );
  // The state must change before the event is sent, because a listener reads `visibilityState`
  // while handling it.
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    rows,
    group,
    members,
    answerMembers: () => act(() => membersAnswer.next(true)),
    resolver,
    typers,
    groupTyping,
    markRead,
    send,
    setPinned,
    onJoin,
    onClose,
    refreshPins,
    presence,
    onAddMembers,
    onCall,
    show,
    unmount: view.unmount,
  };
}

/**
 * Text sits deep inside a bubble, so the search climbs to the enclosing article before the context
 * menu is fired there. The menu is awaited, and the result is limited to its own entries.
 */
const menuOf = async (text: string) => {
  fireEvent.contextMenu(screen.getByText(text).closest('[role="article"]')!, { clientX: 20, clientY: 20 });
  return within(await screen.findByRole('menu'));
};
/**
 * Waits until the menu has left the document; otherwise the next `menuOf` could find the old one.
 */
const closeMenu = async () => {
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
};
/**
 * The labels are copied before closing, since the entries go away with the menu.
 */
const pillMenu = async () => {
  await userEvent.click(screen.getByRole('button', { name: 'More' }));
  const entries = (await screen.findAllByRole('menuitem')).map((i) => i.textContent);
  await closeMenu();
  return entries;
};

describe('group chat rows', () => {
  it.each([
    ['the first row', ['ann'], 0, true],
    ['a second row of the same sender', ['ann', 'ann'], 1, false],
    ['a row after another sender', ['ann', 'bob'], 1, true],
    ['a row of the same sender on the next day', ['ann', 'ann+1d'], 1, false],
  ])('names the sender on %s: %j at %i → %s', (_, senders, index, shows) => {
    // The suffix `+1d` is taken off the sender and turned into a time one day later. 'ann' at 0
    // and 'ann+1d' at 86,400,000 thus stay one sender, and the second row shows no name.
    const rows = senders.map((s, i) => message(`r${i}`, s.replace('+1d', ''), s.endsWith('+1d') ? day : 0));
    const label = senderLabelAt(rows, index, (id) => names[id]!);
    expect(label).toMatchObject({
      showName: shows,
      senderId: rows[index]!.senderId,
      name: names[rows[index]!.senderId],
    });
  });

  it.each([
    [
      'the newest message of another member',
      [
        ['ann', 10],
        ['me', 20],
      ],
      0,
      10,
    ],
    ['nothing when only the user wrote', [['me', 10]], 0, null],
    [
      'nothing when nothing newer came',
      [
        ['ann', 10],
        ['me', 20],
      ],
      10,
      null,
    ],
  ] as const)('reports seen up to %s', (_, list, seenUpTo, upTo) => {
    // The lists run oldest first, as `seenMarkOf` walks from the end. For 'ann' at 10 and 'me' at
    // 20 it skips the user's row and compares 10 with the last report: 10 > 0 gives 10, while 10 >
    // 10 fails and gives null.
    const rows = list.map(([sender, at], i) => message(`r${i}`, sender, at));
    expect(seenMarkOf(rows, 'me', seenUpTo)).toBe(upTo);
  });
});

describe('GroupChatScreen', () => {
  beforeEach(() => {
    // Gives elements a fixed box of 400 by 800, so code that measures the list finds room for rows
    // whatever layout the test document has.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  // Takes back the spies on shared prototypes and on `document`, which would otherwise carry over
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('names others on the first message of their run only, never the user', async () => {
    mount();
    await screen.findByText('text m3');
    const shown = [...document.querySelectorAll('[data-part="sender-name"]')].map((n) => n.textContent);
    expect(shown).toEqual(['Ann Lee']);
    expect(
      screen.getByText('text m2').closest('[data-message-id]')!.querySelector('[data-part="sender-name"]'),
    ).toBeNull();
  });

  it('shows the bubbles once the members answered, each sender named by their label from the first frame', () => {
    const { frames, frame } = manualFrames();
    // The members are held while both subjects gain 'dee', so the messages are there but the
    // screen's `memberRows.answered` is not yet true.
    const { rows, members, answerMembers, onJoin } = mount({ frames, members: 'held' });
    act(() => {
      members.next([...members.value, member('dee', 'member', 'Dee Day')]);
      rows.next([...rows.value!, message('m4', 'dee', Date.now())]);
    });
    frame();
    frame();
    expect(screen.queryByText('text m4')).toBeNull();
    expect(onJoin).not.toHaveBeenCalled();
    // Opening the gate delivers the list that already includes 'dee', and a single frame is then
    // enough to draw her bubble with the label 'Dee Day'.
    answerMembers();
    frame();
    expect(screen.getByText('text m4')).toBeTruthy();
    const shown = [...document.querySelectorAll('[data-part="sender-name"]')].map((n) => n.textContent);
    expect(shown).toEqual(['Ann Lee', 'Dee Day']);
  });

  it('shows the bubbles all the same when the members cannot be read', async () => {
    mount({ members: 'failing' });
    expect(await screen.findByText('text m1')).toBeTruthy();
  });

  it('names a sender anew on the rows already drawn once the profiles learn their name', async () => {
    const { resolver } = mount();
    await screen.findByText('text m3');
    // The table is shared, so the old name is kept and restored in `finally`, even when an
    // expectation fails.
    const before = names.ann;
    try {
      names.ann = 'Annie Lee';
      act(() => {
        resolver.value++;
      });
      await waitFor(() =>
        expect([...document.querySelectorAll('[data-part="sender-name"]')].map((n) => n.textContent)).toEqual(
          ['Annie Lee'],
        ),
      );
    } finally {
      names.ann = before!;
    }
  });

  it('reports seen only while the page is visible, again on return, and only for newer messages of others', async () => {
    const { markRead, rows, show } = mount({ visible: false });
    await screen.findByText('text m3');
    // Lets pending effects and promises finish first; without this, the check that nothing was
    // reported could pass merely because it ran too early.
    await act(async () => {});
    expect(markRead).not.toHaveBeenCalled();
    act(show);
    // `m3` is newer but is the user's own, so the mark expected on return is the time of `m2`.
    const m2 = rows.value![1]!.createdAt;
    await waitFor(() => expect(markRead).toHaveBeenCalledWith('g1', m2));
    act(() => rows.next([...rows.value!, message('m4', 'me', Date.now())]));
    await screen.findByText('text m4');
    // The second return finds the user's `m4` and `m3` on top and `m2` already reported, so
    // `seenMarkOf` has nothing newer and the count stays at one.
    act(show);
    await act(async () => {});
    expect(markRead).toHaveBeenCalledTimes(1);
  });

  it('has no poll button in the composer: polls come from the attach sheet', () => {
    mount();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create poll' })).toBeNull();
  });

  it('names who is typing in the composer row', () => {
    const { typers } = mount();
    const line = () => document.querySelector('[data-part="group-typing"]')?.textContent ?? null;
    expect(line()).toBeNull();
    act(() => void (typers.value = ['ann']));
    expect(line()).toBe('Ann is typing...');
    act(() => void (typers.value = ['ann', 'bob']));
    // The line uses first names from the resolver: 'Bob Stone' gives 'Bob', although his member
    // label is 'Bobby'.
    expect(line()).toBe('Ann and Bob are typing...');
    act(() => void (typers.value = ['ann', 'bob', 'cy']));
    expect(line()).toBe('Ann and 2 others are typing...');
  });

  it('draws no bubble again for a keystroke or the same members again, and draws them for a new message', async () => {
    // Each bubble asks the controller for its reaction pills as it is drawn.
    const drawn = vi.spyOn(MessageActionsController.prototype, 'pillsFor');
    const { rows, members } = mount();
    await screen.findByText('text m3');
    // The first drawing has called the spy already, so the count is cleared and later calls mean a
    // bubble was drawn again.
    drawn.mockClear();
    await userEvent.type(screen.getByRole('textbox', { name: 'Type a message...' }), 'hello there');
    expect(drawn).not.toHaveBeenCalled();
    // A refresh writes the members' table anew with the same rows.
    act(() => members.next(members.value.map((m) => ({ ...m }))));
    expect(drawn).not.toHaveBeenCalled();
    // The counterpart of the two quiet cases: it proves that the spy does notice a redraw.
    act(() => rows.next([...rows.value!, message('m4', 'ann', Date.now())]));
    await screen.findByText('text m4');
    expect(drawn).toHaveBeenCalled();
  });

  it('tells typing, ends it on send, and sends with the reply it was answering', async () => {
    const { groupTyping, send } = mount();
    await screen.findByText('text m1');
    fireEvent.click((await menuOf('text m1')).getByRole('menuitem', { name: 'Reply' }));
    await waitFor(() =>
      expect(document.querySelector('[data-part="reply-bar"]')?.textContent).toContain('Ann Lee'),
    );
    const field = screen.getByRole('textbox', { name: 'Type a message...' });
    await userEvent.type(field, 'hi');
    expect(groupTyping.typing).toHaveBeenCalledWith('g1');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(groupTyping.stop).toHaveBeenCalledWith('g1');
    expect(send).toHaveBeenCalledWith(
      'group_g1',
      expect.any(String),
      'hi',
      expect.objectContaining({ replyToId: 's-m1' }),
    );
    await waitFor(() => expect(document.querySelector('[data-part="reply-bar"]')).toBeNull());
  });

  it('offers pinning to admins only, and no Add member to a member while adding is for admins', async () => {
    const { members, setPinned } = mount();
    expect((await menuOf('text m1')).queryByRole('menuitem', { name: 'Pin' })).toBeNull();
    await closeMenu();
    expect(await pillMenu()).toEqual(['Search']);
    // Only the members' rows change; the group row still says 'member' in `myRole`. The new role
    // reaches the menus through `accessOf`, and since `isAdmin` is asked as a menu opens, the menu
    // has to be opened again to show Pin.
    act(() => members.next([member('me', 'admin'), member('ann', 'creator'), member('bob')]));
    const menu = await menuOf('text m1');
    expect(
      menu
        .getAllByRole('menuitem')
        .map((m) => m.textContent)
        .slice(0, 2),
    ).toEqual(['Reply', 'Pin']);
    fireEvent.click(menu.getByRole('menuitem', { name: 'Pin' }));
    await waitFor(() =>
      expect(setPinned).toHaveBeenCalledWith('g1', expect.objectContaining({ id: 'm1' }), true),
    );
    expect(await pillMenu()).toEqual(['Add member', 'Search']);
  });

  it('keeps the composer and the call before the group row arrives, with nobody an admin', async () => {
    // With no group row `accessOf` returns null, so nobody is an admin and Add member is left out.
    // The chat does not count as closed either, because that takes a row with `leftAt` set, and so
    // the composer and calls remain.
    mount({ group: null, onCall: true });
    await screen.findByText('text m1');
    expect(screen.getByRole('textbox', { name: 'Type a message...' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Audio call' })).toBeTruthy();
    expect(await pillMenu()).toEqual(['Video call', 'Search']);
  });

  it.each([
    { media: true, offered: ['Camera', 'Attach file', 'Voice message'] },
    { media: false, offered: ['Send'] },
  ])(
    'offers the camera, attach and voice in the composer only where media can be sent (media $media)',
    async ({ media, offered }) => {
      mount({ media });
      await screen.findByText('text m1');
      const buttons = ['Camera', 'Attach file', 'Voice message', 'Send'].filter(
        (name) => screen.queryByRole('button', { name }) !== null,
      );
      expect(buttons).toEqual(offered);
    },
  );

  it('calls the group back from a call record in its own kind, with the members', async () => {
    const { rows, onCall } = mount({ onCall: true });
    await screen.findByText('text m1');
    // Replaces the whole list with one call record. The kind comes from `call_type` in its JSON
    // content, and the ids handed to `onCall` are those of all current members, the user included.
    act(() =>
      rows.next([
        message('r1', 'ann', Date.now() - 30_000, {
          type: 'call',
          content: JSON.stringify({ call_type: 'video', status: 'missed', duration: 0 }),
        }),
      ]),
    );
    await userEvent.click(await screen.findByRole('button', { name: /Missed video call/ }));
    expect(onCall).toHaveBeenCalledWith(['me', 'ann', 'bob'], { video: true });
  });

  it('says above the composer, which stays, why the group will not take the messages, as that changes', async () => {
    // Only the timeouts and the date are faked, so the end of a mute can be reached at once.
    // `shouldAdvanceTime` keeps the faked clock moving with real time, so the awaited queries do
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { group, members } = mount();
      await screen.findByText('text m1');
      const notice = () => screen.queryByTestId('group-not-taking')?.textContent ?? null;
      const muted = 'An admin muted you in this group: your messages are not sent.';
      const adminsOnly = 'Only admins can send messages in this group.';
      const sendBy = (level: string) =>
        trip({ settings: JSON.stringify({ permissions: { sendMessages: level } }) });
      // Each call builds the user's row from the plain member again, so a role or mute from an
      // earlier step is dropped unless passed anew.
      const me = (extra: Partial<GroupMember>) => [{ ...member('me'), ...extra }, member('ann', 'creator')];
      expect(notice()).toBeNull();
      // The steps build on each other and their order matters. 'only the creator sends' runs while
      // the user is still an admin, so it shows that an admin is shut out too; the mutes run after
      // sending is open to all, so the notice can come only from the mute.
      const steps: [string, () => void, string | null][] = [
        ['only admins send', () => group.next(sendBy('admins')), adminsOnly],
        ['the user made an admin', () => members.next(me({ role: 'admin' })), null],
        ['only the creator sends', () => group.next(sendBy('creator')), adminsOnly],
        ['everyone sends again', () => group.next(sendBy('all')), null],
        ['muted for good', () => members.next(me({ isMuted: true, mutedUntil: null })), muted],
        ['unmuted', () => members.next(me({ isMuted: false })), null],
        [
          'muted for a minute',
          () => members.next(me({ isMuted: true, mutedUntil: Date.now() + 60_000 })),
          muted,
        ],
      ];
      for (const [what, step, says] of steps) {
        act(step);
        // The step's name is compared along with the notice, so a failure says which step it was.
        expect([what, notice()]).toEqual([what, says]);
        expect(screen.getByRole('textbox', { name: 'Type a message...' })).toBeTruthy();
      }
      // The minute's mute ends by itself.
      await act(async () => {
        // The mute ends 60,000 ms after its step, so 61,000 ms passes the end with a second to
        // spare.
        await vi.advanceTimersByTimeAsync(61_000);
      });
      expect(notice()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes the composer, the typing line and the calls once the user left; the search stays', async () => {
    const { group, typers } = mount({ onCall: true });
    // Someone is typing before the user leaves; otherwise the missing typing line would prove
    // nothing.
    act(() => void (typers.value = ['ann']));
    act(() => group.next(trip({ leftAt: Date.now() })));
    expect(
      screen.getByText("You can't send messages to this group because you're no longer a member."),
    ).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Type a message...' })).toBeNull();
    expect(document.querySelector('[data-part="group-typing"]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Audio call' })).toBeNull();
    expect(await pillMenu()).toEqual(['Search']);
  });

  it('enters the live room and asks for the pins and the presence once the first messages are on screen, and leaves it, ending the typing, on close', () => {
    const { frames, frame } = manualFrames();
    const { onJoin, onClose, refreshPins, presence, groupTyping, unmount } = mount({ frames });
    // The first list is in the document before any frame has run; the frames that follow hold back
    // only the work behind it.
    expect(screen.getByText('text m1')).toBeTruthy();
    // The frame that draws the messages comes first; the room, the pins and presence wait for the next.
    frame();
    expect(onJoin).not.toHaveBeenCalled();
    expect(refreshPins).not.toHaveBeenCalled();
    expect(presence.watch).not.toHaveBeenCalled();
    frame();
    expect(onJoin).toHaveBeenCalledWith('g1');
    expect(refreshPins).toHaveBeenCalledWith('g1');
    expect(presence.watch).toHaveBeenCalledWith('ann', 'bob');
    // A further frame must not enter the room again, which the count of one confirms.
    frame();
    expect(onJoin).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // Unmounting runs the effects' cleanups, which leave the room and stop the typing.
    unmount();
    expect(onClose).toHaveBeenCalledWith('g1');
    expect(groupTyping.stop).toHaveBeenCalledWith('g1');
  });

  it('enters the live room in a page that draws no frames (a hidden tab) all the same', async () => {
    // `frame` is not taken, so no requested callback ever runs, and the join has to arrive without
    // one within the time `waitFor` allows.
    const { frames } = manualFrames();
    const { onJoin } = mount({ frames });
    expect(onJoin).not.toHaveBeenCalled();
    await waitFor(() => expect(onJoin).toHaveBeenCalledWith('g1'));
  });

  it('draws nothing again when the group row is stored again unchanged, and shows a change of it', () => {
    let renders = 0;
    const { frames, frame } = manualFrames();
    const { group } = mount({ frames, onRender: () => void renders++ });
    // Two frames let the work that follows the first drawing settle, so that its renders are not
    // counted against the group row.
    frame();
    frame();
    expect(screen.getByText('Trip')).toBeTruthy();
    const before = renders;
    // A new object with equal fields: `sameRow` compares values and not identity, so the render
    // count must stay exactly where it was.
    act(() => group.next(trip()));
    expect(renders).toBe(before);
    act(() => group.next(trip({ name: 'Road trip' })));
    expect(renders).toBeGreaterThan(before);
    expect(screen.getByText('Road trip')).toBeTruthy();
  });
});
