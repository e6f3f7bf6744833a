/*
 * Mounts the whole chat screen over a stubbed store and pushes new row lists through a
 * BehaviorSubject, as a live store query would. One test walks through an edit of a quoted
 * message, a new message and a selection, each step building on the list the previous one left.
 * The reply's object stays identical throughout, so its row has to redraw for reasons other than
 * its own message.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { DraftStore } from '../data/draft_store';
import type { MessageStore } from '../data/message_store';
import { messageRow } from '../domain/message_row';
import { DirectChatScreen } from './direct_chat_screen';

/**
 * The digits of the id set the time, so 'm2' gets 1002 and an id without digits gets 1000. The
 * extra fields are spread last and override anything above them.
 */
const row = (id: string, senderId: string, content: string, extra: Partial<Message> = {}): Message =>
  messageRow({
    id,
    clientId: id,
    serverId: `srv-${id}`,
    conversationId: 'ann_me',
    senderId,
    content,
    status: senderId === 'me' ? 'sent' : 'received',
    createdAt: 1_000 + Number(id.replace(/\D/g, '') || 0),
    ...extra,
  });

/**
 * Returns the subject so that a test can emit later lists; its value is the list emitted last.
 */
function mount(first: Message[]) {
  const rows = new BehaviorSubject(first);
  const store = {
    watchConversation: () => rows,
    drafts: { load: async () => null, save: () => {}, flush: async () => {} } as unknown as DraftStore,
    byId: async () => null,
    byServerId: async () => null,
  } as unknown as Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  const screenOf = () => (
    <DirectChatScreen
      conversationId="ann_me"
      peerId="ann"
      peerName="Ann"
      ownId="me"
      store={store}
      queue={{ send: async () => 'c' }}
      receipts={{ markRead: async () => {} }}
      reporter={{ swallowed: () => {} }}
    />
  );
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: screenOf })} />);
  return rows;
}

// A row of the list draws again only when what it shows changed; these are the changes that must
// still reach a row whose own message object stayed the same.
describe('DirectChatScreen, rows that keep their message', () => {
  beforeEach(() => {
    // A simulated DOM does no layout and reports zero sizes, so elements get a fixed box of 400 by
    // 800 here.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows a quoted message edited, rows that join, and the selection on every row', async () => {
    const quoted = row('m1', 'ann', 'first words');
    const reply = row('m2', 'me', 'my answer', { replyToId: 'm1' });
    const rows = mount([quoted, reply]);
    // Looks the row up afresh on each call, so a redraw that replaces the element does not leave
    // the test holding a detached one.
    const replyRow = async () => (await screen.findByText('my answer')).closest('[role="article"]') as HTMLElement;
    expect(within(await replyRow()).getByText('first words')).toBeTruthy();

    // The reply's object is the same; only the row it quotes changed.
    act(() => rows.next([{ ...quoted, content: 'better words', editedAt: 2_000 }, reply]));
    await within(await replyRow()).findByText('better words');

    // The first entry is taken from the subject because it is the edited copy; passing quoted
    // again would bring back 'first words' and break the labels expected at the end.
    act(() => rows.next([rows.value[0]!, reply, row('m3', 'ann', 'one more')]));
    expect(await screen.findByText('one more')).toBeTruthy();

    // Selecting is the controller's state, not the rows': every row turns into a checkbox.
    fireEvent.contextMenu(await replyRow(), { clientX: 20, clientY: 20 });
    const menu = within(await screen.findByRole('menu'));
    fireEvent.click(menu.getByRole('menuitem', { name: 'Select' }));
    const boxes = await screen.findAllByRole('checkbox');
    // The labels follow list order and carry the edited text.
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Ann: better words',
      'You: my answer',
      'Ann: one more',
    ]);
  });
});
