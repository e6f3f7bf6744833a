/*
 * Drives the chat picker as a page pushed on a real page stack: rows are ticked, the list is
 * searched, the send button is pressed. What `onSend` answers decides the end: a number closes the
 * page with an outcome, null keeps it open. `open` returns the stack and the outcome promise,
 * through which the tests tell the two apart. Element sizes are replaced for the whole file and
 * put back at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../../testing/render_screen';
import type { ChatRow } from '../../domain/chat_row';
import { ForwardScreen, type ForwardOutcome } from './forward_screen';
import { savedMessagesTarget } from './forwarder';
import { listRowHeight } from '../../../../testing/window_boxes';

const chat = (id: string, peerName: string): ChatRow =>
  ({
    id,
    peerId: id,
    peerName,
    peerAvatarUrl: null,
    isGroup: false,
    lastContent: null,
    lastType: null,
  }) as unknown as ChatRow;

function open(onSend: (targets: readonly string[]) => Promise<number | null>, sendToMode = false) {
  const rows = new BehaviorSubject([chat('a', 'Anna'), chat('b', 'Ben'), chat('c', '@carl')]);
  // The page below the picker draws nothing; it makes the depth 2 while the picker is open.
  const stack = new PageStack({ name: 'chat', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  let outcome: Promise<ForwardOutcome | undefined> = Promise.resolve(undefined);
  // Pushing inside `act` lets React draw the picker before the helper returns.
  act(() => {
    outcome = stack.push<ForwardOutcome>({
      name: 'forward',
      build: () => (
        <ForwardScreen messageCount={2} rows={rows} showSaved onSend={onSend} sendToMode={sendToMode} />
      ),
    });
  });
  return { stack, outcome: () => outcome };
}

// The list draws only what fits its scroller: give every element a size, as a browser would.
const sized = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * An entry is undefined where `HTMLElement.prototype` only inherits the property, as the DOM
 * standard has it for `clientHeight`, which belongs to `Element`.
 */
const kept = sized.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sized)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        // An element with a `data-index` gets the height of a row. At 800, the same as the
        // scroller, a single row would fill the whole view.
        if (key === 'offsetHeight' && this.dataset['index'] !== undefined) return listRowHeight;
        return key.endsWith('Height') ? 800 : 400;
      },
    });
});
afterAll(() => {
  // Where there was no own property, deleting the fake lets the inherited one show through again;
  // elsewhere the kept descriptor goes back.
  sized.forEach((key, i) => {
    const descriptor = kept[i];
    if (descriptor === undefined) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    else Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
});

describe('ForwardScreen', () => {
  it('filters by name, keeps picks across searches, and labels the button by the count', async () => {
    const onSend = vi.fn(async () => 2);
    const { outcome } = open(onSend);
    await screen.findByRole('heading', { name: 'Forward 2 Messages' });
    const search = screen.getByRole('searchbox', { name: 'Search chats...' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ben' }));
    expect(screen.getByRole('button', { name: 'Forward to 1 chat' })).toBeTruthy();
    // The field lowercases what is typed and the names are lowercased too, so "SAV" finds "Saved
    // Messages" and none of the three chats.
    fireEvent.change(search, { target: { value: 'SAV' } });
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Saved Messages',
    ]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Saved Messages' }));
    fireEvent.change(search, { target: { value: 'zz' } });
    expect(screen.getByText('No chats found for "zz"')).toBeTruthy();
    // Ben stays picked while filtered out; the chips list Saved Messages first.
    expect(screen.getByText('Selected (2):')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forward to 2 chats' }));
    // The targets go out in picking order, Ben first, although the chips show Saved Messages
    // first.
    await waitFor(() => expect(onSend).toHaveBeenCalledWith(['b', savedMessagesTarget]));
    expect(await outcome()).toEqual({ done: 2, picked: 2 });
  });

  it('stays open when the send answers nothing, and says Send in send-to mode', async () => {
    const onSend = vi.fn(async () => null);
    const { stack } = open(onSend, true);
    await screen.findByRole('heading', { name: 'Send to...' });
    fireEvent.click(screen.getByRole('checkbox', { name: '@carl' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send to 1 chat' }));
    await waitFor(() => expect(onSend).toHaveBeenCalled());
    // While sending, the button shows a spinner and another label, so finding this name again
    // shows that the picker is ready for a second try.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send to 1 chat' })).toBeTruthy());
    // Still two pages: a null answer must not pop the picker.
    expect(stack.depth).toBe(2);
  });
});
