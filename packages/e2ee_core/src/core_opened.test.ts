/*
 * Checks that an opened message can be opened again until the app reports it settled, for pairwise
 * sessions and for groups. Each device is a core over its own in-memory files, and a restart
 * closes the core and opens a new one on the same files, so what survives must have been stored.
 * The tests follow one path: open messages, restart without settling, open them again, settle,
 * then expect a refusal. Tampered copies and foreign keys show that a kept plaintext is given out
 * for the exact message and session or group it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { E2eeCore } from './core';
import { E2eeError } from './errors';
import { MemoryStoreFiles } from './store';
import { callCore as call } from './testing/call_core';

const path = '/data/zemro_e2ee.db';
const nothing = () => undefined;

interface Device {
  readonly core: E2eeCore;
  readonly files: MemoryStoreFiles;
}

async function open(files = new MemoryStoreFiles()): Promise<Device> {
  // The clock stands still at a fixed time, so no result here depends on how long a test runs.
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside, now: () => 1_700_000_000_000 });
  await call(
    core,
    'e2EeInitPersistent',
    (w) => w.text(path).bytes(new Uint8Array(32).fill(1)).flag(false),
    (r) => r.flag(),
  );
  return { core, files };
}

/** The app's worker ends and starts again: a new core over the same store file. */
async function restart(device: Device): Promise<Device> {
  // Closing waits for the queued operations to finish, so their writes are in the store before the
  // next core reads it.
  await device.core.close();
  return open(device.files);
}

const encrypt = (d: Device, key: string, text: string) =>
  call(
    d.core,
    'e2EeEncrypt',
    (w) => w.text(key).bytes(new TextEncoder().encode(text)),
    (r) => r.bytes(),
  );
const decrypt = (d: Device, key: string, message: Uint8Array) =>
  call(
    d.core,
    'e2EeDecrypt',
    (w) => w.text(key).bytes(message),
    (r) => new TextDecoder().decode(r.bytes()),
  );
const settled = (d: Device, keys: string[], messages: Uint8Array[]) =>
  call(
    d.core,
    'e2EeDecryptSettled',
    (w) => {
      // The message count goes ahead of the messages, so the reader knows how many byte strings
      // follow the list of keys.
      w.texts(keys).i32(messages.length);
      for (const m of messages) w.bytes(m);
    },
    nothing,
  );

async function variantOf(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils yields undefined here and fails the check below, so an unexpected
  // success is reported as an error rather than passed over.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof E2eeError)) throw new Error(`expected an E2eeError, got ${String(error)}`);
  return error.variant;
}

/** Alice and Bob under the key "k", Bob's side confirmed by her first message. */
async function pair(): Promise<{ alice: Device; bob: Device }> {
  const alice = await open();
  const bob = await open();
  const bundle = await call(bob.core, 'e2EeGetPrekeyBundle', nothing, (r) => r.bytes());
  const initial = await call(
    alice.core,
    'e2EeSessionInit',
    (w) => w.text('k').bytes(bundle),
    (r) => r.bytes(),
  );
  await call(bob.core, 'e2EeSessionRespond', (w) => w.text('k').bytes(initial), nothing);
  const first = await encrypt(alice, 'k', 'first');
  expect(await decrypt(bob, 'k', first)).toBe('first');
  // Settling this message clears its kept plaintext, so tests that count the opened table start
  // from zero.
  await settled(bob, ['k'], [first]);
  return { alice, bob };
}

describe('a message opened before the app stored it', () => {
  it('opens again after a restart until the app settles it, then is a duplicate', async () => {
    const { alice, bob } = await pair();
    // The three calls are queued in this order and run one after another, so each message takes
    // the next step of the chain.
    const page = await Promise.all(['one', 'two', 'three'].map((t) => encrypt(alice, 'k', t)));
    // A catch-up page opened together; the app's own commit never happened.
    expect(await Promise.all(page.map((m) => decrypt(bob, 'k', m)))).toEqual(['one', 'two', 'three']);
    // Nothing was settled before the restart, so the plaintexts have to come from the store: the
    // chain steps that opened them are already spent.
    const again = await restart(bob);
    expect(await Promise.all(page.map((m) => decrypt(again, 'k', m)))).toEqual(['one', 'two', 'three']);
    // The ratchet moved on for good: the next message opens over it.
    expect(await decrypt(again, 'k', await encrypt(alice, 'k', 'four'))).toBe('four');

    // One call settles a whole page, and a key without a session, such as "other", is accepted in
    // the list.
    await settled(again, ['k', 'other'], page);
    // With the plaintext gone, only the session is left to ask, and it knows these steps as used.
    for (const m of page) expect(await variantOf(decrypt(again, 'k', m))).toBe('duplicateMessage');
    // A further restart gives the same refusal, so the removal was committed and not just held in
    // memory.
    expect(await variantOf(decrypt(await restart(again), 'k', page[0]!))).toBe('duplicateMessage');
  });

  it('gives a kept plaintext only under the session that opened it', async () => {
    const { alice, bob } = await pair();
    const message = await encrypt(alice, 'k', 'for k only');
    expect(await decrypt(bob, 'k', message)).toBe('for k only');
    expect(await variantOf(decrypt(bob, 'elsewhere', message))).toBe('sessionNotFound');
    // A tampered copy is not the one kept.
    const tampered = new Uint8Array(message);
    // Flipping the lowest bit of the last byte leaves the rest of the message as it was.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] as number) ^ 1;
    // The genuine message already used this step, so the altered copy is refused as a duplicate.
    // In the next test the step is still unused, and the same change gives a decryption error
    // instead.
    expect(await variantOf(decrypt(bob, 'k', tampered))).toBe('duplicateMessage');
  });

  it('keeps nothing for a message that did not open', async () => {
    const { alice, bob } = await pair();
    const message = await encrypt(alice, 'k', 'late');
    const tampered = new Uint8Array(message);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] as number) ^ 1;
    expect(await variantOf(decrypt(bob, 'k', tampered))).toBe('decryption');
    expect(bob.files.storeAt(path)?.size('opened')).toBe(0);
    // The failed attempt must not use up the step; otherwise a damaged copy arriving first would
    // block the real message for good.
    expect(await decrypt(bob, 'k', message)).toBe('late');
    expect(bob.files.storeAt(path)?.size('opened')).toBe(1);
  });
});

describe('a group message opened before the app stored it', () => {
  const group = 'g1';
  const members = ['alice', 'bob'];

  // Sets up one direction: Bob accepts Alice's distribution, so he can open what she seals. His
  // own distribution is not handed to her.
  async function groupPair(): Promise<{ alice: Device; bob: Device }> {
    const alice = await open();
    const bob = await open();
    const distribution = await call(
      alice.core,
      'e2EeGroupEnsure',
      (w) => w.text(group).text('alice::dev::A1').texts(members),
      (r) => r.bytes(),
    );
    await call(
      bob.core,
      'e2EeGroupEnsure',
      (w) => w.text(group).text('bob::dev::B1').texts(members),
      (r) => r.bytes(),
    );
    await call(
      bob.core,
      'e2EeGroupAcceptDistribution',
      (w) => w.text(group).bytes(distribution).text('alice').text('A1'),
      nothing,
    );
    return { alice, bob };
  }
  const seal = (d: Device, text: string) =>
    call(
      d.core,
      'e2EeGroupEncrypt',
      (w) => w.text(group).bytes(new TextEncoder().encode(text)),
      (r) => r.bytes(),
    );
  // Returns the sender and the text joined by a space, for example "alice::dev::A1 one", so one
  // comparison covers both.
  const openGroup = (d: Device, message: Uint8Array) =>
    call(
      d.core,
      'e2EeGroupDecrypt',
      (w) => w.text(group).bytes(message),
      (r) => `${r.text()} ${new TextDecoder().decode(r.bytes())}`,
    );
  const groupSettled = (d: Device, messages: Uint8Array[]) =>
    call(
      d.core,
      'e2EeGroupDecryptSettled',
      (w) => {
        w.text(group).i32(messages.length);
        for (const m of messages) w.bytes(m);
      },
      nothing,
    );

  it('opens again after a restart until the app settles it, then its spent step refuses it', async () => {
    const { alice, bob } = await groupPair();
    const page = await Promise.all(['one', 'two', 'three'].map((t) => seal(alice, t)));
    const expected = ['one', 'two', 'three'].map((t) => `alice::dev::A1 ${t}`);
    expect(await Promise.all(page.map((m) => openGroup(bob, m)))).toEqual(expected);
    // The app's commit never happened; the worker starts again over the same store.
    const again = await restart(bob);
    // The sender comes back along with the text, so the kept record has to hold both.
    expect(await Promise.all(page.map((m) => openGroup(again, m)))).toEqual(expected);
    // The chain moved on for good: the next message opens over it.
    expect(await openGroup(again, await seal(alice, 'four'))).toBe('alice::dev::A1 four');

    await groupSettled(again, page);
    // A spent group step is reported as "group", where a pairwise session reports
    // "duplicateMessage". Callers can't rely on one variant for both.
    for (const m of page) expect(await variantOf(openGroup(again, m))).toBe('group');
    expect(await variantOf(openGroup(await restart(again), page[0]!))).toBe('group');
  });

  it('keeps only what opened, under its own group, and a tampered copy is not the one kept', async () => {
    const { alice, bob } = await groupPair();
    const message = await seal(alice, 'kept');
    const tampered = new Uint8Array(message);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] as number) ^ 1;
    // The signature fails first, so nothing is stored and the genuine message still opens
    // afterwards.
    expect(await variantOf(openGroup(bob, tampered))).toBe('invalidSignature');
    expect(bob.files.storeAt(path)?.size('groupOpened')).toBe(0);
    expect(await openGroup(bob, message)).toBe('alice::dev::A1 kept');
    expect(bob.files.storeAt(path)?.size('groupOpened')).toBe(1);
    // The same refusal now that the genuine plaintext is kept: an altered copy does not match the
    // kept record and goes through the normal checks.
    expect(await variantOf(openGroup(bob, tampered))).toBe('invalidSignature');
    // Kept under its group only: the same bytes named for another group do not open from it.
    expect(
      await variantOf(call(bob.core, 'e2EeGroupDecrypt', (w) => w.text('g2').bytes(message), nothing)),
    ).toBe('group');
    await groupSettled(bob, [message]);
    // Settling deletes the record itself, so the table shrinks back to empty.
    expect(bob.files.storeAt(path)?.size('groupOpened')).toBe(0);
  });
});
