import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { SavedItem } from '../../../core/db/schema_tables';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { SavedScreen } from './saved_screen';

const now = Date.now();
const l10n = lookupAppLocalizations('en');

function item(id: string, fields: Partial<SavedItem> = {}): SavedItem {
  return {
    id,
    originalMessageId: null,
    conversationId: null,
    content: id,
    type: 'text',
    originalSenderId: null,
    originalCreatedAt: null,
    localPath: null,
    createdAt: now,
    ...fields,
  };
}

// Newest first, as the store gives them.
const items = [
  item('photo', { type: 'image', content: 'beach', localPath: 'saved_p.jpg', createdAt: now - 1_000 }),
  item('saved text', {
    originalMessageId: 'm1',
    originalSenderId: 'b',
    conversationId: 'a_b',
    createdAt: now - 2_000,
  }),
  item('my note', { createdAt: now - 3_000 }),
];

function open(list: Subject<SavedItem[]>) {
  const store = {
    watch: () => list,
    addNote: vi.fn(async () => {}),
    editNote: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    addFile: vi.fn(async () => {}),
  };
  const writeText = vi.fn(async () => {});
  Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText }, configurable: true });
  const stack = new PageStack({
    name: 'saved',
    build: () => (
      <SavedScreen
        store={store}
        myId="me"
        nameOf={(id) => (id === 'b' ? 'Bob Browser' : null)}
        reporter={{ swallowed: () => {} }}
      />
    ),
  });
  const view = renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { ...view, store, writeText };
}

/** Taps beside the menu, which closes it once it has faded. */
async function dismissMenu() {
  fireEvent.click(document.querySelector('[data-part="message-context-overlay"]')!);
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-saved-id="${id}"]`)!;

describe('SavedScreen', () => {
  it('shows nothing before the first list and the empty state once it is empty', () => {
    const list = new Subject<SavedItem[]>();
    const { container } = open(list);
    expect(container.querySelector('[data-part="saved-empty"]')).toBeNull();
    act(() => list.next([]));
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('names the sender of a saved message only, and searches by text and by that name', () => {
    open(new BehaviorSubject(items));
    expect(within(bubble('saved text')).getByText('Forwarded from Bob Browser')).toBeTruthy();
    expect(within(bubble('my note')).queryByText(/Forwarded/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Search saved messages' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'BOB' } });
    expect(document.querySelectorAll('[data-saved-id]')).toHaveLength(1);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zz' } });
    expect(screen.getByText('No results for "zz"')).toBeTruthy();
  });

  it('selects all within the results and copies them oldest first, files as [Media]', async () => {
    const { writeText } = open(new BehaviorSubject(items));
    fireEvent.contextMenu(bubble('my note'), { clientX: 10, clientY: 10 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Select' }));
    expect(await screen.findByText('1 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy selected messages' }));
    expect(writeText).toHaveBeenCalledWith('my note\nsaved text\n[Media]');
    expect(screen.queryByText(/selected/)).toBeNull();
    // A search first: select all takes only what it shows.
    fireEvent.click(screen.getByRole('button', { name: 'Search saved messages' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'note' } });
    fireEvent.contextMenu(bubble('my note'), { clientX: 10, clientY: 10 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Select' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Select all' }));
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  it('offers edit for notes only, and a send while editing replaces the note', async () => {
    const { store } = open(new BehaviorSubject(items));
    fireEvent.contextMenu(bubble('saved text'), { clientX: 5, clientY: 5 });
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Copy', 'Select', 'Delete']);
    await dismissMenu();
    fireEvent.contextMenu(bubble('photo'), { clientX: 5, clientY: 5 });
    expect(within(await screen.findByRole('menu')).queryByRole('menuitem', { name: 'Edit' })).toBeNull();
    await dismissMenu();
    fireEvent.contextMenu(bubble('my note'), { clientX: 5, clientY: 5 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    await waitFor(() => expect(field.value).toBe('my note'));
    fireEvent.change(field, { target: { value: 'my changed note' } });
    fireEvent.click(screen.getByRole('button', { name: l10n.saveEdit }));
    expect(store.editNote).toHaveBeenCalledWith('my note', 'my changed note');
    fireEvent.change(field, { target: { value: 'a new one' } });
    fireEvent.click(screen.getByRole('button', { name: l10n.send }));
    expect(store.addNote).toHaveBeenCalledWith('a new one');
  });
});
