/*
 * Checks what the chat screen does around its message list: marking messages read, showing the
 * peer's name and presence, the empty chat's hint, and opening at a given message. Mounting wires
 * the screen to a real `Presence` whose outgoing events are recorded, while incoming ones are fed
 * in by calling its handlers. Rows come from a subject and page visibility from a variable, both
 * changed by the tests. Since rows may reach the screen a frame late, tests wait for the text to
 * show before judging what followed from it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { renderScreen } from '../../../testing/render_screen';
import { FakeClock } from '../../../testing/fake_clock';
import { Presence } from '../../presence/presence';
import type { DraftStore } from '../data/draft_store';
import type { MessageStore } from '../data/message_store';
import { DirectChatScreen } from './direct_chat_screen';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';

/**
 * The sender decides the status: 'me' gives 'sent', anyone else 'received'. `createdAt` is passed
 * in because the read mark is checked against it.
 */
const message = (id: string, senderId: string, createdAt: number): Message =>
  ({
    id,
    clientId: id,
    serverId: id,
    conversationId: 'ann_me',
    senderId,
    type: 'text',
    content: `text ${id}`,
    status: senderId === 'me' ? 'sent' : 'received',
    createdAt,
  }) as Message;

function mount(options: { visible: boolean; initial?: Message[] | null; openAt?: string }) {
  // The getter reads this variable at each access, so `show` can turn a hidden page visible in the
  // middle of a test.
  let visibility: DocumentVisibilityState = options.visible ? 'visible' : 'hidden';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // Three starts are told apart: left out gives two messages, `[]` a chat known to be empty, and
  // null a chat whose rows are not in yet. A `??` here would turn null into the default rows.
  const rows = new BehaviorSubject<Message[] | null>(
    options.initial === undefined ? [message('m1', 'ann', 1000), message('m2', 'me', 2000)] : options.initial,
  );
  const markRead = vi.fn(async () => {});
  const emitted: Array<[string, unknown]> = [];
  const presence = new Presence(
    (event, data) => {
      emitted.push([event, data]);
      return true;
    },
    () => true,
    () => 'me',
    new FakeClock(Date.UTC(2026, 5, 1, 12)),
  );
  const drafts = {
    load: async () => null,
    save: () => {},
    flush: async () => {},
  } as unknown as DraftStore;
  const store = {
    // Null is held back, so the screen's subscription stays silent until the first real list, as
    // while rows are still loading.
    watchConversation: () => rows.pipe(filter((list): list is Message[] => list !== null)),
    drafts,
    byId: async () => null,
    byServerId: async () => null,
  } as unknown as Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  const screenOf = () => (
    <DirectChatScreen
      conversationId="ann_me"
      peerId="ann"
      peerName="Ann Lee"
      ownId="me"
      store={store}
      queue={{ send: async () => 'c' }}
      receipts={{ markRead }}
      reporter={{ swallowed: () => {} }}
      presence={presence}
      {...(options.openAt === undefined ? {} : { openAt: options.openAt })}
    />
  );
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: screenOf })} />);
  // The state is changed before the event goes out, since a listener reads `visibilityState` when
  // it is called.
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { rows, markRead, emitted, presence, show };
}

describe('DirectChatScreen header and reading', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('marks nothing read while the page is hidden, and the newest peer message once it shows', async () => {
    const { markRead, rows, show } = mount({ visible: false });
    act(() => rows.next([...rows.value!, message('m3', 'ann', 3000)]));
    // Rows reach the screen at most once a frame, outside a test's act: wait until this one is
    // shown and the screen's effects for it have run.
    await screen.findByText('text m3');
    // An empty async `act` lets pending effects and promises finish. Without it the check that
    // nothing was marked could pass just because the effect had not run yet.
    await act(async () => {});
    expect(markRead).not.toHaveBeenCalled();
    act(show);
    // 3000 is the time of m3, the newest message from Ann; m1 at 1000 is older and m2 at 2000 is
    // the user's own. One call covers them all.
    await waitFor(() => expect(markRead).toHaveBeenCalledWith('ann_me', 3000));
    act(() => rows.next([...rows.value!, message('m4', 'me', 4000)]));
    await screen.findByText('text m4');
    await act(async () => {});
    // An own message marks nothing more.
    expect(markRead).toHaveBeenCalledTimes(1);
  });

  it('asks for the peer while open, shows the name, presence and the pill without a call, and tells typing', async () => {
    const { emitted, presence } = mount({ visible: true });
    // Read right after mounting: the question about the peer goes out when the chat opens, without
    // any action by the user.
    expect(emitted).toContainEqual(['users:online:request', { from: 'me', userIds: ['ann'] }]);
    expect(screen.getByRole('heading').textContent).toContain('Ann Lee');
    act(() => presence.onUserOnline({ userId: 'ann', status: 'online' }));
    expect(screen.getByText('online')).toBeTruthy();
    // `mount` passes the screen nothing to place calls with, and no call button is drawn.
    expect(screen.queryByRole('button', { name: 'Audio call' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    // No security codes here: only the search entry.
    expect((await screen.findAllByRole('menuitem')).map((i) => i.textContent)).toEqual(['Search']);
    // Closes the menu first, so that the typing goes to the composer and not to an open menu.
    await userEvent.keyboard('{Escape}');
    await userEvent.type(screen.getByRole('textbox', { name: 'Type a message...' }), 'h');
    expect(emitted).toContainEqual(['chat:typing', { to: 'ann' }]);
    act(() => presence.onTyping({ userId: 'ann' }));
    // The typing line uses just 'Ann' although the chat was given 'Ann Lee'.
    expect(screen.getByText('Ann is typing...')).toBeTruthy();
  });

  it('says what to do in a chat without messages, only once the chat is known to hold none', async () => {
    const { rows } = mount({ visible: true, initial: null });
    // No list has been emitted yet, so claiming an empty chat would be premature; only the `[]`
    // pushed next makes it known.
    expect(screen.queryByText('No messages yet')).toBeNull();
    act(() => rows.next([]));
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Send a message to start the conversation.')).toBeTruthy();
    // Rows reach the screen at most once a frame: the next list comes with the next frame.
    act(() => rows.next([message('m1', 'me', 1000)]));
    await waitFor(() => expect(screen.queryByText('No messages yet')).toBeNull());
  });

  it('brings the message it was opened at into view and flashes it, once the rows are in', async () => {
    // The target is named while there are no rows at all, so the screen has to hold on to `openAt`
    // until a list containing m1 arrives.
    const { rows } = mount({ visible: true, initial: null, openAt: 'm1' });
    act(() => rows.next([message('m1', 'ann', 1000), message('m2', 'me', 2000)]));
    // Only the first flashing element is looked at, and it must be m1's; m2 came in the same list
    // and is newer, so landing on the newest message would fail here.
    await waitFor(() =>
      expect(document.querySelector('[data-flash="true"]')?.textContent).toContain('text m1'),
    );
  });
});
