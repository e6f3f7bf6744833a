/*
 * Runs GroupResolver over the key store, group store and photo store on a test database, with the
 * batch replies and photo downloads scripted. A test typically stores group rows, makes a key,
 * seals fields or a photo under it, sets the reply with answer and calls refresh. It then reads
 * the stored rows and the lists in which setUp records batches, downloads, key requests and opened
 * details. The last block exercises GroupPhotos without a refresh.
 */
import { base64 } from '@scure/base';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Group } from '../../../core/db/schema_tables';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import { IoMediaFiles } from '../../media';
import { GroupKeyWire } from '../crypto/group_key_wire';
import type { DetailsKey } from '../domain/details_key';
import { GroupKeyStore } from './group_key_store';
import { GroupPhotos, groupPhotoFileName } from './group_photos';
import { GroupResolver } from './group_resolver';
import { GroupStore } from './group_store';

type Json = Record<string, unknown>;

async function setUp() {
  // At 10,000,000 ms the clock is still inside the first six hours (21,600,000 ms), so a group
  // never asked about must not be taken as asked at 0, or its first request would be held back.
  const clock = new FakeClock(10_000_000);
  const database = await openTestDatabase({ clock });
  const cipher = await testProfileCipher('group');
  const keys = new GroupKeyStore(database, clock);
  const wire = new GroupKeyWire(keys, cipher);
  const groups = new GroupStore(database, clock);
  const fs = new MemoryFileSystem();
  const media = new IoMediaFiles(fs);
  const stored = new Map<string, Uint8Array>();
  const downloads: string[] = [];
  const photos = new GroupPhotos(
    media,
    async (reference) => {
      // Recorded before the lookup, so a download that finds nothing counts too.
      downloads.push(reference);
      return stored.get(reference) ?? null;
    },
    cipher,
  );
  const batches: string[][] = [];
  // Read at each call, so answer can change the reply between two refreshes. The default lists no
  // group, which is a success and not a failure.
  let reply: (ids: readonly string[]) => Json[] | null = () => [];
  const asked: [string, string][] = [];
  const opened: [string, string][] = [];
  const resolver = new GroupResolver(
    async (ids) => {
      batches.push([...ids]);
      return reply(ids);
    },
    keys,
    groups,
    cipher,
    photos,
    (groupId, creatorId) => void asked.push([groupId, creatorId]),
    clock,
    new ErrorReporter(),
  );
  resolver.opened = async (groupId, key) => void opened.push([groupId, key.tag]);
  // Keeps the key through the wire, as a received one would be, and returns it with the tag that
  // the scripted replies use to name it.
  const key = async (groupId: string, fill = 1): Promise<DetailsKey> => {
    const bytes = new Uint8Array(32).fill(fill);
    await wire.keep(groupId, bytes);
    return { bytes, tag: await cipher.profileKeyTag(bytes, groupId) };
  };
  // The field name and the group id go into the seal along with the key, so a text opens only as
  // the same field of the same group.
  const seal = async (k: DetailsKey, groupId: string, field: string, text: string) =>
    base64.encode(await cipher.profileSealText(field, k.bytes, groupId, text));
  const sealPhoto = async (k: DetailsKey, groupId: string, reference: string, bytes: Uint8Array) =>
    void stored.set(reference, await cipher.profileSealBlob(bytes, k.bytes, groupId));
  const answer = (next: (ids: readonly string[]) => Json[] | null) => void (reply = next);
  return { clock, keys, wire, groups, fs, media, photos, resolver, batches, downloads, asked, opened, key, seal, sealPhoto, answer };
}

describe('GroupResolver.refresh', () => {
  it('asks in batches of 200 and clears the server tag of groups the reply leaves out', async () => {
    const { resolver, batches, keys, answer } = await setUp();
    // 450 ids make batches of 200, 200 and 50: g0 falls in the first and g449 in the last, the
    // only one answered with null.
    const ids = Array.from({ length: 450 }, (_, i) => `g${i}`);
    await keys.setServerTag('g0', 'old');
    await keys.setServerTag('g449', 'old');
    answer((asked) => (asked.includes('g449') ? null : []));
    await resolver.refresh(ids);
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    // This batch succeeded without listing g0, so its old tag goes.
    expect(await keys.serverTag('g0')).toBeNull();
    // The failed batch leaves its groups as they were.
    expect(await keys.serverTag('g449')).toBe('old');
  });

  it('opens the details with the key the tag names, and a field that does not open is none', async () => {
    const { resolver, groups, key, seal, answer, opened } = await setUp();
    // Only g and h are stored. The reply also names x, which must neither gain a row nor be
    // reported as opened.
    await groups.applyList([{ id: 'g' }, { id: 'h' }]);
    const k = await key('g');
    const name = await seal(k, 'g', 'name', 'Trip');
    // Sealed as a name but sent as the description below, so it must come out as null while the
    // real name still opens.
    const swapped = await seal(k, 'g', 'name', 'sealed as the name');
    const kh = await key('h');
    answer(() => [
      { groupId: 'g', keyTag: k.tag, fields: { name, description: swapped } },
      // The same key bytes in another group: a name sealed for one group does not open as the other's.
      { groupId: 'h', keyTag: kh.tag, fields: { name } },
      { groupId: 'x', keyTag: k.tag, fields: { name } },
    ]);
    await resolver.refresh(['g', 'h']);
    expect(await groups.byId('g')).toMatchObject({ name: 'Trip', description: null, openedKeyTag: k.tag });
    // The key counts as used for h even though the one field sent with it did not open.
    expect(await groups.byId('h')).toMatchObject({ name: null, openedKeyTag: kh.tag });
    expect(await groups.byId('x')).toBeNull();
    expect(opened).toEqual([
      ['g', k.tag],
      ['h', kh.tag],
    ]);
  });

  it('asks the creator for a missing key at most every six hours, and never without a known creator', async () => {
    const { resolver, groups, clock, asked, keys, answer } = await setUp();
    await groups.applyList([{ id: 'g', createdBy: 'c1' }, { id: 'h' }]);
    // No stored key has this tag, so both groups lack their key; only g has a creator to ask.
    answer((ids) => ids.map((groupId) => ({ groupId, keyTag: 'unknown' })));
    await resolver.refresh(['g', 'h']);
    await resolver.refresh(['g', 'h']);
    // The first refresh asks at 10,000,000 ms and the second, at the same time, does not. This
    // moves the clock to 31,600,000, exactly six hours later, when asking is allowed again.
    await clock.advance(21_600_000);
    await resolver.refresh(['g']);
    expect(asked).toEqual([
      ['g', 'c1'],
      ['g', 'c1'],
    ]);
    // The tag is stored even without its key; from then on GroupKeyStore.best gives null for g and
    // no longer falls back to the newest key.
    expect(await keys.serverTag('g')).toBe('unknown');
  });

  it('refreshes a group when a key for it arrives', async () => {
    const { resolver, wire, batches } = await setUp();
    resolver.attach(wire);
    await wire.keep('g', new Uint8Array(32).fill(4));
    // The test holds no promise for this refresh, so it polls until the batch shows up.
    await vi.waitFor(() => expect(batches).toEqual([['g']]));
    resolver.dispose();
  });
});

describe('GroupResolver photos', () => {
  it('downloads a photo only when its reference changed or its file is gone, and drops replaced files', async () => {
    const { resolver, groups, key, sealPhoto, answer, downloads, media, fs } = await setUp();
    await groups.applyList([{ id: 'g' }]);
    const k = await key('g');
    await sealPhoto(k, 'g', '/p/1', new Uint8Array([1]));
    await sealPhoto(k, 'g', '/p/2', new Uint8Array([2]));
    let photo: string | undefined = '/p/1';
    // Reads photo at each reply; undefined leaves the property out, as for a group without a
    // photo.
    answer(() => [{ groupId: 'g', keyTag: k.tag, fields: {}, ...(photo === undefined ? {} : { photo }) }]);
    await resolver.refresh(['g']);
    const first = (await groups.byId('g'))?.photoPath;
    // The last path segment names the file: '/p/1' gives group_g_1.img and '/p/2' gives
    // group_g_2.img, so a new photo does not overwrite the old one.
    expect(first).toBe(groupPhotoFileName('g', '/p/1'));
    expect(await media.read(first!)).toEqual(new Uint8Array([1]));
    await resolver.refresh(['g']);
    expect(downloads).toEqual(['/p/1']);
    // Removes the file while the row still names it. The reference is unchanged, so only a check
    // of the file itself can lead to the second download.
    await fs.deleteFile(await media.where(first!));
    await resolver.refresh(['g']);
    expect(downloads).toEqual(['/p/1', '/p/1']);
    photo = '/p/2';
    await resolver.refresh(['g']);
    expect(await groups.byId('g')).toMatchObject({ photoUrl: '/p/2', photoPath: groupPhotoFileName('g', '/p/2') });
    expect(await media.exists(first!)).toBe(false);
    photo = undefined;
    await resolver.refresh(['g']);
    expect(await groups.byId('g')).toMatchObject({ photoUrl: null, photoPath: null });
    expect(await media.exists(groupPhotoFileName('g', '/p/2'))).toBe(false);
  });

  it('keeps the old photo when a new one does not open, and tries again on the next refresh', async () => {
    const { resolver, groups, key, sealPhoto, answer, downloads } = await setUp();
    await groups.applyList([{ id: 'g' }]);
    const k = await key('g');
    // A second key of the same group, also kept on the device; the details go on naming the first.
    const other = await key('g', 2);
    await sealPhoto(k, 'g', '/p/1', new Uint8Array([1]));
    // Sealed under a key that is not the one the details name: it must not open.
    await sealPhoto(other, 'g', '/p/2', new Uint8Array([2]));
    let photo = '/p/1';
    answer(() => [{ groupId: 'g', keyTag: k.tag, photo }]);
    await resolver.refresh(['g']);
    photo = '/p/2';
    await resolver.refresh(['g']);
    // Reference and file stay on the old photo together. Had photoUrl moved to '/p/2', the next
    // refresh would see no change and would not try again.
    expect(await groups.byId('g')).toMatchObject({ photoUrl: '/p/1', photoPath: groupPhotoFileName('g', '/p/1') });
    await resolver.refresh(['g']);
    expect(downloads).toEqual(['/p/1', '/p/2', '/p/2']);
  });
});

describe('GroupPhotos', () => {
  it('names files by group and reference, with a hash for a reference ending in "/"', () => {
    // 'g/1.x' loses its slash and dot and becomes g1x; the last segment 'a-b.c?v=1' keeps only
    // letters and digits and becomes abcv1.
    expect(groupPhotoFileName('g/1.x', 'https://api.example/uploads/a-b.c?v=1')).toBe('group_g1x_abcv1.img');
    // Nothing follows the last slash, so the whole reference is hashed; without that, every such
    // reference would share one file name per group.
    const hashed = groupPhotoFileName('g', '/uploads/dir/');
    expect(hashed).toMatch(/^group_g_\d+\.img$/);
    expect(groupPhotoFileName('g', '/uploads/dir/')).toBe(hashed);
    expect(groupPhotoFileName('g', '/uploads/other/')).not.toBe(hashed);
  });

  it('follows the stored groups, telling its listeners only when a photo file changed', async () => {
    const { photos, media } = await setUp();
    const rows = new Subject<Group[]>();
    const row = (id: string, photoPath: string | null) => ({ id, photoPath }) as Group;
    let told = 0;
    photos.addListener(() => (told += 1));
    photos.watch(rows);
    rows.next([row('a', 'a.img'), row('b', null)]);
    // New row objects with the same content: the maps are compared by id and path, so listeners
    // hear nothing.
    rows.next([row('a', 'a.img'), row('b', null)]);
    expect(told).toBe(1);
    expect(photos.photoOf('a')?.key).toBe(media.image('a.img').key);
    expect(photos.photoOf('b')).toBeNull();
    // A left group drops out of the list and so out of the map.
    rows.next([]);
    expect([told, photos.photoOf('a')]).toEqual([2, null]);
    // Ends the subscription, so the rows sent next no longer reach the map or the listeners.
    photos.dispose();
    rows.next([row('a', 'a.img')]);
    expect(told).toBe(2);
  });
});
