/*
 * Drives the whole chat list screen through the DOM: folder tabs, search by name and by message
 * text, recent searches, the marks on rows and page turning. The mount helper builds the screen
 * over in-memory parts and returns the handles that steer it, along with arrays recording what was
 * opened. Each test mounts with null and then pushes the first list through the subject, inside
 * act so that React has applied it before the assertions read the page. Later changes to names,
 * presence and folders go through act for the same reason.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { Presence } from '../../presence/presence';
import { RecentSearches } from '../data/recent_searches';
import { FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import { ChatListScreen } from './chat_list_screen';
import type { SearchMessages } from './chat_list_search';
import type { PeerNames } from './peer_names';
import { testChatRow } from '../../../testing/chat_rows';
import { sizeBoxesLikeAWindow } from '../../../testing/window_boxes';

/**
 * Rows have a last text message unless told otherwise. A test that wants the member count of a
 * group must set both lastContent and lastType to null.
 */
const row = (over: Partial<ChatRow>): ChatRow =>
  testChatRow({ lastContent: 'hi', lastType: 'text', ...over });

/**
 * A source of names that can change while the screen is mounted. A learned name beats the
 * server's; an empty or null server name falls through to "@" and the id.
 */
class Names extends ChangeNotifier implements PeerNames {
  readonly known = new Map<string, string>();
  nameOf(userId: string, options: { serverName?: string | null } = {}): string {
    // Like the resolver: a person without a name shows by the user name (here "@" and the id).
    return this.known.get(userId) ?? (options.serverName || `@${userId}`);
  }
  /**
   * The name is stored before the listeners are told, because they would otherwise read the old
   * one.
   */
  learn(id: string, name: string): void {
    this.known.set(id, name);
    this.notifyListeners();
  }
}

/**
 * Passing null keeps the screen in its state before the first list, while an empty array means a
 * loaded list without chats.
 */
function mount(
  rows: ChatRow[] | null,
  extra: { recent?: RecentSearches; folders?: FolderStore; searchMessages?: SearchMessages } = {},
) {
  // A BehaviorSubject hands its latest value to a new subscriber, so rows given to mount reach the
  // screen as soon as it subscribes.
  const subject = new BehaviorSubject<ChatRow[] | null>(rows);
  const opened: string[] = [];
  // Kept apart from opened, so a test can tell a chat opened at a message from a plain open.
  // Entries read "chat/message", for example "b/m1".
  const openedAt: string[] = [];
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const presence = new Presence(
    () => true,
    () => true,
    () => 'me',
    clock,
  );
  const names = new Names();
  const folders = extra.folders ?? new FolderStore(new MemoryJsonDocument());
  // Optional props are left out when absent, not passed as undefined. onOpenMessage comes together
  // with searchMessages.
  renderScreen(
    <ChatListScreen
      chatList={{
        // Before the first list the subject holds null: nothing is emitted.
        watch: () => subject.pipe(filter((rows): rows is ChatRow[] => rows !== null)),
        refreshFromServer: async () => {},
        folders,
      }}
      reporter={{ swallowed: () => {} }}
      onOpen={(r) => opened.push(r.id)}
      presence={presence}
      names={names}
      {...(extra.recent === undefined ? {} : { recentSearches: extra.recent })}
      {...(extra.searchMessages === undefined
        ? {}
        : {
            searchMessages: extra.searchMessages,
            onOpenMessage: (r: ChatRow, id: string) => openedAt.push(`${r.id}/${id}`),
          })}
    />,
  );
  return { subject, opened, openedAt, presence, names, folders, clock };
}

const rowButton = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('ChatListScreen', () => {
  // The list draws the rows that fit its box: give every box a phone's size.
  beforeEach(() => {
    sizeBoxesLikeAWindow();
  });
  // Puts back what was spied on through vi, so that one test's changes do not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('draws nothing before the first list, then folder pages with their own empty states', async () => {
    const { subject } = mount(null);
    // A list that has not loaded must not look like an empty one; the notice may appear only after
    // the empty array below.
    expect(screen.queryByText('No chats yet')).toBeNull();
    act(() => subject.next([]));
    // Comparing the whole array also fixes the order of the tabs, not just their presence.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'All',
      'Personal',
      'Unread',
      'Groups',
      'Archived',
    ]);
    expect(screen.getByText('No chats yet')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Groups' }));
    expect(screen.getByText('No groups yet')).toBeTruthy();
    // Making groups is not offered yet: no dead button.
    expect(screen.queryByRole('button', { name: 'Start New Group' })).toBeNull();
  });

  it('says per folder what is missing, and that a search found nothing', async () => {
    const { subject } = mount(null);
    // This one chat belongs to neither folder visited in the loop, so their pages are empty
    // although the list is not.
    act(() => subject.next([row({ id: 'a', peerId: 'ann', peerName: 'Ann' })]));
    // A function, because the notice has to be looked up afresh after each tab change or
    // keystroke.
    const emptyText = () => document.querySelector('[data-part="chat-list-empty"]')?.textContent;
    for (const [tab, text] of [
      ['Unread', 'No chats in this folder'],
      ['Archived', 'No archived chats'],
    ]) {
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      expect(emptyText()).toBe(text);
    }
    await userEvent.click(screen.getByRole('tab', { name: 'All' }));
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The keys go to whatever has focus; this works because the search field takes focus when it
    // appears.
    await userEvent.keyboard('zed');
    expect(emptyText()).toBe('No matches found');
    // A search in the groups folder that finds nothing says so too, not that there are no groups.
    await userEvent.click(screen.getByRole('tab', { name: 'Groups' }));
    expect(emptyText()).toBe('No matches found');
  });

  it('finds messages by their text under the chats found by name, and opens the chat at the message', async () => {
    const recent = new RecentSearches(new MemoryJsonDocument());
    const asked: string[] = [];
    // The fake filters by the term it is given: "lunch" matches both messages, "lunchz" neither.
    const searchMessages: SearchMessages = async (term) => {
      asked.push(term);
      return [
        { id: 'm1', conversationId: 'b', senderId: 'bob', content: 'Lunch at noon?', createdAt: 5 },
        // A message of a chat no longer in the list is not offered.
        { id: 'm0', conversationId: 'gone', senderId: 'x', content: 'lunch', createdAt: 4 },
      ].filter((hit) => hit.content.toLowerCase().includes(term));
    };
    const { subject, openedAt } = mount(null, { recent, searchMessages });
    // One chat matches by its name and the other only through a message, so the two kinds of
    // result can be told apart.
    act(() =>
      subject.next([
        row({ id: 'a', peerId: 'ann', peerName: 'Lunch club' }),
        row({ id: 'b', peerId: 'bob', peerName: 'Bob' }),
      ]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await userEvent.keyboard('Lunch');
    // The search answers after a pause in typing, so the heading has to be waited for.
    expect(await screen.findByRole('heading', { name: 'Messages' })).toBeTruthy();
    // Typing searched once, when it paused, with the trimmed lower-case query.
    expect(asked).toEqual(['lunch']);
    const chats = screen.getAllByRole('button').filter((b) => b.querySelector('[data-part="hit-chat"]'));
    // Only Bob's message is listed, since no row has the conversation id "gone".
    expect(chats.map((b) => b.querySelector('[data-part="hit-chat"]')?.textContent)).toEqual(['Bob']);
    expect(rowButton('Lunch club')).toBeTruthy();
    // The marked part keeps the message's own capital letter, although the query was lower-cased.
    expect(chats[0]!.querySelector('mark')?.textContent).toBe('Lunch');
    // A hit that no longer holds what is typed goes at once, before the next search answers.
    await userEvent.keyboard('z');
    // Checked without waiting: the query is now "lunchz", and the old hits have to disappear
    // without a new answer.
    expect(screen.queryByRole('heading', { name: 'Messages' })).toBeNull();
    await userEvent.keyboard('{Backspace}');
    await screen.findByRole('heading', { name: 'Messages' });
    await userEvent.click(
      screen.getAllByRole('button').find((b) => b.querySelector('[data-part="hit-chat"]'))!,
    );
    expect(openedAt).toEqual(['b/m1']);
    // The recent searches keep the id of the chat, not that of the message.
    expect(recent.entries).toEqual(['b']);
  });

  it('shows typing instead of the tick, unread badges, the pin without unread, and names as the resolver learns them', () => {
    const { subject, presence, names } = mount(null);
    // Three cases at once: an own seen message with 150 unread, a pinned chat with nothing unread,
    // and a group without a last message.
    act(() =>
      subject.next([
        row({ id: 'a', peerId: 'ann', lastFromMe: true, lastStatus: 'seen', unread: 150 }),
        row({ id: 'b', peerId: 'bob', peerName: 'Bob', pinned: true }),
        row({
          id: 'g',
          peerId: 'g1',
          peerName: 'Team',
          isGroup: true,
          lastContent: null,
          lastType: null,
          memberCount: 1,
        }),
      ]),
    );
    const ann = rowButton('ann');
    expect(within(ann).getByText('99+')).toBeTruthy();
    expect(ann.querySelector('[data-status="seen"]')).not.toBeNull();
    act(() => presence.onTyping({ userId: 'ann' }));
    // The row is looked up again after each change, as a new render may replace the element held
    // in ann.
    expect(within(rowButton('ann')).getByText('typing...')).toBeTruthy();
    // No status is named in the selector, so a tick of any kind would fail this.
    expect(rowButton('ann').querySelector('[data-status]')).toBeNull();
    act(() => presence.onUserOnline({ userId: 'ann', status: 'online' }));
    expect(rowButton('ann').querySelector('[data-testid="presence-dot"]')).not.toBeNull();
    expect(within(rowButton('Bob')).getByRole('img', { name: 'Pin' })).toBeTruthy();
    expect(within(rowButton('Team')).getByText('1 member')).toBeTruthy();
    act(() => names.learn('ann', 'Ann Lee'));
    expect(rowButton('Ann Lee')).toBeTruthy();
  });

  it('searches by the shown name or the id, shows recent searches when empty, and remembers what was opened', async () => {
    const recent = new RecentSearches(new MemoryJsonDocument());
    const { subject, opened, names } = mount(null, { recent });
    // Chat ids differ from peer ids here, so the expectations on opened and recent show that the
    // chat's id is recorded.
    act(() =>
      subject.next([row({ id: 'a', peerId: 'ann-id' }), row({ id: 'b', peerId: 'bob-id', peerName: 'Bob' })]),
    );
    // The row itself carries no "Annie"; the button can be found under that name only if the
    // screen asks the resolver.
    act(() => names.learn('ann-id', 'Annie'));
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await userEvent.keyboard('ann');
    expect(screen.queryByRole('button', { name: /Bob/ })).toBeNull();
    await userEvent.click(rowButton('Annie'));
    expect(opened).toEqual(['a']);
    expect(recent.entries).toEqual(['a']);
    // Clearing the field does not leave search mode; an empty query there brings up the recent
    // searches.
    await userEvent.clear(screen.getByRole('textbox', { name: 'Search chats...' }));
    // The lookups below stay inside this section, because the same name could also stand elsewhere
    // on the page.
    const list = screen.getByRole('heading', { name: 'Recent' }).closest('section')!;
    expect(within(list).getByText('Annie')).toBeTruthy();
    await userEvent.click(within(list).getByRole('button', { name: /Remove/ }));
    // The removed entry was the last one, so the heading goes with it.
    expect(screen.queryByRole('heading', { name: 'Recent' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getAllByRole('tab').length).toBeGreaterThan(0);
  });

  it('slides in a neighbouring folder, jumps to a far one, and turns pages by a sideways swipe', async () => {
    const { subject } = mount(null);
    act(() => subject.next([row({ id: 'a', peerId: 'ann' })]));
    const strip = () => document.querySelector('[data-part="chat-folders"]')!;
    const selected = () =>
      screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')!.textContent;
    // From All (index 0) to Personal (index 1) is one step forward, hence 'next'. Archived is
    // index 4, three steps further, and gets 'none'.
    await userEvent.click(screen.getByRole('tab', { name: 'Personal' }));
    expect(strip().getAttribute('data-enter')).toBe('next');
    await userEvent.click(screen.getByRole('tab', { name: 'Archived' }));
    expect(strip().getAttribute('data-enter')).toBe('none');
    // A touch press and release without moves between them. Positive dx means the finger went
    // right, which leads to the previous folder.
    const swipe = (dx: number, dy = 0) => {
      fireEvent.pointerDown(strip(), { pointerType: 'touch', clientX: 200, clientY: 300 });
      fireEvent.pointerUp(strip(), { pointerType: 'touch', clientX: 200 + dx, clientY: 300 + dy });
    };
    swipe(120);
    expect(selected()).toBe('Groups');
    expect(strip().getAttribute('data-enter')).toBe('previous');
    // As far sideways as the swipe that counts, but with 90 down as well; such a slanted movement
    // must not turn the page.
    swipe(-120, 90);
    expect(selected()).toBe('Groups');
    // The same sideways distance without the downward part does turn it.
    swipe(-120);
    expect(selected()).toBe('Archived');
  });

  it('goes back to the first tab when the folder list changes', async () => {
    const folders = new FolderStore(new MemoryJsonDocument());
    const { subject } = mount(null, { folders });
    act(() => subject.next([row({ id: 'a', peerId: 'ann', unread: 2 })]));
    await userEvent.click(screen.getByRole('tab', { name: 'Unread' }));
    expect(screen.getByRole('tab', { name: 'Unread' }).getAttribute('aria-selected')).toBe('true');
    // Removing Personal shifts Unread from index 2 to 1. A kept index of 2 would now point at
    // Groups, so the selection has to start over at All.
    await act(() => folders.save(folders.folders.filter((f) => f.id !== 'personal')));
    expect(screen.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
  });
});
