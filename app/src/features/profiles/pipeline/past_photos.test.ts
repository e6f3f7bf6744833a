/*
 * Runs PastPhotos on an in-memory file system and in-memory documents, while each case answers the
 * server's list and the photo downloads by hand. That control over timing lets a case keep or
 * forget a photo while a load is halfway through. The checks then compare what must agree
 * afterwards: the list in memory, the kept document and the files in the media folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import { IoMediaFiles } from '../../media/platform/media_files_io';
import { ProfileKeyStore } from '../data/profile_key_store';
import { PastPhoto, PastPhotos } from './past_photos';
import { ProfilePhotos } from './profile_photos';

/**
 * Stores a key for the peer 'ann', so a listed photo can be opened when its keyTag equals key.tag;
 * any other tag stands for a photo sealed with a key this device does not hold.
 */
async function setUp() {
  const cipher = await testProfileCipher();
  const bytes = await cipher.profileKeyGenerate();
  const key = { bytes, tag: await cipher.profileKeyTag(bytes, 'ann') };
  const keyStore = new ProfileKeyStore(await openTestDatabase(), () => 'me');
  await keyStore.savePeerKey('ann', key);
  const files = new MemoryFileSystem();
  // Holds the resolver of each started download by URL. A download stays pending until a case
  // calls its resolver, and a URL's presence shows that the load has reached that photo.
  const downloads = new Map<string, (sealed: Uint8Array | null) => void>();
  const photos = new ProfilePhotos(
    (url) => new Promise((resolve) => downloads.set(url, resolve)),
    new IoMediaFiles(files),
    cipher,
  );
  const docs = new Map<string, MemoryJsonDocument>();
  let listed: Array<Record<string, unknown>> | null = [];
  let gate: Promise<void> | null = null;
  const make = () =>
    new PastPhotos({
      list: async () => {
        // The answer is taken before the wait at the gate, so a held request returns the list as
        // it was when asked, however the case changes things meanwhile.
        const answer = listed;
        if (gate !== null) await gate;
        return answer;
      },
      photos,
      keyStore,
      openDocument: (name) => {
        // The same name gives the same document, so a second PastPhotos from make() reads what the
        // first one wrote, as after a restart.
        if (!docs.has(name)) docs.set(name, new MemoryJsonDocument());
        return docs.get(name)!;
      },
      userId: () => 'me',
      reporter: { swallowed: () => {} },
    });
  return {
    past: make(),
    make,
    files,
    downloads,
    docs,
    key,
    list: (items: typeof listed) => (listed = items),
    /** The server's next answers wait until the returned function is called. */
    hold: () => {
      let release = () => {};
      // A promise runs its executor at once, so release is already the real resolver when hold
      // returns.
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // The gate is removed first so that later requests do not wait; the held one already
        // awaits the old promise.
        gate = null;
        release();
      };
    },
    seal: (plain: Uint8Array) => cipher.profileSealBlob(plain, key.bytes, 'ann'),
  };
}

/**
 * A zero timeout lets the promise callbacks that are ready run before the case goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('past photos', () => {
  it('reads server elements and kept documents strictly', () => {
    const good = { id: 7, photo: 'https://h/1', keyTag: 't', at: '2026-01-02T00:00:00Z' };
    expect(PastPhoto.fromServer(good)).toEqual({
      id: '7',
      url: 'https://h/1',
      keyTag: 't',
      at: Date.UTC(2026, 0, 2),
      path: null,
    });
    // An unreadable time does not reject the photo; it falls back to the start of 2000 in local
    // time, hence new Date here and not Date.UTC.
    expect(PastPhoto.fromServer({ ...good, at: 'soon' })?.at).toBe(new Date(2000, 0, 1).getTime());
    for (const bad of [
      { ...good, keyTag: undefined },
      { ...good, id: undefined },
      { ...good, photo: '' },
    ])
      expect(PastPhoto.fromServer(bad)).toBeNull();
    // A kept entry may lack an id, unlike a server element, because a photo can be kept before the
    // server lists it.
    expect(PastPhoto.fromJson({ url: 'u', keyTag: 't', at: 5, path: 'f' })).toEqual({
      id: '',
      url: 'u',
      keyTag: 't',
      at: 5,
      path: 'f',
    });
    for (const bad of [{ url: 'u', keyTag: 't', at: 5.5 }, { url: 1, keyTag: 't', at: 5 }, 'x'])
      expect(PastPhoto.fromJson(bad)).toBeNull();
  });

  it('never files a photo that left the list while it was being opened', async () => {
    const { past, files, downloads, list, seal, key } = await setUp();
    list([{ id: 'p1', photo: 'https://h/p1', keyTag: key.tag, at: '2026-01-02T00:00:00Z' }]);
    const load = past.load('ann');
    // Polls, because several waits (the kept list, the server, the document, the key) come before
    // the download starts.
    while (!downloads.has('https://h/p1')) await settle();
    expect(past.asked('ann')).toBe(true);
    // The photo is listed by now but has no file yet, and of() leaves out photos without one.
    expect(past.of('ann')).toEqual([]);
    // Forgetting matches by URL alone, so the differing time does not matter.
    await past.forget('ann', { id: 'p1', url: 'https://h/p1', keyTag: key.tag, at: 0, path: null });
    downloads.get('https://h/p1')!(await seal(new Uint8Array([1, 2])));
    await load;
    expect(past.of('ann')).toEqual([]);
    // Opening had already saved the file when the load found the URL gone, so the load itself must
    // delete it.
    expect(await files.list('/documents/media')).toEqual([]);
  });

  it('keeps a photo kept while a load asked the server, and leaves out one forgotten then', async () => {
    const { past, files, docs, list, hold, key } = await setUp();
    // Sealed with an older key: nothing of it is downloaded again.
    await past.keep('ann', 'https://h/gone', new Uint8Array([1]), Date.UTC(2026, 0, 1), 'older-tag', 'g1');
    // Taken from the list rather than built by hand, because forget needs its path to delete the
    // file.
    const gone = past.of('ann')[0]!;
    // The server answers with its list from before the photo change and the deletion.
    list([{ id: 'g1', photo: 'https://h/gone', keyTag: 'older-tag', at: '2026-01-01T00:00:00Z' }]);
    const release = hold();
    const load = past.load('ann');
    await settle();
    // Kept without an id and absent from the held answer: it survives because the running load was
    // told of it.
    await past.keep('ann', 'https://h/replaced', new Uint8Array([4]), Date.UTC(2026, 0, 5), key.tag);
    await past.forget('ann', gone);
    release();
    await load;
    expect(past.of('ann').map((p) => p.url)).toEqual(['https://h/replaced']);
    expect(await past.bytes(past.of('ann')[0]!)).toEqual(new Uint8Array([4]));
    expect(((await docs.get('past_photos_ann')!.read()) as { url: string }[]).map((p) => p.url)).toEqual([
      'https://h/replaced',
    ]);
    expect(await files.list('/documents/media')).toHaveLength(1);

    // The next load lists it with the server's id and keeps its file.
    list([{ id: 'r1', photo: 'https://h/replaced', keyTag: key.tag, at: '2026-01-05T00:00:00Z' }]);
    // The path is carried over by URL, so no download starts; one would hang this load, as nothing
    // here answers it.
    await past.load('ann');
    expect(past.of('ann')).toMatchObject([{ id: 'r1', url: 'https://h/replaced' }]);
    expect(await files.list('/documents/media')).toHaveLength(1);
  });

  it('opens what the key opens, drops files of photos that left the server, and forgets missing files', async () => {
    const { past, make, files, downloads, list, seal, key } = await setUp();
    list([
      { id: 'new', photo: 'https://h/new', keyTag: key.tag, at: '2026-01-03T00:00:00Z' },
      { id: 'old-key', photo: 'https://h/old', keyTag: 'another-tag', at: '2026-01-02T00:00:00Z' },
    ]);
    const load = past.load('ann');
    while (!downloads.has('https://h/new')) await settle();
    downloads.get('https://h/new')!(await seal(new Uint8Array([9])));
    await load;
    expect(past.of('ann').map((p) => p.id)).toEqual(['new']);
    expect(await past.bytes(past.of('ann')[0]!)).toEqual(new Uint8Array([9]));
    // The tag differs from the stored key's, so this download never starts and the load could end
    // without an answer to it.
    expect(downloads.has('https://h/old')).toBe(false);

    // A restart reads the kept list; a file deleted meanwhile reads back as none.
    const path = past.of('ann')[0]!.path!;
    await files.deleteFile(`/documents/media/${path}`);
    const restarted = make();
    // A null answer leaves the kept list as it is, while the empty list further down removes the
    // photos.
    list(null);
    await restarted.load('ann');
    expect(restarted.of('ann')).toEqual([]);
    expect(restarted.asked('ann')).toBe(true);
    list([{ id: 'new', photo: 'https://h/new', keyTag: key.tag, at: '2026-01-03T00:00:00Z' }]);

    await past.keep('ann', 'https://h/again', new Uint8Array([3]), 5, key.tag);
    list([]);
    await past.load('ann');
    expect(past.of('ann')).toEqual([]);
    expect(await files.list('/documents/media')).toEqual([]);
  });
});
