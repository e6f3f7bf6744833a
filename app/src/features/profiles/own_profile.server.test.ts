/**
 * The own-profile operations, the own key's checks and past photos of one signed-in device,
 * over the local server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { systemClock } from '../../core/async/clock';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { FileSystemError } from '../../core/platform/file_system';
import { ApiClient } from '../../core/http/api_client';
import { englishL10n } from '../../core/l10n/l10n';
import { MemorySecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { Session } from '../../core/session/session';
import { SessionEvents } from '../../core/session/session_events';
import { TokenRefresh } from '../../core/session/token_refresh';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { openTestDatabase } from '../../testing/test_database';
import { testProfileCipher } from '../../testing/test_profile_cipher';
import { Profiles } from './profiles';

/**
 * One server serves the whole file, so what a test saves stays there for the later ones; each test
 * therefore signs in with user ids of its own.
 */
let server: BuiltServer;
let origin: string;

beforeAll(async () => {
  // The test hooks provide the sign-in route that signIn posts to, and port 0 below lets the
  // system pick a free port.
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.app.close());

const png = (fill: number) => new Uint8Array(300).fill(fill);

/**
 * What a test holds of one device. The id in user can be changed, which is how a test signs the
 * device out and in again.
 */
interface Device {
  readonly profiles: Profiles;
  readonly requests: string[];
  readonly files: MemoryFileSystem;
  readonly user: { id: string | null };
}

/**
 * Each call builds a device with its own session, database and files. Calling it twice with the
 * same user id gives two devices of one account that share nothing but the server, so a key made
 * on one has to be handed to the other by the test.
 */
async function signIn(userId: string): Promise<Device> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const { token } = ((await res.json()) as { data: { token: string } }).data;
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(token);
  const reporter = new ErrorReporter();
  const events = new SessionEvents();
  const refresh = new TokenRefresh(origin, globalThis.fetch, reporter, session, {
    events,
    clock: systemClock,
  });
  const requests: string[] = [];
  // Records the method and path of what the API client sends, without the query. The token refresh
  // and the sign-in above use the plain fetch and do not appear in the list.
  const recorded: typeof globalThis.fetch = (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return globalThis.fetch(input, init);
  };
  const api = new ApiClient(recorded, session, refresh, events, systemClock, origin);
  const files = new MemoryFileSystem();
  const user = { id: userId as string | null };
  const profiles = new Profiles({
    api,
    database: await openTestDatabase(),
    cryptoReady: () => true,
    reporter,
    // Read anew at each call, so setting user.id to null acts as a sign-out while the session
    // keeps its token.
    userId: () => user.id,
    files,
    cipher: await testProfileCipher(),
  });
  await profiles.start();
  return { profiles, requests, files, user };
}

/**
 * Turns an answer into its English text; null, the success answer, stays null so that it cannot be
 * mistaken for a message.
 */
const text = (answer: ((l10n: ReturnType<typeof englishL10n>) => string) | null) =>
  answer === null ? null : answer(englishL10n());

describe('the own key', () => {
  it('is made and published when the server has none, adopted from a candidate the server shows, else left', async () => {
    const one = await signIn('ok-ann');
    // This first save finds no tag on the server, so ensure makes a key, and the server then shows
    // that key's tag.
    await one.profiles.ownProfile.save('Ann');
    const tag = (await one.profiles.keyStore.own())!.tag;
    expect(await one.profiles.profileApi.tagOf('ok-ann')).toEqual({ tag });

    const two = await signIn('ok-ann');
    await two.profiles.ownKey.ensure();
    // The server holds the first device's tag: the second waits.
    expect(await two.profiles.keyStore.own()).toBeNull();
    const key = (await one.profiles.keyStore.own())!;
    // With a candidate whose tag equals the server's, the next ensure adopts it instead of
    // waiting.
    await two.profiles.keyStore.setOwnCandidate(key);
    await Promise.all([two.profiles.ownKey.ensure(), two.profiles.ownKey.ensure()]);
    expect((await two.profiles.keyStore.own())?.tag).toBe(tag);
    // One request comes from the first ensure and one from the pair above, which shared a single
    // run; separate runs would have made three.
    expect(two.requests.filter((r) => r === 'GET /api/profiles/ok-ann')).toHaveLength(2);
    await two.profiles.resolver.refresh(['ok-ann']);
    // The name opens on the second device now that it holds the first one's key.
    expect(two.profiles.resolver.nameOf('ok-ann')).toBe('Ann');
  });
});

describe('own profile edits', () => {
  it('publishes the longest texts the edit screen takes, and another device opens them', async () => {
    const long = await signIn('ok-long');
    // One visible character made of four emoji and three joiners: 11 UTF-16 units or 25 bytes in
    // UTF-8. Repeated 160 times it makes 1760 units and 4000 bytes, so a limit counted in bytes or
    // units is met far sooner than one counted in visible characters.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
    const about = family.repeat(160);
    const name = 'N'.repeat(100);
    expect(await long.profiles.ownProfile.save(name, { about, city: 'C'.repeat(100) })).toBeNull();
    const other = await signIn('ok-long');
    // The second device gets the key by hand, since without it the sealed texts could not be
    // opened there.
    await other.profiles.keyStore.setOwn((await long.profiles.keyStore.own())!);
    await other.profiles.resolver.refresh(['ok-long']);
    expect(other.profiles.resolver.of('ok-long')).toMatchObject({ name, about });
  });

  it('answers the texts the screens show, and sends no username that did not change', async () => {
    const bea = await signIn('ok-bea');
    const other = await signIn('ok-other');
    // Taken with capitals, then asked for in lower case below: the server treats both as the same
    // name.
    expect(await other.profiles.accountApi.putUsername('Taken_Name')).toBe(200);
    expect(text(await bea.profiles.ownProfile.save('Bea', { username: 'taken_name' }))).toBe(
      'Username already taken',
    );
    expect(
      await bea.profiles.ownProfile.save('Bea', { username: 'bea_b', city: ' Oslo ', about: '  ' }),
    ).toBeNull();
    expect(bea.profiles.account.username).toBe('bea_b');
    // The city is trimmed and the blank text is stored as null.
    expect(bea.profiles.resolver.of('ok-bea')).toMatchObject({ name: 'Bea', city: 'Oslo', about: null });
    const before = bea.requests.length;
    // The username equals the one the account already holds, so save skips the username request
    // and still publishes the new display name.
    expect(await bea.profiles.ownProfile.save('Bea 2', { username: 'bea_b' })).toBeNull();
    expect(bea.requests.slice(before).some((r) => r.startsWith('PUT /api/auth/profile'))).toBe(false);
    // From here the device has no user, and both operations answer before they send anything.
    bea.user.id = null;
    expect(text(await bea.profiles.ownProfile.save('x'))).toBe('Sign in again to save your profile');
    expect(text(await bea.profiles.ownProfile.setPhoto(null))).toBe('Sign in again to save your profile');
  });

  it('keeps a replaced photo among the past photos, removes without keeping, and reuses a past photo', async () => {
    const cy = await signIn('ok-cy');
    const { ownProfile, pastPhotos, resolver } = cy.profiles;
    expect(await ownProfile.setPhoto(png(1))).toBeNull();
    // Setting the second photo moves the first to the past photos, so the list holds one entry
    // with the bytes of png(1).
    expect(await ownProfile.setPhoto(png(2))).toBeNull();
    const tag = (await cy.profiles.keyStore.own())!.tag;
    await pastPhotos.load('ok-cy');
    expect(pastPhotos.of('ok-cy').map((p) => p.keyTag)).toEqual([tag]);
    expect(await pastPhotos.bytes(pastPhotos.of('ok-cy')[0]!)).toEqual(png(1));

    const past = pastPhotos.of('ok-cy')[0]!;
    expect(past.id).not.toBe('');
    // The two photos change places: png(1) becomes current again and png(2) takes its place among
    // the past ones.
    expect(await ownProfile.usePast(past)).toBeNull();
    expect(await resolver.photoOf('ok-cy')!.load()).toEqual(png(1));
    await pastPhotos.load('ok-cy');
    expect(await pastPhotos.bytes(pastPhotos.of('ok-cy')[0]!)).toEqual(png(2));

    // The file name is read before the removal, because the row no longer has it afterwards.
    const current = resolver.of('ok-cy')!.photoPath!;
    expect(await ownProfile.setPhoto(null)).toBeNull();
    expect(resolver.of('ok-cy')).toMatchObject({ photoUrl: null, photoPath: null });
    expect(await cy.files.stat(`/documents/media/${current}`)).toBeNull();
    await pastPhotos.load('ok-cy');
    // Still one entry, png(2): the removed png(1) did not join the past photos.
    expect(pastPhotos.of('ok-cy')).toHaveLength(1);
  });

  it('removes the photo and deletes a past one while the browser will not remove their files yet', async () => {
    const kim = await signIn('ok-kim');
    const { ownProfile, pastPhotos, resolver } = kim.profiles;
    expect(await ownProfile.setPhoto(png(3))).toBeNull();
    // The second photo pushes the first into the past list, so there is both a current photo to
    // remove and a past one to delete.
    expect(await ownProfile.setPhoto(png(4))).toBeNull();
    await pastPhotos.load('ok-kim');
    const past = pastPhotos.of('ok-kim')[0]!;
    // A refresh of the same photo still writing its file: the browser refuses to remove it.
    const busy = vi
      .spyOn(kim.files, 'deleteFile')
      .mockRejectedValue(new FileSystemError('io', 'media', 'NoModificationAllowedError'));
    // The answer is null, meaning success, although the file stays: the server has taken the
    // removal and the row no longer names the file.
    expect(await ownProfile.setPhoto(null)).toBeNull();
    expect(resolver.of('ok-kim')).toMatchObject({ photoUrl: null, photoPath: null });
    expect(await ownProfile.deletePast(past)).toBeNull();
    expect(pastPhotos.of('ok-kim')).toEqual([]);
    // Shows that a removal was really tried and refused, as the checks above would also pass if no
    // file had been touched.
    expect(busy).toHaveBeenCalled();
    busy.mockRestore();
    // A fresh load from the server does not bring the photo back, so it was deleted there and not
    // just hidden on this device.
    await pastPhotos.load('ok-kim');
    expect(pastPhotos.of('ok-kim')).toEqual([]);
  });

  it('refuses past photos without a server id or a file without a request, and another user’s photo', async () => {
    const dee = await signIn('ok-dee');
    const eve = await signIn('ok-eve');
    await eve.profiles.ownProfile.setPhoto(png(5));
    await eve.profiles.ownProfile.setPhoto(png(6));
    await eve.profiles.pastPhotos.load('ok-eve');
    const evePhoto = eve.profiles.pastPhotos.of('ok-eve')[0]!;

    const { ownProfile, pastPhotos } = dee.profiles;
    // Kept without a server id, the way a replaced photo is kept before the list has been loaded
    // again.
    await pastPhotos.keep('ok-dee', 'https://h/kept-early', png(3), 1000, 'tag');
    const early = pastPhotos.of('ok-dee')[0]!;
    expect(early.id).toBe('');
    const before = dee.requests.length;
    expect(text(await ownProfile.usePast(early))).toBe('Could not save changes');
    expect(text(await ownProfile.deletePast(early))).toBe('Could not delete photo');
    // The id is a real one but the file does not exist, so usePast stops at reading the bytes,
    // before it asks the server.
    expect(text(await ownProfile.usePast({ ...evePhoto, path: 'gone.img' }))).toBe('Could not save changes');
    // None of the three refusals above reached the server.
    expect(dee.requests.length).toBe(before);
    // This one does go out, as the photo has an id, and the server declines it because the photo
    // belongs to another user. The load below confirms that the owner still has it.
    expect(text(await ownProfile.deletePast(evePhoto))).toBe('Could not delete photo');
    await eve.profiles.pastPhotos.load('ok-eve');
    expect(eve.profiles.pastPhotos.of('ok-eve')).toHaveLength(1);
  });

  it('suggests the first free candidate, and leaves a chosen name alone', async () => {
    const fay = await signIn('ok-fay');
    const holder = await signIn('ok-holder');
    // Takes the first candidate that 'Anna Maria' gives, so the suggestion has to move on to the
    // second.
    await holder.profiles.accountApi.putUsername('anna_maria');
    await fay.profiles.ownProfile.suggestUsername('Anna Maria');
    // Attempt 0 gives anna_maria, which is taken, and attempt 1 adds the suffix 2.
    expect(fay.profiles.account.username).toBe('anna_maria2');
    const before = fay.requests.length;
    // The account now has a name that is not the placeholder, so the call returns without a
    // request.
    await fay.profiles.ownProfile.suggestUsername('Someone Else');
    expect(fay.requests.length).toBe(before);
  });
});

describe('past photos', () => {
  it('loads once for callers at the same time, and empties on a 404', async () => {
    const gus = await signIn('ok-gus');
    await gus.profiles.ownProfile.setPhoto(png(7));
    await gus.profiles.ownProfile.setPhoto(png(8));
    const reader = await signIn('ok-gus');
    // The reader needs the account's key to open the photos it lists.
    await reader.profiles.keyStore.setOwn((await gus.profiles.keyStore.own())!);
    // A function rather than a value, so the requests are counted when it is called.
    const lists = () => reader.requests.filter((r) => r === 'GET /api/profiles/ok-gus/photos').length;
    await Promise.all([reader.profiles.pastPhotos.load('ok-gus'), reader.profiles.pastPhotos.load('ok-gus')]);
    expect(lists()).toBe(1);
    expect(reader.profiles.pastPhotos.of('ok-gus')).toHaveLength(1);

    // A user without a profile lists nothing: the files go.
    const stranger = await signIn('ok-stranger');
    // Puts a photo on this device alone, for a user the server does not know, so that the load has
    // something to clear.
    await stranger.profiles.pastPhotos.keep('ok-nobody', 'https://h/x', png(1), 5, 't');
    await stranger.profiles.pastPhotos.load('ok-nobody');
    expect(stranger.profiles.pastPhotos.of('ok-nobody')).toEqual([]);
    expect(await stranger.files.stat('/documents/media/past_profile_ok-nobody_x.img')).toBeNull();
  });
});

describe('the profiles service', () => {
  it('ignores updates without a user id and asks nothing on a connect while signed out', async () => {
    const hal = await signIn('ok-hal');
    // Stands for the socket: handlers are collected by event name, and several may listen to the
    // same event.
    const handlers = new Map<string, Array<(data: unknown) => void>>();
    const readers: Array<(fields: Record<string, unknown>, sender: string) => void> = [];
    hal.profiles.attach(
      { on: (name, handler) => handlers.set(name, [...(handlers.get(name) ?? []), handler]) },
      { addEnvelopeFields: (reader) => readers.push(reader) },
    );
    // Calls the handlers directly and does not wait for work they start, hence the pauses before
    // the requests are counted.
    const fire = (name: string, data?: unknown) => handlers.get(name)!.forEach((h) => h(data));
    hal.user.id = null;
    const before = hal.requests.length;
    // Signed out, a connect must not ask for the account or the profile.
    fire('connect');
    // Nothing, a bare text, an object without an id and one with an empty id are each ignored.
    for (const data of [null, 'ok-hal', {}, { userId: '' }]) fire('user:profileUpdated', data);
    // Gives a request started by mistake time to show up, since a count taken at once would pass
    // regardless.
    await new Promise((r) => setTimeout(r, 50));
    expect(hal.requests.length).toBe(before);

    // The envelope reader takes both fields out at once, before anything is awaited.
    const payload: Record<string, unknown> = { content: 'hi', profileKey: 'x', profileKeyRequest: '1' };
    // There is no await between this call and the check, so the fields must be gone by the time
    // the reader returns. The ordinary content stays.
    readers[0]!(payload, 'ok-someone');
    expect(payload).toEqual({ content: 'hi' });

    hal.user.id = 'ok-hal';
    fire('connect');
    await new Promise((r) => setTimeout(r, 100));
    // A signed-in connect asks for both the account facts and the own profile.
    expect(hal.requests).toContain('GET /api/auth/user/ok-hal');
    expect(hal.requests).toContain('GET /api/profiles/ok-hal');
  });
});
