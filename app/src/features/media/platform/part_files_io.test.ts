/*
 * Holds the two ways of doing part-file work to one behaviour, then checks what only the
 * synchronous access handles have to get right. The shared group runs each test once per maker,
 * through the wrapper that createPartFiles returns. The second group builds OpfsPartFiles directly
 * beside a WebFileSystem on the same root, which plays the page changing files between the
 * worker's calls.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../core/platform/file_system';
import type { FileSystem } from '../../../core/platform/file_system';
import { WebFileSystem } from '../../../core/platform/web_file_system';
import { fakeOpfsRoot } from '../../../testing/fake_opfs';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { OpfsPartFiles } from './opfs_part_files';
import { createPartFiles, type IoPartFiles } from './part_files_io';

const bytes = (...values: number[]) => new Uint8Array(values);

/** The platform's own ranged access and the plain file system's stand-in must agree. */
const makers: [string, () => Promise<{ fs: FileSystem; files: IoPartFiles }>][] = [
  [
    'synchronous access handles',
    async () => {
      const root = fakeOpfsRoot();
      const fs = new WebFileSystem({ root, runExclusive: null });
      await fs.createDirectory('/media');
      await fs.createDirectory('/tmp');
      // Both sides share one root, so a file written through fs is the one the part files read and
      // move.
      return { fs, files: createPartFiles(fs, new OpfsPartFiles(root)) };
    },
  ],
  [
    'the plain file system',
    async () => {
      const fs = new MemoryFileSystem({ documentsDirectory: '/' });
      await fs.createDirectory('/media');
      await fs.createDirectory('/tmp');
      // With no ranged access passed in, createPartFiles falls back to rewriting files whole
      // through fs.
      return { fs, files: createPartFiles(fs) };
    },
  ],
];

// Each test calls make for folders of its own, so no file carries over from one test to the next.
describe.each(makers)('part files through %s', (_, make) => {
  it('appends at the end, cuts back to whole parts and reads ranges, short at the end', async () => {
    const { files } = await make();
    const path = '/media/m1.mp4.part';
    expect(await files.size(path)).toBeNull();
    // Cutting a missing file creates it empty, which is how its size goes from null to 0.
    await files.truncate(path, 0);
    expect(await files.size(path)).toBe(0);
    await files.append(path, bytes(1, 2, 3));
    await files.append(path, bytes(4, 5));
    expect(await files.readRange(path, 0, 10)).toEqual(bytes(1, 2, 3, 4, 5));
    expect(await files.readRange(path, 3, 1)).toEqual(bytes(4));
    // An offset past the end is no error: with 5 bytes held, 5 - 9 is below zero and the wanted
    // length is clamped to 0.
    expect(await files.readRange(path, 9, 4)).toEqual(bytes());
    await files.truncate(path, 2);
    expect(await files.readRange(path, 0, 10)).toEqual(bytes(1, 2));
    // A cut to a longer length leaves the file as it is.
    await files.truncate(path, 8);
    expect(await files.size(path)).toBe(2);
  });

  it('writes a file whole over what it held, and a flush leaves it as written', async () => {
    const { files } = await make();
    const path = '/media/m3_up.bin';
    await files.write(path, bytes(1, 2, 3, 4));
    // The second write is shorter on purpose: without emptying the file first, the old tail would
    // stay and the read would give 5, 6, 3, 4.
    await files.write(path, bytes(5, 6));
    await files.flush(path);
    expect(await files.readRange(path, 0, 10)).toEqual(bytes(5, 6));
  });

  it('keeps concurrent appends whole and in order', async () => {
    const { files } = await make();
    const path = '/media/m2.part';
    // All four appends start before any has finished. Each one depends on the file's current end,
    // so without the queue two could start from the same length and one would overwrite the other.
    await Promise.all([1, 2, 3, 4].map((n) => files.append(path, new Uint8Array(3).fill(n))));
    expect(await files.readRange(path, 0, 12)).toEqual(bytes(1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4));
  });

  it('refuses a file that is missing with the file system error', async () => {
    const { files } = await make();
    // Reading never creates the file, unlike append, truncate and write.
    await expect(files.readRange('/media/none', 0, 4)).rejects.toBeInstanceOf(FileSystemError);
  });

  it('moves a file of the temporary folder in and leaves any other where it is', async () => {
    const { fs, files } = await make();
    await fs.writeFile('/tmp/picked.mov', bytes(7));
    await fs.writeFile('/media/kept.mov', bytes(8));
    expect(await files.moveIn('/tmp/picked.mov', '/media/c1_picked.mov')).toBe('/media/c1_picked.mov');
    expect(await fs.stat('/tmp/picked.mov')).toBeNull();
    expect(await fs.readFile('/media/c1_picked.mov')).toEqual(bytes(7));
    // The source lies outside the temporary folder, so the answer is its own path and the
    // destination is never made. Callers must go on with the path answered, not the one they asked
    // for.
    expect(await files.moveIn('/media/kept.mov', '/media/c2_kept.mov')).toBe('/media/kept.mov');
    expect(await fs.stat('/media/c2_kept.mov')).toBeNull();
  });
});

describe('part files through synchronous access handles', () => {
  it('tells a rewritten file by its time of change', async () => {
    const root = fakeOpfsRoot();
    const fs = new WebFileSystem({ root, runExclusive: null });
    await fs.createDirectory('/media');
    const files = new OpfsPartFiles(root);
    await fs.writeFile('/media/a', bytes(1, 2));
    const before = await files.source('/media/a');
    await fs.writeFile('/media/a', bytes(3, 4));
    const after = await files.source('/media/a');
    // Both versions hold two bytes, so size alone cannot tell them apart and only the time of
    // change can.
    expect(after?.size).toBe(before?.size);
    // The Infinity fallback makes the check fail if the first lookup found no file.
    expect(after?.modifiedAt).toBeGreaterThan(before?.modifiedAt ?? Infinity);
  });

  it('reads the file the path names now, after the page deleted or replaced the one read before', async () => {
    const root = fakeOpfsRoot();
    const fs = new WebFileSystem({ root, runExclusive: null });
    await fs.createDirectory('/media');
    const files = new OpfsPartFiles(root);
    await fs.writeFile('/media/c', bytes(1, 2, 3));
    expect(await files.readRange('/media/c', 0, 2)).toEqual(bytes(1, 2));
    await fs.deleteFile('/media/c');
    // The first read left a remembered handle for this path. When it no longer opens, the read
    // drops it and looks the path up once more, and that lookup reports the missing file.
    await expect(files.readRange('/media/c', 0, 2)).rejects.toMatchObject({ code: 'not-found' });
    await fs.writeFile('/media/c', bytes(7, 8, 9));
    // The failed lookup was not kept either, so the new file is found.
    expect(await files.readRange('/media/c', 1, 2)).toEqual(bytes(8, 9));
    await fs.deleteFile('/media/c');
    await fs.writeFile('/media/c', bytes(4, 5));
    // This time no read came between the delete and the new file, so the handle remembered is the
    // one from the earlier content.
    expect(await files.readRange('/media/c', 0, 4)).toEqual(bytes(4, 5));
    // Each read let go of its handle: the page can change the file between reads.
    await fs.writeFile('/media/c', bytes(6));
    expect(await files.readRange('/media/c', 0, 4)).toEqual(bytes(6));
  });

  it('closes its handle after each call, so the page can write the file between calls', async () => {
    const root = fakeOpfsRoot();
    const fs = new WebFileSystem({ root, runExclusive: null });
    await fs.createDirectory('/media');
    const files = new OpfsPartFiles(root);
    await files.append('/media/b', bytes(1));
    await fs.writeFile('/media/b', bytes(2, 3));
    // The append takes the file's length afresh: the page left 2 bytes, so the 4 lands at offset
    // 2, not at 1 where the first append ended.
    await files.append('/media/b', bytes(4));
    expect(await fs.readFile('/media/b')).toEqual(bytes(2, 3, 4));
  });
});
