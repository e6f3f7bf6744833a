/**
 * Sealed group details, photos and member records of several devices over the local server:
 * what one member seals the others open, a stale writer adopts the server's tag, an outsider
 * reads nothing, and the server keeps nothing in the clear.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { systemClock } from '../../core/async/clock';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { ApiClient } from '../../core/http/api_client';
import { MemorySecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { Session } from '../../core/session/session';
import { SessionEvents } from '../../core/session/session_events';
import { TokenRefresh } from '../../core/session/token_refresh';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { openTestDatabase } from '../../testing/test_database';
import { testProfileCipher } from '../../testing/test_profile_cipher';
import { IoMediaFiles } from '../media';
import { GroupDetailsSealer } from './crypto/group_details_sealer';
import { GroupKeyWire } from './crypto/group_key_wire';
import { GroupMemberRecords } from './crypto/group_member_records';
import { GroupApi } from './data/group_api';
import { GroupKeyStore } from './data/group_key_store';
import { GroupPhotos } from './data/group_photos';
import { GroupResolver } from './data/group_resolver';
import { GroupStore } from './data/group_store';

/**
 * Both are unset until `beforeAll` has run, so `device` may only be called from inside a test.
 */
let server: BuiltServer;
let origin: string;

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port; `listen` resolves to the address with that port in
  // it, which then serves as the base of each request.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.app.close());

/**
 * Builds one client with its own session, key store and memory files, wired much as `Groups` does
 * it. Two calls with one user id give two devices of that user which share no key, so a key
 * reaches the second only when the test hands it over.
 */
async function device(userId: string) {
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
  const refresh = new TokenRefresh(origin, globalThis.fetch, reporter, session, { events, clock: systemClock });
  const api = new ApiClient(globalThis.fetch, session, refresh, events, systemClock, origin);
  const database = await openTestDatabase();
  const cipher = await testProfileCipher('group');
  const groupApi = new GroupApi(api, reporter);
  const store = new GroupStore(database, systemClock);
  // The wire, records, resolver and sealer all take this one store. With separate stores, a key
  // Bob's wire keeps would not be there when his resolver looks for it.
  const keys = new GroupKeyStore(database, systemClock);
  const wire = new GroupKeyWire(keys, cipher);
  const media = new IoMediaFiles(new MemoryFileSystem());
  const photos = new GroupPhotos(media, (reference) => groupApi.photo(reference), cipher);
  // The bytes are random for each device but the tag comes from the user, so Ann's two devices
  // hold different keys under `own-gd-ann`. Bob's copy is therefore compared with `ann.ownKey`
  // before her phone opens anything.
  const ownKey = { bytes: crypto.getRandomValues(new Uint8Array(32)), tag: `own-${userId}` };
  // The records callback below pushes and then gives true through the comma operator, so a
  // repeated key is also reported as new and a user can appear here twice.
  const learned: [string, Uint8Array][] = [];
  const records = new GroupMemberRecords(
    keys,
    (groupId) => groupApi.records(groupId),
    () => userId,
    async () => ownKey,
    (groupId, keyTag, sealed) => groupApi.putMyRecord(groupId, keyTag, sealed),
    async (who, bytes) => (learned.push([who, bytes]), true),
    systemClock,
    cipher,
    (groupId) => store.members(groupId),
    reporter,
  );
  // Takes the place of a real key request: the creator is only noted and nothing is sent.
  const askedCreator: string[] = [];
  const resolver = new GroupResolver(
    (ids) => groupApi.sealedDetails(ids),
    keys,
    store,
    cipher,
    photos,
    (_groupId, creator) => void askedCreator.push(creator),
    systemClock,
    reporter,
  );
  resolver.opened = (groupId, key) => records.opened(groupId, key);
  // Lets a key that arrives later open the details: after Bob's `wire.keep` the test calls no
  // refresh and only waits.
  resolver.attach(wire);
  // The empty callback stands where `Groups` redistributes sender keys, so a rotated key reaches
  // no other device and Ann's phone stays behind.
  const sealer = new GroupDetailsSealer(
    (...args) => groupApi.putDetails(...args),
    (...args) => groupApi.putPhoto(...args),
    (groupId) => groupApi.deletePhoto(groupId),
    keys,
    wire,
    async () => {},
    reporter,
    cipher,
  );
  /** The group list and every listed group's details, as a reload after a connect takes them. */
  const reload = async () => {
    const list = await groupApi.list(userId);
    await store.applyList(list);
    // A null list runs no rounds, and null details leave that group as the list stored it.
    for (const entry of list ?? []) {
      const details = await groupApi.details(String(entry.id));
      if (details !== null) await store.applyDetails(details);
    }
  };
  return { userId, api, groupApi, store, keys, wire, media, photos, resolver, sealer, ownKey, learned, askedCreator, reload };
}

describe('sealed group details over the local server', () => {
  it('open for every member device, adopt the server tag when stale, and stay sealed for outsiders and the server', async () => {
    const ann = await device('gd-ann');
    const annPhone = await device('gd-ann');
    const bob = await device('gd-bob');
    const cy = await device('gd-cy');
    // Ann is the creator through her session and only Bob is named, which leaves Cy outside the
    // group.
    const created = await ann.api.post('/api/groups', { json: { memberIds: [bob.userId] } });
    expect(created.status).toBe(201);
    const groupId = String((created.json() as { group: { id: string } }).group.id);
    await ann.reload();

    expect(await ann.sealer.createIfMissing(groupId, { name: 'Lisbon trip', description: ' By the sea ' })).toBe(true);
    // The bytes count from 0 to 250 and start over, so index 251 holds 0 and index 399 holds 148.
    // The run does not line up with blocks of 16 or 256, so a misplaced block would break the
    // equality.
    const photo = new Uint8Array(400).map((_, i) => i % 251);
    expect(await ann.sealer.putPhoto(groupId, photo)).toMatch(/^\/api\/group-details\//);
    await ann.resolver.refresh([groupId]);
    expect(await ann.store.byId(groupId)).toMatchObject({ name: 'Lisbon trip', description: 'By the sea' });

    // Bob holds no key yet: the details stay shut and the creator is asked.
    await bob.reload();
    await bob.resolver.refresh([groupId]);
    // The group itself must be stored, with only its name missing; an absent group would fail this
    // match too.
    expect(await bob.store.byId(groupId)).toMatchObject({ name: null });
    expect(bob.askedCreator).toEqual([ann.userId]);
    // The key arrives (as a distribution carries it): Bob opens name, photo and Ann's record.
    const first = (await ann.keys.best(groupId))!;
    await bob.wire.keep(groupId, first.bytes);
    // Polled, because the opening may end after `keep` resolves; `openedKeyTag` shows which key
    // did it.
    await vi.waitFor(async () => expect(await bob.store.byId(groupId)).toMatchObject({ name: 'Lisbon trip', openedKeyTag: first.tag }));
    const path = (await bob.store.byId(groupId))?.photoPath;
    // Bob's memory files are his own, so equal bytes mean he downloaded and opened the photo
    // himself.
    expect(await bob.photos.read(path)).toEqual(photo);
    await vi.waitFor(() => expect(bob.learned.map(([who]) => who)).toContain(ann.userId));
    expect(bob.learned.find(([who]) => who === ann.userId)?.[1]).toEqual(ann.ownKey.bytes);

    // Ann's other device still believes the first key is current when the first device rotates.
    await annPhone.reload();
    await annPhone.wire.keep(groupId, first.bytes);
    // Set before the rotation, so the phone's expected tag is surely the first key's when it
    // reseals.
    await annPhone.keys.setServerTag(groupId, first.tag);
    expect(await ann.sealer.rotate(groupId, { name: 'Lisbon trip 2' })).toBe(true);
    const second = await ann.keys.serverTag(groupId);
    expect(second).not.toBe(first.tag);
    expect(await annPhone.sealer.reseal(groupId, { name: 'Stale name' })).toBe(false);
    // The refused write still teaches the phone the current tag, though it lacks that key's bytes.
    expect(await annPhone.keys.serverTag(groupId)).toBe(second);
    // Without the new key, nothing more is handed on from the old one.
    expect(await annPhone.wire.outgoing(groupId)).toEqual({});
    // A member who is not an administrator cannot write the details.
    expect((await bob.groupApi.putDetails(groupId, first.tag, second, {})).outcome).toBe('failed');

    // An outsider gets no sealed details, no records, and cannot publish one.
    expect(await cy.groupApi.sealedDetails([groupId])).toEqual([]);
    expect(await cy.groupApi.records(groupId)).toBeNull();
    // Sent under the current tag, so staleness cannot be what refuses it.
    expect((await cy.groupApi.putMyRecord(groupId, second!, 'c2VhbGVk')).outcome).toBe('failed');

    const dump = await fetch(`${origin}/__test/groups/dump?groupId=${encodeURIComponent(groupId)}`).then((r) => r.text());
    // 'Lisbon trip' also covers the rotated 'Lisbon trip 2', and 'Stale name' covers the refused
    // write.
    for (const plain of ['Lisbon trip', 'By the sea', 'Stale name', Buffer.from(photo).toString('base64')]) expect(dump).not.toContain(plain);
  });
});
