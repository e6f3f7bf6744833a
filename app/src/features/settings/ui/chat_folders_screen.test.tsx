/*
 * Drives the folder screen inside a real navigator and reads the outcome from the page stack: a
 * built-in folder must leave the folders page on top and show a message, while the user's own
 * folder must open the editor.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { ChatFolder, FolderStore } from '../../messaging/domain/chat_folder';
import { ChatFoldersScreen } from './chat_folders_screen';

async function openFolders() {
  const store = new FolderStore(new MemoryJsonDocument());
  await store.loaded;
  // Work goes in just before the last folder, where the screen itself would put a new one.
  await store.save([...store.folders.slice(0, -1), new ChatFolder('f1', 'Work', ['direct'], 'work_outline', false), store.folders.at(-1)!]);
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  // The push mounts a page outside any event helper, so it needs act for the rows to be there
  // afterwards.
  act(() => {
    void stack.push({ name: 'folders', build: () => <ChatFoldersScreen store={store} /> });
  });
  return { stack };
}

describe('ChatFoldersScreen', () => {
  it('answers a tap on a built-in folder with why it cannot be edited, and opens the editor for the user’s own', async () => {
    const { stack } = await openFolders();
    for (const name of ['Personal', 'All']) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(stack.top.name).toBe('folders');
      expect(await screen.findByText("Built-in folders can't be edited.")).toBeTruthy();
    }
    // A key press does not turn into a click in this test environment, so this covers the row's
    // own key handling.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Unread' }), { key: 'Enter' });
    expect(stack.top.name).toBe('folders');
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    // The editor is pushed before the handler first waits, so its name can be checked straight
    // after the click.
    expect(stack.top.name).toBe('edit_folder');
  });
});
