/*
 * Checks the list and draft helpers behind the folder screens without drawing anything, and how
 * the folder store treats the lists they return. The store writes to an in-memory document, and
 * the clock is passed in as a function, which makes the ids of new folders predictable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { builtInFolders, ChatFolder, FolderStore } from '../../messaging/domain/chat_folder';
import { folderRowColor, movedFolder, withFolder } from './chat_folders_screen';
import { folderFromDraft } from './edit_folder_screen';

const ids = (list: readonly ChatFolder[]) => list.map((f) => f.id);
const work = new ChatFolder('f1', 'Work', ['direct', 'group'], 'work_outline', false);

describe('editing the folder list', () => {
  it('puts a new folder just before the archive and keeps an edited one in its place with its id', async () => {
    const store = new FolderStore(new MemoryJsonDocument());
    // Loading has to finish first, since the next line builds on the folders the store holds.
    await store.loaded;
    // A null position means a new folder: with six built-in folders it lands at index 5, ahead of
    // the archive.
    await store.save(withFolder(store.folders, work, null));
    expect(ids(store.folders)).toEqual(['all', 'personal', 'unread', 'groups', 'spaces', 'f1', 'archived']);

    const at = store.folders.findIndex((f) => f.id === 'f1');
    // The clock would give f5, but an edited folder keeps f1. The spaces around the name are
    // trimmed.
    const renamed = folderFromDraft(work, '  Office ', new Set(['group']), 'code', () => 5);
    // A refused draft comes back as a string, so this check also narrows the type for the lines
    // below.
    if (!(renamed instanceof ChatFolder)) throw new Error('expected a folder');
    await store.save(withFolder(store.folders, renamed, at));
    expect(store.folders[at]).toMatchObject({ id: 'f1', name: 'Office', kinds: ['group'], icon: 'code', fixed: false });
  });

  it('moves a row, and a list saved without the fixed folders gets them back', async () => {
    const store = new FolderStore(new MemoryJsonDocument());
    // The target counts in the list after the removal: personal leaves index 1 and lands at index
    // 3, behind groups.
    await store.save(movedFolder(builtInFolders, 1, 3));
    expect(ids(store.folders)).toEqual(['all', 'unread', 'groups', 'personal', 'spaces', 'archived']);
    // Unread and groups stay away after this save, so they are removable although they are built
    // in.
    await store.save(store.folders.filter((f) => f.id === 'personal'));
    expect(ids(store.folders)).toEqual(['all', 'personal', 'spaces', 'archived']);
  });

  it('checks the name before the kinds, and orders the kinds the fixed way', () => {
    // Name and kinds are both missing here, and only the name is reported.
    expect(folderFromDraft(null, '   ', new Set(), 'folder_outlined', () => 1)).toBe('name');
    expect(folderFromDraft(null, 'Work', new Set(), 'folder_outlined', () => 1)).toBe('kinds');
    const made = folderFromDraft(null, 'Work', new Set(['archived', 'direct', 'unread']), 'star_outline', () => 42);
    expect(made).toMatchObject({ id: 'f42', kinds: ['direct', 'unread', 'archived'], fixed: false });
  });

  it('gives the seventh row the colour of the first', () => {
    // There are six colours, so index 6 wraps round to 0.
    expect(folderRowColor(6)).toBe(folderRowColor(0));
    expect(new Set([0, 1, 2, 3, 4, 5].map(folderRowColor)).size).toBe(6);
  });
});
