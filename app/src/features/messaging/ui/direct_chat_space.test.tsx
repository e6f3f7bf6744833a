/*
 * Exercises what the chat screen does differently when the peer is a space: notes below messages,
 * the closed bar and silent typing. Each test mounts the real screen with a real Presence and a
 * stubbed store, then drives it through the notes subject, the closed notifier or the presence
 * object. What the presence sends out is collected in an array, so a test can also prove that
 * something was not sent.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { ValueNotifier } from '../../../core/async/notifier';
import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { FakeClock } from '../../../testing/fake_clock';
import { Presence } from '../../presence/presence';
import type { DraftStore } from '../data/draft_store';
import type { MessageStore } from '../data/message_store';
import { DirectChatScreen } from './direct_chat_screen';

/**
 * A null clientId stands for a row that can be found by its id alone. The cast is needed because
 * only some of the fields are filled in.
 */
const message = (id: string, clientId: string | null, senderId: string, createdAt: number): Message =>
  ({
    id,
    clientId,
    serverId: id,
    conversationId: 'me_shop',
    senderId,
    type: 'text',
    content: `text ${id}`,
    status: senderId === 'me' ? 'sent' : 'received',
    createdAt,
  }) as Message;

function mount(options: { notes?: BehaviorSubject<ReadonlyMap<string, ReactNode>>; asSpace?: string } = {}) {
  // The second row has no client id, so its note has to be looked up under 'row-2'.
  const rows = new BehaviorSubject<Message[] | null>([
    message('row-1', 'c-1', 'me', 1000),
    message('row-2', null, 'me', 2000),
    message('row-3', 'c-3', 'shop', 3000),
  ]);
  const emitted: Array<[string, unknown]> = [];
  const presence = new Presence(
    (event, data) => {
      // Records the event and reports it as sent.
      emitted.push([event, data]);
      return true;
    },
    () => true,
    () => 'me',
    new FakeClock(Date.UTC(2026, 5, 1, 12)),
  );
  const store = {
    // The subject's type admits null, which the filter strips, so the screen receives lists only.
    watchConversation: () => rows.pipe(filter((list): list is Message[] => list !== null)),
    drafts: { load: async () => null, save: () => {}, flush: async () => {} } as unknown as DraftStore,
    byId: async () => null,
    byServerId: async () => null,
  } as unknown as Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  // Null means the chat is open; setting a function closes it, and the screen calls that function
  // with its own localizations to get the bar's text.
  const closed = new ValueNotifier<((l10n: AppLocalizations) => string) | null>(null);
  renderScreen(
    <Navigator
      stack={
        new PageStack({
          name: 'chat',
          build: () => (
            <DirectChatScreen
              conversationId="me_shop"
              peerId="shop"
              peerName="Corner Shop"
              ownId="me"
              store={store}
              queue={{ send: async () => 'c' }}
              receipts={{ markRead: async () => {} }}
              reporter={{ swallowed: () => {} }}
              presence={presence}
              closedNote={closed}
              {...(options.notes === undefined ? {} : { autoReplyNotes: options.notes })}
              {...(options.asSpace === undefined ? {} : { asSpace: options.asSpace })}
            />
          ),
        })
      }
    />,
  );
  return { closed, presence, emitted };
}

describe('DirectChatScreen with a space', () => {
  beforeEach(() => {
    // Without a layout engine elements would measure zero, so they get a fixed size; the spies sit
    // on the shared prototype and are restored after each test.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows each note right below the message it follows, by client id first and else by id', async () => {
    // The first message has an entry under both its keys, 'c-1' and 'row-1'. The lookup tries the
    // client id first, so 'note one' wins and the other text must not appear.
    const notes = new BehaviorSubject<ReadonlyMap<string, ReactNode>>(
      new Map<string, ReactNode>([
        ['c-1', <span key="a">note one</span>],
        ['row-1', <span key="b">by id, shadowed</span>],
        ['row-2', <span key="c">note two</span>],
      ]),
    );
    mount({ notes });
    await screen.findByText('text row-3');
    // querySelectorAll returns matches in document order, so messages and notes end up in one list
    // as they stand on the page. The pattern drops unrelated spans but lets the shadowed note
    // through, so that it would fail the comparison if it were drawn.
    const order = [...document.querySelectorAll('[data-message-id], span')]
      .map((e) => e.getAttribute('data-message-id') ?? e.textContent)
      .filter((t) => t !== null && /^(row-\d|note one|note two|by id, shadowed)$/.test(t));
    expect(order).toEqual(['row-1', 'note one', 'row-2', 'note two', 'row-3']);
    // A new map from the stream replaces what was shown.
    act(() => notes.next(new Map([['c-3', <span key="d">note three</span>]])));
    expect(await screen.findByText('note three')).toBeTruthy();
    // The new map has no 'c-1' entry, so the old note goes: maps replace each other and are not
    // merged.
    expect(screen.queryByText('note one')).toBeNull();
  });

  it('swaps the composer for the closed bar once the space is gone, and drops the presence line', async () => {
    const { closed, presence } = mount();
    await screen.findByText('text row-3');
    // Brings the peer online first, so that the missing line at the end is a result of closing and
    // not of a peer who was never online.
    act(() => presence.onUserOnline({ userId: 'shop', status: 'online' }));
    expect(screen.getByText('online')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Type a message...' })).toBeTruthy();
    act(() => {
      closed.value = (l10n) => l10n.spaceDeleted;
    });
    expect(document.querySelector('[data-part="chat-closed-bar"]')?.textContent).toBe(
      'This Space was deleted',
    );
    expect(screen.queryByRole('textbox', { name: 'Type a message...' })).toBeNull();
    expect(screen.queryByText('online')).toBeNull();
  });

  it('tells no typing while the user answers as a space', async () => {
    const { emitted } = mount({ asSpace: 'shop-identity' });
    await userEvent.type(await screen.findByRole('textbox', { name: 'Type a message...' }), 'h');
    // With asSpace set the composer gets no presence to report typing to. Only typing events are
    // checked, because the screen still watches the peer's presence in this mode.
    expect(emitted.filter(([event]) => event === 'chat:typing')).toEqual([]);
  });
});
