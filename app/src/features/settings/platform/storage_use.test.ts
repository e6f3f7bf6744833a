/*
 * Runs the storage measuring and cache clearing against an in-memory file system, and the byte
 * formatter on its own. Most cases start from the same seeded tree and then replace a single file
 * system method to make one path fail, which shows which errors are passed over and which reach
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../core/platform/file_system';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { formatBytes } from './storage_use';
import { clearCache, measureStorage } from './storage_use_io';

const bytes = (n: number) => new Uint8Array(n);

/**
 * Media holds 1000 + 24 = 1024 bytes over nested folders, the temporary folder 7 + 300 + 3 = 310.
 * The 5000 bytes lie in documents but outside `media`, so a walk that starts too high shows up in
 * the total.
 */
async function seeded(): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  await files.createDirectory('/documents/media/nested/deeper');
  await files.writeFile('/documents/media/a.jpg', bytes(1000));
  await files.writeFile('/documents/media/nested/deeper/b.mp4', bytes(24));
  await files.writeFile('/documents/elsewhere.bin', bytes(5000));
  await files.createDirectory('/tmp/history');
  await files.createDirectory('/tmp/pictures/inner');
  await files.writeFile('/tmp/history/spool.1', bytes(7));
  await files.writeFile('/tmp/pictures/inner/c.jpg', bytes(300));
  await files.writeFile('/tmp/loose.txt', bytes(3));
  return files;
}

describe('measuring storage', () => {
  it('adds nested folders of media and cache, and only the database worker answers for chats', async () => {
    const files = await seeded();
    expect(await measureStorage({ files, databaseBytes: async () => 4096 })).toEqual({
      media: 1024,
      cache: 310,
      database: 4096,
    });
  });

  it('counts missing folders as nothing', async () => {
    expect(await measureStorage({ files: new MemoryFileSystem(), databaseBytes: async () => 0 })).toEqual({
      media: 0,
      cache: 0,
      database: 0,
    });
  });

  it('skips an entry whose size cannot be read, but fails on any other error', async () => {
    const files = await seeded();
    // The bound original is kept because the replacement calls it; calling `files.stat` there
    // would call itself without end.
    const stat = files.stat.bind(files);
    files.stat = async (path) => {
      if (path.endsWith('a.jpg')) throw new FileSystemError('io', path);
      return stat(path);
    };
    // Only the 24 bytes of `b.mp4` remain once `a.jpg` is skipped.
    expect((await measureStorage({ files, databaseBytes: async () => 0 })).media).toBe(24);
    files.stat = async (path) => {
      // A `TypeError` is not a file system error, so it must end the measuring instead of lowering
      // the figure.
      if (path.endsWith('a.jpg')) throw new TypeError('broken');
      return stat(path);
    };
    await expect(measureStorage({ files, databaseBytes: async () => 0 })).rejects.toThrow('broken');
  });
});

describe('clearing the cache', () => {
  it('empties the temporary folder completely but keeps the folder itself', async () => {
    const files = await seeded();
    await clearCache({ files, databaseBytes: async () => 0 });
    expect(await files.stat('/tmp')).toEqual({ kind: 'directory', size: 0 });
    expect(await files.list('/tmp')).toEqual([]);
    expect(await files.stat('/documents/media/a.jpg')).not.toBeNull();
  });

  it('leaves a running transfer spool and goes on past an entry it cannot delete', async () => {
    const files = await seeded();
    const remove = files.deleteRecursive.bind(files);
    files.deleteRecursive = async (path) => {
      if (path === '/tmp/loose.txt') throw new FileSystemError('io', path);
      return remove(path);
    };
    await clearCache({ files, databaseBytes: async () => 0, keptInCache: () => ['history'] });
    // `history` stays because it is named as kept, `loose.txt` because its deletion fails;
    // `pictures` is gone, so the failure did not stop the loop.
    expect(await files.list('/tmp')).toEqual(['history', 'loose.txt']);
  });
});

describe('formatBytes', () => {
  // The rows sit on the unit limits: 1023 is still bytes and 1024 the first KB. The last row is
  // five and a half GB, shown with two decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
