import { fireEvent, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { SavedItem } from '../../../core/db/schema_tables';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { SavedRow } from '../saved_row';
import { SavedChatRow } from './saved_chat_row';

function rowWith(stored: string | null) {
  const store = { watch: () => new BehaviorSubject<SavedItem[]>([]), clear: vi.fn(async () => {}) };
  const document = new MemoryJsonDocument(stored);
  const row = new SavedRow(store, document);
  row.start();
  const onOpen = vi.fn();
  const view = renderScreen(<SavedChatRow row={row} onOpen={onOpen} />);
  return { ...view, row, store, document, onOpen };
}

describe('SavedChatRow', () => {
  it('opens Saved Messages, shows its pin while pinned and unpins from its menu', async () => {
    const { container, onOpen, document } = rowWith(null);
    const button = screen.getByRole('button', { name: /Saved Messages/ });
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalled();
    expect(container.querySelector('[data-part="saved-pin"]')).not.toBeNull();
    fireEvent.contextMenu(button, { clientX: 4, clientY: 4 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Unpin' }));
    await waitFor(() => expect(container.querySelector('[data-part="saved-pin"]')).toBeNull());
    expect(JSON.parse(document.storedText!)).toEqual({ pinned: false, dismissedAt: 0 });
  });

  it('deletes everything only once the question is confirmed', async () => {
    const { row, store } = rowWith('{"pinned":false}');
    const button = screen.getByRole('button', { name: /Saved Messages/ });
    fireEvent.contextMenu(button, { clientX: 4, clientY: 4 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(store.clear).not.toHaveBeenCalled();
    fireEvent.contextMenu(button, { clientX: 4, clientY: 4 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    expect(await screen.findByText(/Delete all saved messages from this phone/)).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await waitFor(() => expect(store.clear).toHaveBeenCalled());
    expect(row.indexIn([])).toBeNull();
  });
});
