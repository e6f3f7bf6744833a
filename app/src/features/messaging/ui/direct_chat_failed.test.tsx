/*
 * Opens the context menu of failed and sent messages in the chat screen and checks what it offers
 * and what each choice calls. The rows are fixed at mount, and the spies for retrying, hiding and
 * deleting for everyone are the evidence: a test picks a menu item and sees which of them ran.
 * Nothing changes the rows afterwards, so the outcome is read from the calls and from the menu and
 * dialog, not from the list.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { DraftStore } from '../data/draft_store';
import type { MessageStore } from '../data/message_store';
import { DirectChatScreen } from './direct_chat_screen';

/**
 * Builds one of the user's own messages with the text `text <id>`, which is how the tests find its
 * bubble. The cast is there because only some of the row's fields are filled in. A failed row is
 * given a null `serverId`, a sent one an id.
 */
const own = (id: string, status: string, serverId: string | null, failureReason: string | null = null): Message =>
  ({
    failureReason,
    id,
    clientId: id,
    serverId,
    conversationId: 'ann_me',
    senderId: 'me',
    type: 'text',
    content: `text ${id}`,
    status,
    createdAt: 1_000,
  }) as Message;

function mount(rows: Message[]) {
  const retry = vi.fn(async () => {});
  const hide = vi.fn(async () => true);
  const deleteForEveryone = vi.fn(async () => {});
  const store = {
    // A `BehaviorSubject` emits its value on subscription, so the rows are there without a push
    // from the test.
    watchConversation: () => new BehaviorSubject(rows),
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
      changes={{ edit: async () => {}, deleteForEveryone }}
      hide={hide}
      retry={retry}
    />
  );
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: screenOf })} />);
  return { retry, hide, deleteForEveryone };
}

/**
 * Climbs from the text to the enclosing article and fires the context menu there, then returns
 * queries limited to the menu that opens. The text must match exactly one element, or `getByText`
 * throws.
 */
const menuOf = async (text: string) => {
  fireEvent.contextMenu(screen.getByText(text).closest('[role="article"]')!, { clientX: 20, clientY: 20 });
  return within(await screen.findByRole('menu'));
};

describe('DirectChatScreen, a message that could not be sent', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  afterEach(() => vi.restoreAllMocks());

  it('offers Retry first, which sends it again, and says why it was not sent', async () => {
    const { retry } = mount([own('f1', 'failed', null, 'recipient_deleted'), own('s1', 'sent', 'srv1')]);
    const menu = await menuOf('text f1');
    // The failure reason `recipient_deleted` reaches the user as a sentence, tied to the menu as
    // its accessible description, so the role query finds it by that text.
    expect(screen.getByRole('menu', { description: 'Not sent: this account no longer exists.' })).toBeTruthy();
    // Compared as a whole list, so the order counts as well as the presence: Retry has to stand
    // first.
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Retry',
      'Reply',
      'Copy',
      'Select',
      'Delete',
    ]);
    fireEvent.click(menu.getByRole('menuitem', { name: 'Retry' }));
    await waitFor(() => expect(retry).toHaveBeenCalledWith(expect.objectContaining({ id: 'f1' })));
  });

  it('deletes it from this device only, as nobody else holds it; a sent one offers no Retry', async () => {
    const { hide, deleteForEveryone } = mount([own('f1', 'failed', null), own('s1', 'sent', 'srv1')]);
    // Delete in the menu only opens a confirmation; the dialog's own Delete button is what leads
    // to `hide`.
    fireEvent.click((await menuOf('text f1')).getByRole('menuitem', { name: 'Delete' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(hide).toHaveBeenCalledWith('f1', expect.any(Number)));
    expect(deleteForEveryone).not.toHaveBeenCalled();
    // The dialog has to be gone before the second menu is opened, so that the next queries do not
    // run against a screen it still covers.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect((await menuOf('text s1')).queryByRole('menuitem', { name: 'Retry' })).toBeNull();
    // Searched in the whole document and not just in the menu: with the sent message's menu open,
    // no failure note may be shown anywhere.
    expect(document.querySelector('[data-part="menu-note"]')).toBeNull();
  });
});
