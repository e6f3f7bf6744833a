/*
 * Drives the profile resolver through its public methods while a test harness plays the server,
 * the peers' keys and the time. A test publishes a sealed profile, refreshes or queues ids, then
 * checks names, photos, stored rows and the batches that were asked for. The harness maps are the
 * server's state, so changing one alters what the next fetch returns. Queued fetches run only when
 * a test advances the fake clock, whereas `refresh` fetches at once.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { FakeClock } from '../../testing/fake_clock';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { openTestDatabase } from '../../testing/test_database';
import { testProfileCipher } from '../../testing/test_profile_cipher';
import { IoMediaFiles } from '../media/platform/media_files_io';
import { ProfileKeyStore } from './data/profile_key_store';
import { ProfileStore } from './data/profile_store';
import { ProfileKeyShare } from './pipeline/profile_key_share';
import { photoFileName, ProfilePhotos } from './pipeline/profile_photos';
import { ProfileResolver } from './profile_resolver';

type Json = Record<string, unknown>;

type Facts = { username: string | null; phone: string | null };

/**
 * Without `download`, photos come from the map that `publish` fills. Without `facts`, the resolver
 * gets no such input at all and skips its account lookups.
 */
async function setUp(
  download?: (url: string) => Promise<Uint8Array | null>,
  facts?: (userId: string) => Promise<Facts | null>,
) {
  const database = await openTestDatabase();
  const clock = new FakeClock();
  const cipher = await testProfileCipher();
  const files = new MemoryFileSystem();
  const media = new IoMediaFiles(files);
  const keyStore = new ProfileKeyStore(database, () => 'me', clock);
  const keyShare = new ProfileKeyShare(keyStore, cipher, () => 'me', clock);
  const bodies = new Map<string, Json>();
  const photos = new Map<string, Uint8Array>();
  const batches: string[][] = [];
  const store = new ProfileStore(database);
  // Each call makes a resolver with empty memory over the same stores, which is how a test plays a
  // restart.
  const make = () =>
    new ProfileResolver({
      batch: async (ids) => {
        batches.push([...ids]);
        // Ids without a body are left out of the answer, so a refresh of an unpublished user
        // changes no row.
        return ids.flatMap((id) => (bodies.has(id) ? [bodies.get(id)!] : []));
      },
      store,
      keyStore,
      keyShare,
      photos: new ProfilePhotos(download ?? (async (url) => photos.get(url) ?? null), media, cipher),
      cipher,
      // A signed-in id is required, since `want` and `refresh` return early without one. Ids other
      // than `me` are opened with the key from `keyStore.peer`.
      userId: () => 'me',
      reporter: new ErrorReporter(),
      clock,
      ...(facts === undefined ? {} : { facts }),
    });
  /** Publishes a profile for the user under a new key, which this device holds. */
  const publish = async (
    userId: string,
    fields: Record<string, string>,
    photo?: { url: string; bytes: Uint8Array },
  ) => {
    // A key is made only when none is held. A second publish for the same user seals under the
    // same key, so the tag still matches and the resolver can open it.
    let key = (await keyStore.peer(userId)).key;
    if (key === null) {
      const bytes = await cipher.profileKeyGenerate();
      key = { bytes, tag: await cipher.profileKeyTag(bytes, userId) };
      await keyStore.savePeerKey(userId, key);
    }
    const sealed: Record<string, string> = {};
    for (const [name, text] of Object.entries(fields))
      sealed[name] = base64.encode(await cipher.profileSealText(name, key.bytes, userId, text));
    if (photo) photos.set(photo.url, await cipher.profileSealBlob(photo.bytes, key.bytes, userId));
    // The whole body is replaced, so a field or photo omitted from a later publish counts as
    // removed.
    bodies.set(userId, {
      userId,
      keyTag: key.tag,
      fields: sealed,
      photo: photo?.url,
      updatedAt: '2026-01-02T03:04:05Z',
    });
  };
  return { make, clock, batches, bodies, publish, keyStore, store, media, files };
}

describe('the profile resolver', () => {
  it('gathers asks into batches of 200, and asks for a user at most once in ten minutes', async () => {
    const { make, clock, batches } = await setUp();
    const resolver = make();
    // The first ask starts the timer. The other 999 add the same id to a set, so one id goes out.
    for (let i = 0; i < 1000; i++) resolver.nameOf('u-same');
    await clock.advance(250);
    expect(batches).toEqual([['u-same']]);
    batches.length = 0;
    resolver.want(Array.from({ length: 450 }, (_, i) => `u${i}`));
    // One millisecond short of the 250 ms window, so the timer has not fired yet.
    await clock.advance(249);
    expect(batches).toEqual([]);
    await clock.advance(1);
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    batches.length = 0;
    // This id was fetched 250 ms ago, so the ask queues nothing and starts no timer. After the
    // next advance its age is 600,250 ms, just over the 600,000 ms limit, and the same ask queues
    // it again.
    resolver.nameOf('u-same');
    await clock.advance(600_000);
    expect(batches).toEqual([]);
    resolver.nameOf('u-same');
    await clock.advance(250);
    expect(batches).toEqual([['u-same']]);
  });

  it('opens what the held key opens, and marks a peer whose key the server shows is newer', async () => {
    const { make, publish, bodies, keyStore } = await setUp();
    const resolver = make();
    await publish('ann', { name: 'Ann', about: 'hi' });
    await resolver.refresh(['ann']);
    expect(resolver.nameOf('ann')).toBe('Ann');
    expect(resolver.of('ann')).toMatchObject({
      about: 'hi',
      city: null,
      updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    // The tag no longer matches the held key, so the body is dropped before it reaches the cache.
    // The empty fields therefore do not wipe the name, while the server's tag has already been
    // noted.
    bodies.set('ann', { ...bodies.get('ann')!, keyTag: 'a-newer-key-tag-000000', fields: {} });
    await resolver.refresh(['ann']);
    expect(resolver.nameOf('ann')).toBe('Ann');
    expect((await keyStore.peer('ann')).needTheirs).toBe(true);
  });

  it('names a person by the first usable name', async () => {
    const { make, publish } = await setUp();
    const resolver = make();
    await publish('blank', { name: '  ' });
    await resolver.refresh(['blank']);
    resolver.addBookNames(new Map([['blank', ' Mum ']]));
    const cases: Array<[string | null, Parameters<ProfileResolver['nameOf']>[1], string]> = [
      ['blank', {}, 'Mum'],
      [null, { username: '@' }, 'ZemroChat user'],
      [null, { serverName: 'Unknown', username: '@ann', phone: '+1' }, '@ann'],
      [null, { username: 'User', phone: '+1 555' }, '+1 555'],
      [null, { username: '@User' }, '@User'],
      ['nobody', { serverName: ' Server Name ' }, 'Server Name'],
    ];
    for (const [id, options, expected] of cases) expect(resolver.nameOf(id, options)).toBe(expected);
  });

  it('never names a person by the id: a name heard stays, the user name or number stands in until the profile opens', async () => {
    const asked: string[] = [];
    const known: Record<string, Facts | null> = {
      newbie: { username: 'new_one', phone: null },
      numbered: { username: null, phone: '+44 7700 900123' },
      bare: { username: null, phone: null },
    };
    const { make, publish } = await setUp(undefined, async (id) => {
      asked.push(id);
      return known[id] ?? null;
    });
    const resolver = make();
    // Heard from an opener (the contact list), then asked for by a caller that knows nothing.
    expect(resolver.nameOf('bob', { serverName: 'Bob' })).toBe('Bob');
    // An empty server name gives only the placeholder, so the resolver falls back to the name it
    // kept from the first call.
    expect(resolver.nameOf('bob', { serverName: '' })).toBe('Bob');
    expect(resolver.nameOf('bob', { serverName: 'Unknown' })).toBe('Bob');
    // No bodies exist for these ids, so all but `me` go to the facts lookup.
    await resolver.refresh(['newbie', 'numbered', 'bare', 'me']);
    expect(resolver.nameOf('newbie')).toBe('@new_one');
    expect(resolver.nameOf('numbered')).toBe('+44 7700 900123');
    expect(resolver.nameOf('bare')).toBe('ZemroChat user');
    // The own id is named from the account's facts by its callers; a person with a name is not looked up.
    await publish('ann', { name: 'Ann' });
    // `ann` now has a name and `newbie` has already been answered, so neither is looked up here.
    await resolver.refresh(['ann', 'newbie']);
    expect(asked.sort()).toEqual(['bare', 'newbie', 'numbered']);
    // Once the profile opens, its name wins over every stand-in.
    await publish('newbie', { name: 'Newbie' });
    await resolver.refresh(['newbie']);
    expect(resolver.nameOf('newbie')).toBe('Newbie');
    // Clearing also forgets the names heard, so `bob` falls back to the placeholder.
    resolver.clear();
    expect(resolver.nameOf('bob')).toBe('ZemroChat user');
  });

  it('replaces the photo file when the address changes, keeps it when nothing did, and holds removals', async () => {
    const { make, publish, clock, files, store } = await setUp();
    const resolver = make();
    await publish('cy', { name: 'Cy' }, { url: 'https://h/p/one', bytes: new Uint8Array([1, 2, 3]) });
    await resolver.refresh(['cy']);
    // `refresh` starts photo work without waiting for it, so this lets the download finish and the
    // path reach the cache.
    await clock.advance(0);
    const first = resolver.of('cy')!.photoPath!;
    expect(first).toBe(photoFileName('cy', 'https://h/p/one'));
    expect(await resolver.photoOf('cy')!.load()).toEqual(new Uint8Array([1, 2, 3]));
    // The address and key tag are unchanged, so the cached path is carried over and no download
    // starts.
    await resolver.refresh(['cy']);
    expect(resolver.of('cy')!.photoPath).toBe(first);
    await publish('cy', { name: 'Cy' }, { url: 'https://h/p/two', bytes: new Uint8Array([4]) });
    await resolver.refresh(['cy']);
    await clock.advance(0);
    expect(await files.stat(`/documents/media/${first}`)).toBeNull();
    expect(await resolver.photoOf('cy')!.load()).toEqual(new Uint8Array([4]));
    // With nothing published, each field opens as null and the photo address becomes null, which
    // drops the old file.
    await publish('cy', {});
    await resolver.refresh(['cy']);
    // A restart reads the stored rows: the name and the photo stay removed.
    const again = make();
    await again.start();
    expect(again.of('cy')).toMatchObject({ name: null, photoUrl: null, photoPath: null });
    expect((await store.get('cy'))?.name).toBeNull();
  });

  it('names a deleted account as no one, whatever was known of it, and forgets its profile and photo', async () => {
    const { make, publish, bodies, clock, files, store } = await setUp();
    const resolver = make();
    await publish('gone', { name: 'Gina' }, { url: 'https://h/p/g', bytes: new Uint8Array([9]) });
    await resolver.refresh(['gone']);
    await clock.advance(0);
    const photo = resolver.of('gone')!.photoPath!;
    expect(resolver.nameOf('gone', { serverName: 'Gina' })).toBe('Gina');
    let told = 0;
    // Added after the photo has landed, so the count covers only what the deletion causes.
    resolver.addListener(() => told++);
    bodies.set('gone', { userId: 'gone', deleted: true });
    await resolver.refresh(['gone']);
    expect(told).toBe(1);
    // The chat row still carries the old name: the account is gone all the same.
    expect(resolver.nameOf('gone', { serverName: 'Gina', username: 'gina' })).toBe('ZemroChat user');
    expect(resolver.photoOf('gone')).toBeNull();
    expect(await store.get('gone')).toBeNull();
    expect(await files.stat(`/documents/media/${photo}`)).toBeNull();
    // Told again, nothing is news.
    await resolver.refresh(['gone']);
    expect(told).toBe(1);
  });

  it('opens photos after the names are in, a few at a time', async () => {
    let running = 0;
    let most = 0;
    const gates: Array<() => void> = [];
    const { make, publish } = await setUp(async () => {
      running++;
      most = Math.max(most, running);
      // Each download waits at its gate, so running downloads pile up to the limit and `most`
      // records the peak.
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
      return null;
    });
    const resolver = make();
    const ids = Array.from({ length: 40 }, (_, i) => `p${i}`);
    for (const id of ids)
      await publish(id, { name: id }, { url: `https://h/${id}`, bytes: new Uint8Array([1]) });
    // This resolves while every gate is still shut, which shows that names do not wait for photos.
    await resolver.refresh(ids);
    expect(ids.every((id) => resolver.nameOf(id) === id)).toBe(true);
    // Opens the waiting gates, then yields on a real timer so that queued downloads can take the
    // freed places. It ends when nothing waits or runs.
    while (gates.length > 0 || running > 0) {
      gates.splice(0).forEach((open) => open());
      await new Promise((r) => setTimeout(r, 0));
    }
    // Forty photos are more than the limit of 16, so the peak must reach it exactly.
    expect(most).toBe(16);
  });

  it('cancels a pending batch on clear, and names the trailing-slash photo by a stable hash', async () => {
    const { make, clock, batches } = await setUp();
    const resolver = make();
    resolver.want(['a', 'b']);
    // Empties the pending set and cancels the timer, so even four times the batch window brings no
    // fetch.
    resolver.clear();
    await clock.advance(1000);
    expect(batches).toEqual([]);
    const name = photoFileName('u/1!', 'https://h/photos/');
    // Characters such as `/` and `!` are dropped from the id, and an address with no last segment
    // gets a number instead. The same input must give the same name, as a stored path points to
    // that file.
    expect(name).toMatch(/^profile_u1_\d+\.img$/);
    expect(photoFileName('u/1!', 'https://h/photos/')).toBe(name);
    expect(photoFileName('u', 'https://h/x', true)).toBe('past_profile_u_x.img');
  });
});
