/*
 * Exercises the wallpaper choices against an in-memory file system, document and clock, so that
 * file copies, deletions and stored text can be checked exactly. Most cases start from a common
 * set-up with an optional stored document, make choices, then look at the chosen id, the files
 * left behind and the written JSON. The last cases cover the built-in table, its localised names
 * and the place of the wallpaper folder.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { ChatWallpapers, builtInWallpapers, wallpaperName } from './chat_wallpapers';
import { fileSystemWallpaperFiles, wallpaperFolderFor } from './wallpaper_files';

const folder = '/documents/wallpapers';

/**
 * Builds a fresh world for each call: two pickable files, one without an extension, and choices
 * loaded from the given document text. The clock stands still until a test advances it, which
 * makes the names of copied photos predictable.
 */
async function setUp(stored: string | null = null) {
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/picked');
  await fs.writeFile('/picked/beach.png', new Uint8Array([1, 2, 3]));
  await fs.writeFile('/picked/noext', new Uint8Array([4]));
  const doc = new MemoryJsonDocument(stored);
  const clock = new FakeClock(1_700_000_000_000);
  const reporter = new ErrorReporter();
  const wallpapers = await ChatWallpapers.load(doc, folder, {
    files: fileSystemWallpaperFiles(fs),
    clock,
    reporter,
  });
  return { fs, doc, clock, wallpapers, reporter };
}

const exists = async (fs: MemoryFileSystem, path: string) => (await fs.stat(path)) !== null;

describe('ChatWallpapers', () => {
  it('reads only non-empty texts of the three surfaces', async () => {
    // One case per surface: a usable text, an empty one and a number. The unknown key "other" is
    // passed over, because loading asks only for the known surfaces.
    const { wallpapers } = await setUp('{"dm":"coral_ai","group":"","channel":7,"other":"x"}');
    expect([wallpapers.of('dm'), wallpapers.of('group'), wallpapers.of('channel')]).toEqual([
      'coral_ai',
      'default',
      'default',
    ]);
    for (const stored of [null, '[1,2]', '42', 'not json']) {
      const { wallpapers: w } = await setUp(stored);
      expect(w.of('dm')).toBe('default');
    }
  });

  it('notifies before the document is written, and writes every chosen surface', async () => {
    const { wallpapers, doc } = await setUp('{"group":"classic"}');
    const seenAtNotify: Array<string | null> = [];
    // Captures the document's text at the moment of the notification. It still holds the old
    // choice, which shows that listeners do not wait for the write.
    wallpapers.addListener(() => seenAtNotify.push(doc.storedText));
    await wallpapers.choose('dm', 'blue_ai');
    expect(seenAtNotify).toEqual(['{"group":"classic"}']);
    expect(JSON.parse(doc.storedText ?? '')).toEqual({ dm: 'blue_ai', group: 'classic' });
  });

  it('copies a picked photo into the folder under the surface and the time, and drops the one it replaces', async () => {
    const { wallpapers, fs, clock } = await setUp();
    expect(await wallpapers.choosePhoto('dm', '/picked/beach.png')).toBe(true);
    const first = wallpapers.of('dm');
    // The name carries microseconds: the clock's 1,700,000,000,000 ms times 1000.
    expect(first).toBe(`${folder}/dm-1700000000000000.png`);
    expect(await fs.readFile(first)).toEqual(new Uint8Array([1, 2, 3]));
    // Five milliseconds add 5000 to the number in the name, so the second copy gets a path of its
    // own. Its source has no extension and falls back to ".jpg".
    await clock.advance(5);
    expect(await wallpapers.choosePhoto('dm', '/picked/noext')).toBe(true);
    expect(wallpapers.of('dm')).toBe(`${folder}/dm-1700000000005000.jpg`);
    expect(await exists(fs, first)).toBe(false);
  });

  it('keeps a photo that another surface still uses, or that is chosen again', async () => {
    const { wallpapers, fs } = await setUp();
    await wallpapers.choosePhoto('dm', '/picked/beach.png');
    const photo = wallpapers.of('dm');
    await wallpapers.choose('group', photo);
    // Choosing the same id again must not count as replacing it, or the photo still on show would
    // be deleted.
    await wallpapers.choose('dm', photo);
    expect(await exists(fs, photo)).toBe(true);
    // The direct messages let go of the photo, but the group still holds it; only the next choice
    // removes its last use and with it the file.
    await wallpapers.choose('dm', 'classic');
    expect(await exists(fs, photo)).toBe(true);
    await wallpapers.choose('group', 'default');
    expect(await exists(fs, photo)).toBe(false);
  });

  it('never deletes a file outside its own folder', async () => {
    const { fs } = await setUp();
    await fs.createDirectory(`${folder}-old`);
    await fs.writeFile(`${folder}-old/x.png`, new Uint8Array([9]));
    // Each path fails the ownership check differently: the first lies elsewhere, the second shares
    // the folder's name only as a prefix, and the third has a ".." part.
    const stored = {
      dm: '/picked/beach.png',
      group: `${folder}-old/x.png`,
      channel: `${folder}/../picked/noext`,
    };
    const w = await ChatWallpapers.load(new MemoryJsonDocument(JSON.stringify(stored)), folder, {
      files: fileSystemWallpaperFiles(fs),
    });
    for (const surface of ['dm', 'group', 'channel'] as const) await w.choose(surface, 'default');
    expect(await exists(fs, '/picked/beach.png')).toBe(true);
    expect(await exists(fs, `${folder}-old/x.png`)).toBe(true);
    expect(await exists(fs, '/picked/noext')).toBe(true);
  });

  it('answers false and changes nothing when the copy fails', async () => {
    const { wallpapers, doc } = await setUp('{"dm":"classic"}');
    let told = 0;
    wallpapers.addListener(() => told++);
    // A failed copy returns before any choice is made, hence no notification and an untouched
    // document.
    expect(await wallpapers.choosePhoto('dm', '/picked/missing.png')).toBe(false);
    expect(wallpapers.of('dm')).toBe('classic');
    expect(told).toBe(0);
    expect(doc.storedText).toBe('{"dm":"classic"}');
  });

  it('keeps the choice in memory when the document cannot be written', async () => {
    const { fs } = await setUp();
    const reporter = new ErrorReporter();
    // Reads as an empty document and rejects every write. The choice is set before the write and
    // is not rolled back.
    const failing = {
      read: async () => null,
      write: async () => Promise.reject(new Error('disk full')),
      update: async () => Promise.reject(new Error('disk full')),
    };
    const w = await ChatWallpapers.load(failing, folder, { files: fileSystemWallpaperFiles(fs), reporter });
    await w.choose('channel', 'green_ai');
    expect(w.of('channel')).toBe('green_ai');
    // The label must match the one `choose` reports under.
    expect(reporter.countOf('wallpapers write')).toBe(1);
  });

  it('finds built-ins by id, with the default for anything else', () => {
    expect(builtInWallpapers).toHaveLength(21);
    expect(ChatWallpapers.builtInOf('solid_white')).toMatchObject({ color: 0xffffffff, darkColor: null });
    expect(ChatWallpapers.builtInOf('nope').id).toBe('default');
    expect(ChatWallpapers.builtInOf('default')).toMatchObject({ color: 0xfff4edeb, darkColor: 0xff121212 });
    // Each built-in has either a picture or a colour, never both and never neither.
    expect(builtInWallpapers.every((w) => (w.asset === null) !== (w.color === null))).toBe(true);
  });

  it('names built-ins from the catalogue, else in English', () => {
    // Holds just two messages, so the coral wallpaper has a key but no text and falls back to its
    // English name.
    const catalogue = { fontDefault: 'Standard', accentWhite: 'Weiß' };
    expect(wallpaperName(catalogue, ChatWallpapers.builtInOf('default'))).toBe('Standard');
    expect(wallpaperName(catalogue, ChatWallpapers.builtInOf('solid_white'))).toBe('Weiß');
    expect(wallpaperName(catalogue, ChatWallpapers.builtInOf('coral_ai'))).toBe('Coral AI');
  });

  it('places the folder beside the data folder', () => {
    // The last segment of the data folder is swapped for "wallpapers"; without a data folder the
    // result is a relative path.
    expect(wallpaperFolderFor('/documents/e2ee')).toBe('/documents/wallpapers');
    expect(wallpaperFolderFor('/e2ee')).toBe('/wallpapers');
    expect(wallpaperFolderFor(null)).toBe('wallpapers');
  });
});
