/*
 * Tests the store of saved items and the chat list row that follows it, over a test database, an
 * in-memory media folder and a fake clock. Each test builds its own set, so no items or files
 * carry over. Items are read back through the store's own watch, and the media folder is listed to
 * show that no copy is left without an item. The row tests wait briefly after each change, because
 * the row learns of it through a subscription.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { Message, SavedItem } from '../../core/db/schema_tables';
import { FakeClock } from '../../testing/fake_clock';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { openTestDatabase } from '../../testing/test_database';
import type { MediaStore } from '../media/data/media_store';
import { messageRow } from '../messaging/domain/message_row';
import { IoMediaFiles } from '../media/platform/media_files_io';
import { SavedRow } from './saved_row';
import { SavedStore } from './saved_store';

/**
 * The fake clock's starting time, in milliseconds. Items saved before a test advances the clock
 * get exactly this `createdAt`.
 */
const T0 = 1_750_000_000_000;

/**
 * A received text that can be saved as it stands; a test overrides only the fields it is about. It
 * is a minute older than the clock, so the source's time and the time of saving can be told apart.
 */
function message(fields: Partial<Message> = {}): Message {
  return messageRow({
    id: 'm1',
    serverId: 's1',
    conversationId: 'a_b',
    senderId: 'b',
    content: 'hello',
    status: 'received',
    createdAt: T0 - 60_000,
    ...fields,
  });
}

async function setUp() {
  const database = await openTestDatabase();
  const fs = new MemoryFileSystem();
  const files = new IoMediaFiles(fs);
  // The attachments here all lie in the media folder already: an open answers the file it finds.
  const media = {
    // Null stands for an attachment that cannot be had: no local path, or a path whose file is
    // missing.
    open: async (m: Parameters<MediaStore['open']>[0]) =>
      m.localPath != null && (await files.exists(m.localPath)) ? m.localPath : null,
    copyKept: async (from: string, to: string) => {
      await files.copy(from, to);
      return to;
    },
  };
  const clock = new FakeClock(T0);
  const copies: string[] = [];
  // Records the name of each copy asked for, before the copy is made, so tests can tell a save
  // that stopped early from one that copied and then cleaned up.
  const counted = {
    files,
    open: (m: Parameters<MediaStore['open']>[0]) => media.open(m),
    copyKept: async (from: string, to: string) => {
      copies.push(to);
      return media.copyKept(from, to);
    },
  };
  const store = new SavedStore(database, counted, clock);
  // Takes the first list the watch emits and unsubscribes, which gives a snapshot of the items,
  // newest first.
  const items = () => firstValueFrom(store.watch());
  const mediaNames = async () => fs.list(await files.mediaFolder());
  return { database, files, store, clock, copies, items, mediaNames };
}

describe('SavedStore', () => {
  // A deletion or view-once mark rules a message out first. With a file key or local path the type
  // alone decides, so the pdf passes although its file is not here yet; without either, only a
  // text that is not blank passes.
  it.each([
    ['a text', {}, true],
    ['a text of spaces', { content: '   ' }, false],
    ['a text without content', { content: null }, false],
    ['a deleted message', { deletedAt: 1 }, false],
    ['a view-once photo', { type: 'view_once', localPath: 'p.jpg' }, false],
    ['a photo', { type: 'image', localPath: 'p.jpg' }, true],
    ['a pdf by its key alone', { type: 'pdf', fileKey: 'k' }, true],
    ['a file of another kind', { type: 'location', localPath: 'x' }, false],
    ['a location body without a file', { type: 'location', content: 'location:1,2|x' }, false],
  ])('can save %s: %s', (_, fields, expected) => {
    expect(SavedStore.canSave(message(fields))).toBe(expected);
  });

  it('keeps one item for a text saved twice, answering true both times, a copy the source no longer touches', async () => {
    const { store, items } = await setUp();
    expect(await store.save(message())).toBe(true);
    // A text is not looked up beforehand: the second insert is ignored as a duplicate and `save`
    // still answers true, so the first content stays.
    expect(await store.save(message({ content: 'edited later' }))).toBe(true);
    const [item, ...rest] = await items();
    expect(rest).toEqual([]);
    expect(item).toMatchObject({
      originalMessageId: 'm1',
      conversationId: 'a_b',
      content: 'hello',
      type: 'text',
      originalSenderId: 'b',
      originalCreatedAt: T0 - 60_000,
      localPath: null,
      createdAt: T0,
    });
    expect(await store.save(message({ id: 'm2', content: '  ' }))).toBe(false);
  });

  it('copies an attachment into a kept file that outlives the source, once', async () => {
    const { store, files, copies, items, mediaNames } = await setUp();
    await files.save('m1_sent.pdf', new Uint8Array([1, 2, 3]));
    // The spaces around the name test that it is trimmed before it becomes part of the kept file's
    // name.
    const doc = message({ type: 'pdf', content: ' report.pdf ', localPath: 'm1_sent.pdf' });
    expect(await store.save(doc)).toBe(true);
    expect(await store.save(doc)).toBe(true);
    // The second save finds the item before it opens the attachment, so it makes no copy.
    expect(copies).toHaveLength(1);
    const [item] = await items();
    expect(item!.localPath).toBe(`saved_${item!.id}_report.pdf`);
    expect(item!.type).toBe('pdf');
    // With the source gone, the kept file must still hold the same bytes and be the only one in
    // the folder.
    await files.delete('m1_sent.pdf');
    expect(await files.read(item!.localPath!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await mediaNames()).toEqual([item!.localPath]);
  });

  it('names a photo without a usable extension .jpg, and answers false when the file is gone', async () => {
    const { store, files, items } = await setUp();
    await files.save('photo.bin', new Uint8Array([9]));
    expect(await store.save(message({ type: 'image', content: null, localPath: 'photo.bin' }))).toBe(true);
    const [item] = await items();
    // With no content there is no document name, so the kept name is just the item id and the
    // extension.
    expect(item!.localPath).toBe(`saved_${item!.id}.jpg`);
    expect(await store.save(message({ id: 'm2', type: 'image', localPath: 'missing.jpg' }))).toBe(false);
    // `canSave` accepts this video by its key, but opening it answers null, so nothing is stored.
    expect(await store.save(message({ id: 'm3', type: 'video', fileKey: 'k' }))).toBe(false);
    expect(await items()).toHaveLength(1);
  });

  it('deletes the second copy when two saves of one attachment overlap', async () => {
    const { store, files, copies, items, mediaNames } = await setUp();
    await files.save('clip.mp4', new Uint8Array(1000).fill(7));
    const video = message({ type: 'video', localPath: 'clip.mp4' });
    // Both saves answer true, because the message is in Saved Messages either way. The one whose
    // insert is ignored deletes its own copy.
    expect(await Promise.all([store.save(video), store.save(video)])).toEqual([true, true]);
    // Both got past the check before either stored its item: the race really ran.
    expect(copies).toHaveLength(2);
    const list = await items();
    expect(list).toHaveLength(1);
    // Sorted on both sides, since the order of the folder's listing does not matter here.
    expect((await mediaNames()).sort()).toEqual(['clip.mp4', list[0]!.localPath].sort());
  });

  it('adds notes as typed, edits only notes, and leaves blank texts out', async () => {
    const { store, files, clock, items } = await setUp();
    await store.addNote('  spaced note  ');
    await store.addNote('   ');
    // A millisecond between additions gives each item its own `createdAt`, which fixes the
    // newest-first order read below.
    await clock.advance(1);
    await store.save(message());
    await clock.advance(1);
    await store.addFile(new Uint8Array([5]), 'a caption', '.jpg', 'image');
    const [file, saved, note] = (await items()) as [SavedItem, SavedItem, SavedItem];
    expect(note.content).toBe('  spaced note  ');
    expect(file).toMatchObject({ content: 'a caption', type: 'image', localPath: `saved_${file.id}.jpg` });
    expect(await files.exists(file.localPath!)).toBe(true);

    await store.editNote(note.id, 'changed');
    // None of these three edits may take effect: one text is blank, and the other two ids are not
    // notes.
    await store.editNote(note.id, '  ');
    await store.editNote(saved.id, 'not a note');
    await store.editNote(file.id, 'not a note either');
    expect((await items()).map((i) => i.content)).toEqual(['a caption', 'hello', 'changed']);
  });

  it('removes items with their kept files and skips files that are already gone', async () => {
    const { store, files, clock, items, mediaNames } = await setUp();
    // The given name already carries its extension, so the empty one is unused. The slash and the
    // colon become underscores, which keeps the name a single file in the folder.
    await store.addFile(new Uint8Array([1]), null, '', 'pdf', { name: 'a/b:c.pdf' });
    await clock.advance(1);
    await store.addFile(new Uint8Array([2]), null, '.m4a', 'voice');
    await clock.advance(1);
    await store.addNote('note');
    const [, voice, doc] = await items();
    expect(doc!.localPath).toBe(`saved_${doc!.id}_a_b_c.pdf`);
    // The file goes before its item does, so `remove` must check that it exists rather than fail
    // on the delete.
    await files.delete(voice!.localPath!);
    await store.remove(voice!.id);
    expect(await items()).toHaveLength(2);
    await store.clear();
    expect(await items()).toEqual([]);
    expect(await mediaNames()).toEqual([]);
  });
});

describe('SavedRow', () => {
  // In display order, with the pinned chat first although its time is the lowest of the numbers. A
  // null `lastAt` counts as 0.
  const rows = [
    { pinned: true, lastAt: 10 },
    { pinned: false, lastAt: 900 },
    { pinned: false, lastAt: 500 },
    { pinned: false, lastAt: null },
  ];

  // A started row over the given stored text, null meaning nothing stored yet.
  async function row(stored: string | null) {
    const setup = await setUp();
    const document = new MemoryJsonDocument(stored);
    const saved = new SavedRow(setup.store, document, setup.clock);
    saved.start();
    // Waits in real time, not on the fake clock, for the stored document to load and the watch to
    // deliver.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 30));
    await settled();
    return { ...setup, document, saved, settled };
  }

  it('starts pinned and visible at the top, even with nothing saved', async () => {
    const { saved } = await row(null);
    // `dismissedAt` is 0, which means never dismissed, so the row is not hidden even though its
    // newest item is 0 as well.
    expect([saved.pinned, saved.indexIn(rows), saved.indexIn([])]).toEqual([true, 0, 0]);
    saved.dispose();
  });

  it('sorts an unpinned row by its newest item among the unpinned chats, never above pinned ones', async () => {
    const { saved, store, clock, document, settled } = await row('{"pinned":false}');
    // With nothing saved `latest` is 0 and no chat is older than that, not even the one without a
    // time, so the row goes last, at 4.
    expect(saved.indexIn(rows)).toBe(rows.length);
    await store.addNote('x');
    await settled();
    expect(saved.latest).toBe(clock.now());
    // Every chat is older than the note: it goes right after the pinned chat.
    expect(saved.indexIn(rows)).toBe(1);
    // No unpinned chat exists to go before, so the row goes to the end, at 1, below the pinned
    // chat.
    expect(saved.indexIn([{ pinned: true, lastAt: clock.now() + 5 }])).toBe(1);
    await saved.setPinned(true);
    expect(saved.indexIn(rows)).toBe(0);
    expect(JSON.parse(document.storedText!)).toEqual({ pinned: true, dismissedAt: 0 });
    saved.dispose();
  });

  it('hides after a clear at T until an item newer than T is saved', async () => {
    const { saved, store, clock, document, items, settled } = await row(null);
    await store.addNote('old');
    await settled();
    // The clock stands still up to the clear, so the old note and the dismissal share this time.
    const t = clock.now();
    await saved.clear();
    await settled();
    expect(await items()).toEqual([]);
    expect(JSON.parse(document.storedText!)).toEqual({ pinned: true, dismissedAt: t });
    expect(saved.indexIn(rows)).toBeNull();
    await store.addNote('at T');
    await settled();
    // The note's time equals the dismissal's, and the row is hidden while the dismissal is at or
    // after the newest item.
    expect(saved.indexIn(rows)).toBeNull();
    await clock.advance(1);
    await store.addNote('after T');
    await settled();
    // One millisecond later is enough: T + 1 is newer than T, and the row is still pinned, so it
    // returns to the top.
    expect(saved.indexIn(rows)).toBe(0);
    saved.dispose();
  });

  // React's development mode disposes a screen's holders once and starts them again.
  it('stops following the store when disposed, and follows it again once started anew', async () => {
    const { saved, store, clock, settled } = await row('{"pinned":false}');
    saved.dispose();
    await store.addNote('unseen');
    await settled();
    expect(saved.latest).toBe(0);
    saved.start();
    // A second start must not subscribe again; the count of 1 below would be 2 if it did.
    saved.start();
    await settled();
    expect(saved.latest).toBe(clock.now());
    let told = 0;
    // Added only after the row has settled, so the count covers just the note that follows.
    saved.addListener(() => told++);
    await clock.advance(1);
    await store.addNote('seen');
    await settled();
    expect([saved.latest, told]).toEqual([clock.now(), 1]);
    saved.dispose();
  });

  // Only a stored `false` unpins the row, so "no" leaves it pinned while the valid 5 beside it is
  // still read. The text "5" is not a number and counts as never dismissed. A document that is
  // broken or not an object leaves the defaults.
  it.each([
    ['not JSON', '{oops', true, 0],
    ['an array', '[1]', true, 0],
    ['pinned not a bool', '{"pinned":"no","dismissedAt":5}', true, 5],
    ['unpinned', '{"pinned":false}', false, 0],
    ['dismissedAt not a number', '{"dismissedAt":"5"}', true, 0],
  ])('reads a stored document that is %s', async (_, stored, pinned, dismissedAt) => {
    const { saved } = await row(stored);
    expect([saved.pinned, saved.dismissedAt]).toEqual([pinned, dismissedAt]);
    saved.dispose();
  });
});
