/*
 * Checks that typing in a direct chat's composer leaves the message bubbles alone, while a new row
 * or a selection does draw them. The calls to the controller's `pillsFor` serve as the draw
 * counter, cleared before the typing and again before the selection. The rows come from a subject
 * that `mount` hands back, so the test can push a message as the store would.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { DraftStore } from '../data/draft_store';
import type { MessageStore } from '../data/message_store';
import { MessageActionsController } from './actions/message_actions';
import { DirectChatScreen } from './direct_chat_screen';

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

function mount() {
  // Six rows, m0 to m5, at times 1000 to 1005: the even ones from ann, the odd ones from me. m5 is
  // the newest, the one the test waits for.
  const rows = new BehaviorSubject<Message[]>(
    Array.from({ length: 6 }, (_, i) => message(`m${i}`, i % 2 === 0 ? 'ann' : 'me', 1000 + i)),
  );
  const drafts = { load: async () => null, save: () => {}, flush: async () => {} } as unknown as DraftStore;
  const store = {
    watchConversation: () => rows,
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
      receipts={{ markRead: async () => {} }}
      reporter={{ swallowed: () => {} }}
    />
  );
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: screenOf })} />);
  return { rows };
}

describe('DirectChatScreen while typing', () => {
  beforeEach(() => {
    // A test DOM does no layout and would report zero sizes, which leaves a list that draws only
    // what fits with no room for rows.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws no bubble again for a keystroke, and draws them for a new message or a selection', async () => {
    // Each bubble asks the controller for its reaction pills as it is drawn.
    const drawn = vi.spyOn(MessageActionsController.prototype, 'pillsFor');
    const { rows } = mount();
    await waitFor(() => expect(screen.getByText('text m5')).toBeTruthy());
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Type a message...' });
    // Drops the calls of the first drawing, which would otherwise fail the check below.
    drawn.mockClear();
    await userEvent.type(field, 'hello there');
    // Proves that the keystrokes arrived; without it, a field that took no text would pass the
    // next check too.
    expect(field.value).toBe('hello there');
    expect(drawn).not.toHaveBeenCalled();

    // No clearing is needed here, since the count was just shown to be zero. Time 2000 puts m6
    // after m5 at 1005.
    act(() => rows.next([...rows.value, message('m6', 'ann', 2000)]));
    await waitFor(() => expect(screen.getByText('text m6')).toBeTruthy());
    expect(drawn).toHaveBeenCalled();

    // A selection is the controller's: the rows show their checks.
    drawn.mockClear();
    await userEvent.pointer({ keys: '[MouseRight]', target: screen.getByText('text m6') });
    const select = await screen.findByRole('menuitem', { name: 'Select' });
    await userEvent.click(select);
    await waitFor(() => expect(screen.getAllByRole('checkbox').length).toBeGreaterThan(0));
    expect(drawn).toHaveBeenCalled();
  });
});
