/**
 * Profiles between two users with two devices each, every device a whole app, over the local
 * server, on one fake clock: keys travel in the messages, names and photos follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import { newClientId } from '../shared/client_id/client_id';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { ProfileStore } from '../features/profiles/data/profile_store';

/**
 * One harness serves the whole file: the apps, their databases and the server's data carry over
 * from test to test, so the tests depend on running in order.
 */
const harness = new AppHarness();
const chat = MessagingContract.conversationId('alice', 'bob');
/**
 * An image of 600 bytes: the PNG signature in bytes 0 to 7, then `fill` in the rest. Byte 8 is
 * therefore the first that tells two of these images apart.
 */
const png = (fill: number) => {
  const bytes = new Uint8Array(600).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;
let b2: HarnessApp;

const profiles = (app: HarnessApp) => app.wiring.profiles!;
const send = (app: HarnessApp, text: string) =>
  app.wiring.messaging!.queue.send(chat, newClientId({ now: harness.clock.now() }), text);
/**
 * Matches on the exact text within the chat, so each text sent in this file has to be different: a
 * repeated one would be found from its earlier sending and the wait would end too soon.
 */
const stored = async (app: HarnessApp, text: string) =>
  (
    await app.wiring.database.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', chat)
      .where('content', '=', text)
      .execute()
  ).length > 0;
/** Waits for the text everywhere, then as long as a person takes to answer: the batch window passes. */
const delivered = async (apps: HarnessApp[], text: string) => {
  for (const app of apps) await harness.until(() => stored(app, text), `"${text}" at ${app.deviceId}`);
  // Ten steps move the fake clock on by 500 ms in all; the real 10 ms after each give network and
  // database work, which the fake clock does not drive, time to run.
  for (let i = 0; i < 10; i++) {
    await harness.clock.advance(50);
    await new Promise((r) => setTimeout(r, 10));
  }
};
const nameAt = (app: HarnessApp) => profiles(app).resolver.nameOf('bob');
const ownTag = async (app: HarnessApp) => (await profiles(app).keyStore.own())?.tag ?? null;

beforeAll(async () => {
  await harness.open();
  // The first device of each user makes the user's key; the second one starts after it.
  a1 = await harness.start('alice');
  b1 = await harness.start('bob');
  await harness.until(async () => (await ownTag(a1)) !== null && (await ownTag(b1)) !== null, 'first keys');
  a2 = await harness.start('alice');
  b2 = await harness.start('bob');
  await harness.until(
    () => harness.apps.every((app) => app.wiring.socket.isConnected),
    'every app connected',
  );
}, 60_000);

afterAll(() => harness.close());

describe('profiles across two users with two devices each', () => {
  it('shows the fallback, then the name and photo once the keys went both ways, on every device', async () => {
    // The padded name and the blank about text go in on purpose: the profile read back below has
    // the name trimmed and the about as null.
    expect(await profiles(b1).ownProfile.save('  Bob Builder  ', { about: '   ' })).toBeNull();
    expect(await profiles(b1).ownProfile.setPhoto(png(1))).toBeNull();
    expect(profiles(b1).resolver.of('bob')).toMatchObject({ name: 'Bob Builder', about: null });
    // The second device of each user has no key yet: the server holds the first one's tag.
    expect(await ownTag(a2)).toBeNull();

    expect(nameAt(a1)).toBe('ZemroChat user');
    // The two sides take turns, and each text must reach both devices of the other user before the
    // answer goes out, since the keys travel in the messages.
    await send(a1, 'hi');
    await delivered([b1, b2], 'hi');
    await send(b1, 'hello');
    await delivered([a1, a2], 'hello');
    await send(a1, 'again');
    await delivered([b1, b2], 'again');
    await send(b1, 'with my key');
    for (const app of [a1, a2]) {
      await harness.until(() => nameAt(app) === 'Bob Builder', `Bob's name at ${app.deviceId}`);
      await harness.until(
        () => profiles(app).resolver.photoOf('bob') !== null,
        `Bob's photo at ${app.deviceId}`,
      );
      expect(await profiles(app).resolver.photoOf('bob')!.load()).toEqual(png(1));
    }
    // Bob's other device took the copy of his own message: it now holds his key.
    await harness.until(async () => (await ownTag(b2)) === (await ownTag(b1)), 'bob’s key on b2');

    await send(a1, 'with mine');
    // With no key for Alice the left side is undefined, while a missing own tag is null, so two
    // absent keys can't pass as a match.
    await harness.until(
      async () => (await profiles(b1).keyStore.peer('alice')).key?.tag === (await ownTag(a1)),
      'alice’s key at bob',
    );
    await harness.until(async () => (await ownTag(a2)) === (await ownTag(a1)), 'alice’s key on a2');
    for (const app of harness.apps) expect(app.reporter.countOf('profile key incoming')).toBe(0);
  });

  // Starts from what the first test left: Alice's devices already hold Bob's key and show png(1),
  // so no message is needed for the changes to reach them.
  it('follows a rename and a new photo, and a removed photo stays removed in the stored row', async () => {
    expect(await profiles(b1).ownProfile.save('Robert')).toBeNull();
    expect(await profiles(b1).ownProfile.setPhoto(png(2))).toBeNull();
    for (const app of [a1, a2]) {
      await harness.until(() => nameAt(app) === 'Robert', `the rename at ${app.deviceId}`);
      await harness.until(async () => {
        const photo = profiles(app).resolver.photoOf('bob');
        return photo !== null && (await photo.load())[8] === 2;
      }, `the new photo at ${app.deviceId}`);
    }
    // The replaced photo is a past photo, readable by Alice.
    await profiles(a1).pastPhotos.load('bob');
    await harness.until(() => profiles(a1).pastPhotos.of('bob').length === 1, 'bob’s past photo at a1');
    expect(await profiles(a1).pastPhotos.bytes(profiles(a1).pastPhotos.of('bob')[0]!)).toEqual(png(1));

    expect(await profiles(b1).ownProfile.setPhoto(null)).toBeNull();
    await harness.until(() => profiles(a1).resolver.photoOf('bob') === null, 'the photo gone at a1');
    // A new store over the same database reads the saved row itself, not what the resolver holds
    // in memory.
    const row = await new ProfileStore(a1.wiring.database).get('bob');
    expect(row).toMatchObject({ name: 'Robert', photoUrl: null, photoPath: null });
  });

  it('after a rotation an old-key holder opens nothing new until the next message brings the new key', async () => {
    const before = await ownTag(b1);
    expect(await profiles(b1).ownKey.rotate()).toBe(true);
    expect(await ownTag(b1)).not.toBe(before);
    expect(await profiles(b1).ownProfile.save('Rob')).toBeNull();
    // Without this wait the name check below would prove nothing: it would also pass before
    // Alice's app had noticed the change.
    await harness.until(
      async () => (await profiles(a1).keyStore.peer('bob')).needTheirs,
      'alice sees bob’s key is outdated',
    );
    expect(nameAt(a1)).toBe('Robert');

    await send(b1, 'new key inside');
    await harness.until(() => nameAt(a1) === 'Rob', 'the name under the new key at a1');
    // The past photo was sealed again under the new key and opens with it.
    const newTag = profiles(a1).resolver.of('bob')!.keyTag;
    // Picks by key tag because the list may still hold the entry loaded under the old key.
    const underNewKey = () =>
      profiles(a1)
        .pastPhotos.of('bob')
        .find((p) => p.keyTag === newTag);
    await profiles(a1).pastPhotos.load('bob');
    await harness.until(() => underNewKey() !== undefined, 'the past photo under the new key at a1');
    expect(await profiles(a1).pastPhotos.bytes(underNewKey()!)).toEqual(png(1));
  });

  it('keeps no readable name or image on the server', async () => {
    const dump = (await harness.hook('/__test/profiles/dump')).stored as string[];
    // An empty dump would pass every check below without testing anything.
    expect(dump.length).toBeGreaterThan(0);
    const all = Buffer.concat(dump.map((b) => Buffer.from(b, 'base64')));
    // The closing quote ties the short name to the end of a JSON string, as three bare letters
    // could turn up by chance in sealed bytes.
    for (const plain of ['Bob Builder', 'Robert', 'Rob"'])
      expect(all.includes(Buffer.from(plain))).toBe(false);
    // These four bytes open every image `png` makes, so one stored unsealed would be found
    // whatever its fill.
    expect(all.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
  });
});
