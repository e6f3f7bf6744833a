/*
 * Mounts the direct chat screen over in-memory stubs and drives it as a user would, by typing and
 * pressing Send, then checks the field, the saved drafts and the bubbles. By default a send stays
 * pending until the test settles it, so a test can look at the screen between the press and the
 * outcome. Rows reach the screen by a separate path, a subject the test pushes lists into, which
 * lets a send settle before or after its row turns up. The usual order is type, press, settle,
 * then assert.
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
import { messageRow } from '../domain/message_row';
import { SignedOutError } from '../pipeline/send_queue';
import { DirectChatScreen } from './direct_chat_screen';

/** The chat with Ann; each send waits on the test until it settles it. */
function mount() {
  // In the order of the calls: `sends[0]` belongs to the first send that reached the queue, and a
  // press that was ignored adds no entry. `settle()` resolves with the client id, `settle(error)`
  // rejects.
  const sends: { body: string; settle: (error?: Error) => void }[] = [];
  const send = vi.fn(
    (_conversationId: string, clientId: string, body: string) =>
      new Promise<string>((resolve, reject) =>
        sends.push({ body, settle: (error) => (error === undefined ? resolve(clientId) : reject(error)) }),
      ),
  );
  // Starts with an empty list, so the chat has its rows from the first subscription. Each `next`
  // replaces the whole list: pushing `[]` later stands for a deletion.
  const stored = new BehaviorSubject<Message[]>([]);
  // Each text handed to the draft store, in order, so the last entry is the draft as it now
  // stands. Typing "hello" key by key ends in 'hello'; an entry of '' means the draft was emptied.
  const saved: string[] = [];
  const drafts = {
    load: async () => null,
    save: (_id: string, text: string) => void saved.push(text),
    flush: async () => {},
  } as unknown as DraftStore;
  const store = {
    watchConversation: () => stored,
    drafts,
    byId: async () => null,
    byServerId: async () => null,
  } as unknown as Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  const swallowed = vi.fn();
  const screenOf = () => (
    <DirectChatScreen
      conversationId="ann_me"
      peerId="ann"
      peerName="Ann Lee"
      ownId="me"
      store={store}
      queue={{ send }}
      receipts={{ markRead: async () => {} }}
      reporter={{ swallowed }}
    />
  );
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: screenOf })} />);
  // Looked up afresh at each call, so an assertion reads the field as it is now and not an element
  // kept from an earlier render.
  const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Type a message...' });
  const pressSend = () => userEvent.click(screen.getByRole('button', { name: 'Send' }));
  return { sends, send, stored, saved, swallowed, field, pressSend };
}

/** The row the store tells of once the user's "hello" is written and sent. */
function sentRow(clientId: string): Message {
  // The client id serves as the row's id too, just as in the pending row that `useChatDraft`
  // builds. The bubble therefore has the same `data-message-id` whether it is drawn from the
  // pending row or from the stored one.
  return messageRow({
    id: clientId,
    clientId,
    conversationId: 'ann_me',
    senderId: 'me',
    content: 'hello',
    status: 'sent',
    createdAt: Date.now(),
  });
}

describe('DirectChatScreen sending', () => {
  beforeEach(() => {
    // A DOM without layout reports zero for sizes; a fixed 400 by 800 box gives code that measures
    // elements some room to work with.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  });
  // The spies sit on a prototype shared by the whole file, so they would stay in place for later
  // tests if not restored.
  afterEach(() => vi.restoreAllMocks());

  it('keeps the text in the field and the draft when the send fails, and says so', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    // Settled inside an async `act`, so the rejection has run through the hook's catch branch and
    // the state updates are rendered before the next line looks.
    await act(async () => chat.sends[0]!.settle(new SignedOutError()));
    expect(chat.field().value).toBe('hello');
    expect(await screen.findByText('Could not send. Please try again.')).toBeTruthy();
    // Typing saves 'h' up to 'hello' and never an empty text; a '' here could only come from the
    // clearing that follows a successful send.
    expect(chat.saved).not.toContain('');
    expect(chat.swallowed).toHaveBeenCalledWith(expect.any(SignedOutError), 'chat-send');
    // The kept text goes with the next press.
    await chat.pressSend();
    // `c[2]` is the body, after the conversation id and the client id. The second 'hello' gets
    // through because the failed send took its text out of the set of texts still being stored.
    expect(chat.send.mock.calls.map((c) => c[2])).toEqual(['hello', 'hello']);
  });

  it('empties the field and the draft once the message is stored, sending a repeated press only once', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    // The first send is still pending, so 'hello' is in the `storing` set and `onSend` returns
    // before it reaches the queue.
    await chat.pressSend();
    expect(chat.field().value).toBe('hello');
    expect(chat.send).toHaveBeenCalledTimes(1);
    await act(async () => chat.sends[0]!.settle());
    await waitFor(() => expect(chat.field().value).toBe(''));
    expect(chat.saved.at(-1)).toBe('');
  });

  it('leaves what was written while a send was being stored', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'one');
    await chat.pressSend();
    await userEvent.clear(chat.field());
    await userEvent.type(chat.field(), 'two');
    // Only the same text is held back while it is being stored: 'two' differs from the pending
    // 'one', so both sends are in flight at once.
    await chat.pressSend();
    await act(async () => chat.sends[0]!.settle());
    expect(chat.field().value).toBe('two');
    // Once 'one' is stored the hook finds 'two' in the field, which is not the stored body, and
    // returns without saving. The last saved draft is still the one from typing 'two'.
    expect(chat.saved.at(-1)).toBe('two');
    await act(async () => chat.sends[1]!.settle());
    expect(chat.field().value).toBe('');
    expect(chat.send.mock.calls.map((c) => c[2])).toEqual(['one', 'two']);
  });

  // The bubbles of the list with the status each shows.
  const bubbles = () =>
    [...document.querySelectorAll('[data-message-id]')].map((el) => ({
      id: el.getAttribute('data-message-id'),
      text: el.textContent,
      status: el.querySelector('[data-status]')?.getAttribute('data-status'),
    }));

  it('draws the bubble as sending at once, and takes it away when the send fails', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    // The hook makes the client id itself, so the test reads it back from the call's second
    // argument.
    const clientId = chat.send.mock.calls[0]![1];
    await waitFor(() =>
      expect(bubbles()).toEqual([
        { id: clientId, text: expect.stringContaining('hello'), status: 'sending' },
      ]),
    );
    await act(async () => chat.sends[0]!.settle(new SignedOutError()));
    expect(bubbles()).toEqual([]);
    expect(chat.field().value).toBe('hello');
  });

  it('draws no bubble for a send refused before its bubble was drawn', async () => {
    const chat = mount();
    // This one call rejects by itself and adds nothing to `sends`, so the failure can arrive
    // before the screen has had a chance to draw the bubble.
    chat.send.mockRejectedValueOnce(new SignedOutError());
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    expect(await screen.findByText('Could not send. Please try again.')).toBeTruthy();
    // Gives a drawing put off to a later frame time to happen. Checked straight away, an empty
    // list could merely mean that the bubble had not come yet.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bubbles()).toEqual([]);
    expect(chat.field().value).toBe('hello');
  });

  it('gives the bubble to the stored row, which alone says what became of it afterwards', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    const clientId = chat.send.mock.calls[0]![1];
    const row = sentRow(clientId);
    // The store tells of the row before the send settles, as it does once the row is written.
    act(() => chat.stored.next([row]));
    await act(async () => chat.sends[0]!.settle());
    await waitFor(() =>
      expect(bubbles()).toEqual([{ id: clientId, text: expect.stringContaining('hello'), status: 'sent' }]),
    );
    // Deleted afterwards: nothing held back on screen brings it again.
    act(() => chat.stored.next([]));
    await waitFor(() => expect(bubbles()).toEqual([]));
  });

  it('keeps a stored bubble until the rows of the chat bring it', async () => {
    const chat = mount();
    await userEvent.type(chat.field(), 'hello');
    await chat.pressSend();
    // The send settles while the store's list is still empty, so at this point the bubble can come
    // only from the pending row. Dropping that row on success would make the message vanish until
    // the store caught up.
    await act(async () => chat.sends[0]!.settle());
    const clientId = chat.send.mock.calls[0]![1];
    await waitFor(() => expect(bubbles().map((b) => b.id)).toEqual([clientId]));
    act(() => chat.stored.next([sentRow(clientId)]));
    await waitFor(() => expect(bubbles().map((b) => b.status)).toEqual(['sent']));
    // With its stored row gone the bubble must go too, which shows that the pending row was given
    // up when the stored one arrived.
    act(() => chat.stored.next([]));
    await waitFor(() => expect(bubbles()).toEqual([]));
  });
});
