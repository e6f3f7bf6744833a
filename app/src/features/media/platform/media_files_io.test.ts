/*
 * Exercises the media folder, the voice recordings and the video controller over an in-memory file
 * system. Files are written through one object and then looked up by path in the same file system,
 * which shows where the bytes really ended up and what was left behind. The cases centre on paths:
 * which ones are moved to the current folder, which are left alone, and which may be deleted.
 */
import { describe, expect, it } from 'vitest';
import { isFileSystemError } from '../../../core/platform/file_system';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { IoMediaFiles } from './media_files_io';
import { Recordings } from './recordings_io';
import { videoController } from './video_source_io';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The media folder becomes `/data/app_docs/media`. Its parent's last segment, `app_docs`, is what
 * an older absolute path must match to be resolved here.
 */
function setUp() {
  const fs = new MemoryFileSystem({ documentsDirectory: '/data/app_docs' });
  return { fs, files: new IoMediaFiles(fs) };
}

/** A picked file whose reading fails part way, as one does when the page that held it goes. */
function failingBlob(): Blob {
  // Both ways of reading are overridden on this one object, so the copy fails whether the file
  // system streams the blob or reads it whole.
  const blob = new Blob([bytes(1, 2, 3)]);
  Object.defineProperty(blob, 'stream', {
    value: () => new ReadableStream({ pull: (c) => c.error(new Error('the file is gone')) }),
  });
  Object.defineProperty(blob, 'arrayBuffer', { value: () => Promise.reject(new Error('the file is gone')) });
  return blob;
}

describe('IoMediaFiles', () => {
  // For `/old/place/app_docs/media/a.jpg` the last `/media/` splits off the head
  // `/old/place/app_docs` and the tail `a.jpg`. The head ends in `app_docs`, so the tail is joined
  // to the current folder. A tail with another slash, or a head with a different last segment,
  // returns the path unchanged; `/media/a.jpg` has an empty head and so never matches.
  it.each([
    ['a bare name', 'a.jpg', '/data/app_docs/media/a.jpg'],
    [
      'an earlier install of the same documents folder',
      '/old/place/app_docs/media/a.jpg',
      '/data/app_docs/media/a.jpg',
    ],
    ['a folder below media', '/old/place/app_docs/media/sub/a.jpg', '/old/place/app_docs/media/sub/a.jpg'],
    ['another documents folder', '/old/other_docs/media/a.jpg', '/old/other_docs/media/a.jpg'],
    ['a path without media', '/Downloads/film.mkv', '/Downloads/film.mkv'],
    ['media at the very start', '/media/a.jpg', '/media/a.jpg'],
  ])('resolves %s', async (_, name, path) => {
    expect(await setUp().files.where(name)).toBe(path);
  });

  it('deletes only inside the media folder', async () => {
    const { fs, files } = setUp();
    await fs.createDirectory('/Downloads');
    await fs.writeFile('/Downloads/keep.pdf', bytes(1));
    await files.save('gone.pdf', bytes(2));
    // This path has no `/media/` in it, so it resolves to itself and fails the folder prefix check
    // before any delete.
    await files.delete('/Downloads/keep.pdf');
    await files.delete('gone.pdf');
    // A name that was never saved must resolve quietly, not reject.
    await files.delete('never.pdf');
    expect(await fs.stat('/Downloads/keep.pdf')).not.toBeNull();
    expect(await files.exists('gone.pdf')).toBe(false);
  });

  it('takes a picked file in whole, or leaves nothing under any name', async () => {
    const { files } = setUp();
    expect(await files.takeIn('c1_film.mov', new Blob([bytes(1, 2), bytes(3)]))).toBe('c1_film.mov');
    expect(await files.read('c1_film.mov')).toEqual(bytes(1, 2, 3));
    expect(await files.length('c1_film.mov')).toBe(3);
    await expect(files.takeIn('c2_film.mov', failingBlob())).rejects.toThrow('the file is gone');
    // The listing would also show a leftover `.incoming` file, so this proves the cleanup as well
    // as the missing final name.
    expect(await files.names()).toEqual(['c1_film.mov']);
    // `length` finds no entry and then tries to read the file, so the caller gets the file
    // system's own error instead of a size of 0.
    await expect(files.length('c2_film.mov')).rejects.toSatisfy(isFileSystemError);
  });

  it('moves in a file from the temporary folder and leaves any other where it is', async () => {
    const { fs, files } = setUp();
    await fs.createDirectory('/tmp');
    await fs.createDirectory('/Downloads');
    await fs.writeFile('/tmp/rec.m4a', bytes(4));
    await fs.writeFile('/Downloads/film.mkv', bytes(5));
    expect(await files.moveIn('/tmp/rec.m4a', 'c1_rec.m4a')).toBe('/data/app_docs/media/c1_rec.m4a');
    expect(await fs.stat('/tmp/rec.m4a')).toBeNull();
    expect(await files.moveIn('/Downloads/film.mkv', 'c2_film.mkv')).toBe('/Downloads/film.mkv');
    expect(await fs.stat('/Downloads/film.mkv')).not.toBeNull();
    // `/tmpfile` begins with the same letters as `/tmp` but isn't inside it; the prefix is
    // compared with its trailing slash. No such file exists, and none is needed, since an outside
    // path is returned untouched.
    expect(await files.moveIn('/tmpfile', 'c3')).toBe('/tmpfile');
    expect([
      files.temporaryEntryOf('/tmp/spool/x'),
      files.temporaryEntryOf('/tmp/y'),
      files.temporaryEntryOf('/tmpz'),
    ]).toEqual(['spool', 'y', null]);
  });
});

describe('voice recordings and videos', () => {
  it('names recordings in the temporary folder and discards them once', async () => {
    const fs = new MemoryFileSystem();
    // The fixed clock makes the name predictable, as the milliseconds go straight into it.
    const recordings = new Recordings(fs, new FakeClock(1_700_000_000_123));
    const path = recordings.nextRecordingPath();
    expect(path).toBe('/tmp/voice_1700000000123.m4a');
    expect(recordings.nextRecordingPath('.webm')).toBe('/tmp/voice_1700000000123.webm');
    await fs.createDirectory('/tmp');
    await fs.writeFile(path, bytes(9));
    expect(await recordings.readRecording(path)).toEqual(bytes(9));
    await recordings.discardRecording(path);
    // The file is already gone by now, and the second discard must still resolve.
    await recordings.discardRecording(path);
    expect(await fs.stat(path)).toBeNull();
  });

  it('plays a stored video from a typed object address that it gives up when disposed', async () => {
    const { files } = setUp();
    await files.save('m1.webm', bytes(1, 2));
    const made: Blob[] = [];
    const revoked: string[] = [];
    // Stands in for the browser's object URL functions, recording each blob and each release. The
    // blob is pushed before its number is read, so the first address is `blob:1`.
    const urls = {
      createObjectURL: (blob: Blob) => {
        made.push(blob);
        return `blob:${made.length}`;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    };
    const video = videoController(files, 'm1.webm', urls);
    expect(video.source).toBeNull();
    await video.initialize();
    // A repeated `initialize` must reuse the first address: a second one would leave an object URL
    // that nobody revokes, keeping its blob alive.
    await video.initialize();
    expect([video.source, made.length, made[0]?.type]).toEqual(['blob:1', 1, 'video/webm']);
    video.dispose();
    expect([video.source, revoked]).toEqual([null, ['blob:1']]);
    // Disposal is final, so a late `initialize` must not create a new address.
    await video.initialize();
    expect(video.source).toBeNull();
  });
});
