/*
 * Checks how MediaPictures decodes, shares, caches and evicts photos, using a media folder held in
 * memory and stub decoders in place of the browser's. Tests save files through folderWith, ask for
 * them as image sources and read the outcome from the stubs' calls, the abort signals or the
 * revoked addresses. Cached entries live in the MediaPictures instance, so a test that needs an
 * empty cache builds its own. In the eviction test the order of acquires and releases decides
 * which copy goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { IoMediaFiles } from '../platform/media_files_io';
import { MediaPictures, type LinkedPicture, type MediaDecoder, type MediaPicture } from './media_picture';

/**
 * Without a url, isLinked takes this for a drawn picture, counted by its pixels: width 100 adds
 * 100 × 100 = 10,000.
 */
const picture = (width: number): MediaPicture => ({ width, height: width, draw: () => {}, close: () => {} });

/**
 * Both decoders share the fromBytes mock and differ only in decodeFile, whose absence makes
 * decodeSource load the bytes first.
 */
function decoders() {
  const fromBytes = vi.fn(async (_bytes: Uint8Array, width: number) => picture(width));
  const fromFile = vi.fn(async (_file: Blob, width: number) => picture(width));
  const withFiles: MediaDecoder = { decode: fromBytes, decodeFile: fromFile };
  const bytesOnly: MediaDecoder = { decode: fromBytes };
  return { fromBytes, fromFile, withFiles, bytesOnly };
}

async function folderWith(files: Record<string, Uint8Array>) {
  const media = new IoMediaFiles(new MemoryFileSystem({ documentsDirectory: '/data/app_docs' }));
  for (const [name, bytes] of Object.entries(files)) await media.save(name, bytes);
  return media;
}

describe('photos of the media folder', () => {
  it('are decoded from the stored file, never read into the page first', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([1, 2, 3]) });
    const read = vi.spyOn(media, 'read');
    const { withFiles, fromFile, fromBytes } = decoders();
    const pictures = new MediaPictures(withFiles);
    const shown = await pictures.load(media.image('a.jpg'), 320);
    expect(shown.width).toBe(320);
    expect(read).not.toHaveBeenCalled();
    expect(fromBytes).not.toHaveBeenCalled();
    const [file] = fromFile.mock.calls[0]!;
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The same photo again comes from the cache, without touching the file.
    await pictures.load(media.image('a.jpg'), 320);
    expect(fromFile).toHaveBeenCalledTimes(1);
  });

  it('fall back to the bytes for a decoder that takes no file', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([4, 5]) });
    const { bytesOnly, fromBytes } = decoders();
    await new MediaPictures(bytesOnly).load(media.image('a.jpg'), 100);
    expect(fromBytes.mock.calls[0]![0]).toEqual(new Uint8Array([4, 5]));
  });

  it('fail for an empty file either way, naming its path, and are tried again later', async () => {
    const media = await folderWith({ 'e.jpg': new Uint8Array() });
    const image = media.image('e.jpg');
    await expect(image.file()).rejects.toThrow('/data/app_docs/media/e.jpg is empty');
    await expect(image.load()).rejects.toThrow('/data/app_docs/media/e.jpg is empty');
    const { withFiles, fromFile } = decoders();
    const pictures = new MediaPictures(withFiles);
    await expect(pictures.load(image, 100)).rejects.toThrow('is empty');
    expect(fromFile).not.toHaveBeenCalled();
    await media.save('e.jpg', new Uint8Array([9]));
    // The failed entry left the cache when its promise rejected, so this load starts over and
    // finds the newly saved byte.
    await expect(pictures.load(image, 100)).resolves.toMatchObject({ width: 100 });
  });

  it('share one key per file of the folder, whatever the name looked like', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([1]) });
    await media.mediaFolder();
    expect(media.image('a.jpg').key).toBe('file:/data/app_docs/media/a.jpg');
    // The older directory in front of the name does not reach the key, so both names share one
    // cache entry at a given width.
    expect(media.image('/old/app_docs/media/a.jpg').key).toBe('file:/data/app_docs/media/a.jpg');
  });
});

describe('a photo left before its decode', () => {
  it('is dropped once its last viewer goes, and a settled one stays for the next', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([1]), 'b.jpg': new Uint8Array([2]) });
    const signals: AbortSignal[] = [];
    const decoder: MediaDecoder = {
      decode: async () => picture(1),
      decodeFile: (_file, width, signal) => {
        signals.push(signal!);
        // A slow decode: it resolves after 5 ms unless the signal aborts first, and once rejected
        // the late resolve does nothing.
        return new Promise<MediaPicture>((resolve, reject) => {
          signal!.addEventListener('abort', () => reject(new Error('dropped')));
          setTimeout(() => resolve(picture(width)), 5);
        });
      },
    };
    const pictures = new MediaPictures(decoder);
    const first = pictures.acquire(media.image('a.jpg'), 100);
    // The same key joins the running decode: the entry now counts two users, and both handles hold
    // one promise.
    const second = pictures.acquire(media.image('a.jpg'), 100);
    first.release();
    // Lets the file promise settle, so that decodeFile has run and signals[0] exists.
    await new Promise((r) => setTimeout(r, 0));
    expect(signals[0]!.aborted).toBe(false);
    // The count falls from 1 to 0 before the decode settles, so the entry is deleted and its
    // signal aborted; first.picture rejects because it is the same promise.
    second.release();
    await expect(first.picture).rejects.toThrow('dropped');
    // Asked again, it is decoded afresh rather than answered with the dropped decode.
    const again = pictures.acquire(media.image('a.jpg'), 100);
    await expect(again.picture).resolves.toMatchObject({ width: 100 });
    again.release();
    // Releasing a settled drawn picture evicts nothing, and its 10,000 pixels are far under the
    // default budget of 24,000,000.
    expect(pictures.settled(media.image('a.jpg'), 100)).not.toBeNull();
    expect(signals).toHaveLength(2);
  });
});

describe("a list's small copies", () => {
  /** Linked copies of 100 bytes each, recording which addresses were given up. */
  function linkedDecoder() {
    const revoked: string[] = [];
    const made = vi.fn(async (file: Blob, width: number): Promise<LinkedPicture> => {
      // The file's first byte goes into the address, so b.jpg at width 100 becomes blob:2@100 and
      // the revoked list shows which photo went.
      const url = `blob:${new Uint8Array(await file.arrayBuffer())[0]}@${width}`;
      return { width, height: width, url, bytes: 100, close: () => revoked.push(url) };
    });
    const decoder: MediaDecoder = { decode: async () => picture(1), smallFile: made };
    return { decoder, made, revoked };
  }

  it('stay while any row shows them, and the unused go oldest first only once over budget', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([1]), 'b.jpg': new Uint8Array([2]), 'c.jpg': new Uint8Array([3]), 'd.jpg': new Uint8Array([4]) });
    const { decoder, made, revoked } = linkedDecoder();
    // A byte budget of 250 holds two copies of 100 but not three.
    const pictures = new MediaPictures(decoder, 24_000_000, 250);
    const shown = await Promise.all(
      ['a.jpg', 'b.jpg', 'c.jpg'].map(async (name) => {
        const held = pictures.acquire(media.image(name), 100, true);
        await held.picture;
        return held;
      }),
    );
    // Three shown at once are over the budget, and none of them goes while shown.
    expect(revoked).toEqual([]);
    // At 300 bytes this release trims: a.jpg comes first but still has a user, so b.jpg goes and
    // the total drops to 200.
    shown[1]!.release();
    expect(revoked).toEqual(['blob:2@100']);
    // Within the budget again: the next one let go stays for a scroll back, without a second decode.
    shown[0]!.release();
    expect(revoked).toEqual(['blob:2@100']);
    const back = pictures.acquire(media.image('a.jpg'), 100, true);
    await expect(back.picture).resolves.toMatchObject({ url: 'blob:1@100' });
    expect(made).toHaveBeenCalledTimes(3);
    back.release();
    // A new copy over budget pushes out the oldest unused one, never one in view.
    const fourth = pictures.acquire(media.image('d.jpg'), 100, true);
    await fourth.picture;
    // The fourth copy brought the total back to 300. The walk skips c.jpg, which still has a user,
    // and closes a.jpg, which has none, leaving 200.
    expect(revoked).toEqual(['blob:2@100', 'blob:1@100']);
    expect(pictures.settled(media.image('c.jpg'), 100, true)).not.toBeNull();
  });

  it('are kept apart from the drawn picture of the same width, and a decoder without them draws', async () => {
    const media = await folderWith({ 'a.jpg': new Uint8Array([1]) });
    const { decoder } = linkedDecoder();
    const pictures = new MediaPictures(decoder);
    const small = pictures.acquire(media.image('a.jpg'), 100, true);
    await expect(small.picture).resolves.toMatchObject({ url: 'blob:1@100' });
    // The small copy's key ends in :small, so a lookup without that flag finds nothing.
    expect(pictures.settled(media.image('a.jpg'), 100)).toBeNull();
    const { withFiles, fromFile } = decoders();
    // This decoder has no smallFile, so decodeSource falls through to decodeFile.
    await expect(new MediaPictures(withFiles).acquire(media.image('a.jpg'), 100, true).picture).resolves.toHaveProperty('draw');
    expect(fromFile).toHaveBeenCalledTimes(1);
  });
});
