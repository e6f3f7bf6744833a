/*
 * Runs reading, exclusive creation and blank repair against each file system in
 * `fileSystemMakers`, so one set of expectations holds for all of them. Before each test the maker
 * supplies `t`, and `path` is only named inside an `e2ee` folder: tests that plant a file through
 * `fs` make that folder first, while the others leave it to the slot. Outcomes are read back
 * through `read`, so a reported win must also show as stored text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSlot } from './file_slot';
import { joinPath } from './file_system';
import type { FileSystem } from './file_system';
import { fileSystemMakers } from '../../testing/test_file_systems';
import type { FileSystemUnderTest } from '../../testing/test_file_systems';

describe.each(fileSystemMakers)('FileSlot on the $name file system', (maker) => {
  let t: FileSystemUnderTest;
  let fs: FileSystem;
  let path: string;

  beforeEach(async () => {
    t = await maker.make();
    fs = t.fs;
    path = joinPath(t.base, 'e2ee/device_id');
  });
  afterEach(() => t.dispose());

  // Null content writes no file, so `read` answers from its not-found branch. The empty and
  // white-space rows do reach the decoder, and trimming turns both into '' and then null.
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['white space only', ' \n\t ', null],
    ['padded', '  1b4e28ba-2fa1-41d2-883f-0016d3cca427\n', '1b4e28ba-2fa1-41d2-883f-0016d3cca427'],
  ])('reads a %s file as %s', async (_, content, expected) => {
    if (content !== null) {
      await fs.createDirectory(joinPath(t.base, 'e2ee'));
      await fs.writeFile(path, new TextEncoder().encode(content));
    }
    expect(await new FileSlot(fs, path).read()).toBe(expected);
  });

  it('creates the file with its folders once; a second creation is refused and changes nothing', async () => {
    const slot = new FileSlot(fs, path);
    expect(await slot.createExclusive('first')).toBe(true);
    expect(await slot.read()).toBe('first');
    // A new slot on the same path shows that the refusal comes from the stored file, not from
    // state kept in the first object.
    expect(await new FileSlot(fs, path).createExclusive('second')).toBe(false);
    expect(await slot.read()).toBe('first');
  });

  it('refuses to create over an empty file, which still reads as nothing', async () => {
    await fs.createDirectory(joinPath(t.base, 'e2ee'));
    await fs.writeFile(path, new Uint8Array(0));
    const slot = new FileSlot(fs, path);
    expect(await slot.createExclusive('new')).toBe(false);
    expect(await slot.read()).toBeNull();
  });

  it('refuses when the folder cannot be made', async () => {
    // A one-byte file occupies the folder's name, so `createDirectory` fails and `makeFolder`
    // turns that into false before any creation is tried.
    await fs.writeFile(joinPath(t.base, 'e2ee'), new Uint8Array([1]));
    expect(await new FileSlot(fs, path).createExclusive('x')).toBe(false);
  });

  it('lets one of two racing writers win, and both then read the winner', async () => {
    const a = new FileSlot(fs, path);
    const b = new FileSlot(fs, path);
    const [wonA, wonB] = await Promise.all([a.createExclusive('aaa'), b.createExclusive('bbb')]);
    expect(wonA !== wonB).toBe(true);
    const winner = wonA ? 'aaa' : 'bbb';
    expect(await a.read()).toBe(winner);
    expect(await b.read()).toBe(winner);
  });

  it('repairs a blank file once, with its folders, and keeps a file that holds text', async () => {
    const slot = new FileSlot(fs, path);
    expect(await slot.replaceIfBlank('first')).toBe(true);
    expect(await slot.read()).toBe('first');
    expect(await slot.replaceIfBlank('second')).toBe(false);
    expect(await slot.read()).toBe('first');
    await fs.writeFile(path, new TextEncoder().encode(' \n'));
    // Both callers start from a blank file; the one whose turn comes second finds the winner's
    // text and must answer false.
    const [a, b] = await Promise.all([
      new FileSlot(fs, path).replaceIfBlank('aaa'),
      new FileSlot(fs, path).replaceIfBlank('bbb'),
    ]);
    expect(a !== b).toBe(true);
    expect(await slot.read()).toBe(a ? 'aaa' : 'bbb');
  });
});
