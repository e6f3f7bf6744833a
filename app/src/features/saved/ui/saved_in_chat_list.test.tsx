import { act, fireEvent, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedItem } from '../../../core/db/schema_tables';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { FolderStore } from '../../messaging/domain/chat_folder';
import type { ChatRow } from '../../messaging/domain/chat_row';
import { ChatListScreen } from '../../messaging/ui/chat_list_screen';
import { SavedRow } from '../saved_row';
import { savedChatListRow } from './saved_chat_row';
import { testChatRow } from '../../../testing/chat_rows';

const chat = (id: string, lastAt: number, pinned = false): ChatRow =>
  testChatRow({ id, peerId: id, peerName: id, pinned, lastContent: 'hi', lastType: 'text', lastAt });

async function mount(stored: string | null, newest: number) {
  const items = new BehaviorSubject<SavedItem[]>(newest === 0 ? [] : [{ createdAt: newest } as SavedItem]);
  const row = new SavedRow({ watch: () => items, clear: async () => {} }, new MemoryJsonDocument(stored));
  row.start();
  const onOpen = vi.fn();
  renderScreen(
    <ChatListScreen
      chatList={{
        watch: () =>
          new BehaviorSubject([chat('pinned chat', 100, true), chat('new chat', 900), chat('old chat', 300)]),
        refreshFromServer: async () => {},
        folders: new FolderStore(new MemoryJsonDocument()),
      }}
      reporter={{ swallowed: () => {} }}
      onOpen={() => {}}
      saved={savedChatListRow(row, onOpen, () => {})}
    />,
  );
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return { onOpen };
}

const names = ['pinned chat', 'new chat', 'old chat', 'Saved Messages'];
const order = () =>
  screen
    .getAllByRole('button', { name: /chat|Saved Messages/ })
    .map((b) => names.find((n) => b.textContent?.includes(n)));

describe('the Saved Messages row in the chat list', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
  });
  afterEach(() => vi.restoreAllMocks());

  it('stands above pinned chats while pinned and opens Saved Messages', async () => {
    const { onOpen } = await mount(null, 0);
    expect(order()[0]).toBe('Saved Messages');
    fireEvent.click(screen.getByRole('button', { name: /Saved Messages/ }));
    expect(onOpen).toHaveBeenCalled();
  });

  it('sorts among the unpinned chats by its newest item once unpinned', async () => {
    await mount('{"pinned":false}', 500);
    expect(order()).toEqual(['pinned chat', 'new chat', 'Saved Messages', 'old chat']);
  });

  it('answers a search for part of its English phrase only', async () => {
    await mount(null, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search chats...' }), { target: { value: 'sav' } });
    expect(screen.queryByRole('button', { name: /Saved Messages/ })).not.toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search chats...' }), { target: { value: 'chat' } });
    expect(screen.queryByRole('button', { name: /Saved Messages/ })).toBeNull();
  });
});
